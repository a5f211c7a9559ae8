/*
 * Runs todayTotalsOf and lastRecordOf on hand-made summary maps, with no storage or service behind
 * them. Times are built from one fixed local day, so the totals do not depend on when the tests
 * run. The second group checks that a record's type and its icon and colour are resolved
 * separately from the same code and name.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { lastRecordOf, todayTotalsOf } from './today_summary';

const NOW = new Date(2026, 4, 12, 15, 0);
/**
 * Months count from 0, so 4 is May. A dayOffset of -1 gives 11 May, the day before NOW.
 */
const at = (h: number, m: number, dayOffset = 0) => new Date(2026, 4, 12 + dayOffset, h, m).getTime();

describe('today totals', () => {
  it.each([
    ['no workouts', [], 0, 0],
    [
      'two of 90 s count one minute each',
      [
        { startedAtMs: at(8, 0), endedAtMs: at(8, 2), elapsedSeconds: 90, activeCaloriesKcal: 10.5 },
        { startedAtMs: at(9, 0), endedAtMs: at(9, 2), elapsedSeconds: 90.9 },
      ],
      2,
      10.5,
    ],
    ['one of 59 s', [{ startedAtMs: at(8, 0), endedAtMs: at(8, 1), elapsedSeconds: 59 }], 0, 0],
    ['seconds from the times when absent', [{ startedAtMs: at(8, 0), endedAtMs: at(8, 30) }], 30, 0],
    [
      'a workout begun yesterday counts nothing',
      [{ startedAtMs: at(23, 50, -1), endedAtMs: at(0, 40), elapsedSeconds: 3000, activeCaloriesKcal: 300 }],
      0,
      0,
    ],
    ['a map without an end is skipped', [{ startedAtMs: at(8, 0), elapsedSeconds: 600 }], 0, 0],
  ])('%s', (_label, maps, minutes, kcal) => {
    expect(todayTotalsOf(maps, NOW)).toEqual({ minutes, kcal });
  });
});

describe('last record', () => {
  const base = { id: 'w1', startedAtMs: at(8, 0), endedAtMs: at(8, 30) };

  // Without a known code the type also understands Latin words, but the style does not: 'Morning
  // Run' is an outdoor run with the default flame icon. 核心力量 meets the 力量 rule before 核心, and 骑车
  // matches 骑 for the type but not 骑行 for the style.
  it.each([
    [
      'runningIndoor',
      '随便',
      ActivityType.runningIndoor,
      ActivityType.runningIndoor.icon,
      ActivityType.runningIndoor.color,
    ],
    [undefined, '室内跑步', ActivityType.runningIndoor, 'directions_run', 0xff34c759],
    [undefined, 'Morning Run', ActivityType.runningOutdoor, 'local_fire_department', 0xffff3b30],
    [undefined, '核心力量', ActivityType.strengthTraining, 'local_fire_department', 0xffff3b30],
    [undefined, '骑车', ActivityType.outdoorCycle, 'local_fire_department', 0xffff3b30],
    [undefined, '晨间冥想', ActivityType.meditation, 'local_fire_department', 0xffff3b30],
    ['unknownCode', '户外骑行', ActivityType.outdoorCycle, 'directions_bike', 0xffaf52de],
  ])('code %s, name %s', (code, name, type, icon, color) => {
    const record = lastRecordOf([{ ...base, activityCode: code, activityName: name }]);
    expect(record?.activityType).toBe(type);
    expect(record?.icon).toBe(icon);
    expect(record?.color).toBe(color);
  });

  it('takes the first map only and needs its four keys', () => {
    expect(lastRecordOf([])).toBeNull();
    // The first map has no endedAtMs, so the result is null although the second map is complete.
    expect(
      lastRecordOf([
        { id: 'w1', activityName: '瑜伽', startedAtMs: at(8, 0) },
        { ...base, activityName: 'x' },
      ]),
    ).toBeNull();
    const record = lastRecordOf([
      { ...base, activityName: '瑜伽', elapsedSeconds: 600.7, avgHeartRate: 120.9, activeCaloriesKcal: 80 },
    ]);
    expect(record?.elapsedSeconds).toBe(600);
    expect(record?.avgHeartRate).toBe(120);
    expect(record?.durationText).toBe('10分钟');
  });
});
