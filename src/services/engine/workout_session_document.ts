/**
 * The live session as the fields of document version 2: the stored JSON body of a live-recorded
 * workout, its autosaved draft and its upload. The document's key order and its text are the
 * model's (`recordedDocumentFields`, `encodeDocumentFields`); this turns a session into values.
 */
import { ActivityType } from '../../models/activity_type';
import {
  encodeDocumentFields,
  type JsonMap,
  type RecordedDocumentValues,
  recordedDocumentFields,
} from '../../models/workout_document';
import type { HeartRateSample, LocationSample, WorkoutSession } from '../../models/workout_session';
import { gpsDistanceDeltaMeters } from './workout_route_recorder';

export const SESSION_DOCUMENT_VERSION = 2;
/** Joules of mechanical work per kcal burned: 4184 J/kcal at 24 % efficiency. */
export const POWER_EFFICIENCY = 0.24;
export const JOULES_PER_KCAL_AT_EFFICIENCY = 4184 * POWER_EFFICIENCY;

/**
 * Values that stand in place of the document's long lists, for a writer that keeps their text
 * itself: the heart-rate samples, the route, and the running summary's copy of the route.
 */
export interface SnapshotLists {
  heartRateSamples: unknown;
  route: unknown;
  runningExtraRoute: unknown;
}

/** The live session as the values of its document's keys. */
function snapshotValues(
  session: WorkoutSession,
  updatedAtMs: number,
  lists?: SnapshotLists,
): RecordedDocumentValues {
  const startedAtMs = session.startedAt.getTime();
  // One reading of the time for every figure of it.
  const activeMs = session.activeMs;
  const elapsedSeconds = Math.trunc(activeMs / 1000);
  const control = session.cyclingControl;
  const energy = session.cyclingEnergy;
  return {
    v: SESSION_DOCUMENT_VERSION,
    id: session.id,
    activity: session.activity.name,
    activityName: session.activity.displayName,
    sourcePlatform: 'android',
    startedAtMs,
    // The active time, not the wall-clock stop: paused time is not part of the workout.
    endedAtMs: startedAtMs + elapsedSeconds * 1000,
    elapsedSeconds,
    isPaused: session.isPaused,
    // The active time to the millisecond, so that a session going on from this save loses no
    // fraction of a second; and once the user finished it, the instant they did.
    activeMs,
    stoppedAtMs: session.stoppedAtMs ?? undefined,
    distanceMeters: session.distanceMeters,
    activeCaloriesKcal: session.activeCaloriesKcal,
    devices: session.devices.length > 0 ? session.devices.map((d) => d.toJson()) : undefined,
    cyclingPlan: control ? control.plan.toJson() : undefined,
    cyclingControl: control ? control.toJson() : undefined,
    ...(energy.enabled
      ? {
          calorieSource: 'c1_power',
          powerEfficiency: POWER_EFFICIENCY,
          mechanicalWorkJoules: energy.mechanicalWorkJoules,
          caloriesBeforePowerKcal: energy.caloriesBeforePowerKcal,
        }
      : {}),
    avgHeartRate: session.averageHeartRate,
    heartRateSamples: lists ? lists.heartRateSamples : session.heartRateSamples.map(heartRateSampleJson),
    route: lists ? lists.route : session.route.map(routePointJson),
    routeCoord: 'wgs84',
    segments: session.segments.map((s) => s.toJson()),
    runningExtra: session.runningExtra ? session.runningExtra.toJson(lists?.runningExtraRoute) : undefined,
    strengthPhase: session.strengthPhase,
    strengthPhaseStartUtcMs: session.strengthPhaseStartUtcMs,
    strengthSetIndex: session.strengthSetIndex,
    updatedAtMs,
  };
}

/** The live session's document, as its saves write it. */
export function sessionSnapshot(
  session: WorkoutSession,
  updatedAtMs: number,
  lists?: SnapshotLists,
): JsonMap {
  return recordedDocumentFields(snapshotValues(session, updatedAtMs, lists));
}

/** The kinds whose stored workout carries its speeds: the detail page and posters show them. */
const SPEED_KINDS: ReadonlySet<ActivityType> = new Set([
  ActivityType.runningOutdoor,
  ActivityType.runningIndoor,
  ActivityType.outdoorCycle,
  ActivityType.indoorCycle,
]);

