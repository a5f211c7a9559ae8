/**
 * The read model of one stored workout: the session document (any version the history store hands
 * out) turned into typed fields for the detail page, its cards and the share posters. It never
 * writes and never fails on a missing optional part; lists default to empty, figures to null.
 * It also decides the coordinate system of the stored route, which every map of it depends on.
 */
import {
  type DocumentSegment,
  isJsonMap as isMap,
  isFiniteNumber as isNumber,
  type JsonMap as Json,
  readWorkoutDocument,
  routeCoordOf,
  type WorkoutDocument,
} from '../../models/workout_document';
import { WorkoutDuration } from '../../models/workout_duration';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { RunningSplit, WorkoutDevice } from '../../models/workout_session';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';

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

function parseHeartSamples(doc: WorkoutDocument): readonly WorkoutHeartSample[] {
  if (doc.heartRateSamples.length === 0) return EMPTY;
  const out = doc.heartRateSamples.map((s) => ({ time: new Date(s.tMs), bpm: s.bpm }));
  out.sort((a, b) => a.time.getTime() - b.time.getTime());
  return out;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The first of the segment's own id, its title, label and name that the exercise library knows. */
function resolveExerciseIdFallback(map: Json, title: string | null): string | null {
  const candidates = [trimmedText(map.exerciseId), title, trimmedText(map.label), trimmedText(map.name)];
  for (const id of candidates) {
    if (id !== null && ExerciseLibrary.findById(id) !== null) return id;
  }
  return null;
}

function parseSegments(segments: readonly DocumentSegment[]): readonly WorkoutSegment[] {
  if (segments.length === 0) return EMPTY;
  const out: WorkoutSegment[] = [];
  for (const segment of segments) {
    const { phase, startMs, endMs, title, setLog, storedIndex } = segment;
    if (phase === null || startMs === null || endMs === null) continue;
    let exerciseId: string | null = null;
    if (setLog) {
      const id = trimmedText(setLog.exerciseId);
      exerciseId = id !== null && id.toLowerCase() !== 'unknown' ? id : null;
    }
    exerciseId ??= resolveExerciseIdFallback(segment.fields, title);
    const lower = phase.toLowerCase();
    out.push({
      phase:
        lower === 'working'
          ? WorkoutPhase.working
          : lower === 'resting'
            ? WorkoutPhase.resting
            : WorkoutPhase.idle,
      start: new Date(startMs),
      end: new Date(endMs),
      title,
      exerciseId,
      weight: setLog?.weight ?? null,
      reps: setLog?.reps ?? null,
      setDurationSec: setLog?.duration ?? null,
      storedIndex,
    });
  }
  out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

function parseRoute(doc: WorkoutDocument): readonly WorkoutRoutePoint[] {
  if (doc.route.length === 0) return EMPTY;
  return doc.route.map((p) => ({
    lat: p.lat,
    lon: p.lon,
    alt: p.alt,
    time: p.tMs === null ? null : new Date(p.tMs),
  }));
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
  static fromMap(map: Json): WorkoutSessionDetail | null {
    if (typeof map.id !== 'string' || typeof map.activityName !== 'string') return null;
    if (!isNumber(map.startedAtMs) || !isNumber(map.endedAtMs)) return null;
    const doc = readWorkoutDocument(map);
    const fields = doc.fields;

    return new WorkoutSessionDetail(
      WorkoutDuration.activeSeconds(doc),
      Math.trunc(WorkoutDuration.restMilliseconds(doc) / 1000),
      routeCoordOf(doc),
      doc.activeCaloriesKcal,
      doc.avgHeartRate,
      doc.distanceMeters,
      doc.avgSpeedMps,
      doc.maxSpeedMps,
      doc.totalAscentMeters,
      parseHeartSamples(doc),
      parseSegments(doc.segments),
      parseRoute(doc),
      parseRunningSplits(doc.runningExtra),
      WorkoutDevice.parse(fields.devices),
      typeof fields.cyclingRecommendation === 'string' ? fields.cyclingRecommendation : null,
      isMap(fields.cyclingFeedback) ? Object.freeze({ ...fields.cyclingFeedback }) : null,
      doc.version === 2,
    );
  }
}
