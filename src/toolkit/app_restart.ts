/**
 * The root application's restart, reachable from anywhere below it: `KorvelApp.restartApp` and the
 * tab shell use it. A null context means the caller is not below a root application.
 */
import { createContext, useContext } from 'react';

export interface AppRestarter {
  /** Rebuilds the whole tree under a new key; with a tab index, the shell reopens on that tab. */
  restart(tabIndex: number | null): void;
}

export const AppRestartContext = createContext<AppRestarter | null>(null);

export function useAppRestarter(): AppRestarter | null {
  return useContext(AppRestartContext);
}
