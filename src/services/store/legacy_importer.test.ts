/*
 * Runs the importer from end to end: old database files are built with the SQLite engine, placed
 * in the fake file system and imported into the opened store. A case that needs old data goes
 * through placeOldFile, calls importIfNeeded, then reads the result back through storedRows and
 * flag, so it checks what was stored and not how. The clock is fixed before the store opens, which
 * makes the written timestamps predictable. Only the epoch table calls a conversion function
 * directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { openSqliteDatabase, type SqlValue } from '../../platform/sqlite/index';
import { recentDebugLines } from '../../utils/debug_log';
import { LEGACY_IMPORT_DONE_KEY, LegacyImporter, normalizeEpochMs } from './legacy_importer';
import { LocalDatabase } from './local_database';
import { LocalWorkoutHistory } from './local_workout_history';

/**
 * Must equal what legacyDatabasePath builds from the fake's databases directory; otherwise the
 * importer would find no file and mark itself done.
 */
const OLD_PATH = '/databases/korvel_database';
/**
 * The offset is written out, so the instant is 12:00 UTC whatever time zone the tests run in.
 */
const NOW = new Date('2024-05-10T20:00:00+08:00').getTime();

/**
 * The time, calorie and heart-rate columns have no declared type on purpose: SQLite then keeps
 * each value as it was bound, so '1700000000' stays text and 1.7e9 + 0.5 stays a fraction. A
 * declared INTEGER would convert numeric text before the importer saw it.
 */
const OLD_TABLE = `CREATE TABLE workout_sessions (
  id TEXT, activityName TEXT, activity_name TEXT, activity TEXT, startedAt, endedAt,
  activeCaloriesKcal, avgHeartRate, rawJson TEXT)`;

/**
 * One value per column, in the order OLD_TABLE declares them, because the INSERT names no columns.
 */
type OldRow = [SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];

/** Builds the older app's database file with the real engine and places it where that app kept it. */
async function placeOldFile(rows: OldRow[], createTable = true): Promise<void> {
  const old = await openSqliteDatabase('/fixture/old.db');
  if (createTable) {
    await old.execute(OLD_TABLE);
    for (const r of rows)
      await old.execute('INSERT INTO workout_sessions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', r);
  } else {
    // Gives a valid database file that lacks workout_sessions, as opposed to an unreadable one.
    await old.execute('CREATE TABLE other (x)');
  }
  fakePlatform().files.putFile(OLD_PATH, await old.exportBytes());
  await old.close();
}

async function storedRows() {
  return LocalDatabase.instance.db.query('SELECT * FROM workout_sessions ORDER BY id');
}

async function flag() {
  return LocalDatabase.instance.getKv(LEGACY_IMPORT_DONE_KEY);
}

let importer: LegacyImporter;

beforeEach(async () => {
  // Only Date is replaced. Real timers keep running, so asynchronous work in the store and the
  // engine is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await LocalDatabase.instance.open();
  importer = new LegacyImporter(LocalDatabase.instance);
});

