/**
 * The app's one SQLite store ("korvel_v2.sqlite", schema version 5): workout rows, the live
 * session's draft, daily steps, body weights and a key-value table. It owns the schema and its
 * migrations and offers small typed operations; what the stored texts mean belongs to their owners.
 */
import { DOCUMENT_KEY_NAMES, encodeDocumentFields } from '../../models/workout_document_keys';
import { files, joinPath } from '../../platform/files/index';
import { preferences } from '../../platform/preferences/index';
import {
  type OpenOptions,
  openSqliteDatabase,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sqlite/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowDate, nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { StoreHealth } from './store_health';

export const DATABASE_FILE_NAME = 'korvel_v2.sqlite';
export const SCHEMA_VERSION = 5;
const TARGET_WEIGHT_KEY = 'target_weight_kg';
const DAY_MS = 24 * 60 * 60 * 1000;

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The signed-in user's id ("auth_user_id", trimmed), or null when nobody is signed in. */
export function currentAuthUserId(): string | null {
  const raw = preferences().getString('auth_user_id');
  const id = raw?.trim() ?? '';
  return id === '' ? null : id;
}

export interface WorkoutSessionRowInput {
  id: string;
  activityName: string;
  startedAtUtcMs: number;
  endedAtUtcMs: number;
  caloriesKcal: number | null;
  avgHeartRate: number | null;
  distanceMeters: number | null;
  source: string;
  rawJson: string | null;
  /** Sets the owner; left out (or null), the stored row's owner is kept. */
  ownerUserId?: string | null;
  createdAtUtcMs?: number;
  updatedAtUtcMs?: number;
  deleted?: number;
}

export interface WorkoutDraft {
  rawJson: string;
  updatedAtUtcMs: number;
}

export interface DailyStepsEntry {
  date: string;
  steps: number;
}

export interface WeightStats {
  minWeight: number | null;
  maxWeight: number | null;
  change: number | null;
}

const ISO_LOCAL_OR_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z)?$/;

export class WeightRecord {
  constructor(
    readonly id: number,
    readonly weightKg: number,
    readonly recordedAt: Date,
    readonly source: string,
    readonly note: string | null,
  ) {}

