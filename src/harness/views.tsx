/**
 * Views the browser tests open on their own ("/harness.html?view=NAME"), with the fake devices
 * installed where a view asks for them. Each entry sets up what it needs and returns the element.
 */
import type { ReactElement } from 'react';
import { preferences } from '../platform/preferences/index';
import { AuthService } from '../services/auth_service';

export type HarnessView = () => Promise<ReactElement>;

export const harnessViews: Record<string, HarnessView> = {
  /** The stored session after a reload: "?sign_in=T" stores T as the token first. */
  session_secrets: async () => {
    const token = new URLSearchParams(location.search).get('sign_in');
    if (token) await preferences().setString('auth_token', token);
    const auth = new AuthService();
    await auth.ensureInitialized;
    return <p data-testid="session">{auth.isLoggedIn ? `已登录:${auth.token}` : '未登录'}</p>;
  },
};
