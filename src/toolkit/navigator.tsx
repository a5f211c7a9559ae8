/**
 * The navigator view: renders a `NavigatorController`'s stack as full-size layers (pages slide in
 * from the right, popups fade in over a barrier) with the navigator's overlay on top. Covered pages
 * stay mounted, so every page keeps its state while another is shown above it.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type NavigationObserver,
  NavigatorController,
  type NavigatorKey,
  type Route,
} from './navigator_controller';
import type { OverlayController } from './overlay';
import { registerTestReset } from './test_reset';
import { useListenable } from './use_listenable';
import './navigator.css';

export type { NavigationObserver, RouteOptions } from './navigator_controller';
export { NavigatorController, NavigatorKey, Route } from './navigator_controller';

interface RouteScope {
  navigator: NavigatorController;
  route: Route;
}

const RouteContext = createContext<RouteScope | null>(null);

let rootController: NavigatorController | null = null;
registerTestReset(() => {
  rootController = null;
});

/** The root navigator now mounted (full-screen pages and dialogs), or null before the app is shown. */
export function rootNavigator(): NavigatorController | null {
  return rootController;
}

/** The navigator that shows the caller's page; with `root`, the app's root navigator. */
export function useNavigator(options: { root?: boolean } = {}): NavigatorController {
  const scope = useContext(RouteContext);
  if (options.root) {
    const root = rootController ?? scope?.navigator;
    if (!root) throw new Error('no root navigator');
    return root;
  }
  if (!scope) throw new Error('useNavigator called outside a navigator');
  return scope.navigator;
}

/** The navigator and route the caller is shown in, or null outside any navigator. */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteContext);
}

/** The overlay of the navigator that shows the caller's page, or null outside a navigator. */
export function useOverlay(): OverlayController | null {
  return useContext(RouteContext)?.navigator.overlay ?? null;
}

/**
 * Guards the caller's route against back actions: while `canPop` is false a back action is
 * refused and `onPopInvoked(false)` is called instead.
 */
export function usePopScope(canPop: boolean, onPopInvoked: (didPop: boolean) => void): void {
  const scope = useContext(RouteContext);
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(() => {
    if (!scope) return;
    const entry = {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop: boolean) => latest.current.onPopInvoked(didPop),
    };
    scope.route.popScopes.add(entry);
    NavigatorController.guardsChanged();
    return () => {
      scope.route.popScopes.delete(entry);
      NavigatorController.guardsChanged();
    };
  }, [scope]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: announce each change of the answer
  useEffect(() => {
    NavigatorController.guardsChanged();
  }, [canPop]);
}

export interface NavigatorProps {
  /** The first route's page. */
  initial: ReactNode;
  /** Points at this navigator while it is mounted. */
  navigatorKey?: NavigatorKey;
  /** The app's root navigator (dialogs and full-screen pages open here). */
  root?: boolean;
  /** False while the navigator is hidden (a tab that is not current): back actions skip it. */
  active?: boolean;
  /** Told of every push, pop, removal and replacement. */
  observer?: NavigationObserver;
  name?: string;
}

const EXIT_MS = 260;

export function Navigator({ initial, navigatorKey, root, active = true, observer, name }: NavigatorProps) {
  const parent = useContext(RouteContext);
  const [controller] = useState(() => {
    const c = new NavigatorController(name);
    c.setInitial(initial, name ? `${name}/root` : undefined);
    return c;
  });
  useListenable(controller);
  const activeRef = useRef(active);
  activeRef.current = active;

  useLayoutEffect(() => {
    if (navigatorKey) navigatorKey.current = controller;
    if (root) rootController = controller;
    return () => {
      if (navigatorKey?.current === controller) navigatorKey.current = null;
      if (root && rootController === controller) rootController = null;
    };
  }, [controller, navigatorKey, root]);

  useEffect(() => {
    if (!parent) return;
    return parent.navigator.attachChild(controller, parent.route, () => activeRef.current);
  }, [controller, parent]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a hidden navigator stops taking back actions
  useEffect(() => {
    NavigatorController.guardsChanged();
  }, [active]);

  const observerRef = useRef(observer);
  observerRef.current = observer;
  const [leaving, setLeaving] = useState<Route[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const off = controller.addObserver((event, route) => {
      if (event === 'pop' || event === 'remove') {
        setLeaving((list) => [...list, route]);
        const t = setTimeout(() => {
          timers.delete(t);
          setLeaving((list) => list.filter((r) => r !== route));
        }, EXIT_MS);
        timers.add(t);
      }
      observerRef.current?.(event, route);
    });
    return () => {
      off();
      for (const t of timers) clearTimeout(t);
    };
  }, [controller]);

  const routes = controller.routes;
  const layers = [
    ...routes.map((route, index) => {
      const coveredBy = routes.slice(index + 1).some((r) => r.kind === 'page');
      return (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={controller}
          covered={coveredBy}
          isTop={index === routes.length - 1}
          leaving={false}
        />
      );
    }),
    ...leaving.map((route) => (
      <RouteLayer key={route.id} route={route} navigator={controller} covered={false} isTop={false} leaving />
    )),
  ];

  return (
    <div className="k-navigator" data-navigator={name}>
      {layers}
      <OverlayLayer overlay={controller.overlay} navigator={controller} />
    </div>
  );
}

function RouteLayer(props: {
  route: Route;
  navigator: NavigatorController;
  covered: boolean;
  isTop: boolean;
  leaving: boolean;
}) {
  const { route, navigator, covered, leaving } = props;
  const [scope] = useState<RouteScope>(() => ({ navigator, route }));
  const classes = ['k-route', `k-route-${route.kind}`];
  if (!route.instant) classes.push('k-route-enter');
  if (covered) classes.push('k-route-covered');
  if (leaving) classes.push('k-route-leaving');
  const inert = covered || leaving;
  const body =
    route.kind === 'popup' ? (
      <>
        <div
          className="k-barrier"
          data-testid="modal-barrier"
          onClick={() => {
            if (route.barrierDismissible && !leaving) navigator.removeRoute(route);
          }}
        />
        <div className={`k-popup k-popup-${route.placement}`}>{route.content}</div>
      </>
    ) : (
      route.content
    );
  return (
    <div
      className={classes.join(' ')}
      data-route={route.name}
      aria-hidden={inert || undefined}
      inert={inert || undefined}
    >
      <RouteContext.Provider value={scope}>{body}</RouteContext.Provider>
    </div>
  );
}

function OverlayLayer({
  overlay,
  navigator,
}: {
  overlay: OverlayController;
  navigator: NavigatorController;
}) {
  useListenable(overlay);
  const top = navigator.topRoute;
  const [scope, setScope] = useState<RouteScope | null>(top ? { navigator, route: top } : null);
  useEffect(() => {
    if (top && scope?.route !== top) setScope({ navigator, route: top });
  }, [navigator, top, scope]);
  if (overlay.entries.length === 0) return null;
  return (
    <div className="k-overlay">
      <RouteContext.Provider value={scope}>
        {overlay.entries.map((entry) => (
          <div key={entry.id} className="k-overlay-entry">
            {entry.content}
          </div>
        ))}
      </RouteContext.Provider>
    </div>
  );
}
