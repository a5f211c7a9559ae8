/*
 * Drives a fresh `CyclingCoach` with hand-built one-second ticks and compares the returned step,
 * the status text and the counters. The helpers supply a 130–150 target zone and a tick whose
 * timestamps all match its elapsed second, so a case changes just the fields it is about. The
 * coach remembers earlier ticks, so call order is part of each case: a first tick sets the
 * reference level, the current second or the below-zone timer that later assertions rely on.
 */
import { describe, expect, it } from 'vitest';
import { type CoachTick, CyclingCoach } from './cycling_coach';
import { CyclingMode, CyclingPlan } from './cycling_plan';

/**
 * `changes` is spread last, so a case can break one field, such as the zone limits, and keep the
 * other values valid.
 */
function plan(mode = CyclingMode.endurance, changes: Partial<CyclingPlan> = {}): CyclingPlan {
  return new CyclingPlan({
    mode,
    low: 130,
    high: 150,
    recoveryLow: 95,
    recoveryHigh: 115,
    minimumCadence: 60,
    maximumCadence: 100,
    automatic: true,
    cadenceReminderEnabled: true,
    maximumHeartRate: 190,
    heartRateSource: 'age',
    ...changes,
  });
}

/**
 * Both powers default to null, which leaves the baseline unconfirmed; the baseline tests depend on
 * that.
 */
function coach(
  mode = CyclingMode.endurance,
  options: Partial<ConstructorParameters<typeof CyclingCoach>[0]> = {},
) {
  return new CyclingCoach({
    plan: plan(mode),
    deviceKey: 'bike-1',
    userId: 'u1',
    recoveryPower: null,
    workPower: null,
    comfortableCadence: 75,
    ...options,
  });
}

/** One valid tick at elapsed second `t` (now = t s), heart rate `bpm`, level `resistance`. */
function tick(t: number, bpm: number, resistance = 8, changes: Partial<CoachTick> = {}): CoachTick {
  // Heart rate and telemetry are both stamped with `now`, giving them age 0. Overriding
  // `heartRateAt` alone therefore makes just the strap value stale.
  return {
    ready: true,
    cadence: 80,
    commandRunning: false,
    elapsedSeconds: t,
    maxResistance: 24,
    heartRate: bpm,
    heartRateAt: t * 1000,
    resistance,
    now: t * 1000,
    paused: false,
    power: 150,
    telemetryAt: t * 1000,
    ...changes,
  };
}

