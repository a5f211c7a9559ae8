/**
 * The one reader and writer of the stored workout document (the JSON body of a workout row).
 *
 * Versions: 1 is the older app's import (read only, snake-case keys), 2 is what this app records,
 * 3 is written by the cloud restore and the FIT import, 4 by a guided task. Every alternate key
 * name a reader accepts is listed here, once. Decoding checks every value at run time: a value of
 * the wrong kind reads as missing (or, for the version-1 figures, fails, see `versionOneFigures`).
 *
 * A decoded document keeps the stored object as it was read (`fields`, keys in stored order), so a
 * read followed by a write keeps every key, also those no reader here models. The engine builds
 * its live session from a decoded document in the same way as the history reads one; as a value
 * it cannot guess at must not be read as missing there, a decoded document also names the keys
 * whose stored value did not read (`unreadKeys`).
 */

import {
  DOCUMENT_KEY_NAMES,
  encodeDocumentFields,
  firstNumber,
  firstPresent,
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  whole,
} from './workout_document_keys';

export { DOCUMENT_KEY_NAMES, encodeDocumentFields, firstPresent, isFiniteNumber, isJsonMap, type JsonMap };

export const DOCUMENT_VERSION_IMPORT = 1;
export const DOCUMENT_VERSION_RECORDED = 2;
export const DOCUMENT_VERSION_RESTORED = 3;
export const DOCUMENT_VERSION_GUIDED = 4;

/** The speed and climb figures of runs and rides, written by the recorder, the imports and a merge. */
export const SPEED_KEYS = [
  'avgSpeedMps',
  'avgMovingSpeedMps',
  'maxSpeedMps',
  'totalAscentMeters',
  'movingDurationSec',
] as const;
export type SpeedKey = (typeof SPEED_KEYS)[number];

export const CYCLING_KEYS = [
  'cyclingPlan',
  'cyclingControl',
  'cyclingFeedback',
  'cyclingRecommendation',
] as const;

/**
 * The keys of a recorded document (version 2: the live session's save and its finished row), in
 * the order its writer lays them out; key order is part of the format.
 */
export const RECORDED_DOCUMENT_KEYS = [
  'v',
  'id',
  'activity',
  'activityName',
  'sourcePlatform',
  'startedAtMs',
  'endedAtMs',
  'elapsedSeconds',
  'isPaused',
  'activeMs',
  'stoppedAtMs',
  'distanceMeters',
  'activeCaloriesKcal',
  'devices',
  'cyclingPlan',
  'cyclingControl',
  'calorieSource',
  'powerEfficiency',
  'mechanicalWorkJoules',
  'caloriesBeforePowerKcal',
  'avgHeartRate',
  'heartRateSamples',
  'route',
  'routeCoord',
  'segments',
  'runningExtra',
  'strengthPhase',
  'strengthPhaseStartUtcMs',
  'strengthSetIndex',
  'updatedAtMs',
  // A finished run's or ride's figures.
  'avgSpeedMps',
  'maxSpeedMps',
  'totalAscentMeters',
] as const;
export type RecordedDocumentKey = (typeof RECORDED_DOCUMENT_KEYS)[number];
export type RecordedDocumentValues = Partial<Record<RecordedDocumentKey, unknown>>;

