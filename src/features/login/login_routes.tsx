/**
 * How other features open the sign-in and account pages. Both load on first open; pushing them
 * is the only way in, so no tab root pulls their code into the first screen.
 */
import { lazyPage } from '../../toolkit/lazy_page';
import { type NavigatorController, rootNavigator } from '../../toolkit/navigator';

export const LazyLoginPage = lazyPage(
  () => import('./login_page'),
  (m) => m.LoginPage,
);

export const LazyAccountSettingsPage = lazyPage(
  () => import('./account_settings_page'),
  (m) => m.AccountSettingsPage,
);

function target(navigator?: NavigatorController | null): NavigatorController {
  const nav = navigator ?? rootNavigator();
  if (!nav) throw new Error('no navigator to open the page on');
  return nav;
}

/**
 * Opens the sign-in page (on the root navigator unless told otherwise) and resolves to true after
 * a sign-in, false from its close button, and undefined after the system back action.
 */
export function openLoginPage(navigator?: NavigatorController | null): Promise<boolean | undefined> {
  return target(navigator).push<boolean>(<LazyLoginPage />, { name: 'login' });
}

/** Opens the account page; resolves to true after a sign-out there. */
export function openAccountSettingsPage(
  navigator?: NavigatorController | null,
): Promise<boolean | undefined> {
  return target(navigator).push<boolean>(<LazyAccountSettingsPage />, { name: 'account-settings' });
}