describe('resistance decisions', () => {
  // The rows sit on the edges of the validity test. Ages are cut to whole seconds and may be at
  // most 4: 100000 − 95000 ms gives 5 and is refused, 100000 − 95100 ms gives 4 and passes. Heart
  // rates 35 to 220 are accepted, both ends included.
  it.each<[string, Partial<CoachTick>, number, number | null, string]>([
    ['above the zone steps down', {}, 160, -1, '心率高于目标 · 降低一档'],
    ['above the zone at level 1 holds', { resistance: 1 }, 160, null, '已到最低阻力'],
    ['within the zone holds', {}, 140, null, '心率在目标范围 · 保持当前阻力'],
    ['below the zone first watches', {}, 120, null, '正在观察心率'],
    ['heart rate 34 is no data', {}, 34, null, '等待有效心率带和单车数据'],
    ['heart rate 221 is no data', {}, 221, null, '等待有效心率带和单车数据'],
    ['heart rate 220 is valid', {}, 220, -1, '心率高于目标 · 降低一档'],
    ['a strap value 5 s old is no data', { heartRateAt: 95_000 }, 160, null, '等待有效心率带和单车数据'],
    ['a strap value 4.9 s old is valid', { heartRateAt: 95_100 }, 160, -1, '心率高于目标 · 降低一档'],
    ['paused', { paused: true }, 160, null, '已暂停自动调阻'],
    ['a bike command runs', { commandRunning: true }, 160, null, '等待单车控制完成'],
  ])('%s', (_name, changes, bpm, step, status) => {
    const c = coach();
    expect(c.evaluate(tick(100, bpm, changes.resistance ?? 8, changes))).toBe(step);
    expect(c.status).toBe(status);
  });

  it('steps up after more than 9 s below the zone, then waits 15 s', () => {
    const c = coach();
    // The below-zone timer starts at 100. At 109 the wait is 9 s, which is not yet more than 9; at
    // 110 it is 10 s and the step comes.
    for (let t = 100; t < 110; t++) {
      expect(c.evaluate(tick(t, 120))).toBeNull();
      expect(c.status).toBe('正在观察心率');
    }
    expect(c.evaluate(tick(110, 120))).toBe(1);
    // Confirming stores level 9, so the following ticks at 9 do not look like a hand change, and
    // it restarts the spacing at 110.5 s. At 125 that is 14 whole seconds, still waiting; at 126
    // it is 15.
    c.confirmed(9, 110_500);
    for (let t = 111; t <= 125; t++) {
      expect(c.evaluate(tick(t, 120, 9))).toBeNull();
      expect(c.status).toBe('等待阻力响应');
    }
    expect(c.evaluate(tick(126, 160, 9))).toBe(-1);
  });

  it('marks the bike limit at its highest level', () => {
    const c = coach();
    // Level 24 equals the tick's `maxResistance`, so the wait that would normally end in a step up
    // ends at the limit instead.
    for (let t = 100; t <= 110; t++) c.evaluate(tick(t, 120, 24));
    expect(c.limitedByDevice).toBe(true);
    expect(c.status).toBe('已到单车阻力上限');
  });

  it.each([
    [7, 1],
    [9, 0],
  ])('a hand change to level %i suspends, counting reductions only', (level, reductions) => {
    const c = coach();
    // The first tick only records level 8 as the reference; the second differs from it with no
    // write pending, which is what marks a hand change.
    c.evaluate(tick(100, 140, 8));
    c.evaluate(tick(101, 140, level));
    expect(c.active).toBe(false);
    expect(c.status).toBe('检测到手动调阻 · 已切回手动');
    expect(c.manualReductions).toBe(reductions);
  });

  it('suspends on a gap after valid data, but only waits after enable', () => {
    const c = coach();
    c.evaluate(tick(100, 140));
    c.evaluate(tick(101, 140, 8, { ready: false }));
    expect(c.status).toBe('数据中断 · 请确认后重新开启自动调阻');
    expect([c.active, c.interrupted]).toEqual([false, true]);
    // Enabling forgets that valid data was ever seen, so the same missing reading now means "not
    // there yet" and the coach stays active.
    c.enable();
    c.evaluate(tick(102, 140, 8, { ready: false }));
    expect(c.status).toBe('等待有效心率带和单车数据');
    expect(c.active).toBe(true);
  });

  it('starts inactive with invalid zones or a manual plan', () => {
    expect(
      new CyclingCoach({ ...coachArgs(), plan: plan(CyclingMode.easy, { low: 0, high: 0 }) }).active,
    ).toBe(false);
    expect(
      new CyclingCoach({ ...coachArgs(), plan: plan(CyclingMode.easy, { automatic: false }) }).active,
    ).toBe(false);
  });
});

function coachArgs() {
  return { deviceKey: 'b', userId: 'u', recoveryPower: null, workPower: null, comfortableCadence: 75 };
}

describe('interval stages with the rider changes', () => {
  it('applies a shortened work phase and an extended recovery to later rounds', () => {
    const c = coach(CyclingMode.intervals);
    // The map keys are round numbers and the values are seconds: 30 s cut from the work, 60 s
    // added to the recovery.
    c.shortenedWork.set(2, 30);
    c.recoveryExtensions.set(2, 60);
    // Round 2 starts at 480: 30 s of work, then 180 s of recovery.
    expect(c.stage(480)).toMatchObject({ label: '第 2/6 轮 · 较高强度', remainingSeconds: 30, round: 2 });
    expect(c.stage(510)).toMatchObject({ label: '第 2/6 轮 · 恢复', remainingSeconds: 180, round: 2 });
    // 480 + 30 + 180 = 690 is the first second of round 3, so 689 must still belong to round 2.
    expect(c.stage(690)).toMatchObject({ label: '第 3/6 轮 · 较高强度', round: 3 });
    expect(c.stage(689).label).toBe('第 2/6 轮 · 恢复');
  });

  it('caps extensions at 3 minutes and only extends a recovery', () => {
    const c = coach(CyclingMode.intervals);
    // The tick is needed for its elapsed second, which `extendRecovery` reads. Second 400 is 100 s
    // into round 1, past the 60 s of work.
    c.evaluate(tick(400, 100));
    // Four presses ask for 240 s, and the cap leaves 180.
    for (let i = 0; i < 4; i++) c.extendRecovery();
    expect(c.recoveryExtensions.get(1)).toBe(180);
    c.evaluate(tick(310, 100));
    c.extendRecovery();
    expect(c.recoveryExtensions.has(1)).toBe(true);
    expect(c.stage(310).label).toBe('第 1/6 轮 · 较高强度');
  });

  it('recovers now from a work stage and lowers the work power', () => {
    const c = coach(CyclingMode.intervals, { workPower: 200, recoveryPower: 100 });
    c.evaluate(tick(320, 100));
    c.recoverNow();
    expect(c.shortenedWork.get(1)).toBe(40);
    expect(c.workPower).toBeCloseTo(190);
    expect(c.stage(320).label).toBe('第 1/6 轮 · 恢复');
    // The stage is already a recovery after the first call, so the second one must leave both the
    // cut and the work power alone.
    c.recoverNow();
    expect(c.shortenedWork.get(1)).toBe(40);
  });

  it('finishing the intervals cools down for 3 minutes, then suspends', () => {
    const c = coach(CyclingMode.intervals);
    c.evaluate(tick(400, 100));
    c.finishIntervals();
    expect(c.stage(400)).toMatchObject({ label: '放松', remainingSeconds: 180 });
    expect(c.stage(580)).toMatchObject({ label: '间歇已完成', finished: true });
    // The jump from 400 to 580 is not reported as a data gap because `finishIntervals` cleared the
    // time of the last valid tick.
    c.evaluate(tick(580, 100));
    expect(c.status).toBe('间歇已完成 · 已切回手动');
    expect(c.toJson()).toMatchObject({ recoveryExtensions: {}, shortenedWork: {}, intervalStart: 300 });
  });
});