/** The fields of a recorded document in its key order; a key whose value is undefined is left out. */
export function recordedDocumentFields(values: RecordedDocumentValues): JsonMap {
  const fields: JsonMap = {};
  for (const key of RECORDED_DOCUMENT_KEYS) {
    const value = values[key];
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

/**
 * The keys of a merged workout's document (version 2, as recorded), in the order the merge lays
 * them out; key order is part of the format.
 */
const MERGED_DOCUMENT_KEYS = [
  'v',
  'id',
  'activity',
  'activityName',
  'startedAtMs',
  'endedAtMs',
  'elapsedSeconds',
  'activeCaloriesKcal',
  'avgHeartRate',
  'distanceMeters',
  ...SPEED_KEYS,
  'stepCount',
  'floorsAscended',
  'floorsDescended',
  'heartRateSamples',
  'segments',
  'route',
  'routeCoord',
  'devices',
  'runningExtra',
  'healthWorkoutUUIDs',
  'mergedFrom',
  'updatedAtMs',
] as const;
export type MergedDocumentValues = Partial<Record<(typeof MERGED_DOCUMENT_KEYS)[number], unknown>>;

/** The typed document of a merged workout, keys in their order; a key whose value is undefined is left out. */
export function mergedWorkoutDocument(values: MergedDocumentValues): WorkoutDocument {
  const fields: JsonMap = {};
  for (const key of MERGED_DOCUMENT_KEYS) {
    const value = values[key];
    if (value !== undefined) fields[key] = value;
  }
  return readWorkoutDocument(fields);
}

/** The names the older app's rows and bodies used, read once by the legacy import. */
export const LEGACY_KEY_NAMES = {
  rowBody: ['rawJson', 'raw_json'],
  rowActivityName: ['activityName', 'activity_name', 'activity'],
  rowStartedAt: ['startedAt', 'started_at'],
  rowEndedAt: ['endedAt', 'ended_at'],
  heartRateSamples: ['heartRateSamples', 'hrSamples'],
  segments: ['segments', 'phases'],
  route: ['route', 'locationSamples'],
  pointTime: ['tMs', 'timestamp'],
  bpm: ['bpm', 'heartRate'],
  segmentStart: ['startMs', 'start'],
  segmentEnd: ['endMs', 'end'],
  pointLat: ['lat', 'latitude'],
  pointLon: ['lon', 'longitude'],
  pointAlt: ['alt', 'altitude'],
} as const satisfies Record<string, readonly string[]>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function real(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** The JSON object in a stored text (or an object already decoded); null for anything else. */
export function parseDocumentObject(raw: unknown): JsonMap | null {
  if (isJsonMap(raw)) return raw;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface DocumentHeartSample {
  readonly tMs: number;
  readonly bpm: number;
}

export interface DocumentRoutePoint {
  readonly lat: number;
  readonly lon: number;
  readonly alt: number | null;
  readonly tMs: number | null;
  readonly speed: number | null;
  /** The stored point, with keys this type does not model. */
  readonly fields: Readonly<JsonMap>;
}

export interface DocumentSetLog {
  readonly exerciseId: string | null;
  readonly weight: number | null;
  readonly reps: number | null;
  readonly duration: number | null;
}

export interface DocumentSegment {
  /** Position in the stored "segments" list, which edits address. */
  readonly storedIndex: number;
  readonly phase: string | null;
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly title: string | null;
  readonly setLog: DocumentSetLog | null;
  readonly fields: Readonly<JsonMap>;
}

export interface DocumentCloud {
  readonly serverId: unknown;
  readonly sourcePlatform: string | null;
}

export interface WorkoutDocument {
  /** The stored object, every key in stored order. */
  readonly fields: Readonly<JsonMap>;
  /** "v" as an integer; null when missing (read as version 1 where a version matters). */
  readonly version: number | null;
  readonly id: string | null;
  /** "activity", else "activityCode", trimmed; null when empty. */
  readonly activityCode: string | null;
  readonly activityName: string | null;
  readonly sourcePlatform: string | null;
  readonly startedAtMs: number | null;
  readonly endedAtMs: number | null;
  readonly elapsedSeconds: number | null;
  /** The live session's active time to the millisecond (version 2, since it was kept). */
  readonly activeMs: number | null;
  /** The instant the user finished a live session whose save this is; null while it went on. */
  readonly stoppedAtMs: number | null;
  /** The live session's state as its last save left it (version 2). */
  readonly isPaused: boolean | null;
  readonly strengthPhase: string | null;
  readonly strengthPhaseStartUtcMs: number | null;
  readonly strengthSetIndex: number | null;
  /** A guided task's seconds. */
  readonly durationSec: number | null;
  readonly activeCaloriesKcal: number | null;
  /** "c1_power" when a ride's calories came from the bike's power. */
  readonly calorieSource: string | null;
  readonly caloriesBeforePowerKcal: number | null;
  readonly mechanicalWorkJoules: number | null;
  readonly avgHeartRate: number | null;
  readonly distanceMeters: number | null;
  readonly avgSpeedMps: number | null;
  readonly avgMovingSpeedMps: number | null;
  readonly maxSpeedMps: number | null;
  /** "totalAscentMeters", else the running summary's. */
  readonly totalAscentMeters: number | null;
  readonly movingDurationSec: number | null;
  readonly stepCount: number | null;
  readonly floorsAscended: number | null;
  readonly floorsDescended: number | null;
  /** In stored order; elements without a numeric time and bpm are dropped. */
  readonly heartRateSamples: readonly DocumentHeartSample[];
  /** In stored order; elements without numeric coordinates are dropped. */
  readonly route: readonly DocumentRoutePoint[];
  /** Segments that are objects, in stored order. */
  readonly segments: readonly DocumentSegment[];
  /** The routeCoord text as stored (see `routeCoordOf` for what it means). */
  readonly routeCoordText: string | null;
  readonly mergedFrom: readonly string[] | null;
  /** "healthWorkoutUUIDs" then "healthWorkoutUUID", non-empty texts, repeats kept. */
  readonly healthWorkoutIds: readonly string[];
  readonly runningExtra: Readonly<JsonMap> | null;
  readonly cloud: DocumentCloud | null;
  readonly cloudDetailFetchedAtMs: number | null;
  readonly updatedAtMs: number | null;
  /**
   * The keys (their names in `DOCUMENT_KEY_NAMES` where they have several) whose stored value is
   * of the wrong kind, and the lists of which an element did not read: what a reader that must
   * not guess refuses. A missing or null value is no wrong kind.
   */
  readonly unreadKeys: readonly string[];
}

/** Where a reading notes the keys whose value did not read. */
type Unread = Set<string>;

/** A present value that is no number is noted under `key`. */
function checkNumber(value: unknown, key: string, unread: Unread): void {
  if (present(value) && !isFiniteNumber(value)) unread.add(key);
}

function checkList(value: unknown, key: string, unread: Unread): void {
  if (present(value) && !Array.isArray(value)) unread.add(key);
}

function readHeartSamples(list: unknown, unread: Unread): DocumentHeartSample[] {
  const key = 'heartRateSamples';
  checkList(list, key, unread);
  if (!Array.isArray(list)) return [];
  const out: DocumentHeartSample[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) {
      unread.add(key);
      continue;
    }
    const t = firstPresent(item, DOCUMENT_KEY_NAMES.pointTime);
    const bpm = item.bpm;
    if (isFiniteNumber(t) && isFiniteNumber(bpm)) out.push({ tMs: Math.trunc(t), bpm: Math.trunc(bpm) });
    else unread.add(key);
  }
  return out;
}

function readRoute(list: unknown, unread: Unread): DocumentRoutePoint[] {
  const key = 'route';
  checkList(list, key, unread);
  if (!Array.isArray(list)) return [];
  const out: DocumentRoutePoint[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) {
      unread.add(key);
      continue;
    }
    const lat = firstPresent(item, DOCUMENT_KEY_NAMES.pointLat);
    const lon = firstPresent(item, DOCUMENT_KEY_NAMES.pointLon);
    if (!isFiniteNumber(lat) || !isFiniteNumber(lon)) {
      unread.add(key);
      continue;
    }
    const alt = firstPresent(item, DOCUMENT_KEY_NAMES.pointAlt);
    const t = firstPresent(item, DOCUMENT_KEY_NAMES.pointTime);
    checkNumber(alt, key, unread);
    checkNumber(t, key, unread);
    checkNumber(item.speed, key, unread);
    out.push({ lat, lon, alt: real(alt), tMs: whole(t), speed: real(item.speed), fields: item });
  }
  return out;
}

function readSetLog(value: unknown, unread: Unread): DocumentSetLog | null {
  if (!isJsonMap(value)) return null;
  if (present(value.exerciseId) && typeof value.exerciseId !== 'string') unread.add('segments');
  for (const k of ['weight', 'reps', 'duration']) checkNumber(value[k], 'segments', unread);
  return {
    exerciseId: text(value.exerciseId),
    weight: real(value.weight),
    reps: whole(value.reps),
    duration: whole(value.duration),
  };
}

function readSegments(list: unknown, unread: Unread): DocumentSegment[] {
  const key = 'segments';
  checkList(list, key, unread);
  if (!Array.isArray(list)) return [];
  const out: DocumentSegment[] = [];
  for (const [storedIndex, item] of list.entries()) {
    if (!isJsonMap(item)) {
      unread.add(key);
      continue;
    }
    checkNumber(item.startMs, key, unread);
    checkNumber(item.endMs, key, unread);
    const titleValue = firstPresent(item, DOCUMENT_KEY_NAMES.segmentTitle);
    out.push({
      storedIndex,
      phase: text(item.phase),
      startMs: whole(item.startMs),
      endMs: whole(item.endMs),
      title: trimmedText(titleValue),
      setLog: readSetLog(item.setLog, unread),
      fields: item,
    });
  }
  return out;
}

function readIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is string => typeof v === 'string');
}

