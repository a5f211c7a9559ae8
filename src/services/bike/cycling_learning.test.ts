/*
 * Exercises the learning step from a ride's samples to the power suggested for the next one.
 * `riddenCoach` produces an ideally steady ride for the evidence and storage tests, while `record`
 * builds stored entries directly, so that `recommend` can be tested without a ride. The clock is
 * fixed at `NOW`, which makes record ages exact. Storage is inspected through the fake platform's
 * preferences, under the key that `cyclingAbilityKey` returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CyclingCoach } from '../../models/cycling_coach';
import { CyclingMode, CyclingPlan } from '../../models/cycling_plan';
import { fakePlatform } from '../../platform/index';
import { CyclingFeedback, CyclingLearning, cyclingAbilityKey, median } from './cycling_learning';

const DAY = 86_400_000;
/**
 * Months count from zero here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 10);

function plan(mode: CyclingMode): CyclingPlan {
  return CyclingPlan.estimated({
    mode,
    age: 30,
    automatic: true,
    cadenceReminderEnabled: true,
    minimumCadence: 60,
    maximumCadence: 100,
    maximumHeartRate: null,
  });
}

/** A steady endurance ride: `seconds` of samples at 150 W and 80 rpm from second 300 on. */
function riddenCoach(
  seconds: number,
  options: { mode?: CyclingMode; userId?: string; deviceKey?: string | null } = {},
) {
  const c = new CyclingCoach({
    plan: plan(options.mode ?? CyclingMode.endurance),
    deviceKey: options.deviceKey === undefined ? 'bike:1' : options.deviceKey,
    userId: options.userId ?? 'user 1',
    recoveryPower: null,
    workPower: 150,
    comfortableCadence: 80,
  });
  // Starts at second 300 because window ends before that are ignored as evidence. The samples are
  // one second apart without gaps, which the window test requires.
  for (let t = 300; t < 300 + seconds; t++) {
    c.rideSamples.push({
      time: t * 1000,
      elapsedSeconds: t,
      power: 150,
      cadence: 80,
      heartRate: 140,
      resistance: 8,
      stage: '有氧耐力',
    });
  }
  return c;
}

/**
 * Only the 'hard' effort reports tired legs, which matters for the message chosen later.
 */
const feedback = (effort: 'easy' | 'appropriate' | 'hard', reason: CyclingFeedback['reason'] = 'completed') =>
  new CyclingFeedback({ effort, reason, legs: effort === 'hard' });

/**
 * A qualified, successful ride from yesterday. The overrides are spread last, so a case names just
 * the fields it changes.
 */
function record(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    qualified: true,
    success: true,
    duration: 1800,
    target: 150,
    stableSeconds: 400,
    work: 150,
    recovery: null,
    cadence: 80,
    id: 'w',
    at: NOW - DAY,
    feedback: { effort: 'appropriate', legs: false, breath: false, recovery: false, reason: 'completed' },
    ...fields,
  };
}

let learning: CyclingLearning;

// Every test gets a new instance, and with it a fresh queue of pending records. The preferences
// are handed over as a function and looked up when needed.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  learning = new CyclingLearning(() => fakePlatform().preferences);
});

describe('median', () => {
  // With four values the middle pair of 1, 2, 3, 4 is averaged to 2.5; an empty list gives 0
  // instead of NaN.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], 0],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('evidence', () => {
  // The two flags are separate. A hard ride still qualifies as evidence but is no success, whereas
  // 599 seconds misses the 600-second minimum and fails both.
  it.each<[string, number, CyclingFeedback, boolean, boolean]>([
    ['a steady completed ride', 900, feedback('appropriate'), true, true],
    ['599 s', 599, feedback('appropriate'), false, false],
    ['reason "time"', 900, feedback('appropriate', 'time'), false, false],
    ['effort "hard"', 900, feedback('hard'), true, false],
  ])('%s: qualified %s, success %s', (_name, elapsed, fb, qualified, success) => {
    const e = learning.evidence(riddenCoach(600), fb, elapsed);
    expect([e.qualified, e.success]).toEqual([qualified, success]);
  });

  it('an interrupted ride is not qualified', () => {
    const c = riddenCoach(600);
    // The samples and feedback are the same as in the qualified case, so this flag alone decides
    // the result.
    c.interrupted = true;
    expect(learning.evidence(c, feedback('appropriate'), 900).qualified).toBe(false);
  });

  it('takes medians of the stable work windows', () => {
    const e = learning.evidence(riddenCoach(600), feedback('easy'), 900);
    // 600 samples and a 60-second window leave the ends at index 60 to 599, hence 540 stable
    // seconds. The duration is the elapsed time passed in, not the sample count. The recovery is
    // null because no sample is in a recovery stage and the coach has no recovery power.
    expect(e).toEqual({
      qualified: true,
      success: true,
      duration: 900,
      target: 150,
      stableSeconds: 540,
      work: 150,
      recovery: null,
      cadence: 80,
    });
  });
});

