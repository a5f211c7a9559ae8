/*
 * Runs the profile sync against a backend started for the test, or against a scripted HTTP answer,
 * with fake platform preferences and the local database behind it. Most tests follow one path:
 * create an account, seed local values, initialize the settings, run one sync call, then compare
 * the settings and the requests the backend received. The seeding has to come before the settings
 * are initialized, since that is when they pick up stored values. Sign-in of new and existing
 * users, the start-up refresh and single updates are covered in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferencesArea } from '../../../tools/local_backend/routes/preferences';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { ApiConfig } from '../../config/api_config';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { jsonAnswer } from '../../platform/http/fake';
import { fakePlatform } from '../../platform/index';
import { preferences } from '../../platform/preferences/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { ActivityConfigManager } from '../settings/activity_config_manager';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import { ProfileSyncService } from './profile_sync_service';

type Json = Record<string, unknown>;

afterEach(closeBackends);

interface Account {
  running: RunningBackend;
  userId: string;
  token: string;
}

/**
 * Starts a backend with one user, then stores the token and user id in the fake preferences, so
 * the phone side counts as signed in. The profile given here is what the server holds before any
 * sync. The database is opened here because some tests write a target weight before the service
 * has had a chance to open it.
 */
async function account(profile: Json = {}, nickname?: string): Promise<Account> {
  const running = await startBackendForTest();
  const user = running.backend.state.createUser({ nickname, profile });
  const token = running.backend.state.issueToken(user.id);
  await fakePlatform().preferences.setString('auth_token', token);
  await fakePlatform().preferences.setString('auth_user_id', user.id);
  await LocalDatabase.instance.open();
  return { running, userId: user.id, token };
}

/**
 * Comparing the full list with `toEqual` also proves that no further request went to that path.
 */
function bodiesOf(a: Account, method: string, path: string): Json[] {
  return a.running.backend.requestsTo(method, path).map((r) => r.body as Json);
}

/**
 * Writes raw stored values, which also makes their keys exist; the existing user's merge looks at
 * the keys as well as the values.
 */
function seedPrefs(values: Record<string, string | number | boolean>): void {
  for (const [k, v] of Object.entries(values)) fakePlatform().preferences.seedRaw(k, v);
}

/**
 * Gender, height and weight all differ from the phone's defaults, so a test can tell a value taken
 * from here from an untouched one.
 */
const SERVER = {
  gender: 'female',
  birth_date: '1990-05-01',
  height_cm: 180,
  weight_kg: 75.5,
  target_weight_kg: 70,
};

describe('sign-in of a new user', () => {
  it('takes the server profile, then sends the local values and preferences, without the weight step', async () => {
    const a = await account(SERVER, '云端');
    seedPrefs({
      settings_rest_reminder: JSON.stringify({
        ...RestReminderConfig.defaults.toJson(),
        thresholdSeconds: 90,
      }),
    });
    const settings = AppSettings.instance;
    await settings.initialize();
    // `true` marks a new user: the server's profile is applied first and the result is sent back.
    await ProfileSyncService.instance.syncOnLogin(true, settings, a.token);

    expect([settings.nickname, settings.gender, settings.heightCm, settings.weightKg]).toEqual([
      '云端',
      'female',
      180,
      75.5,
    ]);
    // Month 4 is May; the date must be local midnight, not midnight UTC.
    expect(settings.birthDate?.getTime()).toBe(new Date(1990, 4, 1).getTime());
    // One request carries all fields. The target weight is missing because a new user's sign-in
    // does not run the weight step.
    expect(bodiesOf(a, 'PATCH', '/v1/users/me/profile')).toEqual([
      { nickname: '云端', gender: 'female', birth_date: '1990-05-01', height_cm: 180, weight_kg: 75.5 },
    ]);
    const [prefs] = bodiesOf(a, 'PATCH', '/v1/users/me/preferences').filter(
      (b) => 'voice_broadcast_enabled' in b,
    );
    expect(prefs.voice_broadcast_enabled).toBe(true);
    // Each extras member is a JSON text inside the JSON body, so it needs a second parse. The
    // reminder is sent at all only because 90 seconds makes it differ from the defaults.
    expect(JSON.parse((prefs.extras as Json).rest_reminder as string)).toMatchObject({
      thresholdSeconds: 90,
    });
    // `toEqual` allows no other members, so an uploaded activity holds just its id and its switch.
    expect(JSON.parse((prefs.extras as Json).activity_configs as string)[0]).toEqual({
      id: expect.any(String),
      enabled: expect.any(Boolean),
    });
    expect(a.running.backend.requestsTo('POST', '/v1/users/me/weight/sync')).toEqual([]);
    // The server's target of 70 must not have reached the local database.
    expect(await LocalDatabase.instance.getTargetWeight()).toBeNull();
  });
});