function readHealthIds(fields: JsonMap): string[] {
  const ids: string[] = [];
  if (Array.isArray(fields.healthWorkoutUUIDs)) {
    for (const v of fields.healthWorkoutUUIDs) if (typeof v === 'string' && v !== '') ids.push(v);
  }
  if (typeof fields.healthWorkoutUUID === 'string' && fields.healthWorkoutUUID !== '')
    ids.push(fields.healthWorkoutUUID);
  return ids;
}

function readActivityCode(fields: JsonMap): string | null {
  const value = firstPresent(fields, DOCUMENT_KEY_NAMES.activityCode);
  return value === undefined ? null : trimmedText(String(value));
}

/** The typed reading of a stored object (never fails; values of the wrong kind read as missing). */
export function readWorkoutDocument(fields: JsonMap): WorkoutDocument {
  const unread: Unread = new Set();
  const named = (key: keyof typeof DOCUMENT_KEY_NAMES): number | null => {
    const names = DOCUMENT_KEY_NAMES[key];
    checkNumber(firstPresent(fields, names), key, unread);
    return firstNumber(fields, names);
  };
  const own = (key: string): number | null => {
    checkNumber(fields[key], key, unread);
    return real(fields[key]);
  };
  const ownText = (key: string, value: unknown = fields[key]): string | null => {
    if (present(value) && typeof value !== 'string') unread.add(key);
    return text(value);
  };
  const extra = isJsonMap(fields.runningExtra) ? fields.runningExtra : null;
  if (present(fields.runningExtra) && extra === null) unread.add('runningExtra');
  const cloud = isJsonMap(fields.cloud) ? fields.cloud : null;
  const name = firstPresent(fields, DOCUMENT_KEY_NAMES.activityName);
  if (present(fields.isPaused) && typeof fields.isPaused !== 'boolean') unread.add('isPaused');
  const doc: WorkoutDocument = {
    fields,
    version: whole(fields.v),
    id: ownText('id'),
    activityCode: readActivityCode(fields),
    activityName: ownText('activityName', name),
    sourcePlatform: present(fields.sourcePlatform) ? String(fields.sourcePlatform) : null,
    startedAtMs: whole(named('startedAtMs')),
    endedAtMs: whole(named('endedAtMs')),
    elapsedSeconds: whole(named('elapsedSeconds')),
    activeMs: named('activeMs'),
    stoppedAtMs: named('stoppedAtMs'),
    isPaused: typeof fields.isPaused === 'boolean' ? fields.isPaused : null,
    strengthPhase: ownText('strengthPhase'),
    strengthPhaseStartUtcMs: whole(own('strengthPhaseStartUtcMs')),
    strengthSetIndex: whole(own('strengthSetIndex')),
    durationSec: own('durationSec'),
    activeCaloriesKcal: named('activeCaloriesKcal'),
    calorieSource: ownText('calorieSource'),
    caloriesBeforePowerKcal: own('caloriesBeforePowerKcal'),
    mechanicalWorkJoules: own('mechanicalWorkJoules'),
    avgHeartRate: whole(named('avgHeartRate')),
    distanceMeters: named('distanceMeters'),
    avgSpeedMps: own('avgSpeedMps'),
    avgMovingSpeedMps: own('avgMovingSpeedMps'),
    maxSpeedMps: own('maxSpeedMps'),
    totalAscentMeters: own('totalAscentMeters') ?? real(extra?.totalAscentMeters),
    movingDurationSec: own('movingDurationSec'),
    stepCount: whole(own('stepCount')),
    floorsAscended: whole(own('floorsAscended')),
    floorsDescended: whole(own('floorsDescended')),
    heartRateSamples: readHeartSamples(firstPresent(fields, DOCUMENT_KEY_NAMES.heartRateSamples), unread),
    route: readRoute(firstPresent(fields, DOCUMENT_KEY_NAMES.route), unread),
    segments: readSegments(fields.segments, unread),
    routeCoordText: text(firstPresent(fields, DOCUMENT_KEY_NAMES.routeCoord)),
    mergedFrom: readIds(fields.mergedFrom),
    healthWorkoutIds: readHealthIds(fields),
    runningExtra: extra,
    cloud: cloud ? { serverId: cloud.serverId ?? null, sourcePlatform: text(cloud.sourcePlatform) } : null,
    cloudDetailFetchedAtMs: own('cloudDetailFetchedAtMs'),
    updatedAtMs: whole(own('updatedAtMs')),
    unreadKeys: [...unread],
  };
  return doc;
}