describe('record and load', () => {
  it('stores under the user, bike and mode; once per session', async () => {
    const c = riddenCoach(600);
    expect(await learning.record('w_1', c, feedback('easy'), 900)).toBe('根据已完成的骑行，保持已验证负荷');
    // The second call has the same session id, so it must not add another entry.
    await learning.record('w_1', c, feedback('easy'), 900);
    // The space and the colon inside the ids are percent-encoded, which keeps them apart from the
    // colons that separate the parts of the key.
    const key = 'cycling_ability_v1:user%201:bike%3A1:endurance:60_120_6';
    expect(cyclingAbilityKey('user 1', 'bike:1', CyclingMode.endurance)).toBe(key);
    const stored = JSON.parse(fakePlatform().preferences.getString(key) ?? '[]');
    expect(stored).toHaveLength(1);
    // Also fixes the order of the keys: the eight evidence values come first, then the id, the
    // time and the feedback.
    expect(Object.keys(stored[0])).toEqual([
      'qualified',
      'success',
      'duration',
      'target',
      'stableSeconds',
      'work',
      'recovery',
      'cadence',
      'id',
      'at',
      'feedback',
    ]);
    const ability = await learning.load('user 1', 'bike:1', CyclingMode.endurance);
    expect(ability).toMatchObject({ workPower: 150, historyCount: 1, comfortableCadence: 80 });
    // The mode is part of the key, so a ride in endurance leaves the history of easy mode empty.
    expect((await learning.load('user 1', 'bike:1', CyclingMode.easy)).historyCount).toBe(0);
  });

  it('keeps the last 12 rides', async () => {
    // The thirteenth ride pushes out the oldest, so the list begins with `w_2`.
    for (let i = 1; i <= 13; i++) await learning.record(`w_${i}`, riddenCoach(600), feedback('easy'), 900);
    const key = cyclingAbilityKey('user 1', 'bike:1', CyclingMode.endurance);
    const ids = JSON.parse(fakePlatform().preferences.getString(key) ?? '[]').map(
      (r: { id: string }) => r.id,
    );
    expect(ids).toHaveLength(12);
    expect(ids[0]).toBe('w_2');
  });

  // Without a user or a bike there is no key to store under. The ride is answered with a text and
  // not with an error.
  it.each([
    ['signed out', { userId: '' }],
    ['no bike', { deviceKey: null }],
  ])('%s: nothing is stored', async (_name, options) => {
    expect(await learning.record('w_1', riddenCoach(600, options), feedback('easy'), 900)).toBe(
      '本次反馈已记录；下次连接单车后继续学习',
    );
    // Looks for any key with the ability prefix, so an entry stored under an incomplete key would
    // be noticed too.
    expect(
      fakePlatform()
        .preferences.getKeys()
        .filter((k) => k.startsWith('cycling_ability_v1:')),
    ).toEqual([]);
    expect((await learning.load('', 'bike:1', CyclingMode.endurance)).message).toBe(
      '暂无历史，先确认舒适负荷',
    );
  });

  it('reads a corrupt value as no history and replaces it', async () => {
    const key = cyclingAbilityKey('user 1', 'bike:1', CyclingMode.endurance);
    // Parsing this text throws. The history then counts as empty, and the next ride overwrites the
    // value with a list of one.
    await fakePlatform().preferences.setString(key, '{not json');
    expect((await learning.load('user 1', 'bike:1', CyclingMode.endurance)).historyCount).toBe(0);
    await learning.record('w_1', riddenCoach(600), feedback('easy'), 900);
    expect(JSON.parse(fakePlatform().preferences.getString(key) ?? '')).toHaveLength(1);
  });
});

describe('recommend', () => {
  const easy = { effort: 'easy', legs: false, breath: false, recovery: false, reason: 'completed' };
  const hard = { effort: 'hard', legs: false, breath: false, recovery: false, reason: 'completed' };

  // The columns are the mode, the records from oldest to newest, the expected power and the
  // message. The fatigue case starts from the first record, the only usable one, and counts two
  // hard rides: 150 × 0.95 × 0.95 = 135.375. In the last case the target of 200 is cut to 1.1 ×
  // 150 = 165.
  it.each<[string, CyclingMode, Record<string, unknown>[], number | null, string]>([
    [
      'three easy rides in endurance raise 2.5 %',
      CyclingMode.endurance,
      [record({ feedback: easy }), record({ feedback: easy }), record({ feedback: easy })],
      153.75,
      '近期多次完成轻松，本次小幅提高约 2.5%',
    ],
    [
      'the same in easy mode keeps the power',
      CyclingMode.easy,
      [record({ feedback: easy }), record({ feedback: easy }), record({ feedback: easy })],
      150,
      '根据已完成的骑行，保持已验证负荷',
    ],
    [
      'fatigue with two of three hard lowers twice',
      CyclingMode.endurance,
      [
        record({}),
        record({ feedback: hard }),
        record({ feedback: { ...easy, effort: 'appropriate', reason: 'fatigue' } }),
      ],
      150 * 0.9025,
      '上次较吃力，本次降低起始负荷，长期能力保留',
    ],
    [
      '22 days old lowers 5 %',
      CyclingMode.endurance,
      [record({ at: NOW - 22 * DAY })],
      142.5,
      '近期骑行较少，从较低负荷重新适应',
    ],
    [
      '61 days old starts over',
      CyclingMode.endurance,
      [record({ at: NOW - 61 * DAY })],
      null,
      '历史较久，重新确认舒适负荷',
    ],
    [
      'a successful target is clamped to 110 % of the work',
      CyclingMode.endurance,
      [record({ target: 200 })],
      165,
      '根据已完成的骑行，保持已验证负荷',
    ],
  ])('%s', (_name, mode, records, power, message) => {
    const ability = learning.recommend(records, mode, NOW);
    if (power === null) expect(ability.workPower).toBeNull();
    else expect(ability.workPower).toBeCloseTo(power, 6);
    expect(ability.message).toBe(message);
  });

  it('names tired legs after a hard ride', () => {
    const ability = learning.recommend(
      [record({}), record({ qualified: false, feedback: { ...hard, legs: true } })],
      CyclingMode.endurance,
      NOW,
    );
    expect(ability.workPower).toBeCloseTo(142.5, 6);
    expect(ability.message).toBe('上次腿部负担较大，本次降低起始负荷');
  });
});
