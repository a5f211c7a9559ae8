/**
 * The writer of session document version 2: the stored JSON body of a live-recorded workout, its
 * autosaved draft and its upload. Key order is part of the format.
 */
import type { WorkoutSession } from '../../models/workout_session';

export const SESSION_DOCUMENT_VERSION = 2;
/** Joules of mechanical work per kcal burned: 4184 J/kcal at 24 % efficiency. */
export const POWER_EFFICIENCY = 0.24;
export const JOULES_PER_KCAL_AT_EFFICIENCY = 4184 * POWER_EFFICIENCY;

export function sessionSnapshot(session: WorkoutSession, updatedAtMs: number): Record<string, unknown> {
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
  const samples = session.heartRateSamples;
  const hr = new Array(samples.length);
  for (let i = 0; i < samples.length; i++) hr[i] = { tMs: samples[i].time.getTime(), bpm: samples[i].bpm };
  doc.heartRateSamples = hr;
  const points = session.route;
  const route = new Array(points.length);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    route[i] = { tMs: p.time.getTime(), lat: p.lat, lon: p.lon, alt: p.altitude, speed: p.speed };
  }
  doc.route = route;
  doc.routeCoord = 'wgs84';
  doc.segments = session.segments.map((s) => s.toJson());
  if (session.runningExtra) doc.runningExtra = session.runningExtra.toJson();
  doc.strengthPhase = session.strengthPhase;
  doc.strengthPhaseStartUtcMs = session.strengthPhaseStartUtcMs;
  doc.strengthSetIndex = session.strengthSetIndex;
  doc.updatedAtMs = updatedAtMs;
  return doc;
}
