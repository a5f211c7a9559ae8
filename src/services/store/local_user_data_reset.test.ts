/*
 * Seeds preferences, the settings singleton and a stored workout draft, then runs one full reset
 * and checks what is gone and what stays. The three stores are separate, so each is filled before
 * the call and read again after it. Settings are initialized after seeding, so that they hold the
 * seeded values in memory when the reset runs.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from './local_database';
import { LocalUserDataReset } from './local_user_data_reset';

describe('LocalUserDataReset.resetAll', () => {
  it('signs out and clears the profile and the draft, keeping sync, history and the device id', async () => {
    const prefs = fakePlatform().preferences;
    const seeded: Array<[string, string]> = [
      ['auth_token', 'tk'],
      ['auth_user_id', 'u_1'],
      ['auth_phone_display', '138****0000'],
      ['user_public_id', 'p1'],
      ['settings_nickname', '小岚'],
      ['settings_avatar_url', 'https://example.com/a.png'],
      ['settings_gender', 'female'],
      ['settings_selected_voice', 'coach_a'],
      ['device_id', '0123456789abcdef0123456789abcdef'],
      ['activity_configs', '[]'],
    ];
    for (const [k, v] of seeded) await prefs.setString(k, v);
    await prefs.setDouble('settings_height', 180);
    await prefs.setBool('settings_voice_broadcast', false);
    await prefs.setBool('settings_workout_sync_enabled', true);
    const settings = AppSettings.instance;
    await settings.initialize();
    // Height now sits in memory as 182 while preferences were seeded with 180, so the check for
    // 170 below fails if the reset removes the key but leaves the settings object as it was.
    settings.heightCm = 182;
    const db = LocalDatabase.instance;
    await db.open();
    await db.saveWorkoutDraft('{"version":2}', 1_700_000_000_000);

    await LocalUserDataReset.resetAll();

    for (const k of [
      'auth_token',
      'auth_user_id',
      'auth_phone_display',
      'user_public_id',
      'settings_nickname',
      'settings_avatar_url',
      'settings_gender',
      'settings_height',
      'settings_voice_broadcast',
      'settings_selected_voice',
    ]) {
      // The key is passed as the message too, so a failure in the loop names the key that
      // survived.
      expect(prefs.containsKey(k), k).toBe(false);
    }
    expect(settings.heightCm).toBe(170);
    expect(settings.workoutSyncEnabled).toBe(true);
    expect(prefs.getString('device_id')).toBe('0123456789abcdef0123456789abcdef');
    expect(prefs.getString('activity_configs')).toBe('[]');
    expect(await db.loadWorkoutDraft()).toBeNull();
    // resetAll calls notifyChanged once, after the signed-in keys are removed; a second
    // announcement would make this 2.
    expect(AuthSessionEvents.revision.value).toBe(1);
  });
});
