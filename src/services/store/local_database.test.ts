/*
 * Checks LocalDatabase against a real SQLite schema on the fake platform, in two groups. The first
 * covers opening: building a new file, upgrading versions 1 to 4, repairing missing columns,
 * sharing or retrying an open, and refusing work before it. The second opens the store under a
 * fixed clock before each test and covers the typed reads and writes for kv, workouts, drafts,
 * steps and weights. Several tests write raw SQL through store.db to plant data the typed methods
 * would not produce, then read it back through those methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { openSqliteDatabase, type SqliteDatabase } from '../../platform/sqlite/index';
import { recentDebugLines } from '../../utils/debug_log';
import { LocalDatabase, type WorkoutSessionRowInput } from './local_database';

/**
 * Has to equal the path LocalDatabase opens by itself. The tests use it to plant an old file there
 * and to find the open connection in the fake platform.
 */
const PATH = '/support/korvel_v2.sqlite';

/**
 * A complete valid workout; extra is spread last so it can override any field. ownerUserId is left
 * out on purpose, since an absent owner and a given one are treated differently on replace.
 */
function row(id: string, extra: Partial<WorkoutSessionRowInput> = {}): WorkoutSessionRowInput {
  return {
    id,
    activityName: '户外跑步',
    startedAtUtcMs: 1_700_000_000_000,
    endedAtUtcMs: 1_700_000_600_000,
    caloriesKcal: 50.5,
    avgHeartRate: 140,
    distanceMeters: 1000,
    source: 'app',
    rawJson: '{}',
    ...extra,
  };
}

/**
 * Lists tables and indexes as type:name. The filter leaves out SQLite's own objects, such as the
 * automatic indexes of text primary keys and the sqlite_sequence table that AUTOINCREMENT creates.
 * Triggers are not listed, so a test that cares about them has to query them itself.
 */
async function schema(db: SqliteDatabase) {
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table','index') ORDER BY type, name",
  );
  return rows.map((r) => `${r.type}:${r.name}`);
}

/**
 * Kept in the order schema() returns, by type and then name, because the comparison is sensitive
 * to order. A new table or index goes in at its sorted place.
 */
const V5_SCHEMA = [
  'index:idx_daily_steps_date',
  'index:idx_planned_routes_activity_updated',
  'index:idx_planned_routes_owner_user_id',
  'index:idx_weight_records_recorded_at',
  'index:idx_workout_sessions_owner_user_id',
  'index:idx_workout_sessions_started_at',
  'index:idx_workout_summaries_id',
  'table:daily_steps',
  'table:kv',
  'table:planned_routes',
  'table:weight_records',
  'table:workout_draft',
  'table:workout_sessions',
  // The list's summaries of the documents, kept by triggers.
  'table:workout_summaries',
];

