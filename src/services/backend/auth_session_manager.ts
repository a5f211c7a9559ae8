/**
 * Token rotation from answer headers and the local sign-out on status 401. Each is guarded by its
 * own process-wide flag: a call that finds its flag set returns at once (the value is dropped, not
 * queued). Neither ever fails; failures go to the debug log, which never sees a token.
 */
import { preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { AuthSessionEvents } from './auth_session_events';
import { NativeSecureStore } from './native_secure_store';
import { SessionKeys, SIGNED_IN_KEYS } from './session_keys';

let refreshing = false;
let invalidating = false;
registerTestReset(() => {
  refreshing = false;
  invalidating = false;
});

const WORKOUT_SYNC_KEY = 'settings_workout_sync_enabled';

export const AuthSessionManager = {
  async maybeRefreshTokenFromHeaders(headers: Readonly<Record<string, string>>): Promise<void> {
    const raw = headers['x-new-token'] ?? headers['X-New-Token'];
    const next = typeof raw === 'string' ? raw.trim() : '';
    if (next.length === 0) return;
    if (refreshing) return;
    refreshing = true;
    try {
      const prefs = preferences();
      if (prefs.getString(SessionKeys.authToken) === next) return;
      if (!(await prefs.setString(SessionKeys.authToken, next))) throw new Error('token not stored');
      AuthSessionEvents.notifyChanged();
      await NativeSecureStore.syncAuthFromPrefs();
    } catch (error) {
      debugLog(`[AuthSession] Failed to refresh token: ${errorText(error)}`);
    } finally {
      refreshing = false;
    }
  },

  async invalidate(): Promise<void> {
    if (invalidating) return;
    invalidating = true;
    try {
      // The live workout is finished as the workout of the user it belongs to first.
      await AuthSessionEvents.beforeSignOut();
      const prefs = preferences();
      for (const key of SIGNED_IN_KEYS) await prefs.remove(key);
      try {
        const settings = AppSettings.existingInstance;
        if (settings) settings.workoutSyncEnabled = false;
        else await prefs.setBool(WORKOUT_SYNC_KEY, false);
      } catch {
        // Signing out matters more than the sync switch; the steps below still run.
      }
      AuthSessionEvents.notifyChanged();
      await NativeSecureStore.clearAuth();
    } catch (error) {
      debugLog(`[AuthSession] Failed to invalidate: ${errorText(error)}`);
    } finally {
      invalidating = false;
    }
  },

  async maybeInvalidateFromStatusCode(statusCode: number): Promise<void> {
    if (statusCode === 401) await AuthSessionManager.invalidate();
  },
};