  /** One row of `weight_records`; fails on a row whose id, weight or time is unusable. */
  static fromMap(row: SqlRow): WeightRecord {
    const { id, weight_kg, recorded_at, source, note } = row;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('weight record id is not an integer');
    if (typeof weight_kg !== 'number') throw new TypeError('weight_kg is not a number');
    if (typeof recorded_at !== 'string' || !ISO_LOCAL_OR_UTC.test(recorded_at)) {
      throw new TypeError(`recorded_at is not ISO-8601 text: ${String(recorded_at)}`);
    }
    // Text without a zone reads as local time, with "Z" as UTC; microseconds are cut to ms.
    const recordedAt = new Date(recorded_at.replace(/(\.\d{3})\d+/, '$1'));
    if (Number.isNaN(recordedAt.getTime()))
      throw new TypeError(`recorded_at is not a valid time: ${recorded_at}`);
    return new WeightRecord(
      id,
      weight_kg,
      recordedAt,
      typeof source === 'string' ? source : 'manual',
      typeof note === 'string' ? note : null,
    );
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local wall-clock ISO-8601 text without a zone, milliseconds included ("2024-05-01T08:30:00.000"). */
export function isoLocalText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The shortest decimal text that reads back as the same number; whole numbers keep ".0". */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function numberOrNull(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** A stored value of the wrong kind reads as none, with a debug line naming where it was. */
function storedNumber(value: SqlValue | undefined, where: string): number | null {
  if (value === undefined || value === null || typeof value === 'number') return value ?? null;
  debugLog(`[LocalDatabase] Unusable ${where}: not a number; read as none`);
  return null;
}

// --- schema -------------------------------------------------------------------------------------

const CREATE_KV = 'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
const CREATE_WORKOUT_SESSIONS = `CREATE TABLE IF NOT EXISTS workout_sessions (
  id TEXT PRIMARY KEY,
  owner_user_id TEXT,
  activity_name TEXT NOT NULL,
  started_at_utc_ms INTEGER NOT NULL,
  ended_at_utc_ms INTEGER NOT NULL,
  calories_kcal REAL,
  avg_heart_rate INTEGER,
  distance_meters REAL,
  source TEXT NOT NULL,
  raw_json TEXT,
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
)`;
const CREATE_IDX_STARTED =
  'CREATE INDEX IF NOT EXISTS idx_workout_sessions_started_at ON workout_sessions (started_at_utc_ms)';
const CREATE_IDX_OWNER =
  'CREATE INDEX IF NOT EXISTS idx_workout_sessions_owner_user_id ON workout_sessions (owner_user_id)';
const CREATE_DRAFT = `CREATE TABLE IF NOT EXISTS workout_draft (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  raw_json TEXT NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL
)`;
const CREATE_DAILY_STEPS = `CREATE TABLE IF NOT EXISTS daily_steps (
  date TEXT PRIMARY KEY,
  steps INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL
)`;
const CREATE_IDX_DAILY_STEPS = 'CREATE INDEX IF NOT EXISTS idx_daily_steps_date ON daily_steps (date)';
const CREATE_WEIGHTS = `CREATE TABLE IF NOT EXISTS weight_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  weight_kg REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  source TEXT DEFAULT 'manual',
  note TEXT,
  synced INTEGER DEFAULT 0,
  created_at_utc_ms INTEGER NOT NULL
)`;
const CREATE_IDX_WEIGHTS =
  'CREATE INDEX IF NOT EXISTS idx_weight_records_recorded_at ON weight_records (recorded_at DESC)';
const CREATE_PLANNED_ROUTES = `CREATE TABLE IF NOT EXISTS planned_routes (
  id TEXT PRIMARY KEY,
  owner_user_id TEXT,
  name TEXT NOT NULL,
  activity_code TEXT NOT NULL,
  control_points_json TEXT NOT NULL,
  segments_json TEXT NOT NULL,
  control_point_count INTEGER NOT NULL DEFAULT 0,
  distance_meters REAL NOT NULL,
  expected_travel_time_ms INTEGER NOT NULL,
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL
)`;
const CREATE_IDX_ROUTES_ACTIVITY =
  'CREATE INDEX IF NOT EXISTS idx_planned_routes_activity_updated ON planned_routes (activity_code, updated_at_utc_ms DESC)';
const CREATE_IDX_ROUTES_OWNER =
  'CREATE INDEX IF NOT EXISTS idx_planned_routes_owner_user_id ON planned_routes (owner_user_id)';

// The history list reads a compact copy of each row's listed columns with a small summary of its
// document (the document's keys the list reads, with only its resting segments) instead of the
// document itself: an hour of per-second heart rate and route is hundreds of KB. Triggers keep the
// copy beside every write, also those that bypass this class; rows written before the copy was kept
// are added on the first open of the process.

/**
 * The document's keys the summary keeps (every name the listing reads them under), in their order
 * there; the resting segments follow.
 */
const SUMMARY_KEYS = [
  ...DOCUMENT_KEY_NAMES.activityCode,
  ...DOCUMENT_KEY_NAMES.activeCaloriesKcal,
  ...DOCUMENT_KEY_NAMES.avgHeartRate,
  ...DOCUMENT_KEY_NAMES.distanceMeters,
  'elapsedSeconds',
];

/**
 * SQL of the summary document of `b`, a document in SQLite's binary JSON form (NULL when the stored
 * text was no JSON); NULL unless it is a JSON object. The document is parsed once, where `b` is
 * made (`binaryDocSql`): every key, type check and segment below reads the binary form. A value
 * `->` reads is JSON already, so it goes into the summary as it is.
 */
function summaryDocSql(b: string): string {
  const key = (k: string) => `'${k}', ${b} -> '$.${k}'`;
  // json_patch onto {} drops the keys whose value is null: absent and null read the same.
  return `CASE WHEN json_type(${b}) = 'object' THEN json_patch('{}', json_object(
    ${SUMMARY_KEYS.map(key).join(', ')},
    'segments', CASE WHEN json_type(${b}, '$.segments') = 'array' THEN CASE WHEN ${noRestingSql(`${b} -> '$.segments'`)} THEN json('[]') ELSE json((
      SELECT json_group_array(json(value)) FROM json_each(${b}, '$.segments')
      WHERE type = 'object' AND json_extract(value, '$.phase') = 'resting'
    )) END END
  )) END`;
}

/**
 * Whether the segments' JSON text `x` cannot hold the phase "resting": the word is nowhere in it,
 * and no \u escape could spell it. Most workouts have no rest, and this spares walking their
 * segments.
 */
function noRestingSql(x: string): string {
  return `instr(${x}, 'resting') = 0 AND instr(${x}, '\\u') = 0`;
}

/**
 * The text of a JSON value with every null member of its objects dropped, arrays kept as they are:
 * what json_patch onto {} leaves of it. Undefined for a null value.
 */
function patchedText(value: unknown): string | undefined {
  const text = JSON.stringify(value);
  if (text === undefined || text === 'null') return undefined;
  return text.startsWith('{') ? JSON.stringify(withoutNullMembers(JSON.parse(text))) : text;
}

function withoutNullMembers(value: Record<string, unknown>): Record<string, unknown> {
  // No prototype: a member named "__proto__" stays a member.
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(value)) {
    if (v === null) continue;
    out[k] =
      typeof v === 'object' && !Array.isArray(v) ? withoutNullMembers(v as Record<string, unknown>) : v;
  }
  return out;
}

/**
 * The summary the triggers keep for a document stored as `JSON.stringify(document)`, made from the
 * object: the same text, without parsing what may be megabytes of route again. The text of each
 * value is a piece of the stored text, so numbers and strings read as they are written there.
 */
function listSummaryText(document: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of SUMMARY_KEYS) {
    const text = patchedText(document[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  const segments = document.segments;
  if (Array.isArray(segments)) {
    const resting: string[] = [];
    for (const segment of segments) {
      const text = JSON.stringify(segment);
      if (text?.startsWith('{') && JSON.parse(text).phase === 'resting') resting.push(text);
    }
    parts.push(`"segments":[${resting.join(',')}]`);
  }
  return `{${parts.join(',')}}`;
}

/** The stored text `x` in binary JSON form, or NULL when it is no strict JSON text. */
function binaryDocSql(x: string): string {
  return `CASE WHEN json_valid(${x}) THEN jsonb(${x}) END`;
}

const LISTED_COLUMNS = [
  'owner_user_id',
  'activity_name',
  'started_at_utc_ms',
  'ended_at_utc_ms',
  'calories_kcal',
  'avg_heart_rate',
  'distance_meters',
  'deleted',
];

/**
 * The values of a summary row for the rows that `from` (a FROM and WHERE clause; nothing for a
 * trigger's NEW) gives under the name `row`. The inner select makes each row's binary document
 * once; its OFFSET keeps SQLite from folding it into the outer select, which would copy the
 * conversion into every use of `b`. With `handed`, a summary the writer handed over for NEW's row
 * is taken as it is, and the document is not parsed.
 */
function listRowValues(row: string, from = '', handed = false): string {
  const columns = ['id', ...LISTED_COLUMNS].map((c) => `${row}.${c} AS ${c}`).join(', ');
  const b = binaryDocSql(`${row}.raw_json`);
  if (!handed) {
    return `SELECT id, ${LISTED_COLUMNS.join(', ')}, ${summaryDocSql('b')} FROM (
    SELECT ${columns}, ${b} AS b ${from} LIMIT -1 OFFSET 0
  )`;
  }
  // Only a large document is looked for among the handed-over summaries: that lookup would cost
  // a small one's insert more than its parse.
  const large = `octet_length(${row}.raw_json) >= ${HANDED_MIN_BYTES}`;
  return `SELECT id, ${LISTED_COLUMNS.join(', ')},
    COALESCE(CASE WHEN ${large} THEN (${HANDED_SUMMARY}) END, ${summaryDocSql('b')}) FROM (
    SELECT ${columns}, CASE WHEN ${large} AND EXISTS (${HANDED_SUMMARY}) THEN NULL ELSE ${b} END AS b
    LIMIT -1 OFFSET 0
  )`;
}

/**
 * A summary the writer handed over for the row it is about to insert (`HAND_SUMMARY_SQL`), kept
 * under a start no workout has and with no activity name, which no copied row has (the column is
 * NOT NULL in the rows). The insert's trigger takes its text, for a document of at least
 * `HANDED_MIN_BYTES`, and replaces it with the full row; for a smaller one it makes the summary
 * itself, and the full row replaces the handed one all the same.
 */
const HANDED_START = -1;
const HANDED_MIN_BYTES = 65536;
const HANDED_SUMMARY = `SELECT doc FROM workout_summaries
      WHERE started_at_utc_ms = ${HANDED_START} AND id = NEW.id AND activity_name IS NULL`;
const HAND_SUMMARY_SQL = `INSERT OR REPLACE INTO workout_summaries (id, started_at_utc_ms, activity_name, doc)
  VALUES (?, ${HANDED_START}, NULL, ?)`;

const LIST_COPY_TABLES = [
  // Kept in start order, so a month or the newest 500 are one range of the table.
  `CREATE TABLE IF NOT EXISTS workout_summaries (
    id TEXT NOT NULL, owner_user_id TEXT, activity_name TEXT, started_at_utc_ms INTEGER NOT NULL,
    ended_at_utc_ms INTEGER, calories_kcal REAL, avg_heart_rate INTEGER, distance_meters REAL,
    deleted INTEGER, doc TEXT, PRIMARY KEY (started_at_utc_ms, id)
  ) WITHOUT ROWID`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_workout_summaries_id ON workout_summaries (id)',
];

/** The copy's triggers, each text as sqlite_master keeps it. */
const LIST_COPY_TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'workout_summaries_on_insert',
    sql: `CREATE TRIGGER workout_summaries_on_insert AFTER INSERT ON workout_sessions BEGIN
    INSERT OR REPLACE INTO workout_summaries ${listRowValues('NEW', '', true)};
  END`,
  },
  {
    name: 'workout_summaries_on_document',
    sql: `CREATE TRIGGER workout_summaries_on_document AFTER UPDATE OF raw_json ON workout_sessions BEGIN
    INSERT OR REPLACE INTO workout_summaries ${listRowValues('NEW')};
  END`,
  },
  {
    name: 'workout_summaries_on_columns',
    sql: `CREATE TRIGGER workout_summaries_on_columns AFTER UPDATE OF ${LISTED_COLUMNS.join(', ')}
  ON workout_sessions BEGIN
    UPDATE workout_summaries SET ${LISTED_COLUMNS.map((c) => `${c} = NEW.${c}`).join(', ')} WHERE id = NEW.id;
  END`,
  },
  {
    name: 'workout_summaries_on_delete',
    sql: `CREATE TRIGGER workout_summaries_on_delete AFTER DELETE ON workout_sessions BEGIN
    DELETE FROM workout_summaries WHERE id = OLD.id;
  END`,
  },
];

const LIST_COPY = [
  ...LIST_COPY_TABLES,
  ...LIST_COPY_TRIGGERS.map((t) => t.sql.replace('CREATE TRIGGER ', 'CREATE TRIGGER IF NOT EXISTS ')),
];

const STORED_TRIGGERS = `SELECT name, sql FROM sqlite_master WHERE type = 'trigger'
  AND name IN (${LIST_COPY_TRIGGERS.map((t) => `'${t.name}'`).join(', ')})`;

/**
 * The copy's triggers whose stored text is not this build's, as DROP and CREATE statements. A file
 * kept by an earlier build keeps that build's triggers through `IF NOT EXISTS`.
 */
function staleTriggerStatements(stored: readonly SqlRow[]): string[] {
  const storedSql = new Map(stored.map((r) => [String(r.name), r.sql]));
  return LIST_COPY_TRIGGERS.filter((t) => storedSql.get(t.name) !== t.sql).flatMap((t) => [
    `DROP TRIGGER IF EXISTS ${t.name}`,
    t.sql,
  ]);
}

// Once the triggers exist every row has its copy; a file from before them has fewer copies.
const LIST_COPY_COMPLETE = `SELECT (SELECT COUNT(*) FROM workout_sessions) = (SELECT COUNT(*) FROM workout_summaries)
  AS complete`;

const FILL_LIST_COPY = `INSERT OR REPLACE INTO workout_summaries ${listRowValues(
  'w',
  'FROM workout_sessions w WHERE w.id NOT IN (SELECT id FROM workout_summaries)',
)}`;

function namesOf(rows: readonly SqlRow[]): Set<string> {
  return new Set(rows.map((r) => String(r.name)));
}

function statements(sqls: readonly string[]): SqlStatement[] {
  return sqls.map((sql) => ({ sql }));
}

// Each step sends its statements in as few round trips as its decisions allow: the statements
// before a column-list read go with that read, the rest follow in one call. Order and conditions
// are those of running them one by one.

const CREATE_V4 = [
  CREATE_KV,
  CREATE_WORKOUT_SESSIONS,
  CREATE_IDX_STARTED,
  CREATE_IDX_OWNER,
  CREATE_DRAFT,
  CREATE_DAILY_STEPS,
  CREATE_IDX_DAILY_STEPS,
  CREATE_WEIGHTS,
  CREATE_IDX_WEIGHTS,
];
const SET_VERSION = `PRAGMA user_version = ${SCHEMA_VERSION}`;

/**
 * A new file's contents: what the upgrade from an empty file leaves (version 4's tables, then
 * version 5's planned routes, which are created with both of their later columns).
 */
const NEW_FILE: readonly SqlStatement[] = statements([
  ...CREATE_V4,
  CREATE_PLANNED_ROUTES,
  CREATE_IDX_ROUTES_ACTIVITY,
  CREATE_IDX_ROUTES_OWNER,
  SET_VERSION,
  ...LIST_COPY,
]);

async function migrateV1ToV2(db: SqlExecutor): Promise<void> {
  await db.executeAll(statements([CREATE_DAILY_STEPS, CREATE_IDX_DAILY_STEPS]));
}

async function migrateV2ToV3(db: SqlExecutor): Promise<void> {
  await db.executeAll(statements([CREATE_WEIGHTS, CREATE_IDX_WEIGHTS]));
}

/** `before` runs ahead of the column-list read; the returned statements are left for the caller. */
async function migrateV3ToV4(db: SqlExecutor, before: readonly string[] = []): Promise<string[]> {
  const results = await db.executeAll(statements([...before, 'PRAGMA table_info(workout_sessions);']));
  const columns = namesOf(results[results.length - 1]);
  const rest: string[] = [];
  if (!columns.has('owner_user_id')) rest.push('ALTER TABLE workout_sessions ADD COLUMN owner_user_id TEXT;');
  rest.push(CREATE_IDX_OWNER);
  return rest;
}

async function migrateV4ToV5(
  db: SqlExecutor,
  before: readonly string[] = [],
  after: readonly string[] = [],
): Promise<void> {
  const results = await db.executeAll(
    statements([...before, CREATE_PLANNED_ROUTES, 'PRAGMA table_info(planned_routes);']),
  );
  // Both decisions rest on the one column list read before either change.
  const columns = namesOf(results[results.length - 1]);
  const rest: string[] = [];
  if (!columns.has('owner_user_id')) rest.push('ALTER TABLE planned_routes ADD COLUMN owner_user_id TEXT;');
  if (!columns.has('control_point_count')) {
    rest.push('ALTER TABLE planned_routes ADD COLUMN control_point_count INTEGER NOT NULL DEFAULT 0;');
  }
  rest.push(CREATE_IDX_ROUTES_ACTIVITY, CREATE_IDX_ROUTES_OWNER, ...after);
  await db.executeAll(statements(rest));
}

const RECHECKED_INDEXES = [
  'idx_workout_sessions_owner_user_id',
  'idx_planned_routes_activity_updated',
  'idx_planned_routes_owner_user_id',
];

/**
 * The re-check: the owner column and index of the workouts, then the planned routes' table. The
 * store is opened before nearly every operation, so one read first looks whether all of it is in
 * place; only when something is missing do the steps run.
 */
const RECHECK_READS: readonly SqlStatement[] = [
  { sql: 'PRAGMA table_info(workout_sessions);' },
  { sql: 'PRAGMA table_info(planned_routes);' },
  {
    sql: `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${RECHECKED_INDEXES.map(() => '?').join(', ')})`,
    params: RECHECKED_INDEXES,
  },
];

/** Whether the re-check's reads (`RECHECK_READS`, in order) find everything in place. */
function schemaInPlace([sessions, routes, indexes]: readonly SqlRow[][]): boolean {
  const routeColumns = namesOf(routes);
  return (
    namesOf(sessions).has('owner_user_id') &&
    routeColumns.has('owner_user_id') &&
    routeColumns.has('control_point_count') &&
    indexes.length === RECHECKED_INDEXES.length
  );
}

async function ensureLatestSchema(db: SqlExecutor): Promise<void> {
  if (schemaInPlace(await db.executeAll(RECHECK_READS))) return;
  await migrateV4ToV5(db, await migrateV3ToV4(db));
}

const LIST_COPY_OBJECTS = `SELECT name, sql FROM sqlite_master WHERE name IN (${[
  'workout_summaries',
  'idx_workout_summaries_id',
  ...LIST_COPY_TRIGGERS.map((t) => t.name),
]
  .map((name) => `'${name}'`)
  .join(', ')})`;

/**
 * Whether the file is this build's as it stands: at this schema version, with everything the
 * re-check looks for, the list copy's table, index and this build's triggers, and a copy of every
 * row. One round trip; the steps of a full open would then only read. A file that lacks a table
 * fails the last read, which counts as no.
 */
async function isCurrent(db: SqlExecutor): Promise<boolean> {
  let results: SqlRow[][];
  try {
    results = await db.executeAll([
      { sql: 'PRAGMA user_version' },
      ...RECHECK_READS,
      { sql: LIST_COPY_OBJECTS },
      { sql: LIST_COPY_COMPLETE },
    ]);
  } catch {
    return false;
  }
  const [version, sessions, routes, indexes, objects, complete] = results;
  if (version[0]?.user_version !== SCHEMA_VERSION) return false;
  if (!schemaInPlace([sessions, routes, indexes])) return false;
  const names = namesOf(objects);
  if (!names.has('workout_summaries') || !names.has('idx_workout_summaries_id')) return false;
  if (staleTriggerStatements(objects).length > 0) return false;
  return complete[0]?.complete === 1;
}

// --- the store ----------------------------------------------------------------------------------

export interface LocalDatabaseDeps {
  /** Opens the database file at a path; the platform's SQLite by default. */
  openFile?: (path: string, options?: OpenOptions) => Promise<SqliteDatabase>;
  supportDirectory?: () => Promise<string>;
}

export class LocalDatabase {
  private static _instance: LocalDatabase | null = null;

  static get instance(): LocalDatabase {
    if (!LocalDatabase._instance) LocalDatabase._instance = new LocalDatabase();
    return LocalDatabase._instance;
  }

  static resetForTest(): void {
    LocalDatabase._instance = null;
  }

  private _db: SqliteDatabase | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;
  /** The file's list copy triggers are this build's, which take a summary handed over. */
  private ownListCopyTriggers = false;
  private readonly openFile: (path: string, options?: OpenOptions) => Promise<SqliteDatabase>;
  private readonly supportDirectory: () => Promise<string>;

  constructor(deps: LocalDatabaseDeps = {}) {
    this.openFile = deps.openFile ?? openSqliteDatabase;
    this.supportDirectory = deps.supportDirectory ?? (() => files().applicationSupportDirectory());
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  /** The open connection, for the few callers that run their own SQL. */
  get db(): SqliteDatabase {
    if (!this._db) throw new StateError('LocalDatabase is not opened yet');
    return this._db;
  }

  /** Opens or creates the file and brings it to version 5; once open, re-checks the schema. */
  async open(): Promise<void> {
    if (this._db) {
      await ensureLatestSchema(this._db);
      return;
    }
    const startedHere = this._opening === null;
    if (!this._opening) {
      this._opening = this.openAndMigrate().then(
        (opened) => {
          this._opening = null;
          StoreHealth.instance.reportOpened();
          return opened;
        },
        (error: unknown) => {
          this._opening = null;
          StoreHealth.instance.reportOpenFailed(errorText(error));
          throw error;
        },
      );
    }
    const db = await this._opening;
    this._db = db;
    // The call that opened the file has just checked it.
    if (!startedHere) await ensureLatestSchema(db);
  }

  private async openAndMigrate(): Promise<SqliteDatabase> {
    const path = joinPath(await this.supportDirectory(), DATABASE_FILE_NAME);
    const db = await this.openFile(path, { createWith: NEW_FILE });
    this.ownListCopyTriggers = true;
    // A file this open has just built, or one this build left as it is: nothing to upgrade,
    // re-check or fill (the usual start).
    if (db.created || (await isCurrent(db))) return db;
    const version = await db.getUserVersion();
    if (version === 0) {
      await db.transaction((tx) => migrateV4ToV5(tx, CREATE_V4, [SET_VERSION, ...LIST_COPY]));
      return db;
    }
    // A newer app's triggers may not take a summary handed over; the store then leaves it to them.
    this.ownListCopyTriggers = version <= SCHEMA_VERSION;
    if (version < SCHEMA_VERSION) {
      debugLog(`[LocalDatabase] Upgrading schema from ${version} to ${SCHEMA_VERSION}`);
      await db.transaction(async (tx) => {
        if (version < 2) await migrateV1ToV2(tx);
        if (version < 3) await migrateV2ToV3(tx);
        const pending = version < 4 ? await migrateV3ToV4(tx) : [];
        await migrateV4ToV5(tx, pending, [SET_VERSION]);
      });
    } else if (version > SCHEMA_VERSION) {
      // Written by a newer app: keep its version and data; the re-check adds only what is missing.
      debugLog(`[LocalDatabase] File is at schema ${version}, newer than ${SCHEMA_VERSION}; opened as is`);
    }
    // The copy's triggers name the columns the re-check may have to add first.
    await ensureLatestSchema(db);
    const results = await db.executeAll(statements([...LIST_COPY, STORED_TRIGGERS, LIST_COPY_COMPLETE]));
    // A newer app's triggers are its own; an older build's are brought to this build's. The copy
    // they kept reads the same, so it stays.
    const stale = version <= SCHEMA_VERSION ? staleTriggerStatements(results[results.length - 2]) : [];
    if (stale.length > 0) {
      debugLog('[LocalDatabase] Replacing the list copy triggers of an earlier build');
      // One transaction: a failure leaves the earlier triggers, which keep the same copy, only slower.
      await db.batch(statements(stale)).catch((error: unknown) => {
        this.ownListCopyTriggers = false;
        debugLog(`[LocalDatabase] Kept the earlier list copy triggers: ${errorText(error)}`);
      });
    }
    if (results[results.length - 1][0]?.complete !== 1) await db.execute(FILL_LIST_COPY);
    return db;
  }

  // --- key-value -------------------------------------------------------------------------------

  async setKv(key: string, value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
    await this.db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, text]);
  }

  async getKv(key: string): Promise<string | null> {
    const rows = await this.db.query('SELECT value FROM kv WHERE key = ? LIMIT 1', [key]);
    if (rows.length === 0) return null;
    const value = rows[0].value;
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    debugLog(`[LocalDatabase] Unusable kv value of ${key}; read as none`);
    return null;
  }

  // --- workout sessions ------------------------------------------------------------------------

  async upsertWorkoutSessionReplace(row: WorkoutSessionRowInput): Promise<void> {
    await upsertWorkoutWith(this.db, row);
  }

  /**
   * `upsertWorkoutSessionReplace` of a row whose document is `document`, stored as its JSON text.
   * The list copy's summary is made from the object and handed over with the row, in one
   * transaction, so the text (megabytes for hours of route) is not parsed again.
   */
  async upsertWorkoutSessionDocument(
    row: Omit<WorkoutSessionRowInput, 'rawJson'>,
    document: Record<string, unknown>,
  ): Promise<void> {
    const owner = await ownerOf(this.db, row);
    await this.db.batch(this.workoutDocumentStatements({ ...row, ownerUserId: owner }, document));
  }

  /**
   * The statements of `upsertWorkoutSessionDocument` once the owner is known, to run in one
   * transaction (the list copy's summary handed over first, for a large document).
   */
  workoutDocumentStatements(
    row: Omit<WorkoutSessionRowInput, 'rawJson'> & { ownerUserId: string | null },
    document: Record<string, unknown>,
  ): SqlStatement[] {
    const full = { ...row, rawJson: encodeDocumentFields(document) };
    const upsert = { sql: UPSERT_WORKOUT_SQL, params: workoutParams(full, row.ownerUserId, nowMs()) };
    // Its UTF-8 bytes are at least as many as its UTF-16 units.
    if (!this.ownListCopyTriggers || full.rawJson.length < HANDED_MIN_BYTES) return [upsert];
    return [{ sql: HAND_SUMMARY_SQL, params: [row.id, listSummaryText(document)] }, upsert];
  }

  /**
   * `upsertWorkoutSessionReplace` in one statement that writes only over the row as it was read:
   * with `expected` null only when there is no row of that id (deleted or not), else only while the
   * row is not deleted and its source and update time are the ones read. True when it wrote; so no
   * row deleted, changed or made meanwhile is written over.
   */
  async replaceWorkoutSessionIf(
    row: WorkoutSessionRowInput,
    expected: { source: string; updatedAtUtcMs: number | null } | null,
  ): Promise<boolean> {
    const params = workoutParams(row, row.ownerUserId ?? null, nowMs());
    const guard =
      expected === null
        ? 'SELECT 1 FROM workout_sessions WHERE id = ?'
        : 'SELECT 1 FROM workout_sessions WHERE id = ? AND NOT (deleted = 0 AND source = ? AND updated_at_utc_ms IS ?)';
    const guardParams: SqlValue[] =
      expected === null ? [row.id] : [row.id, expected.source, expected.updatedAtUtcMs];
    // Without an owner of its own the row keeps the stored one.
    const changed = await this.db.rawUpdate(
      `INSERT OR REPLACE INTO workout_sessions (${WORKOUT_COLUMNS}) SELECT ?,
         COALESCE(?, (SELECT owner_user_id FROM workout_sessions WHERE id = ?)), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
       WHERE NOT EXISTS (${guard})`,
      [params[0], params[1], row.id, ...params.slice(2), ...guardParams],
    );
    return changed > 0;
  }

  /**
   * Stores a finished workout and clears the draft it left, in one transaction: a crash between
   * the two can no longer leave an older draft beside the finished row. A draft of another
   * workout stays for the recovery.
   */
  async storeFinishedWorkout(row: WorkoutSessionRowInput): Promise<void> {
    await this.db.transaction(async (tx) => {
      await upsertWorkoutWith(tx, row);
      await tx.execute(CLEAR_DRAFT_OF_SQL, [row.id]);
      await tx.execute(CLEAR_JOURNAL_OF_SQL, [DRAFT_JOURNAL_KEY, row.id]);
    });
  }

  /** Runs `body` in one transaction of the store, for steps that must not be split by a crash. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.db.transaction(body);
  }

  /** The statement `upsertWorkoutSessionReplace` runs once the owner is known, for batched writes. */
  workoutUpsertStatement(row: WorkoutSessionRowInput & { ownerUserId: string | null }): {
    sql: string;
    params: SqlValue[];
  } {
    return { sql: UPSERT_WORKOUT_SQL, params: workoutParams(row, row.ownerUserId, nowMs()) };
  }

  async getWorkoutSessionRow(id: string): Promise<SqlRow | null> {
    const rows = await this.db.query('SELECT * FROM workout_sessions WHERE id = ? AND deleted = 0 LIMIT 1', [
      id,
    ]);
    return rows[0] ?? null;
  }

  /** Removes every workout row, deleted ones included (the browser tests' clean slate). */
  async deleteAllWorkoutSessions(): Promise<void> {
    await this.db.execute('DELETE FROM workout_sessions');
  }

  async countWorkoutSessions(): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) as c FROM workout_sessions');
    return numberOrNull(rows[0]?.c) ?? 0;
  }

  /**
   * The next page of rows to upload after the cursor (update time, then id), oldest first. Only
   * rows of the signed-in user or of nobody are returned, so a backlog never sends another local
   * account's workouts; signed out, only rows of nobody.
   */
  async fetchWorkoutSessionsForSync(
    cursorId: string,
    cursorUpdatedAtUtcMs: number,
    pageSize: number,
    earliestStartUtcMs: number,
  ): Promise<SqlRow[]> {
    const db = this.db;
    const limit = Math.min(200, Math.max(1, Math.trunc(pageSize) || 1));
    return db.query(SYNC_PAGE_SQL, [
      earliestStartUtcMs,
      cursorUpdatedAtUtcMs,
      cursorUpdatedAtUtcMs,
      cursorId,
      // Signed out, `owner_user_id = NULL` matches nothing: only rows of nobody.
      currentAuthUserId(),
      limit,
    ]);
  }

  // --- draft -----------------------------------------------------------------------------------

  async saveWorkoutDraft(rawJson: string, updatedAtUtcMs: number): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO workout_draft (id, raw_json, updated_at_utc_ms) VALUES (1, ?, ?)',
      [rawJson, updatedAtUtcMs],
    );
  }

  async loadWorkoutDraft(): Promise<WorkoutDraft | null> {
    const rows = await this.db.query(
      'SELECT raw_json, updated_at_utc_ms FROM workout_draft WHERE id = ? LIMIT 1',
      [1],
    );
    const row = rows[0];
    if (!row || row.raw_json === null || row.updated_at_utc_ms === null) return null;
    if (typeof row.raw_json !== 'string' || typeof row.updated_at_utc_ms !== 'number') {
      debugLog('[LocalDatabase] Unusable draft row; read as no draft');
      return null;
    }
    return { rawJson: row.raw_json, updatedAtUtcMs: row.updated_at_utc_ms };
  }

  async clearWorkoutDraft(): Promise<void> {
    await this.db.batch([
      { sql: 'DELETE FROM workout_draft WHERE id = ?', params: [1] },
      { sql: 'DELETE FROM kv WHERE key = ?', params: [DRAFT_JOURNAL_KEY] },
    ]);
  }

  /** Clears the draft only when it is that workout's: another workout's left-over draft stays. */
  async clearWorkoutDraftOf(workoutId: string): Promise<void> {
    await this.db.batch([
      { sql: CLEAR_DRAFT_OF_SQL, params: [workoutId] },
      { sql: CLEAR_JOURNAL_OF_SQL, params: [DRAFT_JOURNAL_KEY, workoutId] },
    ]);
  }

  /**
   * The live session's journal: what changed since its last full save, one entry (JSON text with
   * the workout's "id" and the write time "at") that each write replaces; an entry no newer than
   * the draft is one the draft already holds. It lives in the key-value table of this file, so it
   * is cleared in the same transaction as the draft, and each write is on disk once its statement
   * has run.
   */
  async saveDraftJournal(entryJson: string): Promise<void> {
    await this.setKv(DRAFT_JOURNAL_KEY, entryJson);
  }

  // --- daily steps -----------------------------------------------------------------------------

  async upsertDailySteps(date: string, steps: number): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO daily_steps (date, steps, updated_at_utc_ms) VALUES (?, ?, ?)',
      [date, Math.trunc(steps), nowMs()],
    );
  }

  async getDailySteps(date: string): Promise<number | null> {
    const rows = await this.db.query('SELECT steps FROM daily_steps WHERE date = ? LIMIT 1', [date]);
    return storedNumber(rows[0]?.steps, `steps of ${date}`);
  }

  async getDailyStepsInRange(firstDate: string, lastDate: string): Promise<DailyStepsEntry[]> {
    const rows = await this.db.query(
      'SELECT date, steps FROM daily_steps WHERE date >= ? AND date <= ? ORDER BY date ASC',
      [firstDate, lastDate],
    );
    const out: DailyStepsEntry[] = [];
    for (const r of rows) {
      if (typeof r.date === 'string' && typeof r.steps === 'number')
        out.push({ date: r.date, steps: r.steps });
      else debugLog(`[LocalDatabase] Unusable daily steps row ${String(r.date)}; left out`);
    }
    return out;
  }

  // --- body weight -----------------------------------------------------------------------------

  /** Refuses a time that is no time: its text would make every later weight listing fail. */
  async addWeight(recordedAt: Date, weightKg: number): Promise<number> {
    const db = this.db;
    if (Number.isNaN(recordedAt.getTime())) throw new RangeError('weight record time is not a valid date');
    return db.rawInsert(
      "INSERT INTO weight_records (weight_kg, recorded_at, source, note, synced, created_at_utc_ms) VALUES (?, ?, 'manual', NULL, 0, ?)",
      [weightKg, isoLocalText(recordedAt), nowMs()],
    );
  }

  async getLatestWeight(): Promise<number | null> {
    const rows = await this.db.query(
      'SELECT weight_kg FROM weight_records ORDER BY recorded_at DESC LIMIT 1',
    );
    return storedNumber(rows[0]?.weight_kg, 'latest weight');
  }

  async getWeights(days?: number | null): Promise<WeightRecord[]> {
    const db = this.db;
    const rows =
      typeof days === 'number'
        ? await db.query(
            'SELECT * FROM weight_records WHERE recorded_at >= ? ORDER BY recorded_at DESC LIMIT 100',
            [this.boundary(days)],
          )
        : await db.query('SELECT * FROM weight_records ORDER BY recorded_at DESC LIMIT 100');
    return rows.map(WeightRecord.fromMap);
  }

  async getWeightStats(days: number): Promise<WeightStats> {
    const since = this.boundary(days);
    const agg = await this.db.query(
      'SELECT MIN(weight_kg) as min_weight, MAX(weight_kg) as max_weight, AVG(weight_kg) as avg_weight, COUNT(*) as count FROM weight_records WHERE recorded_at >= ?',
      [since],
    );
    const oldest = await this.db.query(
      'SELECT weight_kg FROM weight_records WHERE recorded_at >= ? ORDER BY recorded_at ASC LIMIT 1',
      [since],
    );
    const newest = await this.db.query(
      'SELECT weight_kg FROM weight_records WHERE recorded_at >= ? ORDER BY recorded_at DESC LIMIT 1',
      [since],
    );
    const first = numberOrNull(oldest[0]?.weight_kg);
    const last = numberOrNull(newest[0]?.weight_kg);
    return {
      minWeight: numberOrNull(agg[0]?.min_weight),
      maxWeight: numberOrNull(agg[0]?.max_weight),
      change: first !== null && last !== null ? last - first : null,
    };
  }

  async getUnsyncedWeights(): Promise<WeightRecord[]> {
    const rows = await this.db.query(
      'SELECT * FROM weight_records WHERE synced = ? ORDER BY recorded_at ASC LIMIT 100',
      [0],
    );
    return rows.map(WeightRecord.fromMap);
  }

  async markWeightSynced(id: number): Promise<void> {
    await this.db.execute('UPDATE weight_records SET synced = 1 WHERE id = ?', [id]);
  }

  async deleteWeight(id: number): Promise<void> {
    await this.db.execute('DELETE FROM weight_records WHERE id = ?', [id]);
  }

  async setTargetWeight(kg: number | null): Promise<void> {
    const db = this.db;
    if (kg === null || kg === undefined) {
      await db.execute('DELETE FROM kv WHERE key = ?', [TARGET_WEIGHT_KEY]);
      return;
    }
    // A value that would not read back as a number is refused, keeping the stored target.
    if (!Number.isFinite(kg)) throw new RangeError(`target weight is not a finite number: ${kg}`);
    await this.setKv(TARGET_WEIGHT_KEY, decimalText(kg));
  }

  /** Fails when the stored text is not a number. */
  async getTargetWeight(): Promise<number | null> {
    const text = await this.getKv(TARGET_WEIGHT_KEY);
    if (text === null) return null;
    const trimmed = text.trim();
    const value = Number(trimmed);
    if (trimmed === '' || !Number.isFinite(value))
      throw new TypeError(`target weight is not a number: ${text}`);
    return value;
  }

  /** Local now minus that many days of 24 hours, as the text `recorded_at` compares against. */
  private boundary(days: number): string {
    if (!this._db) throw new StateError('LocalDatabase is not opened yet');
    return isoLocalText(new Date(nowDate().getTime() - days * DAY_MS));
  }
}

