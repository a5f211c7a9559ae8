/**
 * The local store beside the bare engine: batched inserts of 10,000 workout rows read back by the
 * sync page query, the history listing beside its raw query, a calendar month of a long history,
 * and the listing of hour-long workouts with per-second heart rate and route.
 */
import { beforeAll, describe, it } from 'vitest';
import { installFakePlatform } from '../../src/platform/index';
import { loadEngine } from '../../src/platform/sqlite/engine';
import { LocalDatabase } from '../../src/services/store/local_database';
import { LocalWorkoutHistory } from '../../src/services/store/local_workout_history';
import { medianMsAsync, medianMsInTurns, reportRatio } from './report';

/**
 * Twenty batches of 500 make up the 10,000 rows. BASE is a fixed epoch in milliseconds, so every
 * run writes the same rows.
 */
const ROWS = 10_000;
const BATCH = 500;
const BASE = 1_700_000_000_000;

/**
 * Starts lie one minute apart while each workout lasts 30 minutes, so neighbours overlap; only the
 * order of the starts matters to the queries here.
 */
function doc(i: number) {
  const start = BASE + i * 60_000;
  return JSON.stringify({
    v: 2,
    id: `w_${i}`,
    activity: 'runningOutdoor',
    activityName: '户外跑步',
    startedAtMs: start,
    endedAtMs: start + 1_800_000,
    elapsedSeconds: 1700,
    segments: [{ phase: 'working', startMs: start, endMs: start + 1_800_000 }],
    heartRateSamples: [{ tMs: start + 1000, bpm: 130 }],
    route: [],
  });
}

/**
 * The 13 placeholders are positional and must stay in step with the array from params. A row whose
 * id already exists is replaced, so repeated ids would not raise the row count.
 */
const UPSERT = `INSERT OR REPLACE INTO workout_sessions (id, owner_user_id, activity_name, started_at_utc_ms,
  ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, source, raw_json, created_at_utc_ms,
  updated_at_utc_ms, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Values follow the column order of UPSERT; later tests overwrite slots 3 (start), 4 (end) and 9
 * (raw_json) by index, so moving a column means changing them too. The null owner, the source
 * 'app' and deleted 0 let every row pass the filters of SYNC_SQL, which the count of 10,000 read
 * rows relies on.
 */
function params(i: number) {
  const start = BASE + i * 60_000;
  return [
    `w_${String(i).padStart(5, '0')}`,
    null,
    '户外跑步',
    start,
    start + 1_800_000,
    300,
    140,
    5000,
    'app',
    doc(i),
    start,
    start,
    0,
  ];
}

/**
 * Pages by key instead of by offset: a row qualifies if its update time is later than the
 * cursor's, or equal with a greater id. The ORDER BY must use the same pair, or rows would be
 * skipped or repeated between pages. With a null owner bound, the comparison with = is never true
 * in SQL, so only rows without an owner come back.
 */
const SYNC_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
  distance_meters, source, raw_json, updated_at_utc_ms FROM workout_sessions
  WHERE deleted = 0 AND source != 'cloud' AND started_at_utc_ms >= ?
    AND (updated_at_utc_ms > ? OR (updated_at_utc_ms = ? AND id > ?))
    AND (owner_user_id IS NULL OR owner_user_id = ?)
  ORDER BY updated_at_utc_ms ASC, id ASC LIMIT ?`;

/**
 * Newest first and capped at 500, which is why both sides of the listing test expect exactly 500
 * of the 10,000 rows.
 */
