/**
 * The workout history API over the stored workout rows: the listing (read by `WorkoutHistoryList`,
 * which the first screen uses alone), one workout's document, the merge of one day's workouts, soft
 * deletion and the edit of a segment's logged set. Rows of other accounts stay in the table and are
 * filtered out while someone else is signed in.
 */
import {
  DOCUMENT_VERSION_IMPORT,
  DOCUMENT_VERSION_RECORDED,
  decodeWorkoutDocument,
  encodeWorkoutDocument,
  heartSampleFields,
  isCompleteDocument,
  isJsonMap as isMap,
  isFiniteNumber as isNumber,
  type JsonMap as Json,
  mergedWorkoutDocument,
  readWorkoutDocument,
  routePointFields,
  versionOneFigures,
  type WorkoutDocument,
  withSegmentSetLog,
} from '../../models/workout_document';
import { WorkoutDuration } from '../../models/workout_duration';
import { WorkoutDevice } from '../../models/workout_session';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/index';
import type { ChangeNotifier } from '../../toolkit/change_notifier';
import { nowMs } from '../../utils/clock';
import { dayKeyOf } from '../../utils/day_key';
import { debugLog, errorText } from '../../utils/debug_log';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { IosWorkoutSessionService } from '../engine/ios_workout_session_service';
import { currentAuthUserId, LocalDatabase } from './local_database';
import { setWorkoutDocumentKeys } from './session_rows';
import { firstOf, intOrNull, WorkoutHistoryList } from './workout_history_list';
import { commitWorkoutChange } from './workout_sync_lists';

const COLUMNS =
  'id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, raw_json';

export const MERGE_NEEDS_TWO = '请至少选择两条记录再合并';
export const MERGE_TOO_FEW_VALID = '有效记录不足2条';
export const MERGE_DIFFERENT_ACTIVITY = '只能合并同一种活动的记录';
export const MERGE_INCOMPLETE = '记录数据不完整';
export const MERGE_DIFFERENT_DAY = '只能合并同一天的记录';

function rowIntOrNull(value: SqlValue | undefined): number | null {
  return isNumber(value) ? Math.trunc(value) : null;
}

function versionOneForm(id: string, row: SqlRow, doc: WorkoutDocument): Json {
  const figures = versionOneFigures(doc);
  const fields = doc.fields;
  const name = fields.activity_name ?? row.activity_name;
  return {
    id: fields.id ?? id,
    activityName: name ?? '',
    startedAtMs: figures.startedAtMs ?? rowIntOrNull(row.started_at_utc_ms),
    endedAtMs: figures.endedAtMs ?? rowIntOrNull(row.ended_at_utc_ms),
    activeCaloriesKcal: figures.activeCaloriesKcal,
    avgHeartRate: figures.avgHeartRate,
    distanceMeters: figures.distanceMeters,
    heartRateSamples: doc.heartRateSamples.map(heartSampleFields),
    segments: [],
    route: Array.isArray(fields.route) ? doc.route.map(routePointFields) : [],
  };
}

function rowForm(id: string, row: SqlRow, doc: WorkoutDocument | null): Json {
  const out: Json = {
    id,
    activityName: doc?.activityName ?? row.activity_name ?? '',
    startedAtMs: doc?.startedAtMs ?? rowIntOrNull(row.started_at_utc_ms),
    endedAtMs: doc?.endedAtMs ?? rowIntOrNull(row.ended_at_utc_ms),
    activeCaloriesKcal: firstOf(row.calories_kcal, doc?.activeCaloriesKcal),
    avgHeartRate: intOrNull(firstOf(row.avg_heart_rate, doc?.avgHeartRate)),
    distanceMeters: firstOf(row.distance_meters, doc?.distanceMeters),
  };
  if (doc) {
    const fields = doc.fields;
    out.heartRateSamples = doc.heartRateSamples.map(heartSampleFields);
    out.segments = Array.isArray(fields.segments) ? fields.segments : [];
    out.route = Array.isArray(fields.route) ? fields.route : doc.route.map(routePointFields);
  }
  return out;
}