describe('LocalDatabase opening and migrations', () => {
  it('creates the version-5 schema on a fresh file', async () => {
    const store = LocalDatabase.instance;
    // Getting the instance does not open the file; only open() does.
    expect(store.isOpen).toBe(false);
    await store.open();
    expect(store.isOpen).toBe(true);
    expect(await store.db.getUserVersion()).toBe(5);
    expect(await schema(store.db)).toEqual(V5_SCHEMA);
    // Idempotent: the re-check on a later open finds everything in place.
    await store.open();
    expect(await schema(store.db)).toEqual(V5_SCHEMA);
  });

  it('builds a new file holding what the upgrade of an empty file leaves', async () => {
    // Includes the sql column, so the two ways of creating a file must use the same statement
    // text, down to spacing, and not merely the same names.
    const master = (db: SqliteDatabase) =>
      db.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
    // A port that does not build new files hands over an empty one, which the upgrade fills.
    const upgraded = new LocalDatabase({ openFile: (path) => openSqliteDatabase(`${path}.upgraded`) });
    // The suffix gives this store a file of its own, so it does not share one with the default
    // instance opened next.
    await upgraded.open();
    const store = LocalDatabase.instance;
    await store.open();
    expect(await master(store.db)).toEqual(await master(upgraded.db));
    // The version is not part of sqlite_master, so it needs its own comparison.
    expect(await store.db.getUserVersion()).toBe(await upgraded.db.getUserVersion());
  });

  // Records the statements of a second open and checks that none of them writes.
  it('reopens a file it left current with reads only', async () => {
    await LocalDatabase.instance.open();
    LocalDatabase.resetForTest();
    // Available only after the first open has created the file. The spies go on this object, so
    // the test relies on the reopened store using the same connection.
    const connection = fakePlatform().sqlite.files.get(PATH);
    if (!connection) throw new Error('no open file');
    const sql: string[] = [];
    // Bound before the spies are installed; calling connection.execute from inside the mock would
    // call the mock again without end.
    const execute = connection.execute.bind(connection);
    const executeAll = connection.executeAll.bind(connection);
    vi.spyOn(connection, 'execute').mockImplementation((text, params, rows) => {
      sql.push(text);
      return execute(text, params, rows);
    });
    vi.spyOn(connection, 'executeAll').mockImplementation((list) => {
      sql.push(...list.map((s) => s.sql));
      return executeAll(list);
    });
    // A spy without an implementation still runs the real batch and only counts the calls.
    vi.spyOn(connection, 'batch');
    await LocalDatabase.instance.open();
    // Without this, an open that bypassed the spies would leave the list empty and pass the next
    // check for nothing.
    expect(sql.length).toBeGreaterThan(0);
    expect(sql.filter((s) => !/^\s*(SELECT|PRAGMA \w+(\(\w+\))?;?$)/i.test(s))).toEqual([]);
    expect(connection.batch).not.toHaveBeenCalled();
  });

  // Builds the old file step by step, each version adding to the one before, so version 3 has the
  // steps and weight tables but no owner column. The same assertions then apply, with extra ones
  // for the data that version could hold.
  it.each([1, 2, 3, 4])('migrates a version-%i file in order and keeps its rows', async (version) => {
    const old = await openSqliteDatabase(PATH);
    await old.execute('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    await old.execute(
      'CREATE TABLE workout_draft (id INTEGER PRIMARY KEY CHECK (id = 1), raw_json TEXT NOT NULL, updated_at_utc_ms INTEGER NOT NULL)',
    );
    // Has twelve columns and no owner_user_id, which is added further down for version 4 only.
    await old.execute(`CREATE TABLE workout_sessions (id TEXT PRIMARY KEY, activity_name TEXT NOT NULL,
      started_at_utc_ms INTEGER NOT NULL, ended_at_utc_ms INTEGER NOT NULL, calories_kcal REAL, avg_heart_rate INTEGER,
      distance_meters REAL, source TEXT NOT NULL, raw_json TEXT, created_at_utc_ms INTEGER NOT NULL,
      updated_at_utc_ms INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)`);
    await old.execute('CREATE INDEX idx_workout_sessions_started_at ON workout_sessions (started_at_utc_ms)');
    await old.execute('INSERT INTO workout_draft VALUES (1, \'{"id":"w_draft"}\', 7)');
    if (version >= 2) {
      await old.execute(
        'CREATE TABLE daily_steps (date TEXT PRIMARY KEY, steps INTEGER NOT NULL, updated_at_utc_ms INTEGER NOT NULL)',
      );
      await old.execute('CREATE INDEX idx_daily_steps_date ON daily_steps (date)');
    }
    if (version >= 3) {
      await old.execute(`CREATE TABLE weight_records (id INTEGER PRIMARY KEY AUTOINCREMENT, weight_kg REAL NOT NULL,
        recorded_at TEXT NOT NULL, source TEXT DEFAULT 'manual', note TEXT, synced INTEGER DEFAULT 0, created_at_utc_ms INTEGER NOT NULL)`);
      await old.execute('CREATE INDEX idx_weight_records_recorded_at ON weight_records (recorded_at DESC)');
      await old.execute(
        "INSERT INTO weight_records (weight_kg, recorded_at, created_at_utc_ms) VALUES (70, '2024-01-01T08:00:00.000', 1)",
      );
    }
    await old.execute("INSERT INTO kv VALUES ('k', 'v')");
    // Lists twelve values without column names, so it has to run before the ALTER TABLE below
    // makes the table thirteen columns wide.
    await old.execute(
      "INSERT INTO workout_sessions VALUES ('w_1', '跑步', 1, 2, NULL, NULL, NULL, 'app', '{}', 1, 1, 0)",
    );
    if (version >= 4) {
      await old.execute('ALTER TABLE workout_sessions ADD COLUMN owner_user_id TEXT');
      await old.execute(
        'CREATE INDEX idx_workout_sessions_owner_user_id ON workout_sessions (owner_user_id)',
      );
      // Names its columns because the owner was appended at the end of the table; deleted is
      // omitted and takes its default of 0.
      await old.execute(
        "INSERT INTO workout_sessions (id, owner_user_id, activity_name, started_at_utc_ms, ended_at_utc_ms, source, created_at_utc_ms, updated_at_utc_ms) VALUES ('w_2', 'u1', '骑行', 3, 4, 'app', 3, 3)",
      );
    }
    if (version >= 2) await old.execute("INSERT INTO daily_steps VALUES ('2024-01-01', 1234, 1)");
    // The upgrade starts from this number. A file made with plain SQL would otherwise still report
    // version 0.
    await old.setUserVersion(version);

    const store = LocalDatabase.instance;
    await store.open();
    expect(await store.db.getUserVersion()).toBe(5);
    expect(await schema(store.db)).toEqual(V5_SCHEMA);
    expect(await store.getKv('k')).toBe('v');
    // This row was written before any owner column existed or was filled, so it must come through
    // the upgrade with a null owner.
    const kept = await store.getWorkoutSessionRow('w_1');
    expect(kept).toMatchObject({ id: 'w_1', owner_user_id: null, activity_name: '跑步' });
    expect(await store.loadWorkoutDraft()).toEqual({ rawJson: '{"id":"w_draft"}', updatedAtUtcMs: 7 });
    if (version >= 2) expect(await store.getDailySteps('2024-01-01')).toBe(1234);
    if (version >= 3) expect(await store.getLatestWeight()).toBe(70);
    if (version >= 4) expect((await store.getWorkoutSessionRow('w_2'))?.owner_user_id).toBe('u1');
    // Shows that the upgrade began at the planted version, which the final schema alone would not
    // prove.
    expect(recentDebugLines()).toContain(`[LocalDatabase] Upgrading schema from ${version} to 5`);
  });

  // The file keeps version 5 throughout, so the column has to come back through the check made on
  // opening and not through an upgrade step.
  it('gives a version-5 file that lost owner_user_id its column back', async () => {
    const store = LocalDatabase.instance;
    await store.open();
    const db = store.db;
    // As a file written by a build without the list copy.
    for (const t of await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger'")) {
      await db.execute(`DROP TRIGGER ${String(t.name)}`);
    }
    await db.execute('DROP TABLE workout_summaries');
    await db.execute('DROP INDEX idx_workout_sessions_owner_user_id');
    // Must come last: SQLite refuses to drop a column that an index or trigger still uses.
    await db.execute('ALTER TABLE workout_sessions DROP COLUMN owner_user_id');
    LocalDatabase.resetForTest();
    const again = LocalDatabase.instance;
    await again.open();
    expect((await again.db.tableInfo('workout_sessions')).map((c) => c.name)).toContain('owner_user_id');
    expect(await schema(again.db)).toEqual(V5_SCHEMA);
  });

  it('gives an older planned_routes table both of its later columns on the next open', async () => {
    const store = LocalDatabase.instance;
    await store.open();
    // Dropping the table also drops its two indexes, which the schema comparison at the end
    // expects to find again.
    await store.db.execute('DROP TABLE planned_routes');
    await store.db.execute(`CREATE TABLE planned_routes (id TEXT PRIMARY KEY, name TEXT NOT NULL,
      activity_code TEXT NOT NULL, control_points_json TEXT NOT NULL, segments_json TEXT NOT NULL,
      distance_meters REAL NOT NULL, expected_travel_time_ms INTEGER NOT NULL,
      created_at_utc_ms INTEGER NOT NULL, updated_at_utc_ms INTEGER NOT NULL)`);
    await store.db.execute(
      "INSERT INTO planned_routes VALUES ('r1', '环湖', 'run', '[]', '[]', 5000, 1800000, 1, 1)",
    );
    // The store is already open here, so this also shows that a repeated open() runs the check
    // again.
    await store.open();
    const columns = (await store.db.tableInfo('planned_routes')).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['owner_user_id', 'control_point_count']));
    // The row from before the repair stays, with a null owner and a point count of 0 even though
    // nothing supplied either value.
    expect(await store.db.query('SELECT owner_user_id, control_point_count FROM planned_routes')).toEqual([
      { owner_user_id: null, control_point_count: 0 },
    ]);
    expect(await schema(store.db)).toEqual(V5_SCHEMA);
  });

  // The three calls start before any of them has finished, so later callers must wait for the
  // first opening and not start their own.
  it('shares one opening between overlapping first calls', async () => {
    const store = LocalDatabase.instance;
    await Promise.all([store.open(), store.open(), store.open()]);
    expect(fakePlatform().sqlite.openCount).toBe(1);
  });

  // A failed attempt must not be remembered: the same instance has to start a new one when open()
  // is called again.
  it('stays closed after a failed open and opens on the next try', async () => {
    const store = LocalDatabase.instance;
    fakePlatform().sqlite.failOpen = new Error('disk');
    await expect(store.open()).rejects.toThrow('disk');
    expect(store.isOpen).toBe(false);
    fakePlatform().sqlite.failOpen = null;
    await store.open();
    expect(store.isOpen).toBe(true);
  });

  it('refuses every operation before it is open', async () => {
    const store = LocalDatabase.instance;
    // Wrapped in functions so that nothing runs until the loop calls it. The list mixes the db
    // getter with asynchronous reads and writes.
    const calls: Array<() => unknown> = [
      () => store.db,
      () => store.getKv('a'),
      () => store.setKv('a', 1),
      () => store.upsertWorkoutSessionReplace(row('w')),
      () => store.fetchWorkoutSessionsForSync('', 0, 10, 0),
      () => store.loadWorkoutDraft(),
      () => store.getDailySteps('2024-01-01'),
      () => store.getWeightStats(7),
      () => store.getTargetWeight(),
    ];
    for (const call of calls) {
      // Calling inside then() turns a synchronous throw, such as one from the db getter, into a
      // rejection, so both kinds can be checked the same way.
      await expect(Promise.resolve().then(call)).rejects.toThrow('LocalDatabase is not opened yet');
    }
  });
});

