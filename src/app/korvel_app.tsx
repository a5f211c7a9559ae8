/**
 * The root application: themes, the root navigator in the viewport, and in front of everything the
 * consent gate, behind it the bootstrap gate and the tab shell. `KorvelApp.restartApp` rebuilds the
 * whole tree under a new key (a new provider container, consent checked again, bootstrap run again)
 * and keeps the current tab; process-wide singletons survive it.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { BootstrapGate } from '../bootstrap/bootstrap_gate';
import { AgreementPage } from '../features/agreement/agreement_page';
import { MainScaffold } from '../features/main/main_scaffold';
import { type MainTabScopeValue, mainTabIndex, useMainTabScope } from '../features/main/main_tab';
import { lifecycle } from '../platform/lifecycle/index';
import { shellServices } from '../services/shell/shell_services';
import { buildAppTheme, buildDarkTheme } from '../theme/app_theme';
import { ThemeRoot } from '../theme/theme_provider';
import { AppRestartContext, type AppRestarter, useAppRestarter } from '../toolkit/app_restart';
import { MediaQueryRoot } from '../toolkit/media_query';
import { Navigator, NavigatorKey } from '../toolkit/navigator';
import { ProviderScope } from '../toolkit/provider';
import { installSystemBack } from '../toolkit/system_back';
import { AppViewport } from './app_viewport';
import { showForceUpdateDialog } from './force_update_dialog';
import './app.css';

export interface KorvelAppProps {
  /** Binds system back to the browser history (the app; tests drive back by hand). */
  bindSystemBack?: boolean;
  /** Kept across restarts; tests reach the root navigator through it. */
  navigatorKey?: NavigatorKey;
}

/** A place in the page tree, as `KorvelApp.restartApp` needs it: see `useAppPlace`. */
export interface AppPlace {
  app: AppRestarter | null;
  tabScope: MainTabScopeValue | null;
}

/** The caller's place: the enclosing root application and tab scope, if any. */
export function useAppPlace(): AppPlace {
  return { app: useAppRestarter(), tabScope: useMainTabScope() };
}

export function KorvelApp({ bindSystemBack = false, navigatorKey: givenKey }: KorvelAppProps) {
  const [treeKey, setTreeKey] = useState(0);
  const [initialTab, setInitialTab] = useState(0);
  const [navigatorKey] = useState(() => givenKey ?? new NavigatorKey());
  const mounted = useRef(false);

  const restarter = useMemo<AppRestarter>(
    () => ({
      restart(tabIndex) {
        setTreeKey((key) => key + 1);
        if (tabIndex !== null) setInitialTab(tabIndex);
      },
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    const services = shellServices();
    services.onAppResumed();
    const off = lifecycle().addListener((state) => {
      const s = shellServices();
      if (state === 'resumed') {
        s.onAppResumed();
        void s.tryReconnectLastDevice().catch(() => {});
        void checkForceUpdateOnResume(navigatorKey, () => mounted.current);
      } else if (state === 'paused') {
        s.onAppPaused();
      }
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [navigatorKey]);

  useEffect(() => {
    if (!bindSystemBack) return;
    return installSystemBack(window);
  }, [bindSystemBack]);

  return (
    <AppRestartContext.Provider value={restarter}>
      <Fragment key={treeKey}>
        <ProviderScope>
          <ThemeRoot light={buildAppTheme()} dark={buildDarkTheme()}>
            <MediaQueryRoot>
              <AppViewport>
                <Navigator
                  root
                  name="root"
                  navigatorKey={navigatorKey}
                  initial={
                    <AgreementPage>
                      <BootstrapGate>
                        <MainScaffold initialIndex={initialTab} />
                      </BootstrapGate>
                    </AgreementPage>
                  }
                />
              </AppViewport>
            </MediaQueryRoot>
          </ThemeRoot>
        </ProviderScope>
      </Fragment>
    </AppRestartContext.Provider>
  );
}

/**
 * Rebuilds the tree under a new key and keeps the current tab when the place is inside the shell.
 * Does nothing from a place outside a root application.
 */
KorvelApp.restartApp = (place: AppPlace): void => {
  if (!place.app) return;
  const tab = place.tabScope ? mainTabIndex(place.tabScope.currentTab) : null;
  place.app.restart(tab);
};

/** Resume: a forced update opens its dialog, at most one at a time. Never surfaces an error. */
export async function checkForceUpdateOnResume(
  navigatorKey: NavigatorKey,
  isMounted: () => boolean,
): Promise<void> {
  try {
    const services = shellServices();
    const result = await services.checkForUpdate();
    if (!(result.hasUpdate && result.forceUpdate)) return;
    const navigator = navigatorKey.current;
    if (!navigator || !isMounted()) return;
    await services.runForceUpdateDialogOnce(() => showForceUpdateDialog(navigator, result));
  } catch {
    // A failed check counts as no update.
  }
}
