/**
 * The navigator view: renders a `NavigatorController`'s stack as full-size layers (pages slide in
 * from the right, popups fade in over a barrier) with the navigator's overlay on top. Covered pages
 * stay mounted, so every page keeps its state while another is shown above it.
 *
 * Only the top layer is live: every layer below it is `inert` and hidden from assistive
 * technology, so a dialog or sheet is modal for the keyboard and a screen reader too. Focus
 * follows the stack: a pushed route takes it (a popup its dialog, a page its heading or back
 * button), and a popped one hands it back to the element that had it when the route was pushed.
 * Escape on a popup acts like a tap on its barrier or the system back action.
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
import { enterRoute, keepFocus, returnFocus, watchPopup } from './modal_focus';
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

  // Shown in place of a sibling (a tab switched to): the entries that follow the front come here.
  useEffect(() => {
    if (!active || !parent) return;
    for (const sibling of parent.navigator.nestedNavigators) {
      if (sibling === controller) continue;
      for (const entry of sibling.overlay.entries) {
        if (!entry.followsFront) continue;
        entry.remove();
        controller.overlay.insert(entry);
      }
    }
  }, [active, parent, controller]);

  const observerRef = useRef(observer);
  observerRef.current = observer;
  const [leaving, setLeaving] = useState<Route[]>([]);
  const focus = useRef(new RouteFocus());
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let top = controller.topRoute;
    const off = controller.addObserver((event, route) => {
      const before = top;
      top = controller.topRoute;
      focus.current.onEvent(event, route, before, controller.routes);
      if (event === 'pop' || event === 'remove') {
        setLeaving((list) => [...list, route]);
        const t = setTimeout(() => {
          timers.delete(t);
          focus.current.forget(route);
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

  const view = useRef<HTMLDivElement>(null);
  // After each change of the stack is on screen (the layer below a popped route is live again).
  useLayoutEffect(() => {
    if (view.current) focus.current.apply(view.current);
  });
  // Focus the view takes away within the app lands in what is shown now.
  useEffect(() => {
    if (root && view.current) return keepFocus(view.current);
  }, [root]);

  useEffect(() => {
    if (!root) return;
    const onKey = (e: KeyboardEvent) => {
      // A control that used the key itself (a drag cancelled with Escape) keeps it.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const front = controller.frontmost();
      const route = front.topRoute;
      if (route?.kind !== 'popup') return;
      e.preventDefault();
      if (route.blocksPop && route.barrierDismissible) front.removeRoute(route);
      else controller.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, root]);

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
    <div ref={view} className="k-navigator" data-navigator={name}>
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
  const { route, navigator, covered, isTop, leaving } = props;
  const [scope] = useState<RouteScope>(() => ({ navigator, route }));
  const classes = ['k-route', `k-route-${route.kind}`];
  if (!route.instant) classes.push('k-route-enter');
  if (covered) classes.push('k-route-covered');
  if (leaving) classes.push('k-route-leaving');
  const inert = covered || leaving || !isTop;
  const popup = useRef<HTMLDivElement>(null);
  // The popup's dialog is named and marked modal once its content is on screen.
  useLayoutEffect(() => {
    if (popup.current) return watchPopup(popup.current, route.id);
  }, [route.id]);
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
        <div ref={popup} className={`k-popup k-popup-${route.placement}`}>
          {route.content}
        </div>
      </>
    ) : (
      route.content
    );
  return (
    <div
      className={classes.join(' ')}
      data-route={route.name}
      data-route-id={route.id}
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

/**
 * Where focus goes as one navigator's stack changes. Events arrive as they happen (before the
 * view shows them); `apply` acts on the last one once the view is up to date.
 */
class RouteFocus {
  /** The element that had focus when each route still on screen was pushed. */
  private readonly openers = new Map<number, Element | null>();
  private pending: { enter: Route } | { back: Element | null } | null = null;

  onEvent(event: string, route: Route, before: Route | undefined, live: readonly Route[]): void {
    if (event === 'push' || event === 'replace') {
      const opener =
        event === 'replace' && before ? (this.openers.get(before.id) ?? null) : this.opener(live);
      this.openers.set(route.id, opener);
      this.pending = { enter: route };
    } else if (route === before) {
      // The top route left; another route pushed before the view caught up wins over this.
      if (this.pending && 'enter' in this.pending && this.pending.enter !== route) return;
      this.pending = { back: this.openers.get(route.id) ?? null };
    }
  }

  forget(route: Route): void {
    this.openers.delete(route.id);
  }

  /**
   * The element focused now, or, when it sits in a route that has already left (a dialog that
   * closed and opened the next one), the element that opened that route.
   */
  private opener(live: readonly Route[]): Element | null {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    const id = Number(active?.closest('[data-route-id]')?.getAttribute('data-route-id'));
    if (this.openers.has(id) && !live.some((r) => r.id === id)) return this.openers.get(id) ?? null;
    return active;
  }

  apply(view: HTMLElement): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const layer = (id: number) => view.querySelector<HTMLElement>(`:scope > [data-route-id="${id}"]`);
    if ('enter' in pending) {
      const el = layer(pending.enter.id);
      if (el) enterRoute(el, pending.enter.kind);
      return;
    }
    returnFocus(pending.back, view.querySelector<HTMLElement>(':scope > .k-route:not([inert])'));
  }
}
