/**
 * The JSON that workout sync exchanges with the backend: the upload body built from a stored row,
 * and, the other way, the summary document of a restored workout and the points of its detail.
 * Everything here is pure: rows and answers in, maps out.
 */

import {
  CYCLING_KEYS,
  DOCUMENT_VERSION_RESTORED,
  decodeWorkoutDocument,
  isJsonMap,
  type JsonMap as Json,
  parseDocumentObject,
  readWorkoutDocument,
  SPEED_KEYS,
  type WorkoutDocument,
} from '../../models/workout_document';
import { WorkoutDuration } from '../../models/workout_duration';
import type { SqlRow } from '../../platform/sqlite/index';

/** Points more than seven days after the start are no part of the workout. */
export const MAX_POINT_OFFSET_MS = 604800000;
const EPOCH_MS_FLOOR = 1_000_000_000_000;
const EPOCH_SECONDS_FLOOR = 1_000_000_000;
const MAX_SPEED_MPS = 50;

export const isMap = isJsonMap;

/** The JSON object in a text; null for a blank text, bad JSON or anything but an object. */
export function decodeJsonMap(text: string): Json | null {
  return parseDocumentObject(text);
}

export function mapWorkoutType(activityCode: string): string {
  switch (activityCode) {
    case 'runningOutdoor':
    case 'runningIndoor':
      return 'running';
    case 'outdoorCycle':
      return 'cycling';
    case 'strengthTraining':
    case 'coreTraining':
      return 'strength';
    case 'yoga':
    case 'meditation':
      return 'mind_body';
    case 'guidedTask':
      return 'guided_task';
    case '':
      return 'other';
    default:
      return activityCode;
  }
}

/**
 * A point time as an offset from the start: epoch milliseconds, epoch seconds (with a start in
 * milliseconds) or already an offset. Null when the point lies outside 0..7 days.
 */
export function normalizePointOffsetMs(time: number, startMs: number): number | null {
  const t = Math.trunc(time);
  let offset: number;
  if (t > EPOCH_MS_FLOOR) offset = t - startMs;
  else if (startMs > EPOCH_MS_FLOOR && t >= EPOCH_SECONDS_FLOOR) offset = t * 1000 - startMs;
  else offset = t;
  return offset >= 0 && offset <= MAX_POINT_OFFSET_MS ? offset : null;
}

function byOffset(a: Json, b: Json): number {
  return (a.t_ms as number) - (b.t_ms as number);
}

/** The route as the backend takes it: offsets from the start, points it cannot place left out. */
export function buildGpsPoints(doc: Json | null, startMs: number): Json[] {
  return doc === null ? [] : gpsPointsOf(readWorkoutDocument(doc), startMs);
}

export function buildHrPoints(doc: Json | null, startMs: number): Json[] {
  return doc === null ? [] : hrPointsOf(readWorkoutDocument(doc), startMs);
}

function gpsPointsOf(doc: WorkoutDocument, startMs: number): Json[] {
  const out: Json[] = [];
  for (const p of doc.route) {
    if (p.tMs === null) continue;
    const offset = normalizePointOffsetMs(p.tMs, startMs);
    if (offset === null) continue;
    const point: Json = { t_ms: offset, lat: p.lat, lon: p.lon };
    if (p.alt !== null) point.altitude_m = p.alt;
    if (p.speed !== null && p.speed >= 0 && p.speed <= MAX_SPEED_MPS) point.speed_mps = p.speed;
    out.push(point);
  }
  return out.sort(byOffset);
}

function hrPointsOf(doc: WorkoutDocument, startMs: number): Json[] {
  const out: Json[] = [];
  for (const s of doc.heartRateSamples) {
    const offset = normalizePointOffsetMs(s.tMs, startMs);
    if (offset === null) continue;
    out.push({ t_ms: offset, bpm: s.bpm });
  }
  return out.sort(byOffset);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function realOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * The upload body of one stored row, before shrinking; null when the row cannot be sent (no id or
 * no times) and so counts as done.
 */
export function buildUploadBody(row: SqlRow): Json | null {
  const id = text(row.id);
  const start = intOrNull(row.started_at_utc_ms);
  const end = intOrNull(row.ended_at_utc_ms);
  if (id === '' || start === null || end === null) return null;
  const doc = decodeWorkoutDocument(row.raw_json);
  const d: Json = doc?.fields ?? {};
  const activity = text(d.activity ?? d.activityCode);
  const activityName = text(d.activityName ?? row.activity_name);
  const routeCoord = doc?.routeCoordText ?? text(d.routeCoord ?? 'gcj02');
  const duration = WorkoutDuration.activeSeconds(
    readWorkoutDocument({ ...d, startedAtMs: start, endedAtMs: end }),
  );

  const meta: Json = { activity, elapsedSeconds: duration };
  if (Array.isArray(d.mergedFrom)) meta.mergedFrom = d.mergedFrom;
  meta.activityName = activityName;
  // A figure the row's column lacks (the older app's import keeps its distance only in the
  // document) is taken from the document, so the backend and a restore hold it too.
  meta.avgHeartRate = intOrNull(row.avg_heart_rate) ?? doc?.avgHeartRate ?? null;
  for (const k of SPEED_KEYS) if (d[k] !== undefined && d[k] !== null) meta[k] = d[k];
  meta.routeCoord = routeCoord;
  meta.source = row.source ?? null;
  if (d.segments !== undefined && d.segments !== null) meta.segments = d.segments;
  if (Array.isArray(d.devices)) meta.devices = d.devices;
  for (const k of CYCLING_KEYS) if (d[k] !== undefined && d[k] !== null) meta[k] = d[k];
  if (d.runningExtra !== undefined && d.runningExtra !== null) meta.runningExtra = d.runningExtra;
  meta.clientUpdatedAtMs = intOrNull(row.updated_at_utc_ms);

  const gps = doc ? gpsPointsOf(doc, start) : [];
  const hr = doc ? hrPointsOf(doc, start) : [];
  return {
    summary: {
      client_workout_id: id,
      workout_type: mapWorkoutType(activity),
      source_platform: 'android',
      started_at: new Date(start).toISOString(),
      ended_at: new Date(end).toISOString(),
      duration_sec: duration,
      calories_kcal: realOrNull(row.calories_kcal) ?? doc?.activeCaloriesKcal ?? null,
      distance_m: realOrNull(row.distance_meters) ?? doc?.distanceMeters ?? null,
      steps: null,
      meta,
    },
    gps_points: gps,
    hr_points: hr,
    replace_points: true,
    aggregate_heatmap: gps.length > 0,
  };
}

// ---- restore ----------------------------------------------------------------------------------

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time as epoch milliseconds; a text without a zone is local time.
 * Null when it is not such a text or names no real day and time.
 */
export function parseIsoMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(`0.${frac || '0'}`) * 1000;
  const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]);
  if (
    local.getFullYear() !== parts[0] ||
    local.getMonth() !== parts[1] ||
    local.getDate() !== parts[2] ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return null;
  }
  if (!zone) return local.getTime() + Math.trunc(ms);
  const utc = Date.UTC(...parts) + Math.trunc(ms);
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offsetMin * 60000;
}