/** The owner lookup and the replace of `upsertWorkoutSessionReplace`, on any executor. */
export async function upsertWorkoutWith(db: SqlExecutor, row: WorkoutSessionRowInput): Promise<void> {
  const now = nowMs();
  const owner = await ownerOf(db, row);
  await db.execute(UPSERT_WORKOUT_SQL, workoutParams(row, owner, now));
}

/** The row's owner when it sets one, else the stored row's. */
async function ownerOf(
  db: SqlExecutor,
  row: { id: string; ownerUserId?: string | null },
): Promise<string | null> {
  if (row.ownerUserId !== undefined && row.ownerUserId !== null) return row.ownerUserId;
  const found = await db.query('SELECT owner_user_id FROM workout_sessions WHERE id = ? LIMIT 1', [row.id]);
  const stored = found[0]?.owner_user_id;
  return typeof stored === 'string' ? stored : null;
}

// A draft that is not JSON has no id and is left alone (CASE keeps json_extract off it).
const CLEAR_DRAFT_OF_SQL = `DELETE FROM workout_draft WHERE id = 1
  AND (CASE WHEN json_valid(raw_json) THEN json_extract(raw_json, '$.id') END) = ?`;

/** The key-value entry that holds the live session's journal. */
export const DRAFT_JOURNAL_KEY = 'workout_draft_journal_v1';
// An entry that is not JSON is left for the recovery, which drops it.
const CLEAR_JOURNAL_OF_SQL = `DELETE FROM kv WHERE key = ?
  AND (CASE WHEN json_valid(value) THEN json_extract(value, '$.id') END) = ?`;

