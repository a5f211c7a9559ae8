/*
 * Pins the exact strings that the poster helpers produce: headline figure, extra metrics,
 * duration, pace, dates and file name. The records are built in memory from one fixed start
 * instant plus a length in seconds, so nothing has to be loaded or rendered. The date helpers read
 * local time, so the expected 5 March needs a test time zone at least 55 minutes ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import {
  EMPTY_SHARE_METRICS,
  extraShareMetrics,
  formatDigitalDuration,
  formatSharePace,
  primaryMetric,
} from './poster_common';
import { dottedDate, weekdayDate } from './poster_dates';
import { posterFileName } from './poster_export';

const T0 = new Date('2025-03-05T07:05:00+08:00');

function record(kind: ActivityType, seconds: number, distanceMeters: number | null = null) {
  return WorkoutRecord.of({
    id: 'w',
    activityType: kind,
    activityName: kind.displayName,
    startTime: T0,
    endTime: new Date(T0.getTime() + seconds * 1000),
    distanceMeters,
  });
}

describe('headline value', () => {
  // A distance of 0 counts like null and falls back to minutes. 10,000 minutes hits the cap of
  // 9999, and 12 m is 0.012 km, which two decimals cut to 0.01.
  it.each([
    [0, 75 * 60, 'MIN', '75'],
    [null, 200 * 60, 'MIN', '200'],
    [null, 10_000 * 60, 'MIN', '9999'],
    [5230, 1800, 'KM', '5.23'],
    [12, 60, 'KM', '0.01'],
    [400, 60, 'KM', '0.40'],
  ])('distance %s over %i s reads %s %s', (meters, seconds, unit, value) => {
    expect(primaryMetric(record(ActivityType.outdoorCycle, seconds, meters))).toEqual({ unit, value });
  });
});

describe('extra metrics', () => {
  it('a run shows paces', () => {
    const run = record(ActivityType.runningOutdoor, 1800, 5000);
    // 1000 / 2.5 is 400 s per kilometre, or 6:40, and 1000 / 4 is 250 s, or 4:10. The null ascent
    // adds no entry.
    expect(extraShareMetrics(run, { avgSpeedMps: 2.5, maxSpeedMps: 4, totalAscentMeters: null })).toEqual([
      { chineseLabel: '平均配速', englishLabel: 'AVG PACE', value: '6:40', suffix: '/KM' },
      { chineseLabel: '最佳配速', englishLabel: 'BEST PACE', value: '4:10', suffix: '/KM' },
    ]);
  });

  it('a hike shows speed and rounded ascent', () => {
    const hike = record(ActivityType.hiking, 1800, 5000);
    // 1.2 m/s times 3.6 is 4.32, shown as 4.3. The maximum speed of 0 is dropped rather than shown
    // as 0.0.
    expect(extraShareMetrics(hike, { avgSpeedMps: 1.2, maxSpeedMps: 0, totalAscentMeters: 152.6 })).toEqual([
      { chineseLabel: '平均速度', englishLabel: 'AVG SPEED', value: '4.3', suffix: 'KM/H' },
      { chineseLabel: '累计爬升', englishLabel: 'ASCENT', value: '153', suffix: 'M' },
    ]);
  });

  it('a strength session without figures has none', () => {
    expect(extraShareMetrics(record(ActivityType.coreTraining, 1800), EMPTY_SHARE_METRICS)).toEqual([]);
  });
});

describe('texts', () => {
  it.each([
    [307_000, '05:07'],
    [3599_000, '59:59'],
    [3600_000, '01:00:00'],
    [3723_000, '01:02:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDigitalDuration(ms)).toBe(text);
  });

  // 1000 / 725 m/s takes 725 s per kilometre, so the row checks that 5 seconds are padded to 05.
  it.each([
    [3, '5:33'],
    [1000 / 725, '12:05'],
    [0, '--'],
    [-2, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NaN, '--'],
  ])('pace of %f m/s reads %s', (speed, text) => {
    expect(formatSharePace(speed)).toBe(text);
  });

  it('dates and file names', () => {
    expect(dottedDate(T0)).toBe('2025.03.05');
    expect(weekdayDate(T0)).toBe('星期三 · 2025/03/05');
    expect(posterFileName('户外 跑步/晨', T0)).toBe('沃岚_户外_跑步_晨_20250305.png');
  });
});
