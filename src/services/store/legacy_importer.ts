/**
 * One-time import of the workouts an earlier Android version kept in its own SQLite file. The old
 * file is only read: it is copied into the support directory, the copy is opened read-only, and
 * every usable row becomes a row of the current store with a version-2 document. A flag in `kv`
 * records the outcome; only "true" stops later runs. The flag is the import's only record: it
 * writes no log lines.
 */

import {
  DOCUMENT_VERSION_RECORDED,
  encodeDocumentFields,
  isJsonMap as isMap,
  type JsonMap as Json,
  LEGACY_KEY_NAMES as KEYS,
  parseDocumentObject,
} from '../../models/workout_document';
import { type FilesPort, files, joinPath } from '../../platform/files/index';
import {
  insertStatement,
  openSqliteReadOnly,
  type SqliteDatabase,
  type SqlRow,
} from '../../platform/sqlite/index';
import { nowMs } from '../../utils/clock';
import { errorText } from '../../utils/debug_log';
import {
  LEGACY_DATABASE_NAME,
  LEGACY_IMPORT_DONE_KEY,
  legacyDatabasePath,
  settleIfNoLegacyStore,
} from './legacy_import_state';
import type { LocalDatabase } from './local_database';
import { LocalWorkoutHistory } from './local_workout_history';

/**
 * Passed on so that users of the importer can take both names from here, while start-up reads them
 * without loading this module.
 */
export { LEGACY_DATABASE_NAME, LEGACY_IMPORT_DONE_KEY };
export const LEGACY_COPY_DIRECTORY = 'legacy';
export const LEGACY_COPY_NAME = 'android_korvel_database';
export const LEGACY_SOURCE = 'legacy_android';
/**
 * Stored when all the name columns are null. An empty name counts as a value and is kept.
 */
const UNKNOWN_ACTIVITY = '未知';
/**
 * Values below this are taken as seconds. Read as milliseconds it falls in September 2001, and
 * read as seconds it lies tens of thousands of years ahead, so present-day times fall clearly on
 * one side.
 */
const SECONDS_LIMIT = 1_000_000_000_000;

/** Seconds or milliseconds since the epoch, as milliseconds; null when there is no usable value. */
export function normalizeEpochMs(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // The fraction goes before the scaling: 1700000000.9 becomes 1700000000 and then
    // 1700000000000, not 1700000000900.
    n = Math.trunc(value);
  } else {
    // Digits with a sign and surrounding blanks, as the older app's integer parsing took them.
    const text = String(value).trim();
    // The whole text must match, since parseInt alone would accept '17.5' as 17. Empty text fails
    // here too.
    if (!/^[+-]?\d+$/.test(text)) return null;
    n = Number.parseInt(text, 10);
  }
  return n < SECONDS_LIMIT ? n * 1000 : n;
}

/**
 * The order of the keys is their priority. Only null and undefined are passed over; 0, false and
 * empty text count as found.
 */