describe('baseline', () => {
  function ride(
    c: CyclingCoach,
    from: number,
    to: number,
    sample: (t: number) => Partial<CoachTick> = () => ({}),
  ) {
    for (let t = from; t <= to; t++) c.evaluate(tick(t, 140, 8, sample(t)));
  }

  it('needs 96 steady samples over 118 s at one level', () => {
    const c = coach();
    // Seconds 300 to 420 give 121 samples spanning 120 s, enough for both the count and the span
    // limits.
    ride(c, 300, 420);
    expect(c.canConfirm).toBe(true);
    expect(c.confirmBaseline()).toBe(true);
    expect(c.workPower).toBe(150);
    expect(c.intervalStart).toBe(420);
    expect(c.canConfirm).toBe(false);
  });

  it('is blocked by one sample 11 rpm off the mean cadence', () => {
    const c = coach();
    // The single 91.1 lifts the mean to about 80.09, so that sample lies about 11.01 away, outside
    // the allowed 10.
    ride(c, 300, 420, (t) => ({ cadence: t === 360 ? 91.1 : 80 }));
    expect(c.canConfirm).toBe(false);
  });

  it('is not offered during the warm-up', () => {
    const c = coach();
    ride(c, 150, 299);
    expect(c.canConfirm).toBe(false);
    expect(c.baselineHint).toBe('先舒适热身 5 分钟，可手动调阻，不会自动加阻');
  });

  it('confirms recovery first, then a higher work power over 30 s, in interval mode', () => {
    const c = coach(CyclingMode.intervals);
    // A start far ahead keeps the stage unchanged for the whole ride; a stage change would empty
    // the sample window.
    c.intervalStart = 2000;
    ride(c, 300, 420, () => ({ power: 100 }));
    expect(c.confirmBaseline()).toBe(true);
    expect([c.recoveryPower, c.workPower, c.intervalStart]).toEqual([100, null, 2000]);
    expect(c.status).toBe('手动选择可重复完成的工作负荷，稳定 30 秒后确认');
    // The 30 s window is long and even enough here, but 95 W does not exceed the confirmed
    // recovery of 100 W, so it is refused.
    ride(c, 421, 452, () => ({ power: 95 }));
    expect(c.confirmBaseline()).toBe(false);
    // By 490 the last 30 s reach back to 460 and hold only 180 W samples, so the earlier 95 W no
    // longer counts.
    ride(c, 453, 490, () => ({ power: 180 }));
    expect(c.confirmBaseline()).toBe(true);
    expect([c.workPower, c.intervalStart]).toEqual([180, 490]);
  });
});

describe('cadence reminder', () => {
  it('reminds at most every 5 s while riding outside the range', () => {
    const c = coach();
    expect(c.cadenceWarning(true, 50, 0)).toBe('踏频过低');
    expect(c.cadenceWarning(true, 50, 4999)).toBeNull();
    // The spacing is shared by both texts: "too high" also has to wait until 5 s after the last
    // "too low".
    expect(c.cadenceWarning(true, 110, 5000)).toBe('踏频过高');
    expect(c.cadenceWarning(false, 110, 20_000)).toBeNull();
    expect(c.cadenceWarning(true, 80, 20_000)).toBeNull();
  });
});
