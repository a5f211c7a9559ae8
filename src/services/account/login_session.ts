/**
 * Turning a sign-in reply (phone or social) into the stored session, then the sync that follows
 * every sign-in. The token goes only to the preference "auth_token", which the platform keeps in
 * its secure store; it is never logged.
 */
import { preferences } from '../../platform/preferences/index';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { NativeSecureStore } from '../backend/native_secure_store';
import { SessionKeys } from '../backend/session_keys';
import { ProfileSyncService } from '../cloud/profile_sync_service';
import { WorkoutSyncService } from '../cloud/workout_sync_service';
import { AppSettings } from '../settings/app_settings';
import { type Reply, storedToken } from './account_http';

/** Shown when a reply said success but carried no session to keep. */
export const INCOMPLETE_SIGN_IN_TEXT = '登录失败：未获取到登录信息，请重试';

function text(reply: Reply, key: string): string | null {
  const value = reply[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Stores the session of a successful sign-in reply and runs the post-login sync. False, with
 * nothing stored, when the reply lacks the token or the user id: the caller shows
 * `INCOMPLETE_SIGN_IN_TEXT` and stays open.
 */
export async function saveLoginData(reply: Reply): Promise<boolean> {
  const token = text(reply, 'token');
  const userId = text(reply, 'user_id');
  if (!token || !userId) {
    debugLog('[LoginPage] Sign-in reply without a session; nothing stored');
    return false;
  }
  const first3 = text(reply, 'phone_first3');
  const last4 = text(reply, 'phone_last4');
  const display = first3 !== null && last4 !== null ? `${first3}****${last4}` : '';
  const prefs = preferences();
  await prefs.setString(SessionKeys.authToken, token);
  await prefs.setString(SessionKeys.authUserId, userId);
  await prefs.setString(SessionKeys.authPhoneDisplay, display);
  void NativeSecureStore.syncAuthFromPrefs().catch(() => {});
  AuthSessionEvents.notifyChanged();
  const settings = AppSettings.instance;
  // The settings' own load would otherwise overwrite the switch it finds still off.
  await settings.initialize().catch(() => {});
  settings.workoutSyncEnabled = true;
  await syncAfterLogin(reply.is_new_user === true);
  return true;
}

/** The profile sync (awaited) and the workout bootstrap (started); failures are only logged. */
export async function syncAfterLogin(isNewUser: boolean): Promise<void> {
  try {
    const settings = AppSettings.instance;
    await settings.initialize();
    const token = storedToken();
    if (!token) return;
    await ProfileSyncService.instance.syncOnLogin(isNewUser, settings, token);
    void WorkoutSyncService.instance
      .bootstrapIfEnabled()
      .catch((error) => debugLog(`[Login] bootstrap failed: ${errorText(error)}`));
  } catch (error) {
    debugLog(`[Login] syncAfterLogin failed: ${errorText(error)}`);
  }
}