function localDayKey(ms: number): string {
  return dayKeyOf(new Date(ms));
}

function randomMergedId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `m_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function sumOf(maps: readonly Json[], key: string): number {
  let sum = 0;
  for (const d of maps) if (isNumber(d[key])) sum += d[key] as number;
  return sum;
}

function intSumOrNull(values: readonly (number | null)[]): number | null {
  let sum = 0;
  for (const v of values) if (v !== null) sum += v;
  return sum >= 1 ? sum : null;
}

function startOf(d: WorkoutDocument): number {
  return d.startedAtMs ?? 0;
}

/** The one reading of a document's active seconds here. */
function activeSecondsOf(d: WorkoutDocument): number {
  return WorkoutDuration.activeSeconds(d);
}

function weightedHeartRate(details: readonly WorkoutDocument[]): number | null {
  let weightSum = 0;
  let total = 0;
  for (const d of details) {
    if (d.avgHeartRate === null) continue;
    const weight = activeSecondsOf(d) * 1000;
    if (weight === 0) continue;
    weightSum += weight;
    total += d.avgHeartRate * weight;
  }
  return weightSum > 0 ? roundHalfAwayFromZero(total / weightSum) : null;
}

function sumOrZero(details: readonly WorkoutDocument[], pick: (d: WorkoutDocument) => number | null): number {
  return details.reduce((total, d) => total + (pick(d) ?? 0), 0);
}

function mergedRunningExtra(details: readonly WorkoutDocument[], avgHeartRate: number | null): Json | null {
  const extras = details.map((d) => d.runningExtra).filter((e): e is Json => e !== null);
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

/**
 * The speed and climb figures of the merged workout, each only when a source has it: the average
 * speeds over the merged distance and active (or moving) seconds, the larger top speed, the climbs
 * and the moving seconds added up.
 */
function mergedSpeedFigures(
  details: readonly WorkoutDocument[],
  distance: number,
  activeSeconds: number,
): Json {
  const out: Json = {};
  const has = (pick: (d: WorkoutDocument) => number | null) => details.some((d) => pick(d) !== null);
  const sum = (pick: (d: WorkoutDocument) => number | null) =>
    details.reduce((total, d) => total + (pick(d) ?? 0), 0);
  if (has((d) => d.avgSpeedMps) && distance > 0 && activeSeconds > 0) {
    out.avgSpeedMps = distance / activeSeconds;
  }
  const moving = has((d) => d.movingDurationSec) ? sum((d) => d.movingDurationSec) : null;
  if (has((d) => d.avgMovingSpeedMps) && moving !== null && moving > 0 && distance > 0) {
    out.avgMovingSpeedMps = distance / moving;
  }
  if (has((d) => d.maxSpeedMps)) {
    out.maxSpeedMps = Math.max(...details.flatMap((d) => (d.maxSpeedMps === null ? [] : [d.maxSpeedMps])));
  }
  if (has((d) => d.totalAscentMeters)) out.totalAscentMeters = sum((d) => d.totalAscentMeters);
  if (moving !== null) out.movingDurationSec = moving;
  return out;
}

/** Builds the merged document from details sorted by start. */
function buildMergedDocument(details: readonly WorkoutDocument[], now: number): WorkoutDocument {
  const first = details[0];
  const start = startOf(first);
  let end = start;
  for (const d of details) end = Math.max(end, d.endedAtMs ?? 0);

  const segments: Json[] = [];
  let cursor = start;
  for (const d of details) {
    const s = startOf(d);
    const e = d.endedAtMs ?? s;
    if (cursor < s) segments.push({ phase: 'resting', startMs: cursor, endMs: s });
    segments.push(...d.segments.map((segment) => segment.fields));
    cursor = Math.max(cursor, e);
  }

  let ownActive = 0;
  for (const d of details) ownActive += activeSecondsOf(d);
  const spanActive = activeSecondsOf(mergedWorkoutDocument({ startedAtMs: start, endedAtMs: end, segments }));
  const elapsedSeconds = Math.min(spanActive, ownActive);

  const calories = sumOrZero(details, (d) => d.activeCaloriesKcal);
  const distance = sumOrZero(details, (d) => d.distanceMeters);
  const heartRate = weightedHeartRate(details);

  const samples = details.flatMap((d) => d.heartRateSamples);
  samples.sort((a, b) => a.tMs - b.tMs);
  const version = first.version ?? DOCUMENT_VERSION_IMPORT;
  // The sensors of every source, each once.
  const devices = WorkoutDevice.parse(
    details.flatMap((d) => (Array.isArray(d.fields.devices) ? d.fields.devices : [])),
  );
  const healthIds = details.flatMap((d) => d.healthWorkoutIds);
  return mergedWorkoutDocument({
    v: DOCUMENT_VERSION_RECORDED,
    id: randomMergedId(),
    activity: first.activityCode ?? undefined,
    activityName: first.activityName,
    startedAtMs: start,
    endedAtMs: end,
    elapsedSeconds,
    activeCaloriesKcal: calories > 0 ? calories : null,
    avgHeartRate: heartRate,
    distanceMeters: distance > 0 ? distance : null,
    ...mergedSpeedFigures(details, distance, elapsedSeconds),
    stepCount: intSumOrNull(details.map((d) => d.stepCount)),
    floorsAscended: intSumOrNull(details.map((d) => d.floorsAscended)),
    floorsDescended: intSumOrNull(details.map((d) => d.floorsDescended)),
    heartRateSamples: samples.map(heartSampleFields),
    segments,
    route: details.flatMap((d) => d.route.map((point) => point.fields)),
    routeCoord: first.routeCoordText ?? (version < DOCUMENT_VERSION_RECORDED ? 'wgs84' : 'gcj02'),
    devices: devices.length > 0 ? devices.map((device) => device.toJson()) : undefined,
    runningExtra: mergedRunningExtra(details, heartRate) ?? undefined,
    healthWorkoutUUIDs: healthIds.length > 0 ? healthIds : undefined,
    mergedFrom: details.map((d) => d.id),
    updatedAtMs: now,
  });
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

async function rawJsonOf(db: SqlExecutor, id: string): Promise<string | null> {
  const rows = await db.query('SELECT raw_json FROM workout_sessions WHERE id = ? LIMIT 1', [id]);
  const raw = rows[0]?.raw_json;
  return typeof raw === 'string' ? raw : null;
}

async function deleteHealthWorkouts(store: LocalDatabase, raw: string): Promise<void> {
  const doc = decodeWorkoutDocument(raw);
  if (!doc) return;
  const ids = [...doc.healthWorkoutIds];
  for (const source of doc.mergedFrom ?? []) {
    if (source === '') continue;
    const sourceDoc = decodeWorkoutDocument(await rawJsonOf(store.db, source));
    if (sourceDoc) ids.push(...sourceDoc.healthWorkoutIds);
  }
  await IosWorkoutSessionService.deleteHealthKitWorkout({
    workoutUuids: [...new Set(ids)],
    startMs: doc.startedAtMs ?? 0,
    endMs: doc.endedAtMs ?? 0,
    activityCode: doc.activityCode ?? '',
  });
}

export const LocalWorkoutHistory = {
  /** Fires after every write to the stored workouts, so lists and the home tab reload. */
  get changes(): ChangeNotifier {
    return WorkoutHistoryList.changes;
  },

  notifyChanged(): void {
    WorkoutHistoryList.notifyChanged();
  },

  fetchSessions: (): Promise<Json[]> => WorkoutHistoryList.fetchSessions(),

  fetchSessionsStartedBetween: (fromMs: number, toMs: number): Promise<Json[]> =>
    WorkoutHistoryList.fetchSessionsStartedBetween(fromMs, toMs),

  fetchSessionsForStatistics: (fromMs: number, toMs: number): Promise<Json[]> =>
    WorkoutHistoryList.fetchSessionsForStatistics(fromMs, toMs),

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
    const doc = decodeWorkoutDocument(row.raw_json);
    if (doc && isCompleteDocument(doc)) return doc.fields;
    if (doc && doc.fields.v === DOCUMENT_VERSION_IMPORT) return versionOneForm(id, row, doc);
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
    const details: WorkoutDocument[] = [];
    for (const id of ids) {
      const detail = await LocalWorkoutHistory.fetchSessionDetail(id);
      if (Object.keys(detail).length > 0) details.push(readWorkoutDocument(detail));
    }
    if (details.length < 2) return MERGE_TOO_FEW_VALID;
    const name = details[0].activityName;
    if (details.some((d) => d.activityName !== name)) return MERGE_DIFFERENT_ACTIVITY;
    const firstStart = details[0].startedAtMs;
    if (firstStart === null) return MERGE_INCOMPLETE;
    const day = localDayKey(firstStart);
    const dayOf = (d: WorkoutDocument) => (d.startedAtMs === null ? null : localDayKey(d.startedAtMs));
    if (details.some((d) => dayOf(d) !== day)) return MERGE_DIFFERENT_DAY;

    const sorted = details
      .map((d, i) => ({ d, i }))
      .sort((a, b) => startOf(a.d) - startOf(b.d) || a.i - b.i)
      .map((x) => x.d);
    const now = nowMs();
    const merged = buildMergedDocument(sorted, now);
    const mergedId = merged.id ?? '';
    const write = store.workoutUpsertStatement({
      id: mergedId,
      activityName: merged.activityName ?? '',
      startedAtUtcMs: startOf(merged),
      endedAtUtcMs: merged.endedAtMs ?? startOf(merged),
      caloriesKcal: merged.activeCaloriesKcal,
      avgHeartRate: merged.avgHeartRate,
      distanceMeters: merged.distanceMeters,
      source: 'merged',
      rawJson: encodeWorkoutDocument(merged),
      ownerUserId: currentAuthUserId(),
      createdAtUtcMs: startOf(merged),
      updatedAtUtcMs: now,
    });
    // The merged row, the removal of its sources and the sync's record of both commit together:
    // the sources leave the backend once it has the merged workout, and a kill anywhere leaves
    // either all of it or none.
    await commitWorkoutChange(
      store.db,
      mergedId,
      async (tx) => {
        await tx.executeAll([
          write,
          ...ids.map((id) => ({ sql: 'UPDATE workout_sessions SET deleted = 1 WHERE id = ?', params: [id] })),
        ]);
        return true;
      },
      { mergedFrom: ids },
    );
    await tellCloudSync((sync) => sync.syncChangedSession(mergedId));
    LocalWorkoutHistory.notifyChanged();
    return null;
  },

  /** Soft-deletes a workout (any owner) and queues its deletion on the backend. */
  async deleteSession(id: string, options: { deleteHealthKit?: boolean } = {}): Promise<void> {
    const store = await openStore();
    const raw = await rawJsonOf(store.db, id);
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
    // The read, the change of only the segments and the edit time, and the sync's record of it in
    // one transaction, on a row that is still there and not deleted: a deletion, a detail download
    // or another edit is never undone.
    const changed = await commitWorkoutChange(store.db, id, async (tx) => {
      const doc = decodeWorkoutDocument(await rawJsonOf(tx, id));
      if (!doc) return false;
      // A correction of weight or reps keeps the time a timed set was recorded with.
      const previous = doc.segments.find((segment) => segment.storedIndex === segmentIndex);
      const duration = previous?.setLog?.duration ?? null;
      const edited = withSegmentSetLog(doc, segmentIndex, { exerciseId, weight, reps, duration });
      if (!edited) return false;
      const now = nowMs();
      return setWorkoutDocumentKeys(
        tx,
        id,
        { segments: edited.fields.segments, updatedAtMs: now },
        { touchedAtUtcMs: now, ...(user ? { ownerUserId: user } : {}) },
      );
    });
    if (!changed) return;
    await tellCloudSync((sync) => sync.syncChangedSession(id));
    LocalWorkoutHistory.notifyChanged();
  },
};