/** A point of the running summary's copy of the route, in the summary's own keys. */
export interface DocumentSummaryPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly timestamp: number;
}

/** The running summary ("runningExtra") of a run as the live writer keeps it. */
export interface DocumentRunningSummary {
  readonly mode: string | null;
  readonly durationSec: number | null;
  readonly distanceMeters: number | null;
  readonly avgHeartRate: number | null;
  readonly avgCadenceSpm: number | null;
  readonly lastKmAvgCadenceSpm: number | null;
  /** Null when the summary holds no list of points; points that do not read are left out. */
  readonly route: readonly DocumentSummaryPoint[] | null;
  /** The stored splits that are objects; null when it holds no list of them. */
  readonly splits: readonly Readonly<JsonMap>[] | null;
  /** True when a value or a list element of it did not read. */
  readonly unread: boolean;
}

/**
 * The typed running summary of a document; null when it has none. Read only where it is needed
 * (its route repeats the document's), never as part of every reading.
 */
export function runningSummaryOf(doc: WorkoutDocument): DocumentRunningSummary | null {
  const extra = doc.runningExtra;
  if (extra === null) return null;
  const unread: Unread = new Set();
  const num = (key: string): number | null => {
    checkNumber(extra[key], key, unread);
    return real(extra[key]);
  };
  let route: DocumentSummaryPoint[] | null = null;
  if (Array.isArray(extra.route)) {
    route = [];
    for (const item of extra.route) {
      const ok =
        isJsonMap(item) &&
        isFiniteNumber(item.latitude) &&
        isFiniteNumber(item.longitude) &&
        isFiniteNumber(item.timestamp) &&
        (!present(item.altitude) || isFiniteNumber(item.altitude));
      if (!ok) {
        unread.add('route');
        continue;
      }
      route.push({
        latitude: item.latitude as number,
        longitude: item.longitude as number,
        altitude: real(item.altitude),
        timestamp: item.timestamp as number,
      });
    }
  }
  let splits: JsonMap[] | null = null;
  if (Array.isArray(extra.splits)) {
    splits = extra.splits.filter(isJsonMap);
    if (splits.length !== extra.splits.length) unread.add('splits');
  }
  return {
    mode: text(extra.mode),
    durationSec: num('durationSec'),
    distanceMeters: num('distanceMeters'),
    avgHeartRate: whole(num('avgHeartRate')),
    avgCadenceSpm: num('avgCadenceSpm'),
    lastKmAvgCadenceSpm: num('lastKmAvgCadenceSpm'),
    route,
    splits,
    unread: unread.size > 0,
  };
}