describe('sign-in of an existing user', () => {
  it('sends the local values that count as set and takes the server’s for the rest', async () => {
    const a = await account({ weight_kg: 80, target_weight_kg: 70 }, '云端昵称');
    // The nickname has 11 characters, over the limit of 9, so the server's is taken. Height 175.9
    // counts as set and is sent cut to 175. The stored weight of 60 is expected to count as unset,
    // so the server's 80 replaces it.
    seedPrefs({
      settings_nickname: '一个十个字的很长的昵称',
      settings_gender: 'female',
      settings_height: 175.9,
      settings_weight: 60,
    });
    await LocalDatabase.instance.setTargetWeight(65.5);
    await LocalDatabase.instance.addWeight(new Date(2024, 4, 1, 8), 66);
    const settings = AppSettings.instance;
    await settings.initialize();
    await ProfileSyncService.instance.syncOnLogin(false, settings, a.token);

    // The first request is the merge; the second comes from the weight step, where the local
    // target 65.5 beats the server's 70.
    expect(bodiesOf(a, 'PATCH', '/v1/users/me/profile')).toEqual([
      { gender: 'female', height_cm: 175 },
      { target_weight_kg: 65.5 },
    ]);
    expect([settings.nickname, settings.weightKg]).toEqual(['云端昵称', 80]);
    // Server extras are empty: the phone's preferences win.
    expect(bodiesOf(a, 'PATCH', '/v1/users/me/preferences').some((b) => 'voice_control_enabled' in b)).toBe(
      true,
    );
    const [batch] = bodiesOf(a, 'POST', '/v1/users/me/weight/sync');
    expect((batch.records as Json[]).map((r) => r.weight)).toEqual([66]);
  });

  it('keeps untouched defaults out and lets non-empty server preferences win', async () => {
    const a = await account({ ...SERVER, gender: 'male' });
    // The two members come in the two accepted forms, a plain object and a JSON text. The "dance"
    // entry has a number for its switch and is filtered out, while "yoga" still gets through.
    preferencesArea(a.running.backend).extrasByUser.set(a.userId, {
      rest_reminder: { isEnabled: false, thresholdSeconds: 120.7 },
      activity_configs: JSON.stringify([
        { id: 'yoga', enabled: false },
        { id: 'dance', enabled: 1 },
      ]),
    });
    preferencesArea(a.running.backend).switchesByUser.set(a.userId, { voice_broadcast_enabled: false });
    const settings = AppSettings.instance;
    await settings.initialize();
    await ProfileSyncService.instance.syncOnLogin(false, settings, a.token);

    expect([settings.gender, settings.heightCm, settings.weightKg]).toEqual(['male', 180, 75.5]);
    // Nothing was stored on the phone, so no profile value counts as set, and the missing local
    // target is filled from the server instead of being sent.
    expect(bodiesOf(a, 'PATCH', '/v1/users/me/profile')).toEqual([]);
    expect(settings.voiceBroadcast).toBe(false);
    expect(settings.voiceControlEnabled).toBe(true);
    // The threshold 120.7 is cut to 120, and the three flags missing from the server's object take
    // the fallbacks.
    expect(settings.restReminder.toJson()).toEqual({
      isEnabled: false,
      thresholdSeconds: 120,
      useSound: false,
      useHaptics: true,
      useAlert: true,
    });
    const configs = ActivityConfigManager.instance.configs;
    expect(configs.find((c) => c.id === 'yoga')?.enabled).toBe(false);
    // With no local target the server's is stored here.
    expect(await LocalDatabase.instance.getTargetWeight()).toBe(70);
  });
});

