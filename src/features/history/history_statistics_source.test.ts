/*
 * Seeds the local database with a year of workouts and checks that the statistics loader returns
 * all of them. The loaded summaries go through the same steps as the chart, from record to range
 * filter to bars, and the bars are compared with month counts queried separately and with the
 * seeded numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { workoutRecordFromSummary } from '../../models/workout_record';
import { fakePlatform } from '../../platform/index';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { tenMinuteWorkoutRow } from '../../test/workout_rows';
import { sessionsForRange, workoutCountData } from './history_statistics';
import { loadStatisticsSummaries } from './history_statistics_source';

/**
 * The four ranges around this instant together span 1 January 2025 to 1 January 2026.
 */
const NOW = new Date('2025-12-20T12:00:00+08:00');
// 560 workouts in 2025, more than the listing's 500, January the busiest month.
const PER_MONTH = [124, 40, 36, 30, 44, 38, 50, 42, 36, 40, 46, 34];

async function seedYear(): Promise<void> {
  const statements = [];
  for (const [month, count] of PER_MONTH.entries()) {
    // Four starts a day, at hours 6, 11, 16 and 21, let January's 124 workouts fill its 31 days
    // exactly. A larger count would spill into February and no longer match PER_MONTH.
    for (let i = 0; i < count; i++) {
      // Up to four workouts a day, the last of each month at 23:30 local time.
      const start = new Date(2025, month, 1 + Math.floor(i / 4), 6 + (i % 4) * 5, 30).getTime();
      statements.push(
        LocalDatabase.instance.workoutUpsertStatement({
          id: `w_${month}_${i}`,
          activityName: '户外跑步',
          startedAtUtcMs: start,
          endedAtUtcMs: start + 1_800_000,
          caloriesKcal: null,
          avgHeartRate: null,
          distanceMeters: 5000,
          source: 'app',
          rawJson: JSON.stringify({ v: 2, activity: 'runningOutdoor' }),
          ownerUserId: i % 7 === 0 ? 'u1' : null,
        }),
      );
    }
  }
  await LocalDatabase.instance.db.batch(statements);
}

beforeEach(async () => {
  // Only Date is faked; timers stay real, so awaited database work isn't held up by a stopped
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await LocalDatabase.instance.open();
  await seedYear();
});

/**
 * For December the upper bound is month 12, which Date turns into 1 January 2026. No seeded start
 * falls on a bound, the earliest hour being 6.
 */
async function calendarMonth(month: number): Promise<number> {
  const rows = await LocalWorkoutHistory.fetchSessionsStartedBetween(
    new Date(2025, month, 1).getTime(),
    new Date(2025, month + 1, 1).getTime(),
  );
  return rows.length;
}

describe('the statistics read every workout of their ranges', () => {
  it.each([
    ['signed out', null],
    ['signed in (rows of nobody and of the user)', 'u1'],
  ])('the year chart agrees with the calendar month by month, %s', async (_name, user) => {
    if (user) fakePlatform().preferences.seedRaw('auth_user_id', user);
    const records = (await loadStatisticsSummaries(NOW)).map((s) => workoutRecordFromSummary(s));
    expect(records).toHaveLength(560);
    // The length check above also counts null entries, so a summary that gave no record would show
    // up only in the bars.
    const inYear = sessionsForRange(
      records.filter((r) => r !== null),
      'year',
      NOW,
    );
    const bars = workoutCountData(inYear, 'year', NOW).map((b) => b.count);
    const calendar = [];
    for (let month = 0; month < 12; month++) calendar.push(await calendarMonth(month));
    expect(bars).toEqual(calendar);
    expect(bars).toEqual(PER_MONTH);
  });

  it('counts each workout once, newest first, and reads no older workout beyond the latest 500', async () => {
    const start = new Date(2023, 5, 1, 8).getTime();
    await LocalDatabase.instance.upsertWorkoutSessionReplace(tenMinuteWorkoutRow('w_old', '户外跑步', start));
    const summaries = await loadStatisticsSummaries(NOW);
    expect(new Set(summaries.map((s) => s.id)).size).toBe(summaries.length);
    expect(summaries.map((s) => s.id)).not.toContain('w_old');
    const starts = summaries.map((s) => s.startedAtMs as number);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list under
    // test. activityDistribution relies on this order for its ties, colours and icons.
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
  });
});
