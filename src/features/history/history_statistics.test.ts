/*
 * Checks the statistics of the history tab against fixed expected values, from range bounds and
 * chart bars to distance totals and streaks. A small builder turns wall-clock times into records,
 * and the functions get a fixed current time where they need one, so results don't follow the real
 * clock. They do follow the process time zone, because the functions read local days through Date.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import {
  activityDistribution,
  barHeight,
  currentStreakDays,
  distanceStats,
  formatHMS,
  longestStreak,
  personalRecords,
  rangeBounds,
  type StatsRange,
  sessionsForRange,
  sharePercent,
  startOfWeek,
  workoutCountData,
} from './history_statistics';

// Wednesday 14 May 2025, 10:00 in Asia/Shanghai (the tests run in that zone).
const NOW = new Date('2025-05-14T10:00:00+08:00');

let n = 0;
/**
 * Defaults to 30 minutes of strength training without a distance, so a test spells out just what
 * its figure depends on.
 */
function rec(
  start: string,
  kind: ActivityType = ActivityType.strengthTraining,
  extra: { name?: string; distanceMeters?: number; minutes?: number } = {},
): WorkoutRecord {
  // Without an offset the string would be read in the zone of the process. One ending in Z would
  // get a second offset and become an invalid date.
  const startTime = new Date(start.includes('+') ? start : `${start}+08:00`);
  return WorkoutRecord.of({
    id: `w_${n++}`,
    activityType: kind,
    activityName: extra.name ?? kind.displayName,
    startTime,
    endTime: new Date(startTime.getTime() + (extra.minutes ?? 30) * 60_000),
    distanceMeters: extra.distanceMeters ?? null,
  });
}

/**
 * The Swedish locale prints dates as 2025-05-12 00:00:00, ready for text comparison. Milliseconds
 * are dropped, so times within one second look alike.
 */
const local = (d: Date) => d.toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' });

describe('ranges', () => {
  // Each end is the first instant outside the range. For May, month index 4 gives the quarter's
  // first month 3 × floor(4 / 3) = 3, which is April.
  it.each<[StatsRange, string, string]>([
    ['week', '2025-05-12 00:00:00', '2025-05-19 00:00:00'],
    ['month', '2025-05-01 00:00:00', '2025-06-01 00:00:00'],
    ['quarter', '2025-04-01 00:00:00', '2025-07-01 00:00:00'],
    ['year', '2025-01-01 00:00:00', '2026-01-01 00:00:00'],
  ])('%s runs from %s up to %s', (range, start, end) => {
    const bounds = rangeBounds(range, NOW);
    expect([local(bounds.start), local(bounds.end)]).toEqual([start, end]);
  });

  // Date numbers Sunday 0, and (0 + 6) % 7 = 6 takes 18 May back to the 12th. For Wednesday 1
  // January the day becomes 1 − 2 = −1, which Date rolls back to 30 December.
  it.each([
    ['2025-05-18T23:59:59+08:00', '2025-05-12 00:00:00'], // Sunday belongs to the week before
    ['2025-05-19T00:00:00+08:00', '2025-05-19 00:00:00'], // Monday at midnight starts a week
    ['2025-01-01T08:00:00+08:00', '2024-12-30 00:00:00'], // across a year
  ])('the week of %s starts %s', (time, monday) => {
    expect(local(startOfWeek(new Date(time)))).toBe(monday);
  });

  it('a range holds its first instant and ends before the next range starts', () => {
    const at = (t: string) => rec(t);
    const records = [
      at('2025-05-01T00:00:00.000'),
      at('2025-05-01T00:00:00.001'),
      at('2025-04-30T23:59:59.999'),
      at('2025-05-31T23:59:59.999'),
      at('2025-06-01T00:00:00.000'),
    ];
    // The first two rows differ by one millisecond and print alike; both must be present. The
    // result keeps the input order, which isn't chronological.
    expect(sessionsForRange(records, 'month', NOW).map((r) => local(r.startTime))).toEqual([
      '2025-05-01 00:00:00',
      '2025-05-01 00:00:00',
      '2025-05-31 23:59:59',
    ]);
    // Monday 00:00 is in the week; the next Monday is not.
    const week = [at('2025-05-12T00:00:00'), at('2025-05-11T23:59:59'), at('2025-05-19T00:00:00')];
    expect(sessionsForRange(week, 'week', NOW)).toEqual([week[0]]);
    const quarter = [at('2025-04-01T00:00:00'), at('2025-03-31T23:59:59'), at('2025-07-01T00:00:00')];
    expect(sessionsForRange(quarter, 'quarter', NOW)).toEqual([quarter[0]]);
    const year = [at('2025-01-01T00:00:00'), at('2024-12-31T23:59:59'), at('2026-01-01T00:00:00')];
    expect(sessionsForRange(year, 'year', NOW)).toEqual([year[0]]);
  });
});

