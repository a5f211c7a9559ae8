/**
 * The workout history API over the stored workout rows: the listing, one workout's document, the
 * merge of one day's workouts, soft deletion and the edit of a segment's logged set. Rows of other
 * accounts stay in the table and are filtered out while someone else is signed in.
 */
import { WorkoutDuration } from '../../models/workout_duration';
import type { SqlRow, SqlValue } from '../../platform/sqlite/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { dayKeyOf } from '../../utils/day_key';
import { debugLog, errorText } from '../../utils/debug_log';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { IosWorkoutSessionService } from '../engine/ios_workout_session_service';
import { currentAuthUserId, LocalDatabase } from './local_database';

type Json = Record<string, unknown>;

const LIST_LIMIT = 500;
const COLUMNS =
  'id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, raw_json';
// The list reads the store's compact copy of the rows with each document's summary, never the
// documents themselves.
const LIST_COLUMNS =
  'id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, doc';

export const MERGE_NEEDS_TWO = '请至少选择两条记录再合并';
export const MERGE_TOO_FEW_VALID = '有效记录不足2条';
export const MERGE_DIFFERENT_ACTIVITY = '只能合并同一种活动的记录';
export const MERGE_INCOMPLETE = '记录数据不完整';
export const MERGE_DIFFERENT_DAY = '只能合并同一天的记录';

