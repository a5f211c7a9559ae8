/**
 * The local store beside the bare engine: batched inserts of 10,000 workout rows read back by the
 * sync page query, and the history listing beside its raw query.
 */
import { beforeAll, describe, it } from 'vitest';
import { installFakePlatform } from '../../src/platform/index';
import { loadEngine } from '../../src/platform/sqlite/engine';
import { LocalDatabase } from '../../src/services/store/local_database';
import { LocalWorkoutHistory } from '../../src/services/store/local_workout_history';
import { medianMs, medianMsAsync, reportRatio } from './report';

const ROWS = 10_000;
const BATCH = 500;
const BASE = 1_700_000_000_000;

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

const UPSERT = `INSERT OR REPLACE INTO workout_sessions (id, owner_user_id, activity_name, started_at_utc_ms,
  ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, source, raw_json, created_at_utc_ms,
  updated_at_utc_ms, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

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

const SYNC_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
  distance_meters, source, raw_json, updated_at_utc_ms FROM workout_sessions
  WHERE deleted = 0 AND source != 'cloud' AND started_at_utc_ms >= ?
    AND (updated_at_utc_ms > ? OR (updated_at_utc_ms = ? AND id > ?))
    AND (owner_user_id IS NULL OR owner_user_id = ?)
  ORDER BY updated_at_utc_ms ASC, id ASC LIMIT ?`;

const LIST_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
  distance_meters, raw_json FROM workout_sessions WHERE deleted = 0 ORDER BY started_at_utc_ms DESC LIMIT 500`;

describe('local store', () => {
  beforeAll(() => {
    installFakePlatform();
  });

  it('inserts 10,000 rows in batches and reads them back by the sync page', async () => {
    const sqlite3 = await loadEngine();

    const ours = await medianMsAsync(3, async () => {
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
      for (;;) {
        const page = await store.fetchWorkoutSessionsForSync(cursorId, cursorTime, 200, 0);
        if (page.length === 0) break;
        read += page.length;
        const last = page[page.length - 1];
        cursorId = last.id as string;
        cursorTime = last.updated_at_utc_ms as number;
      }
      if (read !== ROWS) throw new Error(`read ${read} rows`);
    });

    const raw = medianMs(3, () => {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      db.exec(`CREATE TABLE workout_sessions (id TEXT PRIMARY KEY, owner_user_id TEXT, activity_name TEXT NOT NULL,
        started_at_utc_ms INTEGER NOT NULL, ended_at_utc_ms INTEGER NOT NULL, calories_kcal REAL, avg_heart_rate INTEGER,
        distance_meters REAL, source TEXT NOT NULL, raw_json TEXT, created_at_utc_ms INTEGER NOT NULL,
        updated_at_utc_ms INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)`);
      db.exec('CREATE INDEX idx_workout_sessions_started_at ON workout_sessions (started_at_utc_ms)');
      db.exec('CREATE INDEX idx_workout_sessions_owner_user_id ON workout_sessions (owner_user_id)');
      for (let from = 0; from < ROWS; from += BATCH) {
        db.exec('BEGIN');
        const stmt = db.prepare(UPSERT);
        for (let i = from; i < Math.min(ROWS, from + BATCH); i++) {
          stmt.bind(params(i)).stepReset();
        }
        stmt.finalize();
        db.exec('COMMIT');
      }
      let cursorId = '';
      let cursorTime = 0;
      let read = 0;
      for (;;) {
        const page = db.selectObjects(SYNC_SQL, [0, cursorTime, cursorTime, cursorId, null, 200]);
        if (page.length === 0) break;
        read += page.length;
        const last = page[page.length - 1];
        cursorId = last.id as string;
        cursorTime = last.updated_at_utc_ms as number;
      }
      db.close();
      if (read !== ROWS) throw new Error(`raw read ${read} rows`);
    });

    reportRatio('LocalDatabase insert 10,000 + sync pages', ours, 'bare engine', raw);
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
    const ours = await medianMsAsync(5, async () => {
      const list = await LocalWorkoutHistory.fetchSessions();
      if (list.length !== 500) throw new Error(`listed ${list.length}`);
    });
    const sqlite3 = await loadEngine();
    const image = await store.db.exportBytes();
    const { openFromBytes } = await import('../../src/platform/sqlite/engine');
    const db = openFromBytes(sqlite3, image);
    const raw = medianMs(5, () => {
      const rows = db.selectObjects(LIST_SQL);
      if (rows.length !== 500) throw new Error(`raw listed ${rows.length}`);
    });
    db.close();
    reportRatio('LocalWorkoutHistory.fetchSessions of 10,000', ours, 'raw query', raw);
  });
});