describe('LocalDatabase typed operations', () => {
  let store: LocalDatabase;
  // The clock is fixed before the store opens, so created times can be compared exactly and the
  // seven-day weight windows below do not move with the real date.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-10T12:00:00+08:00'));
    store = LocalDatabase.instance;
    await store.open();
  });
  // Restores the real clock so that it does not stay frozen for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A string is stored without added quotes, so the text true and the boolean true would read back
  // alike. Reads return text, and the caller has to parse it.
  it('stores kv text as is and other values as JSON', async () => {
    await store.setKv('flag', 'true');
    await store.setKv('map', { a: [1, 2] });
    await store.setKv('n', 3);
    expect(await store.getKv('flag')).toBe('true');
    expect(await store.getKv('map')).toBe('{"a":[1,2]}');
    expect(await store.getKv('n')).toBe('3');
    expect(await store.getKv('absent')).toBeNull();
  });

  it('keeps, sets or leaves empty the owner of a replaced workout row', async () => {
    await store.upsertWorkoutSessionReplace(row('w_a', { ownerUserId: 'A' }));
    // No ownerUserId is given here, which keeps the stored owner A while the name changes. Passing
    // B further down replaces it, and a new row without one gets null.
    await store.upsertWorkoutSessionReplace(row('w_a', { activityName: '改名' }));
    expect(await store.getWorkoutSessionRow('w_a')).toMatchObject({
      owner_user_id: 'A',
      activity_name: '改名',
    });
    await store.upsertWorkoutSessionReplace(row('w_a', { ownerUserId: 'B' }));
    expect((await store.getWorkoutSessionRow('w_a'))?.owner_user_id).toBe('B');
    await store.upsertWorkoutSessionReplace(row('w_new'));
    const fresh = await store.getWorkoutSessionRow('w_new');
    expect(fresh).toMatchObject({ owner_user_id: null, deleted: 0 });
    expect(fresh?.created_at_utc_ms).toBe(Date.now());
    // A soft-deleted row is hidden from the row read but still counted.
    await store.upsertWorkoutSessionReplace(row('w_gone', { deleted: 1 }));
    expect(await store.getWorkoutSessionRow('w_gone')).toBeNull();
    // Three rows: w_a, w_new and the soft-deleted w_gone.
    expect(await store.countWorkoutSessions()).toBe(3);
  });

  // The page starts strictly after the cursor, compared by update time and then id. With cursor
  // (T, 'b'), rows a and b are passed, c follows on its id, and a1 follows on its later time
  // although its id sorts before b.
  it('pages the sync query by (update time, id) with its filters and limits', async () => {
    const T = 5_000;
    const early = 1_000;
    // Starts each workout at 2000, after the early bound of 1000, so only the row that overrides
    // the start with 500 falls outside it.
    const put = (id: string, updated: number, extra: Partial<WorkoutSessionRowInput> = {}) =>
      store.upsertWorkoutSessionReplace(
        row(id, { startedAtUtcMs: 2_000, updatedAtUtcMs: updated, ...extra }),
      );
    await put('a', T);
    await put('b', T);
    await put('c', T);
    await put('a1', T + 1);
    // From here each row fails one filter in turn: cloud source, deleted, started too early,
    // another user's, and an owner of empty text. The update times all lie past the cursor, so the
    // cursor cannot be what hides them.
    await put('cloud', T + 2, { source: 'cloud' });
    await put('del', T + 3, { deleted: 1 });
    await put('old', T + 4, { startedAtUtcMs: 500 });
    await put('mine', T + 5, { ownerUserId: 'u1' });
    await put('theirs', T + 6, { ownerUserId: 'u2' });
    await put('blank', T + 7, { ownerUserId: '' });

    const ids = async (pageSize = 50) =>
      (await store.fetchWorkoutSessionsForSync('b', T, pageSize, early)).map((r) => r.id);

    // Signed out: only rows of nobody.
    expect(await ids()).toEqual(['c', 'a1']);
    // The spaces around the id must be trimmed for the row owned by u1 to match. Unowned rows stay
    // in the page after signing in, and rows of u2 and of the empty owner stay out.
    fakePlatform().preferences.seedRaw('auth_user_id', ' u1 ');
    expect(await ids()).toEqual(['c', 'a1', 'mine']);
    // A page size of 0 is raised to 1, so a caller still moves forward.
    expect(await ids(0)).toEqual(['c']);
    const first = (await store.fetchWorkoutSessionsForSync('', 0, 1, early))[0];
    // Key order is compared too. The owner and deleted flag are used for filtering but are not
    // part of the returned row.
    expect(Object.keys(first)).toEqual([
      'id',
      'activity_name',
      'started_at_utc_ms',
      'ended_at_utc_ms',
      'calories_kcal',
      'avg_heart_rate',
      'distance_meters',
      'source',
      'raw_json',
      'updated_at_utc_ms',
    ]);
  });

  // Stores 210 rows and asks for 500, so both the stored count and the request exceed the cap.
  it('caps a sync page at 200 rows', async () => {
    await store.db.batch(
      Array.from({ length: 210 }, (_, i) =>
        store.workoutUpsertStatement({ ...row(`w_${String(i).padStart(3, '0')}`), ownerUserId: null }),
      ),
    );
    expect(await store.fetchWorkoutSessionsForSync('', 0, 500, 0)).toHaveLength(200);
  });

  // The second save overwrites the first, and clearing twice shows that clearing an absent draft
  // is no error.
  it('keeps one draft row and clears it', async () => {
    await store.saveWorkoutDraft('{"a":1}', 10);
    await store.saveWorkoutDraft('{"a":2}', 20);
    expect(await store.db.query('SELECT COUNT(*) AS c FROM workout_draft')).toEqual([{ c: 1 }]);
    expect(await store.loadWorkoutDraft()).toEqual({ rawJson: '{"a":2}', updatedAtUtcMs: 20 });
    await store.clearWorkoutDraft();
    await store.clearWorkoutDraft();
    expect(await store.loadWorkoutDraft()).toBeNull();
  });

  it('reads stored values of the wrong kind as none, with a debug line, and keeps them', async () => {
    const db = store.db;
    // SQLite does not convert a blob in a TEXT column, nor text like many in an INTEGER one, so
    // these values really are stored with the wrong type.
    await db.execute("INSERT INTO kv VALUES ('blob', x'0102')");
    await db.execute("INSERT INTO daily_steps VALUES ('2024-05-01', 'many', 1), ('2024-05-02', 20, 1)");
    await db.execute("INSERT INTO workout_draft VALUES (1, '{}', 'later')");
    expect(await store.getKv('blob')).toBeNull();
    expect(await store.getDailySteps('2024-05-01')).toBeNull();
    // A range read skips the unusable day and still returns the good one, so one bad row does not
    // hide the rest.
    expect(await store.getDailyStepsInRange('2024-05-01', '2024-05-02')).toEqual([
      { date: '2024-05-02', steps: 20 },
    ]);
    expect(await store.loadWorkoutDraft()).toBeNull();
    // One line for each failed read: the kv value, the single day, the same day again in the
    // range, and the draft.
    expect(recentDebugLines().filter((l) => l.startsWith('[LocalDatabase] Unusable'))).toHaveLength(4);
    expect(await db.query('SELECT COUNT(*) AS c FROM workout_draft')).toEqual([{ c: 1 }]);
  });

  // Writing the same day twice replaces its count, so 200 becomes 250. Dates are year-first text,
  // so their text order is also their date order.
  it('reads daily steps by day and by range with both ends included', async () => {
    for (const [d, s] of [
      ['2024-05-01', 100],
      ['2024-05-02', 200],
      ['2024-05-03', 300],
      ['2024-05-04', 400],
    ] as const) {
      await store.upsertDailySteps(d, s);
    }
    await store.upsertDailySteps('2024-05-02', 250);
    expect(await store.getDailySteps('2024-05-02')).toBe(250);
    expect(await store.getDailySteps('2024-06-01')).toBeNull();
    expect(await store.getDailyStepsInRange('2024-05-02', '2024-05-03')).toEqual([
      { date: '2024-05-02', steps: 250 },
      { date: '2024-05-03', steps: 300 },
    ]);
  });

  // The stored text has no offset, so 07:30 at +08:00 reads back as 07:30 only when the tests run
  // in that time zone.
  it('records weights as local ISO text and computes their statistics', async () => {
    expect(await store.getWeightStats(7)).toEqual({ minWeight: null, maxWeight: null, change: null });
    const id1 = await store.addWeight(new Date('2024-05-09T07:30:00+08:00'), 71);
    // A single record is both the first and the last of the window, so the change is 0 and not
    // null.
    expect(await store.getWeightStats(7)).toEqual({ minWeight: 71, maxWeight: 71, change: 0 });
    await store.addWeight(new Date('2024-05-10T07:30:00+08:00'), 70.2);
    // Added last but dated well before the seven-day window. It checks that the statistics go by
    // recorded date and not by insertion order.
    await store.addWeight(new Date('2024-04-01T07:30:00+08:00'), 75);
    const [stored] = await store.db.query(
      'SELECT recorded_at, source, synced FROM weight_records WHERE id = ?',
      [id1],
    );
    expect(stored).toEqual({ recorded_at: '2024-05-09T07:30:00.000', source: 'manual', synced: 0 });

    const stats = await store.getWeightStats(7);
    expect(stats.minWeight).toBe(70.2);
    expect(stats.maxWeight).toBe(71);
    // Change is the latest weight minus the earliest in the window: 70.2 - 71 = -0.8.
    // Floating-point subtraction is not exact, hence the approximate match.
    expect(stats.change).toBeCloseTo(-0.8);
    expect(await store.getLatestWeight()).toBe(70.2);
    expect((await store.getWeights(7)).map((w) => w.weightKg)).toEqual([70.2, 71]);
    const all = await store.getWeights();
    expect(all).toHaveLength(3);
    expect(all[0].recordedAt.getTime()).toBe(new Date('2024-05-10T07:30:00+08:00').getTime());
    expect(all[0].source).toBe('manual');

    await store.markWeightSynced(id1);
    // Unsynced records come oldest first, so April's 75 precedes 70.2, while getWeights lists the
    // newest first.
    expect((await store.getUnsyncedWeights()).map((w) => w.weightKg)).toEqual([75, 70.2]);
    await store.deleteWeight(id1);
    expect(await store.getWeights()).toHaveLength(2);
  });

  // Unlike kv and steps, which read a bad value as none, a weight row with an unreadable date
  // rejects the whole listing.
  it('fails a weight listing on a row it cannot read', async () => {
    await store.db.execute(
      "INSERT INTO weight_records (weight_kg, recorded_at, created_at_utc_ms) VALUES (70, 'yesterday', 1)",
    );
    await expect(store.getWeights()).rejects.toThrow(/ISO-8601/);
  });

  // A whole number is written with a decimal point, 65 as 65.0, while 62.35 stays as it is.
  // Setting null makes the key read as absent, and text that is not a number makes the read fail
  // where other kv reads would return it.
  it('keeps the target weight as decimal text', async () => {
    await store.setTargetWeight(65);
    expect(await store.getKv('target_weight_kg')).toBe('65.0');
    expect(await store.getTargetWeight()).toBe(65);
    await store.setTargetWeight(62.35);
    expect(await store.getKv('target_weight_kg')).toBe('62.35');
    await store.setTargetWeight(null);
    expect(await store.getKv('target_weight_kg')).toBeNull();
    expect(await store.getTargetWeight()).toBeNull();
    await store.setKv('target_weight_kg', 'heavy');
    await expect(store.getTargetWeight()).rejects.toThrow();
  });

  // The check has to come before the write: after each refusal the earlier weight and target are
  // still what is read back.
  it('refuses a weight or target it could not read back, keeping what is stored', async () => {
    await store.addWeight(new Date('2024-05-09T07:30:00+08:00'), 71);
    await expect(store.addWeight(new Date(Number.NaN), 70)).rejects.toThrow(RangeError);
    expect((await store.getWeights()).map((w) => w.weightKg)).toEqual([71]);
    await store.setTargetWeight(65);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(store.setTargetWeight(bad)).rejects.toThrow(RangeError);
    }
    expect(await store.getTargetWeight()).toBe(65);
  });
});
