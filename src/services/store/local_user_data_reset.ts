/** The reset of local user data at sign-out and account deletion. */
import { preferences } from '../../platform/preferences/index';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { NativeSecureStore } from '../backend/native_secure_store';
import { SIGNED_IN_KEYS } from '../backend/session_keys';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from './local_database';

const PROFILE_KEYS = [
  'settings_nickname',
  'settings_avatar_url',
  'settings_gender',
  'settings_height',
  'settings_weight',
  'settings_birth_date',
  'settings_voice_broadcast',
  'settings_selected_voice',
] as const;

export const LocalUserDataReset = {
  /**
   * Signs out and clears the profile and the workout draft. Workout sync, the workout history, the
   * device id and the activity list stay; a live workout is finished and kept first.
   */
  async resetAll(): Promise<void> {
    // A live workout is stored as the workout of the user who is signing out.
    await AuthSessionEvents.beforeSignOut();
    const prefs = preferences();
    for (const key of SIGNED_IN_KEYS) await prefs.remove(key);
    AuthSessionEvents.notifyChanged();
    await NativeSecureStore.clearAuth();
    for (const key of PROFILE_KEYS) await prefs.remove(key);
    await AppSettings.instance.clearUserData();
    try {
      const db = LocalDatabase.instance;
      await db.open();
      await db.clearWorkoutDraft();
    } catch {
      // The session is already cleared; a draft that cannot be cleared now is left as it is.
    }
  },
};