function firstValue(row: Json, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = row[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** A conversion that cannot be made: the document falls back to the old row as read. */
class ConversionError extends Error {}

/**
 * Numeric text is refused, not parsed: '30.5' throws, and convertLegacyDocument then gives up the
 * converted document.
 */
function asDouble(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new ConversionError(`${what} is not a number`);
  return value;
}

/**
 * Keeps absent apart from malformed: a missing value gives null, a value of another type throws.
 */
function optionalDouble(value: unknown, what: string): number | null {
  return value === undefined || value === null ? null : asDouble(value, what);
}

/**
 * Null means that no key holds a list, while an empty list is returned as it is, so the caller can
 * tell "none recorded" from "not there".
 */
function listUnder(body: Json, keys: readonly string[]): unknown[] | null {
  for (const key of keys) if (Array.isArray(body[key])) return body[key] as unknown[];
  return null;
}

function convertSamples(list: unknown[]): Json[] {
  const out: Json[] = [];
  for (const e of list) {
    if (!isMap(e)) continue;
    const t = normalizeEpochMs(firstValue(e, KEYS.pointTime));
    const bpm = firstValue(e, KEYS.bpm);
    // A sample needs both a time and a rate. The rate is copied as found; only the time is
    // converted.
    if (t === null || bpm === undefined) continue;
    out.push({ tMs: t, bpm });
  }
  return out;
}

function convertSegments(list: unknown[]): Json[] {
  const out: Json[] = [];
  for (const e of list) {
    if (!isMap(e)) continue;
    const phase = e.phase;
    if (phase === undefined || phase === null) continue;
    // A phase of the wrong type abandons the whole document, while a missing phase or a missing
    // end drops just this segment.
    if (typeof phase !== 'string') throw new ConversionError('phase is not text');
    const start = normalizeEpochMs(firstValue(e, KEYS.segmentStart));
    const end = normalizeEpochMs(firstValue(e, KEYS.segmentEnd));
    if (start === null || end === null) continue;
    const segment: Json = { phase, startMs: start, endMs: end };
    if (isMap(e.setLog)) {
      const log = e.setLog;
      // Writes these four fields whatever the log holds, with null for the absent ones, so
      // {exerciseId: 'squat', reps: 5} gains a null weight and duration.
      segment.setLog = {
        exerciseId: log.exerciseId ?? null,
        weight: log.weight ?? null,
        reps: log.reps ?? null,
        duration: log.duration ?? null,
      };
    }
    out.push(segment);
  }
  return out;
}

function convertRoute(list: unknown[]): Json[] {
  const out: Json[] = [];
  for (const e of list) {
    if (!isMap(e)) continue;
    const lat = optionalDouble(firstValue(e, KEYS.pointLat), 'latitude');
    const lon = optionalDouble(firstValue(e, KEYS.pointLon), 'longitude');
    // A point without both coordinates is skipped. Altitude and time may be null and the point
    // still stays.
    if (lat === null || lon === null) continue;
    const alt = optionalDouble(firstValue(e, KEYS.pointAlt), 'altitude');
    out.push({ lat, lon, alt, tMs: normalizeEpochMs(firstValue(e, KEYS.pointTime)) });
  }
  return out;
}

/** The version-2 document of one old row, or the old row's columns as JSON when it cannot be made. */
export function convertLegacyDocument(
  row: Json,
  fixed: { id: string; activityName: string; startedAtMs: number; endedAtMs: number },
): string {
  try {
    const doc: Json = { ...fixed, v: DOCUMENT_VERSION_RECORDED };
    // Without a usable body the row stands in for it, so its own activeCaloriesKcal and
    // avgHeartRate columns can still reach the document.
    const body = parseDocumentObject(firstValue(row, KEYS.rowBody)) ?? row;
    const samples = listUnder(body, KEYS.heartRateSamples);
    if (samples) doc.heartRateSamples = convertSamples(samples);
    const segments = listUnder(body, KEYS.segments);
    if (segments) doc.segments = convertSegments(segments);
    const route = listUnder(body, KEYS.route);
    if (route) {
      doc.route = convertRoute(route);
      // Set only together with a route. It labels the coordinates as GCJ-02, the offset system
      // used by maps in China; the numbers themselves are not changed.
      doc.routeCoord = 'gcj02';
    }
    const calories = optionalDouble(body.activeCaloriesKcal, 'activeCaloriesKcal');
    if (calories !== null) doc.activeCaloriesKcal = calories;
    const hr = optionalDouble(body.avgHeartRate, 'avgHeartRate');
    if (hr !== null) doc.avgHeartRate = Math.trunc(hr);
    const distance = optionalDouble(body.distanceMeters, 'distanceMeters');
    if (distance !== null) doc.distanceMeters = distance;
    const steps = optionalDouble(body.stepCount, 'stepCount');
    if (steps !== null) doc.stepCount = Math.trunc(steps);
    return encodeDocumentFields(doc);
  } catch (error) {
    // Only a failed conversion falls back to the row, and parts already converted are discarded
    // with it. Anything else goes up to importIfNeeded and fails the run.
    if (!(error instanceof ConversionError)) throw error;
    return JSON.stringify(row);
  }
}

/** A row value that cannot be taken as it is becomes none, so one bad row never stops the import. */
function rowNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Fractions are refused here although the document truncates them: 120.5 gives a null column, but
 * 120 in a document that converts.
 */
function rowInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Both parts can be replaced. The opener receives the file's bytes, not its path.
 */
export interface LegacyImporterDeps {
  files?: FilesPort;
  openReadOnly?: (bytes: Uint8Array) => Promise<SqliteDatabase>;
}

export class LegacyImporter {
  private readonly files: FilesPort;
  private readonly openReadOnly: (bytes: Uint8Array) => Promise<SqliteDatabase>;

  constructor(
    private readonly database: LocalDatabase,
    deps: LegacyImporterDeps = {},
  ) {
    this.files = deps.files ?? files();
    this.openReadOnly = deps.openReadOnly ?? openSqliteReadOnly;
  }

  /** Runs the import unless it once finished; fails when the store is not open or the run failed. */
  async importIfNeeded(): Promise<void> {
    // Stands outside the try, so a store that is not open fails with its own error and no attempt
    // is made to record it. A stored error record differs from 'true' and lets the run go on.
    if ((await this.database.getKv(LEGACY_IMPORT_DONE_KEY)) === 'true') return;
    // Non-null only while the copy is open; it is reset after each close so that the catch block
    // does not close it twice.
    let copy: SqliteDatabase | null = null;
    try {
      // Looked for again here because a caller may have ignored a failure of its own look; in this
      // place the failure is recorded.
      if (await settleIfNoLegacyStore(this.database, this.files)) return;
      const oldPath = await legacyDatabasePath(this.files);
      const copyDir = joinPath(await this.files.applicationSupportDirectory(), LEGACY_COPY_DIRECTORY);
      await this.files.createDirectory(copyDir);
      const copyPath = joinPath(copyDir, LEGACY_COPY_NAME);
      await this.files.copyFile(oldPath, copyPath);
      for (const suffix of ['-wal', '-shm']) {
        if (await this.files.exists(oldPath + suffix))
          await this.files.copyFile(oldPath + suffix, copyPath + suffix);
      }

      copy = await this.openReadOnly(await this.files.readBytes(copyPath));
      // No columns means that the table does not exist. That is a finished import with nothing to
      // take, not an error.
      if ((await copy.tableInfo('workout_sessions')).length === 0) {
        await copy.close();
        copy = null;
        await this.database.setKv(LEGACY_IMPORT_DONE_KEY, 'true');
        return;
      }

      const rows = await copy.query('SELECT * FROM workout_sessions');
      // Read once, so all rows of a run share the same created and updated time.
      const now = nowMs();
      const inserts = [];
      for (const row of rows) {
        const statement = this.insertFor(row, now);
        if (statement) inserts.push(statement);
      }
      // Every statement is built before the first is run, so an error during conversion leaves the
      // store unchanged. The batch stores all the rows or none.
      if (inserts.length > 0) await this.database.db.batch(inserts);

      await copy.close();
      copy = null;
      // Must follow the batch: if the process ends between the two, the next start repeats the
      // import, and rows already there are ignored. Set earlier, the flag could hide rows that
      // were never stored.
      await this.database.setKv(LEGACY_IMPORT_DONE_KEY, 'true');
      // Counts the statements, not the rows added, so listeners are also told when every id was
      // already present.
      if (inserts.length > 0) LocalWorkoutHistory.notifyChanged();
    } catch (error) {
      if (copy) await copy.close().catch(() => undefined);
      // Failures of closing and of this write are swallowed, so the caller receives the error that
      // stopped the run.
      await this.database
        .setKv(LEGACY_IMPORT_DONE_KEY, JSON.stringify({ status: 'error', message: errorText(error) }))
        .catch(() => undefined);
      throw error;
    }
  }

  /**
   * Null means that the row is skipped: it has no usable id, start or end. A numeric id is turned
   * into text, 7 into '7', while a blob or empty id counts as none.
   */
  private insertFor(row: SqlRow, now: number) {
    const rawId = row.id;
    const id = rawId === undefined || rawId === null || rawId instanceof Uint8Array ? '' : String(rawId);
    if (id === '') return null;
    const name = firstValue(row, KEYS.rowActivityName);
    const activityName = name === undefined ? UNKNOWN_ACTIVITY : String(name);
    const startedAtMs = normalizeEpochMs(firstValue(row, KEYS.rowStartedAt));
    const endedAtMs = normalizeEpochMs(firstValue(row, KEYS.rowEndedAt));
    if (startedAtMs === null || endedAtMs === null) return null;
    const rawJson = convertLegacyDocument(row, { id, activityName, startedAtMs, endedAtMs });
    // On an id conflict 'ignore' keeps the stored row, so the import cannot overwrite the user's
    // current data. The distance column stays null even when the body has a distance; that value
    // goes into the document only.
    return insertStatement(
      'workout_sessions',
      {
        id,
        activity_name: activityName,
        started_at_utc_ms: startedAtMs,
        ended_at_utc_ms: endedAtMs,
        calories_kcal: rowNumber(row.activeCaloriesKcal),
        avg_heart_rate: rowInteger(row.avgHeartRate),
        distance_meters: null,
        source: LEGACY_SOURCE,
        raw_json: rawJson,
        created_at_utc_ms: now,
        updated_at_utc_ms: now,
        deleted: 0,
      },
      'ignore',
    );
  }
}
