/*
 * Runs the settings store against the fake platform's preferences and checks what it loads,
 * accepts, saves and clears. Most cases go through one helper that seeds raw stored values, builds
 * a store with a chosen token and waits for the load; they then read the getters or call setters
 * and look at the preferences again. Setters change memory and notify at once, but writing is
 * queued, so a case must await `whenSaved` before it looks at stored values. The fake's list of
 * writes shows order and count, and the debug log shows which stored values were refused. The last
 * case goes through the provider and a rendered view instead.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { fakePlatform } from '../../platform/index';
import type { PreferenceValue } from '../../platform/preferences/index';
import { ProviderScope, useWatch } from '../../toolkit/provider';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings, appSettingsProvider, InvalidArgumentError } from './app_settings';

/**
 * Builds a store over the given stored values and returns it fully loaded, with its preferences
 * for later checks. With the default null token the load turns workout sync off, so a case that
 * expects sync to stay on has to pass a token.
 */
async function loaded(stored: Record<string, PreferenceValue> = {}, token: string | null = null) {
  const prefs = fakePlatform().preferences;
  // Seeding has to come before the constructor, because the constructor starts the load and the
  // load reads every setting synchronously before its first await. A value seeded afterwards would
  // not be seen.
  for (const [k, v] of Object.entries(stored)) prefs.seedRaw(k, v);
  const settings = new AppSettings({ prefs, readAuthToken: async () => token });
  await settings.initialize();
  return { settings, prefs };
}