describe('bars', () => {
  // Filters before counting, as workoutCountData expects: its year case looks at the month alone
  // and would also count a record of another year.
  const counts = (range: StatsRange, records: WorkoutRecord[], now = NOW) =>
    workoutCountData(sessionsForRange(records, range, now), range, now).map((b) => `${b.label}:${b.count}`);

  it('week bars count by local day from Monday', () => {
    expect(
      counts('week', [
        rec('2025-05-12T00:00:00'),
        rec('2025-05-12T23:59:59'),
        rec('2025-05-14T07:00:00'),
        rec('2025-05-18T23:30:00'),
      ]),
    ).toEqual(['一:2', '二:0', '三:1', '四:0', '五:0', '六:0', '日:1']);
  });

  // The bar index is floor((day − 1) / 7), so day 7 gives 0, day 8 gives 1 and day 30 gives 4.
  it('month bars are the days 1–7, 8–14, 15–21, 22–28 and 29–31', () => {
    expect(
      counts('month', [
        rec('2025-05-07T12:00:00'),
        rec('2025-05-08T00:00:00'),
        rec('2025-05-28T12:00:00'),
        rec('2025-05-30T12:00:00'),
      ]),
    ).toEqual(['第1周:1', '第2周:1', '第3周:0', '第4周:1', '第5周:1']);
  });

  it('quarter and year bars count by month', () => {
    const records = [rec('2025-04-03T09:00:00'), rec('2025-06-30T23:00:00'), rec('2025-06-01T00:00:00')];
    expect(counts('quarter', records)).toEqual(['4月:1', '5月:0', '6月:2']);
    expect(counts('year', records)).toEqual([
      '1:0',
      '2:0',
      '3:0',
      '4:1',
      '5:0',
      '6:2',
      '7:0',
      '8:0',
      '9:0',
      '10:0',
      '11:0',
      '12:0',
    ]);
    expect(counts('quarter', [], new Date('2025-11-02T10:00:00+08:00'))).toEqual([
      '10月:0',
      '11月:0',
      '12月:0',
    ]);
  });

  it('bar blocks are count / max × 80 + 8 px, 8 px when empty', () => {
    const bars = [
      { label: 'a', count: 4 },
      { label: 'b', count: 1 },
      { label: 'c', count: 0 },
    ];
    expect(bars.map((b) => barHeight(b.count, bars))).toEqual([88, 28, 8]);
    // The divisor is at least 1; dividing by a largest count of 0 would make the height NaN.
    expect(barHeight(0, [{ label: 'a', count: 0 }])).toBe(8);
  });
});

describe('distribution', () => {
  it('groups by exact name, largest first, ties in order of their latest record', () => {
    // The records run newest first, and the tie rule rests on that: a group's place is that of its
    // first record, so yoga precedes running at two each. The renamed run forms its own group
    // although its type is the same.
    const records = [
      rec('2025-05-14T09:00:00', ActivityType.yoga),
      rec('2025-05-13T09:00:00', ActivityType.runningOutdoor),
      rec('2025-05-12T09:00:00', ActivityType.runningOutdoor, { name: '晨跑计划' }),
      rec('2025-05-12T08:00:00', ActivityType.runningOutdoor),
      rec('2025-05-11T08:00:00', ActivityType.yoga),
      rec('2025-05-10T08:00:00', ActivityType.hiking),
    ];
    const groups = activityDistribution(records);
    expect(groups.map((g) => `${g.name}:${g.count}`)).toEqual([
      '瑜伽:2',
      '户外跑步:2',
      '晨跑计划:1',
      '徒步:1',
    ]);
    expect(groups[1].color).toBe(ActivityType.runningOutdoor.color);
    expect(groups[1].icon).toBe(ActivityType.runningOutdoor.icon);
  });

  // A total of 0 yields 0 instead of NaN. For 23 of 40, 2300 / 40 + 0.5 is exactly 58, so the
  // floor keeps 58.
  it.each([
    [1, 8, 13], // 12.5 rounds up
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1], // 0.5 rounds up
    [23, 40, 58], // 57.5, though 23 / 40 × 100 comes out just below it
    [29, 200, 15],
    [57, 200, 29],
    [0, 0, 0],
  ])('%i of %i is %i%%', (size, total, percent) => {
    expect(sharePercent(size, total)).toBe(percent);
  });
});

