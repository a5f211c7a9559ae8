/*
 * Pins how a finished workout's record is built and shown: its duration text, the kind guessed
 * from a stored name, and the reading of a summary map. The local helper and
 * `workoutRecordFromSummary` both end in `WorkoutRecord.of`, so icon and colour follow the kind on
 * either path.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from './activity_type';
import { guessActivityType, WorkoutRecord, workoutRecordFromSummary } from './workout_record';

const T0 = Date.UTC(2025, 2, 5, 1, 0, 0);

/**
 * An omitted `elapsed` becomes null in the record, so the duration falls back to end minus start;
 * an omitted `span` makes the two equal.
 */
function record(seconds: { elapsed?: number; span?: number }): WorkoutRecord {
  return WorkoutRecord.of({
    id: 'w_1',
    activityType: ActivityType.runningOutdoor,
    activityName: '户外跑步',
    startTime: new Date(T0),
    endTime: new Date(T0 + (seconds.span ?? 0) * 1000),
    elapsedSeconds: seconds.elapsed,
  });
}

describe('WorkoutRecord', () => {
  // Known active seconds win over the span: 4000 s apart with 600 counted gives 10 minutes.
  // Minutes are truncated, so 11159 s is 185 minutes, shown as 3 h 5.
  it.each([
    [{ elapsed: 0 }, '0分钟'],
    [{ elapsed: 59 }, '0分钟'],
    [{ elapsed: 3599 }, '59分钟'],
    [{ elapsed: 3600 }, '1小时0分'],
    [{ elapsed: 3 * 3600 + 5 * 60 + 59 }, '3小时5分'],
    [{ span: 1800 }, '30分钟'],
    [{ span: 4000, elapsed: 600 }, '10分钟'],
    [{ span: -120 }, '-2分钟'],
  ])('duration text of %o is %s', (seconds, text) => {
    expect(record(seconds).durationText).toBe(text);
  });

  it('takes the icon and colour of its kind', () => {
    const r = record({ span: 60 });
    expect(r.icon).toBe(ActivityType.runningOutdoor.icon);
    expect(r.color).toBe(ActivityType.runningOutdoor.color);
    expect(r.durationSeconds).toBe(60);
  });
});

describe('guessActivityType', () => {
  // Rule order decides: "run" is tried before "walk", and 室内 with 跑 before the bare 跑, which means
  // outdoor. 户外步行 holds none of the listed words and gets the strength default.
  it.each([
    ['Morning run and walk', ActivityType.runningOutdoor],
    ['  BIKING ', ActivityType.outdoorCycle],
    ['Evening Walk', ActivityType.outdoorWalk],
    ['hike', ActivityType.hiking],
    ['室内跑步', ActivityType.runningIndoor],
    ['户外跑步', ActivityType.runningOutdoor],
    ['晨跑', ActivityType.runningOutdoor],
    ['室内骑车', ActivityType.outdoorCycle],
    ['户外步行', ActivityType.strengthTraining],
    ['核心锻炼', ActivityType.coreTraining],
    ['泳池游泳', ActivityType.poolSwimming],
    ['瑜伽', ActivityType.yoga],
    ['徒步', ActivityType.hiking],
    ['冥想', ActivityType.strengthTraining],
  ])('%s → %s', (name, kind) => {
    expect(guessActivityType(name)).toBe(kind);
  });
});

describe('workoutRecordFromSummary', () => {
  const base = { id: 'w_a', activityName: '室内跑步', startedAtMs: T0 + 0.7, endedAtMs: T0 + 60000 };

  // `Yoga` with a capital finds no kind, so the name 室内跑步 decides.
  it('uses the exact activity code, else the name', () => {
    expect(workoutRecordFromSummary({ ...base, activityCode: 'yoga' })?.activityType).toBe(ActivityType.yoga);
    expect(workoutRecordFromSummary({ ...base, activityCode: 'Yoga' })?.activityType).toBe(
      ActivityType.runningIndoor,
    );
  });

  it('truncates times and integers and keeps reals', () => {
    const r = workoutRecordFromSummary({
      ...base,
      elapsedSeconds: 59.9,
      avgHeartRate: 140.8,
      activeCaloriesKcal: 12.5,
      distanceMeters: 5230,
    });
    expect(r?.startTime.getTime()).toBe(T0);
    expect(r?.elapsedSeconds).toBe(59);
    expect(r?.avgHeartRate).toBe(140);
    expect(r?.activeCaloriesKcal).toBe(12.5);
    expect(r?.distanceMeters).toBe(5230);
  });

  // Presence is tested before type: an absent key gives null, while a numeric id or a time given
  // as text throws.
  it('gives nothing without a required key and throws on a wrong kind', () => {
    for (const key of ['id', 'activityName', 'startedAtMs', 'endedAtMs'] as const) {
      const map: Record<string, unknown> = { ...base };
      delete map[key];
      expect(workoutRecordFromSummary(map)).toBeNull();
    }
    expect(() => workoutRecordFromSummary({ ...base, id: 7 })).toThrow();
    expect(() => workoutRecordFromSummary({ ...base, startedAtMs: '1' })).toThrow();
  });
});