/** The typed document of a stored text or object; null when it is absent, blank, not JSON or no object. */
export function decodeWorkoutDocument(raw: unknown): WorkoutDocument | null {
  const fields = parseDocumentObject(raw);
  return fields === null ? null : readWorkoutDocument(fields);
}

/** True when the four keys that make a document complete are present (of any kind). */
export function isCompleteDocument(doc: WorkoutDocument): boolean {
  const f = doc.fields;
  return present(f.id) && present(f.activityName) && present(f.startedAtMs) && present(f.endedAtMs);
}

/**
 * The coordinate system of the document's route: the stored label, except that version 2 rows
 * recorded on iOS or linked to the health store were labelled "gcj02" although their points are
 * WGS-84. Without a label, version 2 means GCJ-02 and every other version WGS-84.
 */
export function routeCoordOf(doc: WorkoutDocument): string {
  const platform = doc.sourcePlatform ?? doc.cloud?.sourcePlatform ?? null;
  const lower = platform === null ? null : platform.toLowerCase();
  const uuids = doc.fields.healthWorkoutUUIDs;
  const healthLinked =
    (Array.isArray(uuids) && uuids.length > 0) ||
    (present(doc.fields.healthWorkoutUUID) && String(doc.fields.healthWorkoutUUID) !== '');
  const coord = doc.routeCoordText;
  if (doc.version === 2 && coord === 'gcj02' && (lower === 'ios' || healthLinked)) return 'wgs84';
  if (coord !== null) return coord;
  return doc.version === 2 ? 'gcj02' : 'wgs84';
}

