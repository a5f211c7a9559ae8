/**
 * The app's main screen: four tabs with a navigator each, all built at once, and the floating glass
 * tab bar, shown only while the current tab shows its root page (checked after each frame in which a
 * tab's navigator changed). System back pops the current tab's navigator first: it is nested in the
 * root navigator's page.
 */

import dumbbellSvg from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import gridSvg from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { SocialAuthService } from '../../services/account/social_auth_service';
import { useTheme } from '../../theme/theme_provider';
import { useAppRestarter } from '../../toolkit/app_restart';
import { afterFrame, scheduleFrame } from '../../toolkit/frame';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { DashboardPage } from '../dashboard/dashboard_page';
import { HistoryPage } from '../history/history_page';
import { SettingsPage } from '../settings/settings_page';
import { WorkoutPage } from '../workout/workout_page';
import { LiquidGlassTabBar, type LiquidTabItem, type LiquidTabSelection } from './liquid_glass_tab_bar';
import {
  MAIN_TABS,
  type MainTab,
  MainTabChangeStream,
  MainTabChangesContext,
  type MainTabScopeValue,
  MainTabSwitchContext,
  mainTabIndex,
} from './main_tab';
import { StoreUnavailableBanner } from './store_unavailable_banner';
import { type PaneState, paneAttributes, switchStateProps, writeSwitchState } from './switch_state';
import './main_scaffold.css';

export const TAB_ITEMS: readonly LiquidTabItem[] = [
  { icon: gridSvg, label: '看板' },
  { icon: dumbbellSvg, label: '锻炼' },
  { icon: historySvg, label: '记录' },
  { icon: settingsSvg, label: '设置' },
];

const ROOT_PAGES: ReadonlyArray<() => ReactNode> = [
  () => <DashboardPage />,
  () => <WorkoutPage />,
  () => <HistoryPage />,
  () => <SettingsPage />,
];

function clampIndex(index: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(3, Math.max(0, Math.trunc(index)));
}

export interface MainScaffoldProps {
  initialIndex?: number;
  /** The tabs' navigator keys (tests and the root application reach the tab navigators through them). */
  tabKeys?: readonly NavigatorKey[];
}

