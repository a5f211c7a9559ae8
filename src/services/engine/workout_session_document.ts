/**
 * The writer of session document version 2: the stored JSON body of a live-recorded workout, its
 * autosaved draft and its upload. Key order is part of the format.
 */
import type { HeartRateSample, LocationSample, WorkoutSession } from '../../models/workout_session';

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

export function sessionSnapshot(
  session: WorkoutSession,
  updatedAtMs: number,
  lists?: SnapshotLists,
): Record<string, unknown> {
  const startedAtMs = session.startedAt.getTime();
  const doc: Record<string, unknown> = {
    v: SESSION_DOCUMENT_VERSION,
    id: session.id,
    activity: session.activity.name,
    activityName: session.activity.displayName,
    sourcePlatform: 'android',
    startedAtMs,
    // The active time, not the wall-clock stop: paused time is not part of the workout.
    endedAtMs: startedAtMs + session.elapsedSeconds * 1000,
    elapsedSeconds: session.elapsedSeconds,
    isPaused: session.isPaused,
    distanceMeters: session.distanceMeters,
    activeCaloriesKcal: session.activeCaloriesKcal,
  };
  if (session.devices.length > 0) doc.devices = session.devices.map((d) => d.toJson());
  if (session.cyclingControl) {
    doc.cyclingPlan = session.cyclingControl.plan.toJson();
    doc.cyclingControl = session.cyclingControl.toJson();
  }
  const energy = session.cyclingEnergy;
  if (energy.enabled) {
    doc.calorieSource = 'c1_power';
    doc.powerEfficiency = POWER_EFFICIENCY;
    doc.mechanicalWorkJoules = energy.mechanicalWorkJoules;
    doc.caloriesBeforePowerKcal = energy.caloriesBeforePowerKcal;
  }
  doc.avgHeartRate = session.averageHeartRate;
  doc.heartRateSamples = lists ? lists.heartRateSamples : session.heartRateSamples.map(heartRateSampleJson);
  doc.route = lists ? lists.route : session.route.map(routePointJson);
  doc.routeCoord = 'wgs84';
  doc.segments = session.segments.map((s) => s.toJson());
  if (session.runningExtra) doc.runningExtra = session.runningExtra.toJson(lists?.runningExtraRoute);
  doc.strengthPhase = session.strengthPhase;
  doc.strengthPhaseStartUtcMs = session.strengthPhaseStartUtcMs;
  doc.strengthSetIndex = session.strengthSetIndex;
  doc.updatedAtMs = updatedAtMs;
  return doc;
}

export function heartRateSampleJson(s: HeartRateSample): Record<string, unknown> {
  return { tMs: s.time.getTime(), bpm: s.bpm };
}

export function routePointJson(p: LocationSample): Record<string, unknown> {
  return { tMs: p.time.getTime(), lat: p.lat, lon: p.lon, alt: p.altitude, speed: p.speed };
}