describe('start-up refresh', () => {
  it('takes every value the server holds, an empty nickname included', async () => {
    const a = await account(SERVER, '');
    // Both would win in an existing user's merge; in a refresh they must lose.
    seedPrefs({ settings_nickname: '本地', settings_height: 160 });
    await LocalDatabase.instance.setTargetWeight(50);
    const settings = AppSettings.instance;
    await settings.initialize();
    await ProfileSyncService.instance.refreshFromServer(a.token, settings);

    expect([settings.nickname, settings.gender, settings.heightCm, settings.weightKg]).toEqual([
      '',
      'female',
      180,
      75.5,
    ]);
    expect(await LocalDatabase.instance.getTargetWeight()).toBe(70);
    // The server's target was just stored, so nothing is sent back.
    expect(bodiesOf(a, 'PATCH', '/v1/users/me/profile')).toEqual([]);
    expect(fakePlatform().preferences.getDouble('settings_height')).toBe(180);
  });

  it('signs out on 401 and changes nothing', async () => {
    const a = await account(SERVER);
    a.running.backend.state.revokeToken(a.token);
    const settings = AppSettings.instance;
    await settings.initialize();
    await ProfileSyncService.instance.refreshFromServer(a.token, settings);
    expect(settings.gender).toBe('male');
    // Waits for the stored token to disappear, which is how signing out shows here.
    await vi.waitFor(() => expect(fakePlatform().preferences.getString('auth_token')).toBeNull());
  });

  it('leaves everything as it was when the backend fails', async () => {
    const a = await account(SERVER);
    // Only the HTTP port is replaced; the other dependencies stay the default ones.
    const sync = new ProfileSyncService({
      http: () => ({ send: async () => ({ status: 500, headers: {}, body: '{}' }) }),
    });
    const settings = AppSettings.instance;
    await settings.initialize();
    await sync.refreshFromServer(a.token, settings);
    expect([settings.gender, settings.heightCm]).toEqual(['male', 170]);
    // A 500 must not sign the user out, unlike a 401.
    expect(fakePlatform().preferences.getString('auth_token')).toBe(a.token);
  });
});

describe('single updates', () => {
  it('sends nothing for an empty change or without a token, and is true only for 200', async () => {
    const a = await account();
    const sync = ProfileSyncService.instance;
    expect(await sync.updateProfile(a.token, {})).toBe(false);
    expect(await sync.updatePreferences('', { voice_broadcast_enabled: true })).toBe(false);
    // Both refused calls must stop before any request is made.
    expect(a.running.backend.received).toEqual([]);
    expect(await sync.updatePreferences(a.token, { voice_broadcast_enabled: false })).toBe(true);
  });

  // The limit is nine code points after trimming. Nine thumbs-up signs have a string length of 18,
  // so counting UTF-16 units would wrongly refuse them.
  it.each([
    ['', false],
    ['  ', false],
    ['九个字的昵称呀呀呀', true],
    ['十个字的昵称呀呀呀呀', false],
    ['👍👍👍👍👍👍👍👍👍', true],
  ])('nickname %j is sent: %s', (nickname, sent) => {
    expect(ProfileSyncService.instance._isNicknameUploadable(nickname)).toBe(sent);
  });
});

describe('ProfileSyncService.updatePreferences', () => {
  it('patches the preferences with the bearer token and takes a rotated token', async () => {
    const http = fakePlatform().http;
    // The answer's `x-new-token` header carries the replacement token that must end up in the
    // preferences.
    http.respond(() => jsonAnswer(200, { ok: true }, { 'x-new-token': 'tok2' }));
    await preferences().setString('auth_token', 'tok');
    expect(
      await ProfileSyncService.instance.updatePreferences('tok', { voice_broadcast_enabled: false }),
    ).toBe(true);
    expect(http.requests[0]).toMatchObject({
      method: 'PATCH',
      url: `${ApiConfig.baseUrl}/v1/users/me/preferences`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body: '{"voice_broadcast_enabled":false}',
    });
    expect(preferences().getString('auth_token')).toBe('tok2');
  });

  // One case is an answer with a bad status, the other a request that gets no answer; both must
  // resolve to false instead of rejecting.
  it.each([
    ['a server error', () => jsonAnswer(500, {})],
    ['no network', () => 'fail' as const],
  ])('answers false for %s and never throws', async (_, answer) => {
    fakePlatform().http.respond(answer);
    expect(await ProfileSyncService.instance.updatePreferences('tok', { voice_control_enabled: true })).toBe(
      false,
    );
  });

  it('signs the user out on 401', async () => {
    fakePlatform().http.respond(() => jsonAnswer(401, {}));
    await preferences().setString('auth_token', 'tok');
    expect(await ProfileSyncService.instance.updatePreferences('tok', { voice_control_enabled: true })).toBe(
      false,
    );
    // No polling is needed, because the update waits for the sign-out before it resolves.
    expect(preferences().getString('auth_token')).toBeNull();
  });
});