export function MainScaffold({ initialIndex = 0, tabKeys }: MainScaffoldProps) {
  const theme = useTheme();
  const restarter = useAppRestarter();
  // The current tab as React has it: what the pages, the navigators and system back go by.
  const [selectedIndex, setSelectedIndex] = useState(() => clampIndex(initialIndex));
  // The tab on screen, which a switch to a tab already laid out shows ahead of React: the tap
  // writes to the page what React's commit would (the two panes and the bar's two tabs), and React
  // catches up once that frame is on screen, so the frame waits for no render. React's commit then
  // changes nothing on the page.
  const selectedRef = useRef(selectedIndex);
  const catchUp = useRef<(() => void) | null>(null);
  const scaffoldRef = useRef<HTMLDivElement>(null);
  const barSelection = useRef<LiquidTabSelection>(null);
  const [keys] = useState<readonly NavigatorKey[]>(() => tabKeys ?? MAIN_TABS.map(() => new NavigatorKey()));
  const [tabBarVisible, setTabBarVisible] = useState(true);
  const tabBarVisibleRef = useRef(tabBarVisible);
  tabBarVisibleRef.current = tabBarVisible;
  // The tabs behind the current one skip layout and paint until the shell's first frame is on
  // screen, so that frame lays out only what it shows. Then, one tab per frame so that no frame
  // lays out more than one page, each is laid out and painted unseen, long before anyone can switch
  // to it, and parked: kept laid out and painted, transparent.
  const [unlaid, setUnlaid] = useState<readonly MainTab[]>(() =>
    MAIN_TABS.filter((_, index) => index !== clampIndex(initialIndex)),
  );
  // The tab whose pane takes input: the others are inert, out of the tab order and passed through
  // by taps. It follows the tab shown once the switch's frame is on screen, in a task of its own:
  // making a pane inert, or no longer inert, restyles and repaints all of it, which the frame that
  // shows the switch should not wait for. The tab left is hidden from assistive technology at once.
  const [interactiveIndex, setInteractiveIndex] = useState(selectedIndex);
  // The pages of the tabs behind the current one are built in a transition started by the shell's
  // first commit: React builds them in slices, between which the page stays responsive, instead of
  // in the one task that shows the shell. A tab switched to before then is built with the switch.
  const [backPagesBuilt, setBackPagesBuilt] = useState(false);
  const mounted = useRef(false);
  const pendingFrames = useRef(new Set<() => void>());

  /** React's state catches up with the tab on screen, which takes input from now on. */
  const commitShown = useCallback(() => {
    catchUp.current?.();
    catchUp.current = null;
    setSelectedIndex(selectedRef.current);
    setInteractiveIndex(selectedRef.current);
  }, []);

  const syncTabBarVisibility = useCallback(() => {
    if (!mounted.current) return;
    const navigator = keys[selectedRef.current]?.current;
    const visible = !(navigator?.canPop() ?? false);
    // A bar shown again is built from React's state, which must have caught up first.
    if (visible && !tabBarVisibleRef.current && catchUp.current) commitShown();
    setTabBarVisible(visible);
  }, [keys, commitShown]);

  const scheduleSync = useCallback(() => {
    const cancel = scheduleFrame(() => {
      pendingFrames.current.delete(cancel);
      syncTabBarVisibility();
    });
    pendingFrames.current.add(cancel);
  }, [syncTabBarVisibility]);

  /**
   * Shows tab `to` in place of `from` on the page; true when React may follow later: `to` is laid
   * out and built, so showing it is an opacity change.
   */
  const showAhead = useCallback((from: number, to: number): boolean => {
    const pane = (index: number) =>
      scaffoldRef.current?.querySelector<HTMLElement>(`:scope > [data-tab="${MAIN_TABS[index]}"]`);
    const leaving = pane(from);
    const coming = pane(to);
    if (!leaving || !coming) return false;
    const ready = coming.classList.contains('k-main-tab-parked') && coming.firstElementChild !== null;
    // Input follows with React, a frame later: each pane keeps whether it is inert.
    writeSwitchState(leaving, paneAttributes('parked', !leaving.hasAttribute('inert')));
    writeSwitchState(coming, paneAttributes('current', !coming.hasAttribute('inert')));
    barSelection.current?.show(to);
    return ready;
  }, []);

  const goToTab = useCallback(
    (tab: MainTab, options: { popToRoot?: boolean } = {}) => {
      const index = mainTabIndex(tab);
      if (index < 0 || index > 3) return;
      if (options.popToRoot ?? true) keys[index].current?.popToRoot();
      if (index !== selectedRef.current) {
        const from = selectedRef.current;
        selectedRef.current = index;
        catchUp.current?.();
        catchUp.current = null;
        if (showAhead(from, index)) {
          catchUp.current = afterFrame(commitShown);
        } else {
          // A tab not laid out yet is laid out, and maybe built, with its switch.
          setSelectedIndex(index);
        }
      }
      scheduleSync();
    },
    [keys, scheduleSync, showAhead, commitShown],
  );

  useEffect(() => {
    const scaffold = scaffoldRef.current;
    // System back goes to the navigator of React's current tab: it must be the one on screen.
    const onBack = () => {
      if (catchUp.current) flushSync(commitShown);
    };
    // A tap on the screen between the frame that shows a switch and the commit that makes the tab
    // left inert would reach that tab, unseen: it stops here.
    const onPointer = (event: Event) => {
      if (!event.isTrusted || !(event.target instanceof Element)) return;
      const pane = event.target.closest('.k-main-tab');
      if (pane === null || pane.parentElement !== scaffold) return;
      if (pane.getAttribute('data-tab') === MAIN_TABS[selectedRef.current]) return;
      event.stopPropagation();
      if (event.cancelable) event.preventDefault();
    };
    window.addEventListener('popstate', onBack, true);
    for (const type of POINTER_EVENTS) scaffold?.addEventListener(type, onPointer, true);
    return () => {
      window.removeEventListener('popstate', onBack, true);
      for (const type of POINTER_EVENTS) scaffold?.removeEventListener(type, onPointer, true);
      catchUp.current?.();
      catchUp.current = null;
    };
  }, [commitShown]);

  useEffect(() => {
    mounted.current = true;
    const frames = pendingFrames.current;
    scheduleSync();
    const subscription = SocialAuthService.douyinAuthStream.listen(
      (event) => {
        // The restore is fetched when a restored sign-in arrives, which is rare.
        void import('./douyin_restore')
          .then(({ handleRestoredDouyinAuth }) =>
            handleRestoredDouyinAuth(event, {
              isMounted: () => mounted.current,
              restart: () => restarter?.restart(selectedRef.current),
            }),
          )
          .catch((error: unknown) => debugLog('[MainScaffold] Douyin restore failed: ' + errorText(error)));
      },
      { onError: (error) => debugLog('[MainScaffold] Douyin auth error: ' + errorText(error)) },
    );
    return () => {
      mounted.current = false;
      subscription.cancel();
      for (const cancel of frames) cancel();
      frames.clear();
    };
  }, [scheduleSync, restarter]);

  useEffect(() => startTransition(() => setBackPagesBuilt(true)), []);

  useEffect(() => {
    if (unlaid.length === 0) return;
    return afterFrame(() => {
      // A tab switched to meanwhile has been laid out as the current one.
      const current = MAIN_TABS[selectedRef.current];
      setUnlaid(unlaid.filter((t) => t !== current).slice(1));
    });
  }, [unlaid]);

  useEffect(() => {
    if (interactiveIndex === selectedIndex) return;
    return afterFrame(() => setInteractiveIndex(selectedRef.current));
  }, [interactiveIndex, selectedIndex]);

  const currentTab = MAIN_TABS[selectedIndex];
  const [changes] = useState(() => new MainTabChangeStream(currentTab));
  // The pages hear of a switch in the effects of the commit that made it.
  useEffect(() => changes.show(currentTab), [changes, currentTab]);

  const [rootPages] = useState(() => ROOT_PAGES.map((build) => build()));
  const ids = useId();
  const [panelIds] = useState(() => MAIN_TABS.map((tab) => `${ids}-${tab}`));

  return (
    <TabScopes goToTab={goToTab} changes={changes}>
      <div
        ref={scaffoldRef}
        className="k-main-scaffold"
        style={{ background: theme.scaffoldBackgroundColor }}
      >
        {MAIN_TABS.map((tab, index) => (
          <TabPane
            key={tab}
            tab={tab}
            label={TAB_ITEMS[index].label}
            id={panelIds[index]}
            state={index === selectedIndex ? 'current' : unlaid.includes(tab) ? 'deferred' : 'parked'}
            interactive={index === interactiveIndex}
            navigatorKey={keys[index]}
            root={backPagesBuilt || index === selectedIndex ? rootPages[index] : null}
            observer={scheduleSync}
          />
        ))}
        <StoreUnavailableBanner />
        {tabBarVisible && (
          <LiquidGlassTabBar
            items={TAB_ITEMS}
            selection={barSelection}
            panelIds={panelIds}
            currentIndex={selectedIndex}
            tabStopIndex={interactiveIndex}
            onTap={(i) => goToTab(MAIN_TABS[i], { popToRoot: i === selectedRef.current })}
            activeColor={theme.colorScheme.primary}
            height={64}
            sideMargin={16}
            bottomMargin={0}
            borderRadius={32}
            blurSigma={45}
            animationMs={280}
          />
        )}
      </div>
    </TabScopes>
  );
}

