/**
 * The four tabs of the shell and what their pages read of it: the current tab and the switch
 * (`MainTabScope`), the switches as they happen (`MainTabChanges`), and the space to keep free under
 * their content for the floating bar.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { EdgeInsets } from '../../toolkit/media_query';
import { useMediaQuery } from '../../toolkit/media_query';

export const MainTab = {
  dashboard: 'dashboard',
  workout: 'workout',
  history: 'history',
  settings: 'settings',
} as const;
export type MainTab = (typeof MainTab)[keyof typeof MainTab];

/** The tabs in index order. */
export const MAIN_TABS: readonly MainTab[] = [
  MainTab.dashboard,
  MainTab.workout,
  MainTab.history,
  MainTab.settings,
];

export function mainTabIndex(tab: MainTab): number {
  return MAIN_TABS.indexOf(tab);
}

export interface MainTabScopeValue {
  currentTab: MainTab;
  /** Switches to `tab`; by default its navigator first goes back to its root page. */
  goToTab(tab: MainTab, options?: { popToRoot?: boolean }): void;
}

/** A tab scope given as it is (a page shown outside the shell, tests); the shell gives its parts. */
export const MainTabScopeContext = createContext<MainTabScopeValue | null>(null);

const noStop = () => {};

/**
 * The enclosing tab scope, or null outside the shell; the caller re-renders when the tab changes.
 * The shell gives the switch and the changes, which never change themselves: a switch re-renders
 * the callers of this alone, and React has no changed context to look for through all the tabs.
 */
export function useMainTabScope(): MainTabScopeValue | null {
  const given = useContext(MainTabScopeContext);
  const changes = useContext(MainTabChangesContext);
  const goToTab = useContext(MainTabSwitchContext);
  const subscribe = useCallback((onChange: () => void) => changes?.listen(onChange) ?? noStop, [changes]);
  const currentTab = useSyncExternalStore(subscribe, () => changes?.current ?? null);
  return useMemo(
    () => given ?? (goToTab !== null && currentTab !== null ? { currentTab, goToTab } : null),
    [given, goToTab, currentTab],
  );
}

/**
 * The shell's switch alone (`MainTabScopeValue.goToTab`), or null outside the shell. It never
 * changes, so a page that only switches tabs reads this rather than `useMainTabScope` and is not
 * re-rendered on every switch.
 */
export const MainTabSwitchContext = createContext<MainTabScopeValue['goToTab'] | null>(null);

export function useGoToTab(): MainTabScopeValue['goToTab'] | null {
  return useContext(MainTabSwitchContext);
}

/**
 * The tab changes as a stream, for pages that only act when a tab comes to front: unlike
 * `useMainTabScope`, following it does not re-render the page on every switch.
 */
export interface MainTabChanges {
  /** The current tab now. */
  readonly current: MainTab;
  /** Calls `listener` after each switch, once it is on screen, with the new tab; returns the stop. */
  listen(listener: (tab: MainTab) => void): () => void;
}

/** The shell's `MainTabChanges`: `show` tells the listeners of a switch that is on screen. */
export class MainTabChangeStream implements MainTabChanges {
  private readonly listeners = new Set<(tab: MainTab) => void>();

  constructor(public current: MainTab) {}

  listen(listener: (tab: MainTab) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  show(tab: MainTab): void {
    if (tab === this.current) return;
    this.current = tab;
    for (const listener of [...this.listeners]) listener(tab);
  }
}

export const MainTabChangesContext = createContext<MainTabChanges | null>(null);

/** The enclosing shell's tab changes, or null outside the shell; never re-renders the caller. */
export function useMainTabChanges(): MainTabChanges | null {
  return useContext(MainTabChangesContext);
}

/** Runs `onShown` each time the shell switches to `tab` from another tab; never at the first build. */
export function useTabShown(tab: MainTab, onShown: () => void): void {
  const changes = useMainTabChanges();
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(
    () =>
      changes?.listen((current) => {
        if (current === tab) latest.current();
      }),
    [changes, tab],
  );
}

export const MainTabBarInsets = {
  /** Height of the bar (64) and its breathing room (12 + 12) above the bottom system inset. */
  reservedBottom(padding: Pick<EdgeInsets, 'bottom'>): number {
    return padding.bottom + 76 + 12;
  },
};

/** `MainTabBarInsets.reservedBottom` for the caller's screen. */
export function useReservedBottom(): number {
  return MainTabBarInsets.reservedBottom(useMediaQuery().padding);
}