describe('distance, records and streaks', () => {
  it('the distance card counts running and cycling of the week, or of the month for other ranges', () => {
    // The week's running is 5230 + 3000 = 8230 m. The month adds the 20 000 m ride but not the
    // walk, and the run of 3 May has no distance and adds 0.
    const records = [
      rec('2025-05-13T07:00:00', ActivityType.runningOutdoor, { distanceMeters: 5230 }),
      rec('2025-05-12T07:00:00', ActivityType.runningIndoor, { distanceMeters: 3000 }),
      rec('2025-05-14T07:00:00', ActivityType.indoorCycle, { distanceMeters: 12_000 }),
      rec('2025-05-02T07:00:00', ActivityType.outdoorCycle, { distanceMeters: 20_000 }),
      rec('2025-05-02T09:00:00', ActivityType.outdoorWalk, { distanceMeters: 4000 }),
      rec('2025-04-20T07:00:00', ActivityType.runningOutdoor, { distanceMeters: 10_000 }),
      rec('2025-05-03T07:00:00', ActivityType.runningOutdoor),
    ];
    expect(distanceStats(records, 'week', NOW)).toEqual({ runningMeters: 8230, cyclingMeters: 12_000 });
    // Quarter and year also use the month's rows, so the 10 000 m run of 20 April stays out though
    // it lies in both ranges.
    for (const range of ['month', 'quarter', 'year'] as const) {
      expect(distanceStats(records, range, NOW)).toEqual({ runningMeters: 8230, cyclingMeters: 32_000 });
    }
  });

  it.each([
    [125, '02:05'],
    [3599, '59:59'],
    [3725, '01:02:05'],
    [43200, '12:00:00'],
    [0, '00:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatHMS(s)).toBe(text);
  });

  it('personal records: the longest duration and the farthest positive distance', () => {
    expect(personalRecords([])).toEqual({ longest: '00:00', farthest: '0.00 km' });
    const records = [
      rec('2025-05-14T07:00:00', ActivityType.runningOutdoor, { minutes: 62, distanceMeters: 10_456 }),
      rec('2025-05-13T07:00:00', ActivityType.strengthTraining, { minutes: 75 }),
      rec('2025-05-12T07:00:00', ActivityType.outdoorCycle, { minutes: 75, distanceMeters: 30_004 }),
    ];
    // The two figures come from separate comparisons, and a record without a distance can still be
    // the longest. 30 004 m is 30.004 km, shown as 30.00.
    expect(personalRecords(records)).toEqual({ longest: '01:15:00', farthest: '30.00 km' });
  });

  // With days 1, 2, 3, 5 and 6 the gap at 4 restarts the count, leaving runs of 3 and 2. The
  // current streak is 0 there because the latest day is neither 14 nor 13 May. Two workouts on one
  // day collapse into one.
  it.each<[string, string[], number, number]>([
    ['no workouts', [], 0, 0],
    ['today, yesterday and the day before', ['05-14', '05-13', '05-12'], 3, 3],
    ['yesterday and the day before, none yet today', ['05-13', '05-12'], 2, 2],
    ['latest two days ago', ['05-12', '05-11'], 0, 2],
    ['days 1, 2, 3, 5 and 6', ['05-06', '05-05', '05-03', '05-02', '05-01'], 0, 3],
    ['two workouts on one day', ['05-14', '05-14'], 1, 1],
    ['across a month end', ['05-01', '04-30', '04-29', '04-27'], 0, 3],
  ])('%s: current %i, longest %i', (_, days, current, longest) => {
    // A start at 23:59 on 14 May is later than NOW and still counts, because only its local day is
    // compared.
    const records = days.map((d) => rec(`2025-${d}T23:59:00`));
    expect(currentStreakDays(records, NOW)).toBe(current);
    expect(longestStreak(records)).toBe(longest);
  });

  it('a workout just after midnight counts for its own day', () => {
    const records = [rec('2025-05-14T00:00:00'), rec('2025-05-13T00:00:00')];
    expect(currentStreakDays(records, NOW)).toBe(2);
  });
});
