/**
 * The whole app on a phone signed in with the session given in the address ("token", "user"), with
 * cloud sync on. With "record=1" a short strength workout is recorded by the engine first, so its
 * upload goes the way of any finished workout.
 */
import type { ReactElement } from 'react';
import { KorvelApp } from '../app/korvel_app';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { ActivityType } from '../models/activity_type';
import { whenPlatformReady } from '../platform/index';
import { preferences } from '../platform/preferences/index';
import { WorkoutService } from '../services/engine/workout_service';
import { AppSettings } from '../services/settings/app_settings';
import { LocalDatabase } from '../services/store/local_database';

export async function cloudSyncView(): Promise<ReactElement> {
  await whenPlatformReady();
  const query = new URLSearchParams(location.search);
  const prefs = preferences();
  await prefs.setInt(LEGAL_CONSENT_VERSION_KEY, 1);
  await prefs.setString('auth_token', query.get('token') ?? '');
  await prefs.setString('auth_user_id', query.get('user') ?? '');
  await prefs.setBool('settings_workout_sync_enabled', true);
  await AppSettings.instance.initialize();
  if (query.get('record') === '1') {
    await LocalDatabase.instance.open();
    const engine = WorkoutService.instance;
    const refused = await engine.startSession(ActivityType.strengthTraining, { onlyIfIdle: true });
    if (refused !== null) throw new Error(refused);
    await new Promise((resolve) => setTimeout(resolve, 2200));
    const session = await engine.stopSession();
    if (!session?.savedToHistory) throw new Error('workout not stored');
  }
  return <KorvelApp />;
}
