/**
 * The read model of one stored workout: the session document (any version the history store hands
 * out) turned into typed fields for the detail page, its cards and the share posters. It never
 * writes and never fails on a missing optional part; lists default to empty, figures to null.
 * It also decides the coordinate system of the stored route, which every map of it depends on.
 */
import { WorkoutDuration } from '../../models/workout_duration';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { RunningSplit, WorkoutDevice } from '../../models/workout_session';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';

type Json = Record<string, unknown>;

export enum WorkoutPhase {
  working = 'working',
  resting = 'resting',
  idle = 'idle',
}

/** "WorkoutPhase.working" and so on. */
export function workoutPhaseText(phase: WorkoutPhase): string {
  return `WorkoutPhase.${phase}`;
}

export interface WorkoutSegment {
  readonly phase: WorkoutPhase;
  readonly start: Date;
  readonly end: Date;
  readonly title: string | null;
  readonly exerciseId: string | null;
  /** Kilograms. */
  readonly weight: number | null;
  readonly reps: number | null;
  /** Seconds of a timed set. */
  readonly setDurationSec: number | null;
  /**
   * Position of this segment in the stored "segments" array, which edits address (the list here is
   * sorted and skips broken entries). Always set by `fromMap`.
   */
  readonly storedIndex?: number;
}

/** Signed length of a segment in milliseconds (nothing clamps it). */
export function segmentDurationMs(segment: WorkoutSegment): number {
  return segment.end.getTime() - segment.start.getTime();
}

export interface WorkoutHeartSample {
  readonly time: Date;
  readonly bpm: number;
}

export type { WorkoutRoutePoint } from '../../models/workout_route_point';

const EMPTY: readonly never[] = Object.freeze([]);

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function real(value: unknown): number | null {
  return isNumber(value) ? value : null;
}

function whole(value: unknown): number | null {
  return isNumber(value) ? Math.trunc(value) : null;
}