/** The figures of a version-1 document, which must be numbers where present. */
export interface VersionOneFigures {
  startedAtMs: number | null;
  endedAtMs: number | null;
  activeCaloriesKcal: number | null;
  avgHeartRate: number | null;
  distanceMeters: number | null;
}

function strictNumber(fields: JsonMap, key: string): number | null {
  const v = fields[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

/** The snake-case figures of a version-1 document; a figure of another kind is an error. */
export function versionOneFigures(doc: WorkoutDocument): VersionOneFigures {
  const f = doc.fields;
  const started = strictNumber(f, 'started_at_utc_ms');
  const ended = strictNumber(f, 'ended_at_utc_ms');
  const hr = strictNumber(f, 'avg_heart_rate');
  const route = f.route;
  if (Array.isArray(route)) {
    for (const point of route) {
      if (!isJsonMap(point)) continue;
      const alt = firstPresent(point, DOCUMENT_KEY_NAMES.pointAlt);
      if (alt !== undefined && typeof alt !== 'number')
        throw new TypeError('route point altitude is not a number');
    }
  }
  return {
    startedAtMs: started === null ? null : Math.trunc(started),
    endedAtMs: ended === null ? null : Math.trunc(ended),
    activeCaloriesKcal: strictNumber(f, 'calories_kcal'),
    avgHeartRate: hr === null ? null : Math.trunc(hr),
    distanceMeters: strictNumber(f, 'distance_meters'),
  };
}

/** The stored form of a heart-rate sample. */
export function heartSampleFields(sample: DocumentHeartSample): JsonMap {
  return { tMs: sample.tMs, bpm: sample.bpm };
}

/** The stored form of a mapped route point: {"lat", "lon", "alt", "tMs"}. */
export function routePointFields(point: DocumentRoutePoint): JsonMap {
  return { lat: point.lat, lon: point.lon, alt: point.alt, tMs: point.tMs };
}

/** The stored text of a decoded document: every key as read, changes included, in stored order. */
export function encodeWorkoutDocument(doc: WorkoutDocument): string {
  return JSON.stringify(doc.fields);
}

/**
 * The document with some keys set: a key already stored keeps its place, a new key goes last;
 * `undefined` removes a key. Every other key stays as it was read.
 */
export function withDocumentFields(doc: WorkoutDocument, changes: JsonMap): WorkoutDocument {
  const next: JsonMap = { ...doc.fields };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return readWorkoutDocument(next);
}

/** The document with one segment's set log replaced; null when the index addresses no segment. */
export function withSegmentSetLog(
  doc: WorkoutDocument,
  storedIndex: number,
  setLog: { exerciseId: string; weight: number; reps: number; duration?: number | null },
): WorkoutDocument | null {
  const list = doc.fields.segments;
  if (!Array.isArray(list) || !Number.isInteger(storedIndex) || storedIndex < 0) return null;
  if (storedIndex >= list.length) return null;
  const segment = list[storedIndex];
  if (!isJsonMap(segment)) throw new TypeError(`segment ${storedIndex} is not a map`);
  const log: JsonMap = { exerciseId: setLog.exerciseId, weight: Number(setLog.weight), reps: setLog.reps };
  if (setLog.duration !== undefined && setLog.duration !== null) log.duration = setLog.duration;
  const segments = [...list];
  segments[storedIndex] = { ...segment, setLog: log };
  return withDocumentFields(doc, { segments });
}