/** What a tap is made of, up to the click. */
const POINTER_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'] as const;

/**
 * One tab's pane: built again only when its own state changes, so a switch touches two panes.
 * Once laid out, a pane keeps its layout and paint on a layer of its own; the switch changes only
 * the layer's opacity (see main_scaffold.css). A pane that is not current is hidden from assistive
 * technology at once, and inert from the frame after.
 */
const TabPane = memo(function TabPane({
  tab,
  label,
  id,
  state,
  interactive,
  navigatorKey,
  root,
  observer,
}: {
  tab: MainTab;
  label: string;
  id: string;
  state: PaneState;
  interactive: boolean;
  navigatorKey: NavigatorKey;
  /** The tab's root page; null until it is built. */
  root: ReactNode | null;
  observer: () => void;
}) {
  const active = state === 'current';
  return (
    <div
      data-tab={tab}
      id={id}
      role="tabpanel"
      aria-label={label}
      {...switchStateProps(paneAttributes(state, interactive))}
    >
      {root !== null && (
        <Navigator
          navigatorKey={navigatorKey}
          initial={root}
          active={active}
          observer={observer}
          name={`tab-${tab}`}
        />
      )}
    </div>
  );
});

/** What the pages read of the shell; none of it changes on a switch (see `useMainTabScope`). */
function TabScopes({
  goToTab,
  changes,
  children,
}: {
  goToTab: MainTabScopeValue['goToTab'];
  changes: MainTabChangeStream;
  children: ReactNode;
}) {
  return (
    <MainTabSwitchContext.Provider value={goToTab}>
      <MainTabChangesContext.Provider value={changes}>{children}</MainTabChangesContext.Provider>
    </MainTabSwitchContext.Provider>
  );
}
