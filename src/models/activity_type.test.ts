/*
 * Pins the activity catalogue, whose order, names and default choices stored data and the user's
 * list rely on. Adding or moving a kind means changing the counts and lists here on purpose.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from './activity_type';

describe('ActivityType', () => {
  it('keeps the catalogue order, with squat and guided tasks left out of the listed kinds', () => {
    expect(ActivityType.values).toHaveLength(27);
    // Each index must equal its position, 0 to 26.
    expect(ActivityType.values.map((t) => t.index)).toEqual([...Array(27).keys()]);
    expect(ActivityType.values[5]).toBe(ActivityType.runningOutdoor);
    expect(ActivityType.visibleCases).toHaveLength(25);
    expect(ActivityType.visibleCases).not.toContain(ActivityType.squat);
    expect(ActivityType.visibleCases).not.toContain(ActivityType.guidedTask);
    expect(ActivityType.values.filter((t) => t.defaultIsEnabled).map((t) => t.name)).toEqual([
      'strengthTraining',
      'runningOutdoor',
      'hiking',
      'outdoorCycle',
      'yoga',
      'meditation',
      'jumpRope',
      'stairs',
    ]);
  });

  it('describes each kind', () => {
    const t = ActivityType.openSwimming;
    expect([t.name, t.displayName, t.subtitle, t.icon, t.cssColor]).toEqual([
      'openSwimming',
      '开放水域游泳',
      '注意安全与环境变化',
      'pool',
      '#00bfff',
    ]);
    // Inside an object a kind serialises to its bare name, not to its fields.
    expect(JSON.stringify({ type: ActivityType.guidedTask })).toBe('{"type":"guidedTask"}');
  });

  // Surrounding spaces are dropped but case counts. `toString` must give null, which a lookup
  // through object properties would get wrong.
  it.each<[string | null, ActivityType | null]>([
    ['  runningOutdoor ', ActivityType.runningOutdoor],
    ['RunningOutdoor', null],
    ['guidedTask', ActivityType.guidedTask],
    ['squat', ActivityType.squat],
    ['', null],
    ['   ', null],
    [null, null],
    ['toString', null],
  ])('tryByName(%j)', (text, expected) => {
    expect(ActivityType.tryByName(text)).toBe(expected);
  });
});
