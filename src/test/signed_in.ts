/** Puts a session in place as the sign-in leaves it, against a backend started for the test. */
import type { RunningBackend } from '../../tools/local_backend/server';
import { fakePlatform } from '../platform/index';
import { AppSettings } from '../services/settings/app_settings';

/** Token, user id and the workout sync switch on, for `userId` (made when the backend lacks it) or a new user. */
export async function signInWithSync(
  running: RunningBackend,
  userId?: string,
): Promise<{ userId: string; token: string }> {
  const state = running.backend.state;
  const user = (userId && state.users.get(userId)) || state.createUser(userId ? { id: userId } : {});
  const token = state.issueToken(user.id);
  const prefs = fakePlatform().preferences;
  await prefs.setString('auth_token', token);
  await prefs.setString('auth_user_id', user.id);
  await prefs.setBool('settings_workout_sync_enabled', true);
  const settings = AppSettings.existingInstance;
  if (settings) settings.workoutSyncEnabled = true;
  return { userId: user.id, token };
}