/**
 * A climb counts once the altitude has risen this far above the last turning point: GPS altitude
 * wanders by a few metres on flat ground, and summing every wobble would report a hill.
 */
export const ASCENT_STEP_METERS = 3;

/**
 * The stored body of a finished workout: the version 2 document and, for runs and rides, the
 * figures its readers show beside it, under the keys and units the imports write: "avgSpeedMps"
 * (distance over active time), "maxSpeedMps" (the fastest step between two route points whose
 * distance the route counts) and, when the route has altitudes, "totalAscentMeters".
 */
export function finishedSessionDocument(
  session: WorkoutSession,
  updatedAtMs: number,
  fixSpeedCapAt?: FixSpeedCap,
): JsonMap {
  const values = snapshotValues(session, updatedAtMs);
  if (SPEED_KINDS.has(session.activity)) {
    const distance = session.distanceMeters;
    const elapsedSeconds = values.elapsedSeconds as number;
    if (distance !== null && distance > 0 && elapsedSeconds > 0)
      values.avgSpeedMps = distance / elapsedSeconds;
    values.maxSpeedMps = fastestRouteSpeedMps(session, fixSpeedCapAt) ?? undefined;
    values.totalAscentMeters = routeAscentMeters(session.route) ?? undefined;
  }
  return recordedDocumentFields(values);
}

/** The stored text of a finished workout's document. */
export function finishedSessionDocumentText(
  session: WorkoutSession,
  updatedAtMs: number,
  fixSpeedCapAt?: FixSpeedCap,
): string {
  return encodeDocumentFields(finishedSessionDocument(session, updatedAtMs, fixSpeedCapAt));
}

/** The fastest speed between fixes behind a route point, where known (see WorkoutRouteRecorder). */
export type FixSpeedCap = (point: LocationSample) => number | null;

/**
 * The fastest step of the route, over the pairs whose distance passes the recorder's checks. The
 * first step of each stretch (after the lock, after a gap) and the route's last step (where the
 * finish moves the end to the last fix) are where the smoothed line catches up, not a pace ridden.
 * The line also catches up after a corner, so a step is counted no faster than the fixes of its
 * stretch were apart, where that is known.
 */
function fastestRouteSpeedMps(session: WorkoutSession, fixSpeedCapAt?: FixSpeedCap): number | null {
  const route = session.route;
  let fastest: number | null = null;
  let stretchStarts = true;
  for (let i = 1; i < route.length; i++) {
    const meters = gpsDistanceDeltaMeters(session.activity, route[i - 1], route[i]);
    if (meters === null) {
      stretchStarts = true;
      continue;
    }
    if (stretchStarts || i === route.length - 1) {
      stretchStarts = false;
      continue;
    }
    let speed = meters / (Math.trunc(route[i].time.getTime() - route[i - 1].time.getTime()) / 1000);
    const cap = fixSpeedCapAt?.(route[i]) ?? null;
    if (cap !== null && cap < speed) speed = cap;
    if (fastest === null || speed > fastest) fastest = speed;
  }
  return fastest;
}

/** Metres climbed along the route's altitudes; null when no point has one. */
function routeAscentMeters(route: readonly LocationSample[]): number | null {
  let reference: number | null = null;
  let ascent = 0;
  for (const point of route) {
    const altitude = point.altitude;
    if (altitude === null || !Number.isFinite(altitude)) continue;
    if (reference === null || altitude < reference - ASCENT_STEP_METERS) {
      reference = altitude;
    } else if (altitude > reference + ASCENT_STEP_METERS) {
      ascent += altitude - reference;
      reference = altitude;
    }
  }
  return reference === null ? null : ascent;
}

export function heartRateSampleJson(s: HeartRateSample): Record<string, unknown> {
  return { tMs: s.time.getTime(), bpm: s.bpm };
}

export function routePointJson(p: LocationSample): Record<string, unknown> {
  return { tMs: p.time.getTime(), lat: p.lat, lon: p.lon, alt: p.altitude, speed: p.speed };
}
