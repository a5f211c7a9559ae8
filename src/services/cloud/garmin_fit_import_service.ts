/**
 * Turns a Garmin activity file (FIT) into a stored workout, or adds the figures a later export
 * carries to the workout already imported from the same activity. The file is deleted only once
 * the row is stored, so a failed import leaves it where it was.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { ActivityType } from '../../models/activity_type';
import {
  DOCUMENT_VERSION_RESTORED,
  decodeWorkoutDocument,
  encodeWorkoutDocument,
  isJsonMap,
  type JsonMap,
  readWorkoutDocument,
  type SpeedKey,
  type WorkoutDocument,
  withDocumentFields,
} from '../../models/workout_document';
import { files } from '../../platform/files/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { currentAuthUserId, LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { commitWorkoutChange } from '../store/workout_sync_lists';
import { WorkoutSyncService } from './workout_sync_service';

export const GARMIN_SOURCE = 'garmin';
/**
 * Joined with the activity id to form the workout's row id, so importing the same activity twice
 * leads to one row: activity 123456789 is stored as garmin_123456789.
 */
export const GARMIN_ID_PREFIX = 'garmin_';

export interface GarminFitImportResult {
  sessionId: string;
  activityName: string;
  /**
   * True when a live row with this id was found and its document was enriched; false when this
   * import created the row.
   */
  alreadyImported: boolean;
}

export interface GarminRoutePoint {
  lat: number;
  lon: number;
  alt: number | null;
  speed?: number;
  tMs: number;
}

export interface GarminHeartRateSample {
  tMs: number;
  bpm: number;
}

/** The decoded activity. */
export interface ParsedGarminFit {
  activity: ActivityType;
  startedAtMs: number;
  endedAtMs: number;
  /**
   * Null when the sessions' sum stays below 1 kcal, so a missing figure is not stored as zero.
   */
  activeCaloriesKcal: number | null;
  avgHeartRate: number | null;
  distanceMeters: number | null;
  avgSpeedMps: number | null;
  /**
   * Set for cycling only, where it equals avgSpeedMps; null for other activities.
   */
  avgMovingSpeedMps: number | null;
  maxSpeedMps: number | null;
  totalAscentMeters: number | null;
  /**
   * Set for cycling only: the seconds counted as moving from the records, or the sessions' timer
   * time when the records gave too little to go on.
   */
  movingDurationSec: number | null;
  heartRateSamples: GarminHeartRateSample[];
  route: GarminRoutePoint[];
}

/** An import that could not be carried out; its message is shown to the user as it stands. */
export class GarminFitImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GarminFitImportError';
  }
}

export const MISSING_FILE_TEXT = '佳明 FIT 文件不存在';
export const NOT_FIT_TEXT = '文件不是有效的 FIT 数据';
export const NO_ACTIVITY_TEXT = 'FIT 文件中没有活动数据';
export const NO_TIME_TEXT = 'FIT 活动缺少时间信息';
export const BAD_TIME_RANGE_TEXT = 'FIT 活动的时间范围无效';
/** A file the decoder could not read through (truncated or damaged). */
export const DAMAGED_TEXT = 'FIT 文件已损坏，无法读取';
/** The activity's workout was deleted here; importing it again does not bring it back. */
export const DELETED_ACTIVITY_TEXT = '该活动的记录已删除';

/**
 * FIT positions are signed 32-bit integers in which 2^31 stands for 180 degrees. A raw value of
 * 2^29 (536870912) therefore becomes 45 degrees.
 */
const SEMICIRCLES_TO_DEGREES = 180 / 2 ** 31;
/**
 * In metres per second, so 180 km/h. A session's average or maximum speed at or above it is
 * treated as absent; record speeds have their own limits in the moving-time loop.
 */
const MAX_PLAUSIBLE_SPEED = 50;

type FitMessage = Record<string, unknown>;

/**
 * Strings, arrays, NaN and infinities all read as null, so callers can chain fallbacks with ?? and
 * never carry NaN into a sum.
 */
