/*
 * Pins down the numbers a cycling plan produces: zones estimated from a maximum heart rate, the
 * keys of its JSON, copies, and the stage reported at a given second. Plans are built by one
 * helper that fixes the cadence range and both switches, so a case differs only in mode, age and
 * entered maximum. The stage cases sit on the edges of the interval schedule, where an off-by-one
 * would show.
 */
import { describe, expect, it } from 'vitest';
import { CyclingMode, CyclingPlan } from './cycling_plan';

/**
 * Leaving out the third argument passes null, which makes the plan derive its maximum from the
 * age.
 */
function estimate(mode: CyclingMode, age: number | null, maximumHeartRate: number | null = null) {
  return CyclingPlan.estimated({
    mode,
    age,
    automatic: true,
    cadenceReminderEnabled: true,
    minimumCadence: 60,
    maximumCadence: 100,
    maximumHeartRate,
  });
}

const zones = (p: CyclingPlan) => [p.low, p.high, p.recoveryLow, p.recoveryHigh];

describe('estimated plan', () => {
  // Intervals at 190 give 142.5 and 161.5, so 143 and 162 prove that halves go up. An entered 185
  // wins over the 190 that age 30 would give.
  it.each([
    ['age 30 endurance', estimate(CyclingMode.endurance, 30), [133, 152, 95, 114], 190, 'age'],
    ['entered 185 intervals', estimate(CyclingMode.intervals, 30, 185), [139, 157, 93, 111], 185, 'entered'],
    ['halves round up (190 intervals)', estimate(CyclingMode.intervals, 30), [143, 162, 95, 114], 190, 'age'],
    ['easy at age 40', estimate(CyclingMode.easy, 40), [108, 126, 90, 108], 180, 'age'],
    ['no age, no maximum', estimate(CyclingMode.easy, 0), [0, 0, 0, 0], null, 'age'],
  ])('%s', (_name, plan, expected, maximum, source) => {
    expect(zones(plan)).toEqual(expected);
    expect(plan.maximumHeartRate).toBe(maximum);
    expect(plan.heartRateSource).toBe(source);
  });

  it('leaves the maximum out of the map when unknown and writes the schedule for every mode', () => {
    const json = estimate(CyclingMode.easy, 0).toJson();
    expect('maximumHeartRate' in json).toBe(false);
    // The keys are compared as a list, so their order is fixed as well as their presence.
    expect(Object.keys(json)).toEqual([
      'mode',
      'low',
      'high',
      'recoveryLow',
      'recoveryHigh',
      'resistanceLimit',
      'automatic',
      'cadenceReminderEnabled',
      'minimumCadence',
      'maximumCadence',
      'heartRateSource',
      'warmupSeconds',
      'workSeconds',
      'recoverySeconds',
      'rounds',
      'cooldownSeconds',
    ]);
  });

  it('copies with and without changes', () => {
    const plan = estimate(CyclingMode.endurance, 30);
    expect(plan.copyWith()).toEqual(plan);
    const changed = plan.copyWith({ minimumCadence: 70 });
    expect(changed.minimumCadence).toBe(70);
    expect(zones(changed)).toEqual(zones(plan));
    expect(changed.heartRateSource).toBe('age');
  });
});

describe('interval stages', () => {
  const plan = estimate(CyclingMode.intervals, 30);
  // Warm-up ends at 300, six rounds of 180 s end at 1380 and the cool-down ends at 1560. At 1379
  // the last round is 179 s old, which leaves 1.
  it.each([
    [0, '热身', 300, false],
    [299, '热身', 1, false],
    [300, '第 1/6 轮 · 较高强度', 60, false],
    [360, '第 1/6 轮 · 恢复', 120, false],
    [1379, '第 6/6 轮 · 恢复', 1, false],
    [1380, '放松', 180, false],
    [1560, '间歇已完成', 0, true],
  ])('at %i s: %s', (t, label, remaining, finished) => {
    const stage = plan.stage(t);
    expect(stage).toMatchObject({ label, remainingSeconds: remaining, finished, round: 0 });
    expect([stage.low, stage.high]).toEqual(label.includes('较高强度') ? [143, 162] : [95, 114]);
  });

  it('open-ended modes carry their label and zone', () => {
    // Elapsed time has no effect here: 5000 s is far past the interval schedule, yet the stage is
    // unfinished and has no remaining time.
    expect(estimate(CyclingMode.easy, 30).stage(5000)).toEqual({
      label: '轻松燃脂',
      low: 114,
      high: 133,
      remainingSeconds: null,
      finished: false,
      round: 0,
    });
  });
});