describe('AppSettings load', () => {
  it('gives the defaults at once, before the load has finished', () => {
    // Creating the singleton starts its load, but nothing is awaited here: the getters must
    // already give usable values in the same tick.
    const s = AppSettings.instance;
    expect({
      gender: s.gender,
      heightCm: s.heightCm,
      weightKg: s.weightKg,
      cadence: [s.cyclingCadenceMin, s.cyclingCadenceMax],
      interval: s.voiceCountIntervalSeconds,
      sensitivity: s.motionSensitivity,
      voice: [s.voiceBroadcast, s.voiceControlEnabled],
      segmentRest: s.showSegmentRestTime,
      analytics: s.analyticsEnabled,
      sync: s.workoutSyncEnabled,
      reminder: s.restReminder.toJson(),
      nickname: s.nickname,
      birthDate: s.birthDate,
      maxHr: s.maximumHeartRateOverride,
    }).toEqual({
      gender: 'male',
      heightCm: 170,
      weightKg: 60,
      cadence: [60, 90],
      interval: 3,
      sensitivity: 7,
      voice: [true, true],
      segmentRest: true,
      analytics: true,
      sync: false,
      reminder: RestReminderConfig.defaults.toJson(),
      nickname: null,
      birthDate: null,
      maxHr: null,
    });
    expect(AppSettings.instance).toBe(s);
  });

  it('reads a stored record', async () => {
    // The token 'tk' matters for the last stored entry: without a non-blank token the load would
    // reset workout sync to false.
    const { settings: s } = await loaded(
      {
        settings_nickname: '小沃',
        settings_gender: 'female',
        settings_height: 165.5,
        settings_weight: 52,
        settings_birth_date: new Date(1990, 4, 6).getTime(),
        settings_maximum_heart_rate: 185,
        settings_cycling_cadence_range: ['70', '100'],
        settings_voice_count_interval_seconds: 5,
        settings_rest_reminder: '{"thresholdSeconds":90,"useSound":true}',
        settings_show_segment_rest_time: false,
        settings_analytics_enabled: false,
        settings_motion_sensitivity: 4,
        settings_workout_sync_enabled: true,
      },
      'tk',
    );
    expect(s.nickname).toBe('小沃');
    expect(s.gender).toBe('female');
    expect(s.heightCm).toBe(165.5);
    expect(s.weightKg).toBe(52);
    // The birth date is stored as epoch milliseconds and comes back as a new Date, so the instants
    // are compared, not the objects. Months count from 0, so 4 is May.
    expect(s.birthDate?.getTime()).toBe(new Date(1990, 4, 6).getTime());
    expect(s.maximumHeartRateOverride).toBe(185);
    expect([s.cyclingCadenceMin, s.cyclingCadenceMax]).toEqual([70, 100]);
    expect(s.voiceCountIntervalSeconds).toBe(5);
    // The stored text names only two fields. The other three are filled in when the config is
    // parsed, so a partial record is still accepted.
    expect(s.restReminder.toJson()).toEqual({
      isEnabled: true,
      thresholdSeconds: 90,
      useSound: true,
      useHaptics: true,
      useAlert: true,
    });
    expect([s.showSegmentRestTime, s.analyticsEnabled, s.motionSensitivity, s.workoutSyncEnabled]).toEqual([
      false,
      false,
      4,
      true,
    ]);
  });

  // The range is taken whole or not at all: one bad entry discards both numbers. '251' parses but
  // exceeds the limit of 250, '90','60' fails because the minimum must be strictly lower, and '9x'
  // and '60.5' fail the integer pattern before any parsing. The plain text 'x' is not a list, so
  // the typed read gives null.
  it.each<[string, PreferenceValue]>([
    ['three entries', ['60', '80', '90']],
    ['minimum not below maximum', ['90', '60']],
    ['minimum 0', ['0', '80']],
    ['maximum above 250', ['60', '251']],
    ['a text that is no integer', ['60', '9x']],
    ['a decimal text', ['60.5', '90']],
    ['a value of another kind', 'x'],
  ])('loads a stored cadence range with %s as 60..90', async (_name, stored) => {
    const { settings } = await loaded({ settings_cycling_cadence_range: stored });
    expect([settings.cyclingCadenceMin, settings.cyclingCadenceMax]).toEqual([60, 90]);
  });

  // Three different rules apply to bad stored values. An out-of-range heart rate is dropped to
  // null, not moved to the nearest bound; interval and sensitivity are clamped, so 90 becomes 60
  // and 15 becomes 10; a value of the wrong kind gives the default. The fraction 4.5 counts as the
  // wrong kind for an integer key, so it yields 7 and is not rounded.
  it.each<[string, Record<string, PreferenceValue>, Partial<Record<keyof AppSettings, unknown>>]>([
    ['heart rate 250 as none', { settings_maximum_heart_rate: 250 }, { maximumHeartRateOverride: null }],
    ['heart rate 99 as none', { settings_maximum_heart_rate: 99 }, { maximumHeartRateOverride: null }],
    ['heart rate 100 kept', { settings_maximum_heart_rate: 100 }, { maximumHeartRateOverride: 100 }],
    ['interval 0 as 1', { settings_voice_count_interval_seconds: 0 }, { voiceCountIntervalSeconds: 1 }],
    ['interval 90 as 60', { settings_voice_count_interval_seconds: 90 }, { voiceCountIntervalSeconds: 60 }],
    ['sensitivity 0 as 1', { settings_motion_sensitivity: 0 }, { motionSensitivity: 1 }],
    ['sensitivity 15 as 10', { settings_motion_sensitivity: 15 }, { motionSensitivity: 10 }],
    ['a gender stored as a number', { settings_gender: 3 }, { gender: 'male' }],
    ['a height stored as text', { settings_height: '180' }, { heightCm: 170 }],
    ['analytics stored as text', { settings_analytics_enabled: 'false' }, { analyticsEnabled: true }],
    ['sensitivity stored as a fraction', { settings_motion_sensitivity: 4.5 }, { motionSensitivity: 7 }],
  ])('takes %s', async (_name, stored, expected) => {
    const { settings } = await loaded(stored);
    for (const [key, value] of Object.entries(expected)) {
      expect(settings[key as keyof AppSettings]).toEqual(value);
    }
  });

  it('notes a stored value of the wrong kind in the debug log and keeps it stored', async () => {
    // Loading queues no save, which is why the text '180' survives. The next setter call would
    // replace it, since a save writes the whole record from memory.
    const { prefs } = await loaded({ settings_height: '180' });
    expect(
      recentDebugLines().some((l) => l.startsWith('[AppSettings]') && l.includes('settings_height')),
    ).toBe(true);
    expect(prefs.get('settings_height')).toBe('180');
  });

  // The rows fail at different stages: '{oops' in JSON.parse, the list and the JSON text in the
  // check for a plain object, and the last two while the config reads its fields. All of them end
  // in the same catch, which logs and returns the default.
  it.each<[string, string]>([
    ['text that is not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"on"'],
    ['a boolean given as text', '{"useSound":"true"}'],
    ['a fractional threshold', '{"thresholdSeconds":1.5}'],
  ])('gives the default rest reminder for %s and leaves the text stored', async (_name, text) => {
    const { settings, prefs } = await loaded({ settings_rest_reminder: text });
    expect(settings.restReminder.equals(RestReminderConfig.defaults)).toBe(true);
    expect(prefs.getString('settings_rest_reminder')).toBe(text);
    expect(recentDebugLines().some((l) => l.startsWith('[AppSettings] Stored rest reminder'))).toBe(true);
  });

  describe('voice-key migration', () => {
    // In `after`, null means that the key holds nothing once the load is done. The first two rows
    // also check that the voice setting with no stored value stays on without its default being
    // written.
    it.each<
      [
        string,
        Record<string, PreferenceValue>,
        { broadcast: boolean; control: boolean; after: Record<string, PreferenceValue | null> },
      ]
    >([
      [
        'only the older broadcast key: moved to the new key',
        { voice_broadcast_enabled: false },
        {
          broadcast: false,
          control: true,
          after: {
            voice_broadcast_enabled: null,
            settings_voice_broadcast: false,
            settings_voice_control: null,
          },
        },
      ],
      [
        'only the older control key: moved to the new key',
        { voice_control_enabled: false },
        {
          broadcast: true,
          control: false,
          after: {
            voice_control_enabled: null,
            settings_voice_control: false,
            settings_voice_broadcast: null,
          },
        },
      ],
      [
        'both keys: the new one wins and the older one stays',
        { voice_broadcast_enabled: false, settings_voice_broadcast: true },
        {
          broadcast: true,
          control: true,
          after: { voice_broadcast_enabled: false, settings_voice_broadcast: true },
        },
      ],
      [
        'no keys: on, nothing written',
        {},
        {
          broadcast: true,
          control: true,
          after: { settings_voice_broadcast: null, settings_voice_control: null },
        },
      ],
    ])('%s', async (_name, stored, expected) => {
      // The load awaits the key migration itself, so the moved values are already stored when the
      // helper returns and no `whenSaved` is needed.
      const { settings, prefs } = await loaded(stored);
      expect(settings.voiceBroadcast).toBe(expected.broadcast);
      expect(settings.voiceControlEnabled).toBe(expected.control);
      for (const [key, value] of Object.entries(expected.after)) expect(prefs.get(key)).toBe(value);
    });
  });

  // The token is trimmed before its length is tested, so three blanks count the same as no token
  // at all.
  it.each<[string, string | null]>([
    ['no token', null],
    ['an empty token', ''],
    ['a token of blanks', '   '],
  ])('turns workout sync off and stores false with %s', async (_name, token) => {
    const { settings, prefs } = await loaded({ settings_workout_sync_enabled: true }, token);
    expect(settings.workoutSyncEnabled).toBe(false);
    // The load writes this false directly and not through the save queue, so it is stored by the
    // time `initialize` completes.
    expect(prefs.get('settings_workout_sync_enabled')).toBe(false);
  });

  it('notifies once when the load ends', async () => {
    const prefs = fakePlatform().preferences;
    const settings = new AppSettings({ prefs, readAuthToken: async () => null });
    const listener = vi.fn();
    // The constructor has already started the load, yet a listener added now is in time: the load
    // notifies only after awaiting the token, which cannot resume before this synchronous code
    // yields.
    settings.addListener(listener);
    await settings.initialize();
    expect(listener).toHaveBeenCalledTimes(1);
    // The second call returns at once because the store is already marked as initialized; a
    // repeated load would notify again.
    await settings.initialize();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps a value set while the token is still being read', async () => {
    const prefs = fakePlatform().preferences;
    prefs.seedRaw('settings_weight', 70);
    // Holds the resolver of the token promise, so the test decides when the load may go on. The
    // load calls `readAuthToken` during construction here, because there are no older voice keys
    // to migrate first.
    let release: (t: string | null) => void = () => {};
    const settings = new AppSettings({
      prefs,
      readAuthToken: () => new Promise((resolve) => (release = resolve)),
    });
    await Promise.resolve();
    // The stored 70 has been read by now and the load is waiting for the token. After that wait it
    // does not touch the weight again, so 72 must survive.
    settings.weightKg = 72;
    // The token has to be released before `initialize` is awaited; in the other order the load
    // would never finish and the test would hang.
    release('tk');
    await settings.initialize();
    expect(settings.weightKg).toBe(72);
  });
});