function num(message: FitMessage, key: string): number | null {
  const value = message[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/**
 * Accepts Date values only, which ties it to the convertDateTimesToDates option in decode: without
 * that option the timestamps would arrive as numbers and read as missing.
 */
function timeMs(message: FitMessage, key: string): number | null {
  const value = message[key];
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/**
 * Sport names reach this as strings because decode sets convertTypesToStrings; a value left as a
 * number reads as null.
 */
function text(message: FitMessage, key: string): string | null {
  const value = message[key];
  return typeof value === 'string' ? value : null;
}

// The enhanced twin of each field read here; named once, as thousands of records ask for them.
const ENHANCED_NAME = {
  speed: 'enhancedSpeed',
  altitude: 'enhancedAltitude',
  avgSpeed: 'enhancedAvgSpeed',
  maxSpeed: 'enhancedMaxSpeed',
} as const;

/** The enhanced field when present, else its plain twin. */
function enhanced(message: FitMessage, key: keyof typeof ENHANCED_NAME): number | null {
  // The ?? keeps an enhanced value of 0, such as a rider standing still or a point at sea level,
  // where || would fall through to the plain field.
  return num(message, ENHANCED_NAME[key]) ?? num(message, key);
}

const SPORT_OF_SAME_NAME: Record<string, ActivityType> = {
  basketball: ActivityType.basketball,
  soccer: ActivityType.soccer,
  tennis: ActivityType.tennis,
  boxing: ActivityType.boxing,
  fishing: ActivityType.fishing,
  surfing: ActivityType.surfing,
  snowboarding: ActivityType.snowboarding,
};

/** The activity kind of a FIT sport and sub sport (the decoder's camel-case type names). */
export function activityForFitSport(sport: string | null, subSport: string | null): ActivityType {
  // The sport decides first, and the sub sport only refines running, cycling and swimming. A sport
  // matched neither here nor in the table falls through to the sub sport checks: 'training' with
  // 'yoga' gives yoga, while 'training' with an unlisted sub sport gives crossTraining.
  switch (sport) {
    case 'running':
      return subSport === 'treadmill' || subSport === 'indoorRunning'
        ? ActivityType.runningIndoor
        : ActivityType.runningOutdoor;
    case 'cycling':
    case 'eBiking':
      return subSport === 'indoorCycling' || subSport === 'spin'
        ? ActivityType.indoorCycle
        : ActivityType.outdoorCycle;
    case 'swimming':
      return subSport === 'openWater' ? ActivityType.openSwimming : ActivityType.poolSwimming;
    case 'walking':
      return ActivityType.outdoorWalk;
    case 'hiking':
    case 'mountaineering':
      return ActivityType.hiking;
    case 'alpineSkiing':
    case 'crossCountrySkiing':
      return ActivityType.skiingDownhill;
    case 'floorClimbing':
      return ActivityType.stairs;
  }
  if (sport !== null && SPORT_OF_SAME_NAME[sport]) return SPORT_OF_SAME_NAME[sport];
  if (subSport === 'strengthTraining') return ActivityType.strengthTraining;
  if (subSport === 'yoga') return ActivityType.yoga;
  return ActivityType.crossTraining;
}

/**
 * Decides whether parseGarminFit uses the moving-time averages; indoor rides count too, since
 * their records can carry speed without a position.
 */
function isCycling(activity: ActivityType): boolean {
  return activity === ActivityType.indoorCycle || activity === ActivityType.outdoorCycle;
}

function isRunning(activity: ActivityType): boolean {
  return activity === ActivityType.runningIndoor || activity === ActivityType.runningOutdoor;
}

/**
 * Reduces the decoder's output to session and record messages. Any error the decoder reports
 * rejects the whole file, even if messages were read before it, so a half-read activity is never
 * stored.
 */
function decode(bytes: Uint8Array): { sessions: FitMessage[]; records: FitMessage[] } {
  let messages: Record<string, unknown>;
  try {
    // The array may be a view into a larger buffer, and .buffer alone would hand over all of it.
    // Taking a slice first gives a buffer holding exactly these bytes.
    const decoder = new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer));
    const result = decoder.read({
      applyScaleAndOffset: true,
      expandSubFields: true,
      expandComponents: true,
      convertTypesToStrings: true,
      convertDateTimesToDates: true,
      includeUnknownData: false,
      mergeHeartRates: false,
    });
    messages = result.messages as unknown as Record<string, unknown>;
    // The decoder lists its faults in the result as well as possibly throwing, so both routes have
    // to end in DAMAGED_TEXT.
    if (result.errors.length > 0) {
      debugLog(`[GarminFitImport] Decoder stopped: ${errorText(result.errors[0])}`);
      throw new GarminFitImportError(DAMAGED_TEXT);
    }
  } catch (error) {
    // Passes on the error raised just above, which has already been logged; wrapping it again
    // would log the same failure twice.
    if (error instanceof GarminFitImportError) throw error;
    debugLog(`[GarminFitImport] Decoder failed: ${errorText(error)}`);
    throw new GarminFitImportError(DAMAGED_TEXT);
  }
  // A message type the file does not contain yields an empty list, which lets the caller test
  // lengths without null checks.
  const list = (key: string): FitMessage[] => {
    const value = messages[key];
    return Array.isArray(value)
      ? (value.filter((m) => m !== null && typeof m === 'object') as FitMessage[])
      : [];
  };
  return { sessions: list('sessionMesgs'), records: list('recordMesgs') };
}

/** Decodes a FIT activity file into the figures the import stores. */
export function parseGarminFit(bytes: Uint8Array): ParsedGarminFit {
  // Bytes 8 to 11 of a FIT header spell ".FIT", and 14 bytes is the full header length. Checking
  // this first separates a file of another format, such as GPX text, from a damaged FIT file,
  // which fails in decode with its own message.
  if (
    bytes.length < 14 ||
    bytes[8] !== 0x2e ||
    bytes[9] !== 0x46 ||
    bytes[10] !== 0x49 ||
    bytes[11] !== 0x54
  ) {
    throw new GarminFitImportError(NOT_FIT_TEXT);
  }
  const { sessions, records } = decode(bytes);
  if (sessions.length === 0 && records.length === 0) throw new GarminFitImportError(NO_ACTIVITY_TEXT);

  // Sorted because the last entry serves as the activity's end, so a record out of order in the
  // file must not decide it. Missing and zero times are dropped.
  const recordTimes = records
    .map((r) => timeMs(r, 'timestamp'))
    .filter((t): t is number => t !== null && t > 0)
    .sort((a, b) => a - b);
  const sessionStarts = sessions
    .map((s) => timeMs(s, 'startTime'))
    .filter((t): t is number => t !== null && t > 0)
    .sort((a, b) => a - b);
  if (recordTimes.length === 0 && sessionStarts.length === 0) throw new GarminFitImportError(NO_TIME_TEXT);
  // The check above guarantees that at least one of the two lists has an entry, so start is
  // defined.
  const start = sessionStarts[0] ?? recordTimes[0];
  // Elapsed time includes pauses and is preferred; timer time stands in per session where it is
  // missing. Several sessions in one file are added together.
  const elapsedSec = sessions.reduce(
    (sum, s) => sum + (num(s, 'totalElapsedTime') ?? num(s, 'totalTimerTime') ?? 0),
    0,
  );
  // The last record is the better end because it is a real timestamp. Without records, the end is
  // worked out: a start of 1,000,000 ms and 1800.5 s elapsed give 2,800,500 ms.
  let end =
    recordTimes.length > 0 ? recordTimes[recordTimes.length - 1] : start + Math.round(elapsedSec * 1000);
  // Covers records that all lie at or before the session start, for instance a single record
  // written at the start. If the elapsed time is zero as well, the next check rejects the file.
  if (end <= start) end = start + Math.round(elapsedSec * 1000);
  if (end <= start) throw new GarminFitImportError(BAD_TIME_RANGE_TEXT);

  // The first session that names a sport sets the kind for the whole file, even when later
  // sessions have another one.
  const sport = sessions.map((s) => text(s, 'sport')).find((v) => v !== null) ?? null;
  const subSport = sessions.map((s) => text(s, 'subSport')).find((v) => v !== null) ?? null;
  const activity = activityForFitSport(sport, subSport);

  // Sessions without a distance add 0, and a total of 0 becomes null so that an unknown distance
  // is not stored as a measured one.
  const distanceSum = sessions.reduce((sum, s) => sum + (num(s, 'totalDistance') ?? 0), 0);
  const distance = distanceSum > 0 ? distanceSum : null;
  const caloriesSum = sessions.reduce((sum, s) => sum + (num(s, 'totalCalories') ?? 0), 0);
  const calories = caloriesSum >= 1 ? caloriesSum : null;
  const timerSum = sessions.reduce((sum, s) => sum + (num(s, 'totalTimerTime') ?? 0), 0);
  // Unlike distance, an ascent of 0 is kept as a real figure for a flat course; only when no
  // session reports one does the result become null.
  const ascents = sessions.map((s) => num(s, 'totalAscent')).filter((a): a is number => a !== null && a >= 0);
  const ascent = ascents.length > 0 ? ascents.reduce((a, b) => a + b, 0) : null;
  const maxSpeeds = sessions
    .map((s) => enhanced(s, 'maxSpeed'))
    .filter((v): v is number => v !== null && v > 0 && v < MAX_PLAUSIBLE_SPEED);
  const maxSpeed = maxSpeeds.length > 0 ? Math.max(...maxSpeeds) : null;

  // Averages are weighted by timer time so that a short fast session does not count as much as a
  // long slow one: 600 s at 3 m/s and 300 s at 6 m/s give 3600 / 900 = 4 m/s, not 4.5.
  let weighted = 0;
  let weightSum = 0;
  for (const s of sessions) {
    const speed = enhanced(s, 'avgSpeed');
    const timer = num(s, 'totalTimerTime');
    if (speed === null || speed <= 0 || speed >= MAX_PLAUSIBLE_SPEED || timer === null || timer <= 0)
      continue;
    weighted += speed * timer;
    weightSum += timer;
  }
  let sessionAvgSpeed: number | null = null;
  // When no session has both a usable speed and a timer, distance over timer time takes its place:
  // 5000 m in 1250 s is 4 m/s.
  if (weightSum > 0) sessionAvgSpeed = weighted / weightSum;
  else if (distanceSum > 0 && timerSum > 0) sessionAvgSpeed = distanceSum / timerSum;

  // Stays null for anything but cycling, and for rides whose records yield under 10 s of movement.
  let moving: { seconds: number; speed: number } | null = null;
  if (isCycling(activity) && records.length >= 2) {
    const timed = records
      .map((r) => ({ t: timeMs(r, 'timestamp'), speed: enhanced(r, 'speed') }))
      .filter((r): r is { t: number; speed: number | null } => r.t !== null)
      .sort((a, b) => a.t - b.t);
    let movingSec = 0;
    let movingSum = 0;
    for (let i = 1; i < timed.length; i++) {
      const dt = (timed[i].t - timed[i - 1].t) / 1000;
      // Skips repeated timestamps, where dt is 0, and gaps over 30 s, which are taken as pauses
      // and would otherwise add time at a speed nobody measured.
      if (!(dt > 0 && dt <= 30)) continue;
      const a = timed[i - 1].speed;
      const b = timed[i].speed;
      // Uses the mean of both ends, or the one end that has a speed. Ends of 4 and 6 m/s that lie
      // 2 s apart add 2 s and 10 m to the totals.
      const speed = a !== null && b !== null ? (a + b) / 2 : (a ?? b);
      // Intervals slower than 0.8 m/s count as standing and those above 35 m/s as faulty readings;
      // neither adds time or distance.
      if (speed === null || speed < 0.8 || speed > 35) continue;
      movingSec += dt;
      movingSum += speed * dt;
    }
    if (movingSec >= 10) moving = { seconds: movingSec, speed: movingSum / movingSec };
  }
  // With both figures at hand the higher one wins: a session average of 5 m/s that includes stops
  // gives way to a moving average of 6.2 m/s. With only one, that one is used.
  const movingAverage =
    sessionAvgSpeed !== null && moving !== null
      ? Math.max(sessionAvgSpeed, moving.speed)
      : (moving?.speed ?? sessionAvgSpeed);

  const heartRateSamples: GarminHeartRateSample[] = [];
  const route: GarminRoutePoint[] = [];
  for (const r of records) {
    const t = timeMs(r, 'timestamp');
    if (t === null || t <= 0) continue;
    const bpm = num(r, 'heartRate');
    // Heart rate is taken before the position is checked, so indoor records without coordinates
    // still supply samples. Both limits are inclusive.
    if (bpm !== null && bpm >= 30 && bpm <= 250) heartRateSamples.push({ tMs: t, bpm });
    const latRaw = num(r, 'positionLat');
    const lonRaw = num(r, 'positionLong');
    if (latRaw === null || lonRaw === null) continue;
    const lat = latRaw * SEMICIRCLES_TO_DEGREES;
    const lon = lonRaw * SEMICIRCLES_TO_DEGREES;
    // Besides values off the globe, the exact point 0, 0 is dropped, as it is what an empty
    // position looks like.
    if (lat < -90 || lat > 90 || lon < -180 || lon > 180 || (lat === 0 && lon === 0)) continue;
    const speed = enhanced(r, 'speed');
    // Stored key order: lat, lon, alt, speed (only when the record has one), tMs.
    const alt = enhanced(r, 'altitude');
    route.push(speed !== null ? { lat, lon, alt, speed, tMs: t } : { lat, lon, alt, tMs: t });
  }

  // A plain mean over the sessions, not weighted by time: 140 and 151 average 145.5 and round to
  // 146. The record samples are used only when no session has a value in range.
  const sessionHeartRates = sessions
    .map((s) => num(s, 'avgHeartRate'))
    .filter((v): v is number => v !== null && v >= 30 && v <= 250);
  let avgHeartRate: number | null = null;
  if (sessionHeartRates.length > 0) avgHeartRate = Math.round(mean(sessionHeartRates));
  else if (heartRateSamples.length > 0) avgHeartRate = Math.round(mean(heartRateSamples.map((s) => s.bpm)));

  const cycling = isCycling(activity);
  return {
    activity,
    startedAtMs: start,
    endedAtMs: end,
    activeCaloriesKcal: calories,
    avgHeartRate,
    distanceMeters: distance,
    avgSpeedMps: cycling ? movingAverage : sessionAvgSpeed,
    avgMovingSpeedMps: cycling ? movingAverage : null,
    maxSpeedMps: maxSpeed,
    totalAscentMeters: ascent,
    movingDurationSec: cycling ? (moving?.seconds ?? timerSum) : null,
    heartRateSamples,
    route,
  };
}

/**
 * Needs at least one value, since an empty list would give NaN; both callers check the length
 * first.
 */
function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** The Garmin activity id: a digits-only hint, else six or more digits in the file name, else the start. */
export function garminActivityId(hint: string | null, path: string, startedAtMs: number): string {
  const trimmed = hint?.trim() ?? '';
  // The trimmed hint must be digits from end to end; anything else is ignored rather than cut down
  // to its digits.
  if (/^\d+$/.test(trimmed)) return trimmed;
  const name = path.split('/').pop() ?? '';
  // Takes the first run that is long enough: in 12_123456789_ACTIVITY.fit the 12 is too short and
  // 123456789 is used.
  const digits = /\d{6,}/.exec(name);
  if (digits) return digits[0];
  // The start time comes from the file's own data, so importing the same file again still yields
  // the same id and finds its row.
  return String(startedAtMs);
}

/** The version-3 session document of a new import, keys in their stored order. */
export function garminSessionDocument(
  id: string,
  activityId: string,
  parsed: ParsedGarminFit,
): Record<string, unknown> {
  // Figures the file lacks are written as null rather than left out. routeCoord names the
  // coordinate system only when there are points for it to describe.
  const doc: Record<string, unknown> = {
    v: DOCUMENT_VERSION_RESTORED,
    id,
    activity: parsed.activity.name,
    activityName: parsed.activity.displayName,
    startedAtMs: parsed.startedAtMs,
    endedAtMs: parsed.endedAtMs,
    activeCaloriesKcal: parsed.activeCaloriesKcal,
    avgHeartRate: parsed.avgHeartRate,
    distanceMeters: parsed.distanceMeters,
    avgSpeedMps: parsed.avgSpeedMps,
    avgMovingSpeedMps: parsed.avgMovingSpeedMps,
    maxSpeedMps: parsed.maxSpeedMps,
    totalAscentMeters: parsed.totalAscentMeters,
    movingDurationSec: parsed.movingDurationSec,
    heartRateSamples: parsed.heartRateSamples,
    segments: [],
    route: parsed.route,
    routeCoord: parsed.route.length > 0 ? 'wgs84' : null,
    garminActivityId: activityId,
  };
  // Runs carry a second copy of the route under longer key names. durationSec is end minus start,
  // pauses included, and an unknown distance becomes 0 here although the main document keeps it
  // null.
  if (isRunning(parsed.activity)) {
    doc.runningExtra = {
      mode: parsed.activity === ActivityType.runningIndoor ? 'indoor' : 'outdoor',
      durationSec: (parsed.endedAtMs - parsed.startedAtMs) / 1000,
      distanceMeters: parsed.distanceMeters ?? 0,
      avgHeartRate: parsed.avgHeartRate,
      totalAscentMeters: parsed.totalAscentMeters,
      route: parsed.route.map((p) => ({
        latitude: p.lat,
        longitude: p.lon,
        altitude: p.alt,
        timestamp: p.tMs,
      })),
    };
  }
  return doc;
}

/**
 * An empty string counts as missing, so a row with a blank name falls back to the activity's
 * display name.
 */
function rowText(row: Record<string, unknown>, key: string): string | null {
  const v = row[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Only figures the new file actually has become changes. A null is left out, so a later export
 * with less data cannot erase a value stored earlier.
 */
function enrichedDocument(stored: WorkoutDocument, parsed: ParsedGarminFit): WorkoutDocument {
  const changes: JsonMap = {};
  const figures: [SpeedKey, number | null][] = [
    ['avgSpeedMps', parsed.avgSpeedMps],
    ['avgMovingSpeedMps', parsed.avgMovingSpeedMps],
    ['maxSpeedMps', parsed.maxSpeedMps],
    ['totalAscentMeters', parsed.totalAscentMeters],
    ['movingDurationSec', parsed.movingDurationSec],
  ];
  for (const [key, value] of figures) if (value !== null) changes[key] = value;
  if (isRunning(parsed.activity) && parsed.totalAscentMeters !== null) {
    // The ascent is merged into the stored run details so their other keys survive. If the stored
    // value is not a map, a new one holding just the ascent takes its place.
    const extra = stored.fields.runningExtra;
    changes.runningExtra = {
      ...(isJsonMap(extra) ? extra : {}),
      totalAscentMeters: parsed.totalAscentMeters,
    };
  }
  return withDocumentFields(stored, changes);
}

export interface GarminFitImportDeps {
  database?: () => LocalDatabase;
  sync?: (id: string) => Promise<void>;
  settingsReady?: () => Promise<void>;
  now?: () => number;
}

export class GarminFitImportService extends ChangeNotifier {
  private static _instance: GarminFitImportService | null = null;

  static get instance(): GarminFitImportService {
    GarminFitImportService._instance ??= new GarminFitImportService();
    return GarminFitImportService._instance;
  }

  static resetForTest(): void {
    GarminFitImportService._instance = null;
  }

  private readonly database: () => LocalDatabase;
  private readonly sync: (id: string) => Promise<void>;
  private readonly settingsReady: () => Promise<void>;
  private readonly now: () => number;

  constructor(deps: GarminFitImportDeps = {}) {
    super();
    // The defaults are closures, so each singleton is looked up when it is used, not when this
    // service is built; an instance replaced in between is picked up.
    this.database = deps.database ?? (() => LocalDatabase.instance);
    this.sync = deps.sync ?? ((id) => WorkoutSyncService.instance.syncChangedSession(id));
    this.settingsReady = deps.settingsReady ?? (() => AppSettings.instance.initialize());
    this.now = deps.now ?? Date.now;
  }

  /**
   * The file is checked and parsed before the database is opened, so a missing or unreadable file
   * fails without touching the store. Every error thrown before afterStore leaves the file in
   * place.
   */
  async importFile(path: string, activityIdHint: string | null): Promise<GarminFitImportResult> {
    const fs = files();
    if (!(await fs.exists(path))) throw new GarminFitImportError(MISSING_FILE_TEXT);
    const parsed = parseGarminFit(await fs.readBytes(path));
    const activityId = garminActivityId(activityIdHint, path, parsed.startedAtMs);
    const id = GARMIN_ID_PREFIX + activityId;
    const db = this.database();
    await db.open();
    const now = this.now();
    // The look-up and the write in one transaction, with the sync's record of the change: a
    // workout deleted meanwhile is never brought back, and the upload is sent until it is taken.
    let found = 'none' as 'none' | 'stored' | 'deleted';
    let activityName = parsed.activity.displayName;
    // The callback returns true only when it has written something, and reports what it found
    // through the two variables above, which are read after the commit.
    await commitWorkoutChange(db.db, id, async (tx) => {
      const rows = await tx.query('SELECT * FROM workout_sessions WHERE id = ? LIMIT 1', [id]);
      const existing = rows[0] as Record<string, unknown> | undefined;
      // Any value other than 0 counts as deleted.
      if (existing && existing.deleted !== 0) {
        found = 'deleted';
        return false;
      }
      if (!existing) {
        // The document goes to the store as the object: the list's summary is made from it, so
        // the megabytes of route are not parsed again.
        const row = {
          id,
          ownerUserId: currentAuthUserId(),
          activityName,
          startedAtUtcMs: parsed.startedAtMs,
          endedAtUtcMs: parsed.endedAtMs,
          caloriesKcal: parsed.activeCaloriesKcal,
          avgHeartRate: parsed.avgHeartRate,
          distanceMeters: parsed.distanceMeters,
          source: GARMIN_SOURCE,
          createdAtUtcMs: now,
          updatedAtUtcMs: now,
          deleted: 0,
        };
        await tx.executeAll(db.workoutDocumentStatements(row, garminSessionDocument(id, activityId, parsed)));
        return true;
      }
      found = 'stored';
      // The name in the row wins over the one derived from the sport, so a workout renamed since
      // its first import keeps its name, also in the result.
      activityName = rowText(existing, 'activity_name') ?? parsed.activity.displayName;
      // The figures this import adds to the stored document; every other key and column stays.
      const body = enrichedDocument(
        decodeWorkoutDocument(existing.raw_json) ?? readWorkoutDocument({}),
        parsed,
      );
      // Only these three columns change: calories, heart rate and distance keep the values of the
      // first import. When the stored document cannot be decoded, the figures are added to an
      // empty one.
      await tx.execute(
        'UPDATE workout_sessions SET activity_name = ?, raw_json = ?, updated_at_utc_ms = ? WHERE id = ? AND deleted = 0',
        [activityName, encodeWorkoutDocument(body), now, id],
      );
      return true;
    });
    // Thrown only after the transaction is over, and before afterStore, so the file of a deleted
    // activity is not removed.
    if (found === 'deleted') throw new GarminFitImportError(DELETED_ACTIVITY_TEXT);
    // Only a newly created row makes the upload wait for the settings; an enriched one is handed
    // to the sync at once.
    await this.afterStore(path, id, found === 'none');
    return { sessionId: id, activityName, alreadyImported: found === 'stored' };
  }

  /**
   * Runs once the row is committed. Deleting the file is awaited but may fail; listeners are told
   * either way, and the upload is started last.
   */
  private async afterStore(path: string, id: string, waitForSettings: boolean): Promise<void> {
    try {
      await files().deleteFile(path);
    } catch (error) {
      // The workout is stored; a file left behind only costs space.
      debugLog(`[GarminFitImport] Could not delete the imported file: ${errorText(error)}`);
    }
    this.notifyListeners();
    LocalWorkoutHistory.notifyChanged();
    // The workout is stored: nothing of the upload hand-off may turn the import into a failure.
    const upload = Promise.resolve()
      .then(() => (waitForSettings ? this.settingsReady() : undefined))
      .then(() => this.sync(id));
    // Not awaited, so importFile returns while the upload may still be running. Starting from a
    // resolved promise turns even a synchronous throw into a rejection, which is caught and logged
    // here.
    void upload.catch((error: unknown) =>
      debugLog(`[GarminFitImport] Upload hand-off failed: ${errorText(error)}`),
    );
  }
}

// Gives each test reset a fresh service, so listeners added in one test do not carry over to the
// next.
registerTestReset(() => GarminFitImportService.resetForTest());