/** The local id of a backend item: its client id, else "sid:" and the backend's own integer id. */
export function restoredLocalId(item: Json): string | null {
  const client = text(item.client_workout_id).trim();
  if (client !== '') return client;
  const id = item.id;
  if (typeof id === 'number' && Number.isFinite(id)) return `sid:${Math.trunc(id)}`;
  if (id === undefined || id === null) return null;
  const t = String(id).trim();
  return /^[+-]?\d+$/.test(t) ? `sid:${BigInt(t).toString()}` : null;
}

/** The version 3 summary document of a restored workout: no route and no heart rate yet. */
export function restoredDocument(
  item: Json,
  localId: string,
  startMs: number,
  endMs: number,
  runMs: number,
): Json {
  const meta: Json = isMap(item.meta) ? item.meta : {};
  const metaName = meta.activityName;
  const workoutType = item.workout_type;
  const activityName =
    typeof metaName === 'string' && metaName.trim() !== ''
      ? metaName
      : workoutType !== undefined && workoutType !== null
        ? String(workoutType)
        : 'workout';
  const durationSec = typeof item.duration_sec === 'number' ? Math.trunc(item.duration_sec) : null;
  const doc: Json = {
    v: DOCUMENT_VERSION_RESTORED,
    id: localId,
    activityName,
    activity: meta.activity ?? workoutType ?? null,
    startedAtMs: startMs,
    endedAtMs: endMs,
    elapsedSeconds: WorkoutDuration.restoredSeconds(
      readWorkoutDocument({
        startedAtMs: startMs,
        endedAtMs: endMs,
        elapsedSeconds: meta.elapsedSeconds,
        segments: meta.segments,
      }),
      durationSec,
    ),
  };
  if (Array.isArray(meta.mergedFrom)) doc.mergedFrom = meta.mergedFrom;
  doc.distanceMeters = realOrNull(item.distance_m);
  doc.activeCaloriesKcal = realOrNull(item.calories_kcal);
  doc.avgHeartRate = intOrNull(meta.avgHeartRate);
  for (const k of SPEED_KEYS) if (typeof meta[k] === 'number') doc[k] = meta[k];
  doc.heartRateSamples = [];
  doc.route = [];
  const platform = text(item.source_platform).toLowerCase();
  doc.routeCoord = meta.routeCoord ?? (platform === 'ios' ? 'wgs84' : 'gcj02');
  doc.segments = meta.segments ?? [];
  if (meta.runningExtra !== undefined && meta.runningExtra !== null) doc.runningExtra = meta.runningExtra;
  if (Array.isArray(meta.devices)) doc.devices = meta.devices;
  for (const k of CYCLING_KEYS) if (meta[k] !== undefined && meta[k] !== null) doc[k] = meta[k];
  doc.updatedAtMs = runMs;
  doc.cloud = { serverId: item.id ?? null, sourcePlatform: item.source_platform ?? null };
  return doc;
}

function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The backend's route points (offsets from the start) as stored route points (epoch ms). */
export function toLocalRoute(points: unknown, startMs: number): Json[] {
  if (!Array.isArray(points)) return [];
  const out: Json[] = [];
  for (const p of points) {
    if (!isMap(p)) continue;
    const t = numberOrNull(p.t_ms);
    const lat = numberOrNull(p.lat);
    const lon = numberOrNull(p.lon);
    if (t === null || lat === null || lon === null) continue;
    const point: Json = { tMs: startMs + Math.trunc(t), lat, lon };
    const extras: Array<[string, string]> = [
      ['alt', 'altitude_m'],
      ['speed', 'speed_mps'],
      ['heading', 'heading_deg'],
      ['accuracy', 'accuracy_m'],
    ];
    for (const [key, from] of extras) {
      const v = numberOrNull(p[from]);
      if (v !== null) point[key] = v;
    }
    out.push(point);
  }
  return out;
}

export function toLocalHeartSamples(points: unknown, startMs: number): Json[] {
  if (!Array.isArray(points)) return [];
  const out: Json[] = [];
  for (const p of points) {
    if (!isMap(p)) continue;
    const t = numberOrNull(p.t_ms);
    const bpm = numberOrNull(p.bpm);
    if (t === null || bpm === null) continue;
    out.push({ tMs: startMs + Math.trunc(t), bpm: Math.trunc(bpm) });
  }
  return out;
}