const LIST_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
  distance_meters, raw_json FROM workout_sessions WHERE deleted = 0 ORDER BY started_at_utc_ms DESC LIMIT 500`;

describe('local store', () => {
  beforeAll(() => {
    installFakePlatform();
  });

  it('inserts 10,000 rows in batches and reads them back by the sync page', async () => {
    const sqlite3 = await loadEngine();

    const ours = async () => {
      // Runs before every round, six in all with the untimed one. The ids are the same each time,
      // so on a store that kept its rows the upsert would be timed replacing rows instead of
      // adding them.
      LocalDatabase.resetForTest();
      installFakePlatform();
      const store = LocalDatabase.instance;
      await store.open();
      for (let from = 0; from < ROWS; from += BATCH) {
        const batch = [];
        for (let i = from; i < Math.min(ROWS, from + BATCH); i++)
          batch.push({ sql: UPSERT, params: params(i) });
        await store.db.batch(batch);
      }
      let cursorId = '';
      let cursorTime = 0;
      let read = 0;
      // Ends on the first empty page: 10,000 rows at 200 a page give 50 full pages and a 51st
      // query that finds nothing.
      for (;;) {
        const page = await store.fetchWorkoutSessionsForSync(cursorId, cursorTime, 200, 0);
        if (page.length === 0) break;
        read += page.length;
        // Pages come in ascending order, so the last row holds the highest time and id pair.
        // Without moving the cursor to it, the same page would be read forever.
        const last = page[page.length - 1];
        cursorId = last.id as string;
        cursorTime = last.updated_at_utc_ms as number;
      }
      // As the bare engine's run closes its database, so that neither leaves its rows in memory.
      await store.db.close();
      if (read !== ROWS) throw new Error(`read ${read} rows`);
    };

    const raw = () => {
      // A new in-memory database for each round, so creating the schema is part of the baseline's
      // time, as opening the store is part of the other side's.
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      db.exec(`CREATE TABLE workout_sessions (id TEXT PRIMARY KEY, owner_user_id TEXT, activity_name TEXT NOT NULL,
        started_at_utc_ms INTEGER NOT NULL, ended_at_utc_ms INTEGER NOT NULL, calories_kcal REAL, avg_heart_rate INTEGER,
        distance_meters REAL, source TEXT NOT NULL, raw_json TEXT, created_at_utc_ms INTEGER NOT NULL,
        updated_at_utc_ms INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)`);
      // Both indexes exist before the inserts, so their upkeep is counted with each row.
      db.exec('CREATE INDEX idx_workout_sessions_started_at ON workout_sessions (started_at_utc_ms)');
      db.exec('CREATE INDEX idx_workout_sessions_owner_user_id ON workout_sessions (owner_user_id)');
      for (let from = 0; from < ROWS; from += BATCH) {
        // One transaction and one prepared statement per batch of 500; without BEGIN each insert
        // would commit on its own and the baseline would be slower.
        db.exec('BEGIN');
        const stmt = db.prepare(UPSERT);
        for (let i = from; i < Math.min(ROWS, from + BATCH); i++) {
          // stepReset runs the insert and readies the statement for the next bind.
          stmt.bind(params(i)).stepReset();
        }
        stmt.finalize();
        db.exec('COMMIT');
      }
      let cursorId = '';
      let cursorTime = 0;
      let read = 0;
      for (;;) {
        // Bound in order: earliest start 0, the cursor time twice, the cursor id, no owner, and
        // the same page size of 200 as above.
        const page = db.selectObjects(SYNC_SQL, [0, cursorTime, cursorTime, cursorId, null, 200]);
        if (page.length === 0) break;
        read += page.length;
        const last = page[page.length - 1];
        cursorId = last.id as string;
        cursorTime = last.updated_at_utc_ms as number;
      }
      db.close();
      if (read !== ROWS) throw new Error(`raw read ${read} rows`);
    };
    const [oursMs, rawMs] = await medianMsInTurns(5, ours, raw);

    reportRatio('LocalDatabase insert 10,000 + sync pages', oursMs, 'bare engine', rawMs);
  });

  it('lists 10,000 stored workouts through the history API', async () => {
    LocalDatabase.resetForTest();
    installFakePlatform();
    const store = LocalDatabase.instance;
    await store.open();
    for (let from = 0; from < ROWS; from += BATCH) {
      const batch = [];
      for (let i = from; i < Math.min(ROWS, from + BATCH); i++)
        batch.push({ sql: UPSERT, params: params(i) });
      await store.db.batch(batch);
    }
    const sqlite3 = await loadEngine();
    // The raw query runs on a copy made from the store's exported bytes, so both sides list the
    // same rows.
    const image = await store.db.exportBytes();
    const { openFromBytes } = await import('../../src/platform/sqlite/engine');
    const db = openFromBytes(sqlite3, image);
    const [ours, raw] = await medianMsInTurns(
      15,
      async () => {
        const list = await LocalWorkoutHistory.fetchSessions();
        if (list.length !== 500) throw new Error(`listed ${list.length}`);
      },
      () => {
        const rows = db.selectObjects(LIST_SQL);
        if (rows.length !== 500) throw new Error(`raw listed ${rows.length}`);
      },
    );
    db.close();
    reportRatio('LocalWorkoutHistory.fetchSessions of 10,000', ours, 'raw query', raw);
  });

  it('reads a calendar month of 10,000 workouts over three years by start time', async () => {
    LocalDatabase.resetForTest();
    installFakePlatform();
    const store = LocalDatabase.instance;
    await store.open();
    // Three years in milliseconds spread over 10,000 rows puts a start about every 9,460,800 ms,
    // or 2.6 hours, so a 30-day month holds about 274 workouts.
    const span = 3 * 365 * 86_400_000;
    for (let from = 0; from < ROWS; from += BATCH) {
      const batch = [];
      for (let i = from; i < Math.min(ROWS, from + BATCH); i++) {
        const p = params(i);
        const start = BASE + Math.round((i * span) / ROWS);
        // Only the start and end columns move to the wider spacing; the document and the update
        // time keep the one-minute steps from params.
        p[3] = start;
        p[4] = start + 1_800_000;
        batch.push({ sql: UPSERT, params: p });
      }
      await store.db.batch(batch);
    }
    // A month of the first year.
    const from = new Date(new Date(BASE).getFullYear(), new Date(BASE).getMonth() + 3, 1).getTime();
    // Date rolls a month index past 11 into the next year, so no year-end case is needed: index 10
    // plus 3 is 13, which becomes index 1 of the following year. The range is half-open, so a
    // workout starting exactly at the end belongs to the next month.
    const to = new Date(new Date(from).getFullYear(), new Date(from).getMonth() + 1, 1).getTime();
    // Set by the timed calls below and then compared with the raw row count, so the history side
    // has to run first. A month with no workouts fails too, since it would time nothing.
    let listed = 0;
    const ours = await medianMsAsync(31, async () => {
      listed = (await LocalWorkoutHistory.fetchSessionsStartedBetween(from, to)).length;
    });
    const RANGE_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
      distance_meters FROM workout_sessions WHERE deleted = 0 AND started_at_utc_ms >= ? AND started_at_utc_ms < ?
      ORDER BY started_at_utc_ms DESC`;
    const raw = await medianMsAsync(31, async () => {
      const rows = await store.db.query(RANGE_SQL, [from, to]);
      if (rows.length !== listed || listed === 0) throw new Error(`raw month ${rows.length} vs ${listed}`);
    });
    reportRatio(`calendar month of 10,000 (${listed} workouts)`, ours, 'raw range query', raw);
  });

  it('lists 500 hour-long workouts with per-second heart rate and route', async () => {
    LocalDatabase.resetForTest();
    installFakePlatform();
    const store = LocalDatabase.instance;
    await store.open();
    // As many workouts as the listing's cap of 500, so all of them are expected back. Batches of
    // ten keep few of these large documents in one array, and 500 divides by ten, so the inner
    // loop needs no upper clamp.
    const HEAVY = 500;
    let bytes = 0;
    for (let from = 0; from < HEAVY; from += 10) {
      const batch = [];
      for (let i = from; i < from + 10; i++) {
        const start = BASE + i * 86_400_000;
        const hr = new Array(3600);
        const route = new Array(3600);
        for (let k = 0; k < 3600; k++) {
          hr[k] = { tMs: start + k * 1000, bpm: 120 + (k % 45) };
          route[k] = {
            tMs: start + k * 1000,
            lat: 31.2 + k * 1e-5,
            lon: 121.4 + k * 1e-5,
            alt: 12.5,
            speed: 3.1,
          };
        }
        const raw = JSON.stringify({
          v: 2,
          id: `w_${i}`,
          activity: 'runningOutdoor',
          activityName: '户外跑步',
          startedAtMs: start,
          endedAtMs: start + 3_600_000,
          elapsedSeconds: 3500,
          segments: [
            { phase: 'working', startMs: start, endMs: start + 3_000_000 },
            { phase: 'resting', startMs: start + 3_000_000, endMs: start + 3_100_000 },
          ],
          heartRateSamples: hr,
          route,
        });
        // Counts string units, not encoded bytes. The text is ASCII apart from the four characters
        // of the activity name, so the printed megabytes are very close.
        bytes += raw.length;
        const p = params(i);
        p[3] = start;
        p[4] = start + 3_600_000;
        p[9] = raw;
        batch.push({ sql: UPSERT, params: p });
      }
      await store.db.batch(batch);
    }
    const ours = await medianMsAsync(5, async () => {
      const list = await LocalWorkoutHistory.fetchSessions();
      // 3500 is found only in the stored document: the start and end columns are 3600 seconds
      // apart, and the small document from params says 1700. The check therefore fails if the
      // listing stops taking the value from the right document.
      if (list.length !== HEAVY || list[0].elapsedSeconds !== 3500) throw new Error('heavy listing is wrong');
    });
    // Leaves out raw_json, so the ratio shows what the listing costs beyond reading the plain
    // columns.
    const COLUMNS_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
      distance_meters FROM workout_sessions WHERE deleted = 0 ORDER BY started_at_utc_ms DESC LIMIT 500`;
    const raw = await medianMsAsync(5, async () => {
      const rows = await store.db.query(COLUMNS_SQL);
      if (rows.length !== HEAVY) throw new Error(`columns listed ${rows.length}`);
    });
    reportRatio(
      `LocalWorkoutHistory.fetchSessions of 500 hour-long workouts (${(bytes / 1e6).toFixed(0)} MB of documents)`,
      ours,
      'the row columns alone',
      raw,
    );
  });
});