let changes = new ChangeNotifier();
registerTestReset(() => {
  changes = new ChangeNotifier();
});

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The row's document, or null when it is absent, blank, not JSON or not an object. */
export function decodeDocument(raw: unknown): Json | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function firstNumber(...values: unknown[]): number | null {
  for (const v of values) if (isNumber(v)) return v;
  return null;
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

function intOrNull(value: number | null): number | null {
  return value === null ? null : Math.trunc(value);
}

/** A value that must be a number when present: none when missing, an error when of another kind. */
function strictNumber(doc: Json, key: string): number | null {
  const v = doc[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

function activityCodeOf(doc: Json | null): string | null {
  if (!doc) return null;
  const value = firstPresent(doc.activity, doc.activityCode);
  if (value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function mapSamples(list: unknown, timeKey: string): Json[] {
  if (!Array.isArray(list)) return [];
  const out: Json[] = [];
  for (const e of list) {
    if (!isMap(e)) continue;
    const t = e[timeKey];
    const bpm = e.bpm;
    if (isNumber(t) && isNumber(bpm)) out.push({ tMs: Math.trunc(t), bpm: Math.trunc(bpm) });
  }
  return out;
}

function mapRoute(list: unknown, timeKey: string): Json[] {
  if (!Array.isArray(list)) return [];
  const out: Json[] = [];
  for (const e of list) {
    if (!isMap(e)) continue;
    const lat = firstPresent(e.lat, e.latitude);
    const lon = firstPresent(e.lon, e.lng, e.longitude);
    if (!isNumber(lat) || !isNumber(lon)) continue;
    const alt = firstPresent(e.alt, e.altitude);
    if (alt !== undefined && typeof alt !== 'number')
      throw new TypeError('route point altitude is not a number');
    const t = firstPresent(e[timeKey], e.t, e.tMs, e.t_ms);
    out.push({ lat, lon, alt: alt ?? null, tMs: isNumber(t) ? Math.trunc(t) : null });
  }
  return out;
}

function rowIntOrNull(value: SqlValue | undefined): number | null {
  return isNumber(value) ? Math.trunc(value) : null;
}

function summaryOf(row: SqlRow, doc: Json | null): Json | null {
  const started = row.started_at_utc_ms;
  const ended = row.ended_at_utc_ms;
  if (!isNumber(started) || !isNumber(ended)) {
    debugLog(`[LocalWorkoutHistory] Skipping row ${String(row.id)} without usable times`);
    return null;
  }
  const probe: Json = { ...(doc ?? {}), startedAtMs: started, endedAtMs: ended };
  const calories = firstNumber(
    row.calories_kcal,
    doc?.activeCaloriesKcal,
    doc?.active_calories_kcal,
    doc?.calories_kcal,
  );
  const hr = firstNumber(row.avg_heart_rate, doc?.avgHeartRate, doc?.avg_heart_rate);
  const distance = firstNumber(row.distance_meters, doc?.distanceMeters, doc?.distance_meters);
  return {
    id: row.id,
    activityName: row.activity_name,
    activityCode: activityCodeOf(doc),
    elapsedSeconds: WorkoutDuration.activeSeconds(probe),
    startedAtMs: Math.trunc(started),
    endedAtMs: Math.trunc(ended),
    activeCaloriesKcal: calories,
    avgHeartRate: intOrNull(hr),
    distanceMeters: distance,
  };
}

function versionOneForm(id: string, row: SqlRow, doc: Json): Json {
  const started = strictNumber(doc, 'started_at_utc_ms');
  const ended = strictNumber(doc, 'ended_at_utc_ms');
  const calories = strictNumber(doc, 'calories_kcal');
  const hr = strictNumber(doc, 'avg_heart_rate');
  const distance = strictNumber(doc, 'distance_meters');
  return {
    id: firstPresent(doc.id) ?? id,
    activityName: firstPresent(doc.activity_name, row.activity_name) ?? '',
    startedAtMs: started !== null ? Math.trunc(started) : rowIntOrNull(row.started_at_utc_ms),
    endedAtMs: ended !== null ? Math.trunc(ended) : rowIntOrNull(row.ended_at_utc_ms),
    activeCaloriesKcal: calories,
    avgHeartRate: intOrNull(hr),
    distanceMeters: distance,
    heartRateSamples: mapSamples(doc.heart_rate_samples, 't_ms'),
    segments: [],
    route: Array.isArray(doc.route) ? mapRoute(doc.route, 't_ms') : [],
  };
}

function rowForm(id: string, row: SqlRow, doc: Json | null): Json {
  const out: Json = {
    id,
    activityName: firstPresent(doc?.activityName, doc?.activity_name, row.activity_name) ?? '',
    startedAtMs:
      firstPresent(doc?.startedAtMs, doc?.started_at_utc_ms) ?? rowIntOrNull(row.started_at_utc_ms),
    endedAtMs: firstPresent(doc?.endedAtMs, doc?.ended_at_utc_ms) ?? rowIntOrNull(row.ended_at_utc_ms),
    activeCaloriesKcal: firstNumber(row.calories_kcal, doc?.activeCaloriesKcal, doc?.calories_kcal),
    avgHeartRate: intOrNull(firstNumber(row.avg_heart_rate, doc?.avgHeartRate, doc?.avg_heart_rate)),
    distanceMeters: firstNumber(row.distance_meters, doc?.distanceMeters, doc?.distance_meters),
  };
  if (doc) {
    out.heartRateSamples = mapSamples(firstPresent(doc.heartRateSamples, doc.heart_rate_samples), 'tMs');
    out.segments = Array.isArray(doc.segments) ? doc.segments : [];
    out.route = Array.isArray(doc.route)
      ? doc.route
      : mapRoute(firstPresent(doc.locationSamples, doc.location_samples), 'tMs');
  }
  return out;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function localDayKey(ms: number): string {
  return dayKeyOf(new Date(ms));
}

function randomMergedId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `m_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function sumOf(details: Json[], key: string): number {
  let sum = 0;
  for (const d of details) if (isNumber(d[key])) sum += d[key] as number;
  return sum;
}

function intSumOrNull(details: Json[], key: string): number | null {
  let sum = 0;
  for (const d of details) if (isNumber(d[key])) sum += Math.trunc(d[key] as number);
  return sum >= 1 ? sum : null;
}

function startOf(d: Json): number {
  return isNumber(d.startedAtMs) ? Math.trunc(d.startedAtMs) : 0;
}

function weightedHeartRate(details: Json[]): number | null {
  let weightSum = 0;
  let total = 0;
  for (const d of details) {
    if (!isNumber(d.avgHeartRate)) continue;
    const weight = WorkoutDuration.activeSeconds(d) * 1000;
    if (weight === 0) continue;
    weightSum += weight;
    total += d.avgHeartRate * weight;
  }
  return weightSum > 0 ? roundHalfAwayFromZero(total / weightSum) : null;
}

function mergedRunningExtra(details: Json[], avgHeartRate: number | null): Json | null {
  const extras = details.map((d) => d.runningExtra).filter(isMap);
  if (extras.length === 0) return null;
  const splits: Json[] = [];
  for (const extra of extras) {
    if (!Array.isArray(extra.splits)) continue;
    for (const split of extra.splits) {
      if (!isMap(split)) continue;
      splits.push({
        index: splits.length + 1,
        distanceMeters: split.distanceMeters ?? null,
        durationSec: split.durationSec ?? null,
        avgHeartRate: split.avgHeartRate ?? null,
        avgCadenceSpm: split.avgCadenceSpm ?? null,
      });
    }
  }
  const out: Json = {
    mode: extras[0].mode ?? null,
    durationSec: sumOf(extras, 'durationSec'),
    distanceMeters: sumOf(extras, 'distanceMeters'),
    avgHeartRate,
  };
  if (splits.length > 0) out.splits = splits;
  return out;
}

function healthIdsOf(doc: Json): string[] {
  const ids: string[] = [];
  if (Array.isArray(doc.healthWorkoutUUIDs)) {
    for (const v of doc.healthWorkoutUUIDs) if (typeof v === 'string' && v !== '') ids.push(v);
  }
  if (typeof doc.healthWorkoutUUID === 'string' && doc.healthWorkoutUUID !== '')
    ids.push(doc.healthWorkoutUUID);
  return ids;
}

/** Builds the merged document from details sorted by start. */
function buildMergedDocument(details: Json[], now: number): Json {
  const first = details[0];
  const start = startOf(first);
  let end = start;
  for (const d of details) {
    const e = isNumber(d.endedAtMs) ? Math.trunc(d.endedAtMs) : 0;
    if (e > end) end = e;
  }

  const segments: unknown[] = [];
  let cursor = start;
  for (const d of details) {
    const s = startOf(d);
    const e = isNumber(d.endedAtMs) ? Math.trunc(d.endedAtMs) : s;
    if (cursor < s) segments.push({ phase: 'resting', startMs: cursor, endMs: s });
    if (Array.isArray(d.segments)) segments.push(...d.segments);
    cursor = Math.max(cursor, e);
  }

  let ownActive = 0;
  for (const d of details) ownActive += WorkoutDuration.activeSeconds(d);
  const spanActive = WorkoutDuration.activeSeconds({ startedAtMs: start, endedAtMs: end, segments });

  const calories = sumOf(details, 'activeCaloriesKcal');
  const distance = sumOf(details, 'distanceMeters');
  const heartRate = weightedHeartRate(details);

  const samples: unknown[] = [];
  const route: unknown[] = [];
  const healthIds: string[] = [];
  for (const d of details) {
    if (Array.isArray(d.heartRateSamples)) samples.push(...d.heartRateSamples);
    if (Array.isArray(d.route)) route.push(...d.route);
    healthIds.push(...healthIdsOf(d));
  }
  const sampleTime = (s: unknown) => (isMap(s) && isNumber(s.tMs) ? s.tMs : 0);
  samples.sort((a, b) => sampleTime(a) - sampleTime(b));

  const version = isNumber(first.v) ? first.v : 1;
  const routeCoord = present(first.routeCoord) ? first.routeCoord : version < 2 ? 'wgs84' : 'gcj02';

  const doc: Json = { v: 2, id: randomMergedId() };
  if (present(first.activity)) doc.activity = first.activity;
  doc.activityName = first.activityName ?? null;
  doc.startedAtMs = start;
  doc.endedAtMs = end;
  doc.elapsedSeconds = Math.min(spanActive, ownActive);
  doc.activeCaloriesKcal = calories > 0 ? calories : null;
  doc.avgHeartRate = heartRate;
  doc.distanceMeters = distance > 0 ? distance : null;
  doc.stepCount = intSumOrNull(details, 'stepCount');
  doc.floorsAscended = intSumOrNull(details, 'floorsAscended');
  doc.floorsDescended = intSumOrNull(details, 'floorsDescended');
  doc.heartRateSamples = samples;
  doc.segments = segments;
  doc.route = route;
  doc.routeCoord = routeCoord;
  const extra = mergedRunningExtra(details, heartRate);
  if (extra) doc.runningExtra = extra;
  if (healthIds.length > 0) doc.healthWorkoutUUIDs = healthIds;
  doc.mergedFrom = details.map((d) => d.id);
  doc.updatedAtMs = now;
  return doc;
}

async function openStore(): Promise<LocalDatabase> {
  const store = LocalDatabase.instance;
  await store.open();
  return store;
}

type CloudSync = import('../cloud/workout_sync_service').WorkoutSyncService;

/** The sync client is fetched here on the first change: the history list does not need it. */
async function tellCloudSync(run: (sync: CloudSync) => Promise<void>): Promise<void> {
  try {
    const { WorkoutSyncService } = await import('../cloud/workout_sync_service');
    await run(WorkoutSyncService.instance);
  } catch (error) {
    debugLog(`[LocalWorkoutHistory] Cloud sync not told: ${errorText(error)}`);
  }
}

function queueCloudDelete(id: string): Promise<void> {
  return tellCloudSync(async (sync) => void sync.enqueueCloudDelete(id));
}

async function rawJsonOf(store: LocalDatabase, id: string): Promise<string | null> {
  const rows = await store.db.query('SELECT raw_json FROM workout_sessions WHERE id = ? LIMIT 1', [id]);
  const raw = rows[0]?.raw_json;
  return typeof raw === 'string' ? raw : null;
}

async function deleteHealthWorkouts(store: LocalDatabase, raw: string): Promise<void> {
  const doc = decodeDocument(raw);
  if (!doc) return;
  const ids = healthIdsOf(doc);
  if (Array.isArray(doc.mergedFrom)) {
    for (const source of doc.mergedFrom) {
      if (typeof source !== 'string' || source === '') continue;
      const sourceDoc = decodeDocument(await rawJsonOf(store, source));
      if (sourceDoc) ids.push(...healthIdsOf(sourceDoc));
    }
  }
  const start = firstPresent(doc.startedAtMs, doc.started_at_utc_ms, doc.started_at_ms);
  const end = firstPresent(doc.endedAtMs, doc.ended_at_utc_ms, doc.ended_at_ms);
  const activity = firstPresent(doc.activity, doc.activityCode);
  await IosWorkoutSessionService.deleteHealthKitWorkout({
    workoutUuids: [...new Set(ids)],
    startMs: isNumber(start) ? start : 0,
    endMs: isNumber(end) ? end : 0,
    activityCode: typeof activity === 'string' ? activity : '',
  });
}

async function listSummaries(where: string, params: SqlValue[], limit: string): Promise<Json[]> {
  const store = await openStore();
  const user = currentAuthUserId();
  const owner = user ? 'AND (owner_user_id IS NULL OR owner_user_id = ?)' : '';
  const rows = await store.db.query(
    `SELECT ${LIST_COLUMNS} FROM workout_summaries WHERE deleted = 0 ${owner} ${where} ORDER BY started_at_utc_ms DESC ${limit}`,
    user ? [user, ...params] : params,
  );
  const out: Json[] = [];
  for (const row of rows) {
    if (row.id === null || row.activity_name === null) continue;
    if (row.started_at_utc_ms === null || row.ended_at_utc_ms === null) continue;
    const summary = summaryOf(row, decodeDocument(row.doc));
    if (summary) out.push(summary);
  }
  return out;
}

export const LocalWorkoutHistory = {
  /** Fires after every write to the stored workouts, so lists and the home tab reload. */
  get changes(): ChangeNotifier {
    return changes;
  },

  notifyChanged(): void {
    changes.notifyListeners();
  },

  /** Summary maps of the visible workouts, newest start first, at most 500. */
  async fetchSessions(): Promise<Json[]> {
    return listSummaries('', [], `LIMIT ${LIST_LIMIT}`);
  },

  /**
   * Summary maps of every visible workout that starts in [fromMs, toMs), newest start first, with
   * no count limit: the calendar of any month shows all of its workouts.
   */
  async fetchSessionsStartedBetween(fromMs: number, toMs: number): Promise<Json[]> {
    return listSummaries('AND started_at_utc_ms >= ? AND started_at_utc_ms < ?', [fromMs, toMs], '');
  },

  /** One visible workout in the document's keys; an empty map when there is none. */
  async fetchSessionDetail(id: string): Promise<Json> {
    const store = await openStore();
    const user = currentAuthUserId();
    const rows = user
      ? await store.db.query(
          `SELECT ${COLUMNS} FROM workout_sessions WHERE id = ? AND deleted = 0 AND (owner_user_id IS NULL OR owner_user_id = ?) LIMIT 1`,
          [id, user],
        )
      : await store.db.query(`SELECT ${COLUMNS} FROM workout_sessions WHERE id = ? AND deleted = 0 LIMIT 1`, [
          id,
        ]);
    const row = rows[0];
    if (!row) return {};
    const doc = decodeDocument(row.raw_json);
    if (
      doc &&
      present(doc.id) &&
      present(doc.activityName) &&
      present(doc.startedAtMs) &&
      present(doc.endedAtMs)
    ) {
      return doc;
    }
    if (doc && doc.v === 1) return versionOneForm(id, row, doc);
    return rowForm(id, row, doc);
  },

  /**
   * Merges workouts of one activity and one local day into one. Returns null on success, else the
   * reason shown to the user; a refusal changes nothing. The merged row and the removal of its
   * sources are written in one transaction, so a failed write leaves every source as it was.
   */
  async mergeSessions(requested: readonly string[]): Promise<string | null> {
    // One workout named twice would be merged with itself and count its figures twice.
    const ids = [...new Set(requested)];
    if (ids.length < 2) return MERGE_NEEDS_TWO;
    const store = await openStore();
    const details: Json[] = [];
    for (const id of ids) {
      const detail = await LocalWorkoutHistory.fetchSessionDetail(id);
      if (Object.keys(detail).length > 0) details.push(detail);
    }
    if (details.length < 2) return MERGE_TOO_FEW_VALID;
    const name = details[0].activityName;
    if (details.some((d) => d.activityName !== name)) return MERGE_DIFFERENT_ACTIVITY;
    if (!isNumber(details[0].startedAtMs)) return MERGE_INCOMPLETE;
    const day = localDayKey(details[0].startedAtMs);
    if (details.some((d) => !isNumber(d.startedAtMs) || localDayKey(d.startedAtMs) !== day)) {
      return MERGE_DIFFERENT_DAY;
    }

    const sorted = details
      .map((d, i) => ({ d, i }))
      .sort((a, b) => startOf(a.d) - startOf(b.d) || a.i - b.i)
      .map((x) => x.d);
    const now = nowMs();
    const merged = buildMergedDocument(sorted, now);
    const user = currentAuthUserId();
    const write = store.workoutUpsertStatement({
      id: merged.id as string,
      activityName:
        typeof merged.activityName === 'string' ? merged.activityName : String(merged.activityName ?? ''),
      startedAtUtcMs: merged.startedAtMs as number,
      endedAtUtcMs: merged.endedAtMs as number,
      caloriesKcal: merged.activeCaloriesKcal as number | null,
      avgHeartRate: merged.avgHeartRate as number | null,
      distanceMeters: merged.distanceMeters as number | null,
      source: 'merged',
      rawJson: JSON.stringify(merged),
      ownerUserId: user,
      createdAtUtcMs: merged.startedAtMs as number,
      updatedAtUtcMs: now,
    });
    await store.db.batch([
      write,
      ...ids.map((id) => ({ sql: 'UPDATE workout_sessions SET deleted = 1 WHERE id = ?', params: [id] })),
    ]);
    // The sources leave the backend once it has the merged workout.
    await tellCloudSync((sync) => sync.syncMergedSession(merged.id as string, ids));
    LocalWorkoutHistory.notifyChanged();
    return null;
  },

  /** Soft-deletes a workout (any owner) and queues its deletion on the backend. */
  async deleteSession(id: string, options: { deleteHealthKit?: boolean } = {}): Promise<void> {
    const store = await openStore();
    const raw = await rawJsonOf(store, id);
    if ((options.deleteHealthKit ?? true) && raw !== null && raw !== '') {
      try {
        await deleteHealthWorkouts(store, raw);
      } catch (error) {
        debugLog(`[LocalWorkoutHistory] Health workout deletion failed: ${errorText(error)}`);
      }
    }
    await store.db.execute('UPDATE workout_sessions SET deleted = 1 WHERE id = ?', [id]);
    await queueCloudDelete(id);
    LocalWorkoutHistory.notifyChanged();
  },

  /** Replaces the logged set of one segment of a stored workout; an index out of range changes nothing. */
  async updateSessionSegment(
    id: string,
    segmentIndex: number,
    exerciseId: string,
    weight: number,
    reps: number,
  ): Promise<void> {
    const store = await openStore();
    const user = currentAuthUserId();
    const doc = decodeDocument(await rawJsonOf(store, id));
    if (!doc) return;
    const segments = doc.segments;
    if (!Array.isArray(segments) || !Number.isInteger(segmentIndex) || segmentIndex < 0) return;
    if (segmentIndex >= segments.length) return;
    const segment = segments[segmentIndex];
    if (!isMap(segment)) throw new TypeError(`segment ${segmentIndex} is not a map`);
    // A correction of weight or reps keeps the time a timed set was recorded with.
    const previous = segment.setLog;
    const duration = isMap(previous) && typeof previous.duration === 'number' ? previous.duration : null;
    segment.setLog = { exerciseId, weight: Number(weight), reps };
    if (duration !== null) (segment.setLog as Record<string, unknown>).duration = duration;
    const now = nowMs();
    doc.updatedAtMs = now;
    const rawJson = JSON.stringify(doc);
    if (user) {
      await store.db.execute(
        'UPDATE workout_sessions SET raw_json = ?, updated_at_utc_ms = ?, owner_user_id = ? WHERE id = ?',
        [rawJson, now, user, id],
      );
    } else {
      await store.db.execute('UPDATE workout_sessions SET raw_json = ?, updated_at_utc_ms = ? WHERE id = ?', [
        rawJson,
        now,
        id,
      ]);
    }
    await tellCloudSync((sync) => sync.syncChangedSession(id));
    LocalWorkoutHistory.notifyChanged();
  },
};