function parseHeartSamples(value: unknown): readonly WorkoutHeartSample[] {
  if (!Array.isArray(value)) return EMPTY;
  const out: WorkoutHeartSample[] = [];
  for (const item of value) {
    if (!isMap(item) || !isNumber(item.tMs) || !isNumber(item.bpm)) continue;
    out.push({ time: new Date(Math.trunc(item.tMs)), bpm: Math.trunc(item.bpm) });
  }
  out.sort((a, b) => a.time.getTime() - b.time.getTime());
  return out;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function segmentTitle(map: Json): string | null {
  for (const key of ['title', 'name', 'label']) {
    if (present(map[key])) return trimmedText(map[key]);
  }
  return null;
}

/** The first of the segment's own id, its title, label and name that the exercise library knows. */
function resolveExerciseIdFallback(map: Json, title: string | null): string | null {
  const candidates = [trimmedText(map.exerciseId), title, trimmedText(map.label), trimmedText(map.name)];
  for (const id of candidates) {
    if (id !== null && ExerciseLibrary.findById(id) !== null) return id;
  }
  return null;
}

function parseSegments(value: unknown): readonly WorkoutSegment[] {
  if (!Array.isArray(value)) return EMPTY;
  const out: WorkoutSegment[] = [];
  for (const [storedIndex, item] of value.entries()) {
    if (!isMap(item)) continue;
    const { phase, startMs, endMs } = item;
    if (typeof phase !== 'string' || !isNumber(startMs) || !isNumber(endMs)) continue;
    const title = segmentTitle(item);
    let exerciseId: string | null = null;
    let weight: number | null = null;
    let reps: number | null = null;
    let setDurationSec: number | null = null;
    const setLog = item.setLog;
    if (isMap(setLog)) {
      const id = trimmedText(setLog.exerciseId);
      exerciseId = id !== null && id.toLowerCase() !== 'unknown' ? id : null;
      weight = real(setLog.weight);
      reps = whole(setLog.reps);
      setDurationSec = whole(setLog.duration);
    }
    exerciseId ??= resolveExerciseIdFallback(item, title);
    const lower = phase.toLowerCase();
    out.push({
      phase:
        lower === 'working'
          ? WorkoutPhase.working
          : lower === 'resting'
            ? WorkoutPhase.resting
            : WorkoutPhase.idle,
      start: new Date(Math.trunc(startMs)),
      end: new Date(Math.trunc(endMs)),
      title,
      exerciseId,
      weight,
      reps,
      setDurationSec,
      storedIndex,
    });
  }
  out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

function parseRoute(value: unknown): readonly WorkoutRoutePoint[] {
  if (!Array.isArray(value)) return EMPTY;
  const out: WorkoutRoutePoint[] = [];
  for (const item of value) {
    if (!isMap(item) || !isNumber(item.lat) || !isNumber(item.lon)) continue;
    out.push({
      lat: item.lat,
      lon: item.lon,
      alt: real(item.alt),
      time: isNumber(item.tMs) ? new Date(Math.trunc(item.tMs)) : null,
    });
  }
  return out;
}

function parseRunningSplits(extra: unknown): readonly RunningSplit[] {
  if (!isMap(extra) || !Array.isArray(extra.splits)) return EMPTY;
  const out: RunningSplit[] = [];
  for (const item of extra.splits) {
    if (!isMap(item)) continue;
    try {
      out.push(RunningSplit.fromJson(item));
    } catch {
      // A split with a figure of the wrong kind is skipped like any other malformed element.
    }
  }
  out.sort((a, b) => a.index - b.index);
  return out;
}

/**
 * Version 2 rows recorded on iOS or linked to the health store were labelled "gcj02" although
 * their points are WGS-84; those are read as "wgs84". Without a label, version 2 means GCJ-02
 * and every other version WGS-84.
 */
function resolveRouteCoord(doc: Json, coordText: string | null, version: number | null): string {
  let platformValue: unknown = doc.sourcePlatform;
  if (!present(platformValue) && isMap(doc.cloud) && present(doc.cloud.sourcePlatform)) {
    platformValue = doc.cloud.sourcePlatform;
  }
  const platform = present(platformValue) ? String(platformValue).toLowerCase() : null;
  const uuids = doc.healthWorkoutUUIDs;
  const healthLinked =
    (Array.isArray(uuids) && uuids.length > 0) ||
    (present(doc.healthWorkoutUUID) && String(doc.healthWorkoutUUID) !== '');
  if (version === 2 && coordText === 'gcj02' && (platform === 'ios' || healthLinked)) return 'wgs84';
  if (coordText !== null) return coordText;
  return version === 2 ? 'gcj02' : 'wgs84';
}

function coordinateText(doc: Json): string | null {
  const value = present(doc.routeCoord) ? doc.routeCoord : doc.route_coord;
  return typeof value === 'string' ? value : null;
}

export class WorkoutSessionDetail {
  private constructor(
    readonly activeSeconds: number,
    readonly restSeconds: number,
    /** "wgs84", "gcj02" or another stored text; only exactly "wgs84" means WGS-84. */
    readonly routeCoord: string,
    readonly activeCaloriesKcal: number | null,
    readonly avgHeartRate: number | null,
    readonly distanceMeters: number | null,
    readonly avgSpeedMps: number | null,
    readonly maxSpeedMps: number | null,
    readonly totalAscentMeters: number | null,
    /** Oldest first. */
    readonly heartSamples: readonly WorkoutHeartSample[],
    /** Earliest start first. */
    readonly segments: readonly WorkoutSegment[],
    /** In stored order. */
    readonly route: readonly WorkoutRoutePoint[],
    /** By split index. */
    readonly runningSplits: readonly RunningSplit[],
    readonly devices: readonly WorkoutDevice[],
    readonly cyclingRecommendation: string | null,
    readonly cyclingFeedback: Readonly<Json> | null,
    /**
     * The route as this app's recorder took it (a version 2 document): a gap in its times is a gap
     * in the fixes. Restored and imported routes are thinned or sampled by others and are drawn whole.
     */
    readonly routeFromRecorder: boolean = false,
  ) {}

  /** True when the route lies in WGS-84 and must be converted for display. */
  get routeIsWgs84(): boolean {
    return this.routeCoord === 'wgs84';
  }

  /**
   * The detail of a stored document, or null when "id", "activityName", "startedAtMs" or
   * "endedAtMs" is missing or of the wrong kind (texts and numbers), which makes it unreadable.
   */
  static fromMap(doc: Json): WorkoutSessionDetail | null {
    if (typeof doc.id !== 'string' || typeof doc.activityName !== 'string') return null;
    if (!isNumber(doc.startedAtMs) || !isNumber(doc.endedAtMs)) return null;

    const version = whole(doc.v);
    const extra = doc.runningExtra;
    const ascent = real(doc.totalAscentMeters) ?? (isMap(extra) ? real(extra.totalAscentMeters) : null);
    // The duration helpers read "elapsedSeconds" and the segment times; only numbers count there.
    const durationInput: Json = {
      startedAtMs: doc.startedAtMs,
      endedAtMs: doc.endedAtMs,
      segments: doc.segments,
    };
    if (isNumber(doc.elapsedSeconds)) durationInput.elapsedSeconds = doc.elapsedSeconds;

    return new WorkoutSessionDetail(
      WorkoutDuration.activeSeconds(durationInput),
      Math.trunc(WorkoutDuration.restMilliseconds(durationInput) / 1000),
      resolveRouteCoord(doc, coordinateText(doc), version),
      real(doc.activeCaloriesKcal),
      whole(doc.avgHeartRate),
      real(doc.distanceMeters),
      real(doc.avgSpeedMps),
      real(doc.maxSpeedMps),
      ascent,
      parseHeartSamples(doc.heartRateSamples),
      parseSegments(doc.segments),
      parseRoute(doc.route),
      parseRunningSplits(extra),
      WorkoutDevice.parse(doc.devices),
      typeof doc.cyclingRecommendation === 'string' ? doc.cyclingRecommendation : null,
      isMap(doc.cyclingFeedback) ? Object.freeze({ ...doc.cyclingFeedback }) : null,
      version === 2,
    );
  }
}