const WORKOUT_COLUMNS = `id, owner_user_id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal,
  avg_heart_rate, distance_meters, source, raw_json, created_at_utc_ms, updated_at_utc_ms, deleted`;
const UPSERT_WORKOUT_SQL = `INSERT OR REPLACE INTO workout_sessions (${WORKOUT_COLUMNS})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function workoutParams(row: WorkoutSessionRowInput, owner: string | null, now: number): SqlValue[] {
  const hr = finiteOrNull(row.avgHeartRate);
  return [
    row.id,
    owner,
    row.activityName,
    Math.trunc(row.startedAtUtcMs),
    Math.trunc(row.endedAtUtcMs),
    finiteOrNull(row.caloriesKcal),
    hr === null ? null : Math.trunc(hr),
    finiteOrNull(row.distanceMeters),
    row.source,
    row.rawJson,
    row.createdAtUtcMs ?? now,
    row.updatedAtUtcMs ?? now,
    row.deleted ?? 0,
  ];
}

const SYNC_PAGE_SQL = `SELECT id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate,
  distance_meters, source, raw_json, updated_at_utc_ms
FROM workout_sessions
WHERE deleted = 0 AND source != 'cloud' AND started_at_utc_ms >= ?
  AND (updated_at_utc_ms > ? OR (updated_at_utc_ms = ? AND id > ?))
  AND (owner_user_id IS NULL OR owner_user_id = ?)
ORDER BY updated_at_utc_ms ASC, id ASC
LIMIT ?`;

registerTestReset(() => LocalDatabase.resetForTest());
