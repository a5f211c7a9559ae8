/**
 * The four tabs of the shell and what their pages read of it: the current tab and the switch
 * (`MainTabScope`), and the space to keep free under their content for the floating bar.
 */
import { createContext, useContext } from 'react';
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

export const MainTabScopeContext = createContext<MainTabScopeValue | null>(null);

/** The enclosing tab scope, or null outside the shell; the caller re-renders when the tab changes. */
export function useMainTabScope(): MainTabScopeValue | null {
  return useContext(MainTabScopeContext);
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