describe('LegacyImporter', () => {
  it('marks done without touching files when there is no old file', async () => {
    await importer.importIfNeeded();
    expect(await flag()).toBe('true');
    // The copy directory is created only after the old file was found, so its absence shows that
    // the run stopped at that look.
    expect(await fakePlatform().files.directoryExists('/support/legacy')).toBe(false);
    expect(await LocalDatabase.instance.countWorkoutSessions()).toBe(0);
  });

  it('copies an old file without the table and marks done with no rows', async () => {
    await placeOldFile([], false);
    // Only one of the two side files exists here, which shows that each is looked for by itself:
    // -shm is copied and the absent -wal causes no failure.
    fakePlatform().files.putFile(`${OLD_PATH}-shm`, new Uint8Array([1]));
    await importer.importIfNeeded();
    expect(await flag()).toBe('true');
    const files = fakePlatform().files.files;
    expect(files.has('/support/legacy/android_korvel_database')).toBe(true);
    expect(files.has('/support/legacy/android_korvel_database-shm')).toBe(true);
    expect(files.has('/support/legacy/android_korvel_database-wal')).toBe(false);
    expect(files.has(OLD_PATH)).toBe(true);
    expect(await LocalDatabase.instance.countWorkoutSessions()).toBe(0);
  });

  it('imports rows by the epoch rule, skipping those without id or start', async () => {
    // Four of the eight rows survive. 999_999_999_999 is one below the limit, so it counts as
    // seconds and is multiplied by 1000, while 1_000_000_000_000 is already milliseconds. 'frac'
    // and 'word' have no whole-number start, the fifth from last has text that fails the digit
    // pattern, one row has no id, and 'noend' is dropped because an end is required as well.
    await placeOldFile([
      ['s', 'A', null, null, 999_999_999_999, 1_000_000_000, null, null, null],
      ['ms', null, 'B', null, 1_000_000_000_000, 1_000_000_000_500, null, null, null],
      ['txt', null, null, 'C', '1700000000', '1700000060000', null, null, null],
      ['unknown', null, null, null, 1.7e9 + 0.5, 1.7e9 + 60, null, null, null],
      ['frac', 'D', null, null, '17.5', 2, null, null, null],
      ['word', 'D', null, null, 'soon', 2, null, null, null],
      [null, 'E', null, null, 1, 2, null, null, null],
      ['noend', 'F', null, null, 1, null, null, null, null],
    ]);
    const changed = vi.fn();
    LocalWorkoutHistory.changes.addListener(changed);
    await importer.importIfNeeded();

    const rows = await storedRows();
    expect(rows.map((r) => [r.id, r.activity_name, r.started_at_utc_ms, r.ended_at_utc_ms])).toEqual([
      ['ms', 'B', 1_000_000_000_000, 1_000_000_000_500],
      ['s', 'A', 999_999_999_999_000, 1_000_000_000_000],
      ['txt', 'C', 1_700_000_000_000, 1_700_000_060_000],
      ['unknown', '未知', 1_700_000_000_000, 1_700_000_060_000],
    ]);
    expect(rows[0]).toMatchObject({
      source: 'legacy_android',
      owner_user_id: null,
      distance_meters: null,
      created_at_utc_ms: NOW,
      updated_at_utc_ms: NOW,
      deleted: 0,
    });
    // With rawJson null, the row itself serves as the body. Its calorie and heart-rate columns are
    // null, so the document holds just the fixed fields and the version.
    expect(JSON.parse(rows[0].raw_json as string)).toEqual({
      id: 'ms',
      activityName: 'B',
      startedAtMs: 1_000_000_000_000,
      endedAtMs: 1_000_000_000_500,
      v: 2,
    });
    expect(await flag()).toBe('true');
    // One notification for the whole run, although four rows were stored.
    expect(changed).toHaveBeenCalledTimes(1);
    // The flag is the import's only record.
    expect(recentDebugLines().filter((l) => l.includes('Legacy'))).toEqual([]);
  });

  it.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    [1700000000.9, 1700000000000],
    ['1700000000', 1700000000000],
    [' 1700000000000 ', 1700000000000],
    ['17.5', null],
    ['abc', null],
    [null, null],
  ])('epoch rule: %s gives %s', (value, expected) => {
    expect(normalizeEpochMs(value)).toBe(expected);
  });

  it('converts the body lists and values to the version-2 document', async () => {
    // Each list pairs a usable entry with incomplete ones: the second sample has no time, 'x' is
    // not an object, the resting phase has no end and the second point has no longitude. These are
    // left out without failing the document. The fractions 131.7 and 2000.4 are cut to 131 and
    // 2000.
    const body = {
      hrSamples: [{ timestamp: 1_700_000_000, heartRate: 120 }, { bpm: 90 }, 'x'],
      phases: [
        {
          phase: 'working',
          start: 1_700_000_000,
          end: 1_700_000_060,
          setLog: { exerciseId: 'squat', reps: 5 },
        },
        { phase: 'resting', startMs: 1_700_000_060_000 },
      ],
      locationSamples: [
        { latitude: 30.5, longitude: 120, altitude: 4, timestamp: 1_700_000_000 },
        { lat: 1 },
      ],
      activeCaloriesKcal: 12,
      avgHeartRate: 131.7,
      distanceMeters: 1500,
      stepCount: 2000.4,
    };
    await placeOldFile([
      ['w1', 'A', null, null, 1, 2, 12, 131, JSON.stringify(body)],
      ['w2', 'A', null, null, 1, 2, null, null, JSON.stringify({ heartRateSamples: [] })],
    ]);
    await importer.importIfNeeded();
    const [w1, w2] = await storedRows();
    // These come from the old row's own columns, not from the body; the body's 131.7 would not
    // pass as an integer.
    expect(w1).toMatchObject({ calories_kcal: 12, avg_heart_rate: 131 });
    expect(JSON.parse(w1.raw_json as string)).toEqual({
      id: 'w1',
      activityName: 'A',
      startedAtMs: 1000,
      endedAtMs: 2000,
      v: 2,
      heartRateSamples: [{ tMs: 1_700_000_000_000, bpm: 120 }],
      segments: [
        {
          phase: 'working',
          startMs: 1_700_000_000_000,
          endMs: 1_700_000_060_000,
          setLog: { exerciseId: 'squat', weight: null, reps: 5, duration: null },
        },
      ],
      route: [{ lat: 30.5, lon: 120, alt: 4, tMs: 1_700_000_000_000 }],
      routeCoord: 'gcj02',
      activeCaloriesKcal: 12,
      avgHeartRate: 131,
      distanceMeters: 1500,
      stepCount: 2000,
    });
    // An empty list that was present stays an empty list, while a list that was absent adds no
    // key, and without a route there is no routeCoord.
    const doc2 = JSON.parse(w2.raw_json as string);
    expect(doc2.heartRateSamples).toEqual([]);
    expect(doc2).not.toHaveProperty('route');
    expect(doc2).not.toHaveProperty('routeCoord');
  });

  it('keeps a row whose body cannot be converted, with the old columns as its document', async () => {
    // A latitude of the wrong type fails the whole document, whereas a missing one would only drop
    // the point. The body is expected back as the untouched string.
    const body = JSON.stringify({ route: [{ latitude: 'north', longitude: 120 }] });
    await placeOldFile([['w1', 'A', null, null, 1, 2, null, null, body]]);
    await importer.importIfNeeded();
    const [row] = await storedRows();
    expect(JSON.parse(row.raw_json as string)).toEqual({
      id: 'w1',
      activityName: 'A',
      activity_name: null,
      activity: null,
      startedAt: 1,
      endedAt: 2,
      activeCaloriesKcal: null,
      avgHeartRate: null,
      rawJson: body,
    });
  });

  it('imports a row with a bad energy or heart rate with those values as none', async () => {
    // 'lots' and 'fast' are text, and 120.5 is not a whole number; the column takes null for it
    // instead of a rounded value. The good 30 beside 'fast' is kept.
    await placeOldFile([
      ['w1', 'A', null, null, 1, 2, 'lots', 120.5, null],
      ['w2', 'A', null, null, 1, 2, 30, 'fast', null],
    ]);
    await importer.importIfNeeded();
    const rows = await storedRows();
    expect(rows.map((r) => [r.id, r.calories_kcal, r.avg_heart_rate])).toEqual([
      ['w1', null, null],
      ['w2', 30, null],
    ]);
    expect(await flag()).toBe('true');
  });

  it('keeps a stored row with the same id and runs only until it once finished', async () => {
    await LocalDatabase.instance.upsertWorkoutSessionReplace({
      id: 'w1',
      activityName: '原有',
      startedAtUtcMs: 5,
      endedAtUtcMs: 6,
      caloriesKcal: null,
      avgHeartRate: null,
      distanceMeters: null,
      source: 'app',
      rawJson: '{}',
    });
    await placeOldFile([['w1', 'A', null, null, 1, 2, null, null, null]]);
    await importer.importIfNeeded();
    expect((await storedRows())[0]).toMatchObject({ activity_name: '原有', source: 'app' });

    // The spy is set after the first run, so it shows that the second one returns at the flag,
    // before any look for the old file.
    const reads = vi.spyOn(fakePlatform().files, 'exists');
    await importer.importIfNeeded();
    expect(reads).not.toHaveBeenCalled();
  });

  it('stores none of the run on a failing insert, records the error and tries again next time', async () => {
    await placeOldFile([
      ['w1', 'A', null, null, 1, 2, null, null, null],
      ['w2', 'A', null, null, 1, 2, null, null, null],
    ]);
    // The trigger lets w1 through and aborts on w2, so an empty table afterwards proves that the
    // batch is undone as a whole.
    await LocalDatabase.instance.db.execute(
      "CREATE TRIGGER no_w2 BEFORE INSERT ON workout_sessions WHEN NEW.id = 'w2' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(importer.importIfNeeded()).rejects.toThrow('disk full');
    expect(await storedRows()).toEqual([]);
    // The flag now holds a JSON record instead of 'true', which is why the next call runs again.
    const record = JSON.parse((await flag()) as string);
    expect(Object.keys(record)).toEqual(['status', 'message']);
    expect(record.status).toBe('error');
    expect(record.message).toContain('disk full');

    await LocalDatabase.instance.db.execute('DROP TRIGGER no_w2');
    await importer.importIfNeeded();
    expect((await storedRows()).map((r) => r.id)).toEqual(['w1', 'w2']);
    expect(await flag()).toBe('true');
  });

  it('records an unreadable old file as an error', async () => {
    // 1040 bytes of plain text, longer than SQLite's 100-byte header, so the file is refused for
    // its content and not for being too short.
    fakePlatform().files.putFile(OLD_PATH, new TextEncoder().encode('not a database, just text '.repeat(40)));
    await expect(importer.importIfNeeded()).rejects.toThrow();
    expect(JSON.parse((await flag()) as string)).toMatchObject({ status: 'error' });
  });

  it('fails without touching the flag when the store is not open', async () => {
    // The new instance has not been opened, so reading the flag already fails and the caller gets
    // that error itself.
    LocalDatabase.resetForTest();
    const closed = new LegacyImporter(LocalDatabase.instance);
    await expect(closed.importIfNeeded()).rejects.toThrow('LocalDatabase is not opened yet');
  });
});
