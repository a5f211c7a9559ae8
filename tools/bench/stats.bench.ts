/**
 * The history statistics over 10,000 stored workouts, for each range, beside the raw listing of
 * the same rows from the store.
 */
import { beforeAll, describe, it } from 'vitest';
import {
  activityDistribution,
  currentStreakDays,
  distanceStats,
  longestStreak,
  personalRecords,
  type StatsRange,
  sessionsForRange,
  workoutCountData,
} from '../../src/features/history/history_statistics';
import { ActivityType } from '../../src/models/activity_type';
import { WorkoutRecord } from '../../src/models/workout_record';
import { installFakePlatform } from '../../src/platform/index';
import { loadEngine, openFromBytes } from '../../src/platform/sqlite/engine';
import { LocalDatabase } from '../../src/services/store/local_database';
import { medianMs, reportRatio } from './report';

/**
 * At three workouts a day, 10,000 rows reach back 80,000 hours, a little over nine years.
 */
const ROWS = 10_000;
const BATCH = 500;
/**
 * A fixed clock makes each range cover the same rows on every run; 10:00 at +08:00 agrees with the
 * time zone that run.mjs sets.
 */
const NOW = new Date('2025-05-14T10:00:00+08:00');
const KINDS = [
  ActivityType.runningOutdoor,
  ActivityType.strengthTraining,
  ActivityType.outdoorCycle,
  ActivityType.yoga,
  ActivityType.runningIndoor,
  ActivityType.hiking,
  ActivityType.coreTraining,
];

/**
 * The 13 placeholders are filled by position, so the `params` array below must keep this column
 * order.
 */
const UPSERT = `INSERT OR REPLACE INTO workout_sessions (id, owner_user_id, activity_name, started_at_utc_ms,
  ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, source, raw_json, created_at_utc_ms,
  updated_at_utc_ms, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const LIST_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, distance_meters
  FROM workout_sessions WHERE deleted = 0 ORDER BY started_at_utc_ms DESC`;

/** Ten years back from now, a few workouts a day, latest first. */
function startOf(i: number): number {
  // Goes back 8 hours per index plus 0 to 40 minutes: i = 7 lies 56 hours 20 minutes before NOW.
  // The smallest gap, from i = 4 to i = 5, is still 7 hours 20 minutes, so start times strictly
  // fall as i grows.
  return NOW.getTime() - i * 8 * 3600_000 - (i % 5) * 600_000;
}

describe('history statistics', () => {
  let records: WorkoutRecord[] = [];

  beforeAll(async () => {
    installFakePlatform();
    const store = LocalDatabase.instance;
    await store.open();
    for (let from = 0; from < ROWS; from += BATCH) {
      const batch = [];
      for (let i = from; i < Math.min(ROWS, from + BATCH); i++) {
        const kind = KINDS[i % KINDS.length];
        const start = startOf(i);
        batch.push({
          sql: UPSERT,
          params: [
            `w_${i}`,
            null,
            kind.displayName,
            start,
            start + 1_800_000,
            300,
            140,
            5000,
            'app',
            '{}',
            start,
            start,
            0,
          ],
        });
      }
      await store.db.batch(batch);
    }
    // The query sorts by start time, latest first, which is the order of rising i. Row i is
    // therefore workout `w_i`, and `KINDS[i % KINDS.length]` gives back its type, which the query
    // doesn't select. Changing the sort or `startOf` would break that pairing.
    const rows = await store.db.query(LIST_SQL);
    records = rows.map((row, i) =>
      WorkoutRecord.of({
        id: String(row.id),
        activityType: KINDS[i % KINDS.length],
        activityName: String(row.activity_name),
        startTime: new Date(Number(row.started_at_utc_ms)),
        endTime: new Date(Number(row.ended_at_utc_ms)),
        distanceMeters: Number(row.distance_meters),
      }),
    );
  });

  it('computes every card for each range', async () => {
    // The baseline lists the rows straight from the bare engine, over a copy of the same store.
    const sqlite3 = await loadEngine();
    const db = openFromBytes(sqlite3, await LocalDatabase.instance.db.exportBytes());
    // The row count is checked inside the timed call, so a copy that lacks rows fails instead of
    // giving a fast baseline.
    const raw = medianMs(5, () => {
      const rows = db.selectObjects(LIST_SQL);
      if (rows.length !== ROWS) throw new Error(`listed ${rows.length}`);
    });
    db.close();
    for (const range of ['week', 'month', 'quarter', 'year'] as StatsRange[]) {
      // Only the workout count and the activity distribution work on the filtered rows; distances,
      // records and streaks get the full list, so their cost doesn't shrink with a short range.
      const ours = medianMs(5, () => {
        const inRange = sessionsForRange(records, range, NOW);
        workoutCountData(inRange, range, NOW);
        activityDistribution(inRange);
        distanceStats(records, range, NOW);
        personalRecords(records);
        currentStreakDays(records, NOW);
        longestStreak(records);
      });
      reportRatio(`statistics (${range}) of 10,000`, ours, 'raw listing of the rows', raw);
    }
  });
});