describe('AppSettings setters', () => {
  // Both bounds, 100 and 240, are allowed and null clears the override. Starting from a stored 180
  // lets the rejected rows show that the earlier value is kept.
  it.each<[number | null, boolean]>([
    [100, true],
    [240, true],
    [null, true],
    [99, false],
    [241, false],
    [150.5, false],
  ])('maximum heart rate override %s accepted: %s', async (value, accepted) => {
    const { settings } = await loaded({ settings_maximum_heart_rate: 180 });
    const listener = vi.fn();
    settings.addListener(listener);
    if (accepted) {
      settings.maximumHeartRateOverride = value;
      expect(settings.maximumHeartRateOverride).toBe(value);
      expect(listener).toHaveBeenCalledOnce();
    } else {
      let thrown: unknown;
      try {
        settings.maximumHeartRateOverride = value;
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(InvalidArgumentError);
      expect((thrown as InvalidArgumentError).value).toBe(value);
      // The setter passes only the rejected value to the error, so the message is empty and a
      // caller has to look at `value`.
      expect((thrown as InvalidArgumentError).message).toBe('');
      expect(settings.maximumHeartRateOverride).toBe(180);
      expect(listener).not.toHaveBeenCalled();
    }
  });

  it('removes the heart rate key at the next save when the override is cleared', async () => {
    const { settings, prefs } = await loaded({ settings_maximum_heart_rate: 180 });
    // Null is not stored as a value: the queued save removes the key, so the next load finds no
    // override.
    settings.maximumHeartRateOverride = null;
    await settings.whenSaved();
    expect(prefs.containsKey('settings_maximum_heart_rate')).toBe(false);
  });

  // The minimum must be above 0 and strictly below the maximum, and the maximum may be at most
  // 250. That makes 1..2 valid, while 90..90 fails on equality and 60.5 fails for not being an
  // integer.
  it.each<[number, number, boolean]>([
    [60, 250, true],
    [1, 2, true],
    [60, 251, false],
    [0, 90, false],
    [-5, 90, false],
    [90, 90, false],
    [95, 90, false],
    [60.5, 90, false],
  ])('cadence range %s..%s accepted: %s', async (min, max, accepted) => {
    const { settings, prefs } = await loaded();
    if (accepted) {
      settings.setCyclingCadenceRange(min, max);
      await settings.whenSaved();
      expect([settings.cyclingCadenceMin, settings.cyclingCadenceMax]).toEqual([min, max]);
      // The range is kept as a list of two decimal texts, the same form the load parses back.
      expect(prefs.get('settings_cycling_cadence_range')).toEqual([String(min), String(max)]);
    } else {
      expect(() => settings.setCyclingCadenceRange(min, max)).toThrow('Invalid cycling cadence range');
      // Validation comes before either field is assigned, so a rejected call cannot leave a new
      // minimum beside an old maximum.
      expect([settings.cyclingCadenceMin, settings.cyclingCadenceMax]).toEqual([60, 90]);
    }
  });

  // This setter compares before it assigns, unlike the property setters, which save and notify
  // even for an equal value. With no save queued, `whenSaved` has nothing to wait for and the
  // write count stays as it was.
  it('does nothing when the cadence range is unchanged', async () => {
    const { settings, prefs } = await loaded();
    const listener = vi.fn();
    settings.addListener(listener);
    const writes = prefs.writes.length;
    settings.setCyclingCadenceRange(60, 90);
    await settings.whenSaved();
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.writes.length).toBe(writes);
  });

  it.each<['voiceCountIntervalSeconds' | 'motionSensitivity', number, number]>([
    ['voiceCountIntervalSeconds', 0, 1],
    ['voiceCountIntervalSeconds', 90, 60],
    ['voiceCountIntervalSeconds', 12, 12],
    ['motionSensitivity', 0, 1],
    ['motionSensitivity', 15, 10],
    ['motionSensitivity', 5, 5],
  ])('clamps %s %s to %s and stores it', async (property, value, expected) => {
    const { settings, prefs } = await loaded();
    // Indexing by name still runs the accessor, so the clamp applies before the value reaches
    // memory, and the save stores the clamped number: 90 seconds is kept as 60.
    settings[property] = value;
    await settings.whenSaved();
    expect(settings[property]).toBe(expected);
    const key =
      property === 'motionSensitivity'
        ? 'settings_motion_sensitivity'
        : 'settings_voice_count_interval_seconds';
    expect(prefs.get(key)).toBe(expected);
  });

  it('notifies even when a value is unchanged', async () => {
    const { settings } = await loaded();
    const listener = vi.fn();
    settings.addListener(listener);
    settings.gender = 'male';
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('AppSettings save', () => {
  it('writes the whole record in its fixed order, never the older voice keys', async () => {
    const { settings, prefs } = await loaded();
    // Empties the recorded writes so that the positions below count from the first save.
    prefs.writes.length = 0;
    settings.nickname = '小沃';
    settings.birthDate = new Date(1995, 0, 2);
    await settings.whenSaved();
    // Both setters run before the first queued save starts, so there are two saves of 15 writes
    // each, 30 in all, and this slice is the first one. A removal is recorded as a write too,
    // which is why the unset heart rate key still takes its place in the order.
    const firstSave = prefs.writes.slice(0, 15);
    expect(firstSave.map((w) => w.key)).toEqual([
      'settings_nickname',
      'settings_gender',
      'settings_height',
      'settings_weight',
      'settings_cycling_cadence_range',
      'settings_maximum_heart_rate',
      'settings_voice_broadcast',
      'settings_voice_control',
      'settings_voice_count_interval_seconds',
      'settings_birth_date',
      'settings_rest_reminder',
      'settings_show_segment_rest_time',
      'settings_analytics_enabled',
      'settings_motion_sensitivity',
      'settings_workout_sync_enabled',
    ]);
    expect(prefs.writes).toHaveLength(30);
    expect(prefs.get('settings_rest_reminder')).toBe(
      '{"isEnabled":true,"thresholdSeconds":60,"useSound":false,"useHaptics":true,"useAlert":true}',
    );
    expect(prefs.get('settings_birth_date')).toBe(new Date(1995, 0, 2).getTime());
    // The current keys begin with "settings_", so this prefix can match only the two older voice
    // keys.
    expect(prefs.writes.some((w) => w.key.startsWith('voice_'))).toBe(false);
  });

  it('runs queued saves one after another, each with the values current when it runs', async () => {
    const { settings, prefs } = await loaded();
    prefs.writes.length = 0;
    // Three assignments in one tick queue three saves, and none starts until the test awaits. Each
    // save reads memory when it runs, so 61 is never written and the weight appears as 62 three
    // times.
    settings.weightKg = 61;
    settings.weightKg = 62;
    settings.restReminder = settings.restReminder.copyWith({ thresholdSeconds: 120 });
    await settings.whenSaved();
    const weights = prefs.writes.filter((w) => w.key === 'settings_weight').map((w) => w.value);
    expect(weights).toEqual([62, 62, 62]);
    // Saves do not interleave: every save's first write follows the previous save's last.
    const keys = prefs.writes.map((w) => w.key);
    // The nickname is the first key of every save and a save makes 15 writes, so it may appear
    // only at positions 0, 15 and 30. Any other position would mean that two saves had overlapped.
    expect(keys.filter((k, i) => k === 'settings_nickname' && i % 15 !== 0)).toEqual([]);
    expect(JSON.parse(prefs.getString('settings_rest_reminder')!).thresholdSeconds).toBe(120);
  });

  it('lets later saves run after one that failed, keeping the values in memory', async () => {
    const { settings, prefs } = await loaded();
    prefs.failWrites = true;
    settings.heightCm = 180;
    // `whenSaved` resolves even though the writes failed. The save collects the keys that could
    // not be written and logs them, so a caller learns nothing of the failure from this promise.
    await settings.whenSaved();
    expect(settings.heightCm).toBe(180);
    expect(recentDebugLines().some((l) => l.startsWith('[AppSettings] Save could not write'))).toBe(true);
    prefs.failWrites = false;
    settings.weightKg = 75;
    // This save writes the full record, so the height that failed earlier is stored along with the
    // new weight.
    await settings.whenSaved();
    expect(prefs.get('settings_weight')).toBe(75);
  });
});

describe('AppSettings derived values and reset', () => {
  // Ages are counted on 28 February 2025. For 1 June 1990 the year difference is 35, less 1
  // because June is still ahead, giving 34 and a maximum of 220 - 34 = 186. The 29 February birth
  // gives 5 - 1 = 4, since day 28 is before day 29. An age below 1, including the negative one,
  // gives no maximum unless an override is set.
  it.each<[string, Date | null, number | null, number, number | null]>([
    ['no birth date', null, null, 0, null],
    ['no birth date, override set', null, 170, 0, 170],
    ['birthday already passed this year', new Date(1990, 0, 15), null, 35, 185],
    ['birthday later this year', new Date(1990, 5, 1), null, 34, 186],
    ['born on 29 February, today 28 February', new Date(2020, 1, 29), null, 4, 216],
    ['born later than today', new Date(2030, 0, 1), null, -5, null],
    ['born this year', new Date(2025, 0, 1), null, 0, null],
  ])('%s', async (_name, birth, override, age, maxHr) => {
    // Only Date is faked, so promises and real timers still run and the awaited load can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 1, 28, 12, 0));
    const { settings } = await loaded();
    settings.birthDate = birth;
    if (override !== null) settings.maximumHeartRateOverride = override;
    expect(settings.age).toBe(age);
    expect(settings.maximumHeartRate).toBe(maxHr);
  });

  it('clears the profile fields and their keys, keeping the other preferences', async () => {
    const { settings, prefs } = await loaded(
      {
        settings_nickname: '小沃',
        settings_gender: 'female',
        settings_height: 180,
        settings_weight: 80,
        settings_birth_date: 0,
        settings_maximum_heart_rate: 190,
        settings_avatar_url: 'https://example.invalid/a.png',
        settings_motion_sensitivity: 3,
        settings_cycling_cadence_range: ['70', '95'],
      },
      'tk',
    );
    const listener = vi.fn();
    settings.addListener(listener);
    prefs.writes.length = 0;
    // The reset assigns the fields directly instead of using the setters, so it queues no save.
    // The writes must therefore be exactly seven removals, and listeners hear of it once, after
    // the last one.
    await settings.clearUserData();
    expect([settings.nickname, settings.gender, settings.heightCm, settings.weightKg]).toEqual([
      null,
      'male',
      170,
      60,
    ]);
    expect([settings.birthDate, settings.maximumHeartRateOverride]).toEqual([null, null]);
    expect(prefs.writes.map((w) => [w.key, w.value])).toEqual(
      [
        'settings_nickname',
        'settings_gender',
        'settings_height',
        'settings_weight',
        'settings_birth_date',
        'settings_maximum_heart_rate',
        'settings_avatar_url',
      ].map((k) => [k, null]),
    );
    expect(listener).toHaveBeenCalledOnce();
    expect(settings.motionSensitivity).toBe(3);
    expect(prefs.get('settings_cycling_cadence_range')).toEqual(['70', '95']);
  });
});

/**
 * A minimal view that watches the provider, so its text shows whether a notification leads to a
 * new render.
 */
function Weight() {
  const settings = useWatch(appSettingsProvider);
  return <span>{settings.weightKg} 公斤</span>;
}

describe('appSettingsProvider', () => {
  it('hands out the singleton and rebuilds a watching view when a setter runs', async () => {
    render(
      <ProviderScope>
        <Weight />
      </ProviderScope>,
    );
    // The load notifies when it ends, so it is awaited inside `act` to have the resulting render
    // applied before the text is checked.
    await act(async () => AppSettings.instance.initialize());
    expect(screen.getByText('60 公斤')).toBeTruthy();
    // The setter notifies synchronously, so a plain `act` is enough; the view shows 65 without
    // waiting for the queued save.
    act(() => {
      AppSettings.instance.weightKg = 65;
    });
    expect(screen.getByText('65 公斤')).toBeTruthy();
  });
});
