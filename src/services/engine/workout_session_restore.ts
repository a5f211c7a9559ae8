/**
 * Reads a saved session document (version 2, as the draft writer wrote it) back into a live
 * session, so that a session whose page went away goes on where it was. Everything the document
 * holds comes back; the bike link starts afresh and a ride's heart-rate coach is not rebuilt.
 */
import { ActivityType } from '../../models/activity_type';
import {
  type DocumentRoutePoint,
  type DocumentSegment,
  runningSummaryOf,
  type WorkoutDocument,
} from '../../models/workout_document';
import {
  type LocationSample,
  MAX_ACTIVE_MS,
  RunMode,
  RunningRoutePoint,
  RunningSessionExtra,
  RunningSplit,
  SegmentSetLog,
  WorkoutDevice,
  WorkoutSession,
  WorkoutSessionSegment,
} from '../../models/workout_session';

class UnreadableDocument extends Error {}

/**
 * The keys a live session is built from. A value under one of them that did not read makes the
 * whole document one the session cannot go on from: a guess (a time of 0, a route without its
 * point) would be stored as the workout.
 */
const SESSION_KEYS: ReadonlySet<string> = new Set([
  'id',
  'startedAtMs',
  'elapsedSeconds',
  'distanceMeters',
  'activeCaloriesKcal',
  'caloriesBeforePowerKcal',
  'mechanicalWorkJoules',
  'heartRateSamples',
  'route',
  'segments',
  'runningExtra',
]);

function routePoint(point: DocumentRoutePoint): LocationSample {
  if (point.tMs === null) throw new UnreadableDocument('route point without its time');
  return {
    time: new Date(point.tMs),
    lat: point.lat,
    lon: point.lon,
    altitude: point.alt,
    speed: point.speed,
  };
}

function segment(item: DocumentSegment): WorkoutSessionSegment {
  if (item.startMs === null || item.endMs === null) throw new UnreadableDocument('segment without its span');
  let setLog: SegmentSetLog | null = null;
  const log = item.setLog;
  if (log) {
    if (log.exerciseId === null) throw new UnreadableDocument('set log');
    setLog = new SegmentSetLog(log.exerciseId, log.weight ?? 0, log.reps ?? 0, log.duration);
  }
  return new WorkoutSessionSegment(
    item.phase === 'resting' ? 'resting' : 'working',
    item.startMs,
    item.endMs,
    setLog,
  );
}

/** The running summary as the live writer keeps it (its route is the session's, in its own keys). */
function runningExtra(doc: WorkoutDocument): RunningSessionExtra | null {
  const summary = runningSummaryOf(doc);
  if (!summary) return null;
  if (summary.unread) throw new UnreadableDocument('running summary');
  return new RunningSessionExtra(
    summary.mode === 'outdoor' ? RunMode.outdoor : RunMode.indoor,
    summary.durationSec ?? 0,
    summary.distanceMeters ?? 0,
    summary.avgHeartRate,
    summary.avgCadenceSpm,
    summary.route?.map((p) => new RunningRoutePoint(p.latitude, p.longitude, p.altitude, p.timestamp)) ??
      null,
    summary.splits?.map((item) => RunningSplit.fromJson(item)) ?? null,
    summary.lastKmAvgCadenceSpm,
  );
}

/**
 * The active time a saved document held at its save: its milliseconds, or the whole seconds of a
 * document written before they were kept; never below 0 nor above the wall-clock span from the
 * start to the save (at most 7 days).
 */
function savedActiveMs(doc: WorkoutDocument, startedAtMs: number, savedAtMs: number): number {
  const active = doc.activeMs ?? (doc.elapsedSeconds ?? 0) * 1000;
  const span = Math.min(MAX_ACTIVE_MS, Math.max(0, savedAtMs - startedAtMs));
  return Math.min(span, Math.max(0, Math.round(active)));
}

/**
 * The live session a saved document describes, its time as it stood at `savedAtMs`; null when it
 * is not one this app can go on with (unreadable, or a workout the user already finished).
 * `evenIfFinished` builds it also from the save of a finished one, to tell whether it reads.
 */
export function sessionFromDocument(
  doc: WorkoutDocument,
  savedAtMs: number,
  options: { evenIfFinished?: boolean } = {},
): WorkoutSession | null {
  try {
    const activity = doc.activityCode === null ? null : ActivityType.tryByName(doc.activityCode);
    if (!activity || typeof doc.fields.activity !== 'string' || doc.id === null || doc.id === '') return null;
    const finished = doc.stoppedAtMs !== null || doc.unreadKeys.includes('stoppedAtMs');
    if (finished && !options.evenIfFinished) return null;
    if (doc.unreadKeys.some((key) => SESSION_KEYS.has(key))) return null;
    const startedAtMs = doc.startedAtMs;
    if (startedAtMs === null) return null;
    const session = new WorkoutSession({
      activity,
      id: doc.id,
      isPaused: doc.isPaused === true,
      startedAt: new Date(startedAtMs),
    });
    session.setActiveMsAt(savedActiveMs(doc, startedAtMs, savedAtMs), savedAtMs);
    session.distanceMeters = doc.distanceMeters;
    session.activeCaloriesKcal = doc.activeCaloriesKcal;
    if (doc.calorieSource === 'c1_power') {
      session.cyclingEnergy.enable(doc.caloriesBeforePowerKcal ?? 0);
      session.cyclingEnergy.mechanicalWorkJoules = doc.mechanicalWorkJoules ?? 0;
    }
    session.devices.push(...WorkoutDevice.parse(doc.fields.devices));
    for (const sample of doc.heartRateSamples) {
      session.heartRateSamples.push({ time: new Date(sample.tMs), bpm: sample.bpm });
    }
    for (const point of doc.route) session.route.push(routePoint(point));
    for (const item of doc.segments) session.segments.push(segment(item));
    session.runningExtra = runningExtra(doc);
    if (doc.strengthPhase === 'resting') session.strengthPhase = 'resting';
    if (doc.strengthPhaseStartUtcMs !== null) session.strengthPhaseStartUtcMs = doc.strengthPhaseStartUtcMs;
    if (doc.strengthSetIndex !== null) session.strengthSetIndex = doc.strengthSetIndex;
    // Kilometre crossings go on from where the saved distance was reached.
    session.splitTracker.lastDistance = session.distanceMeters ?? 0;
    session.splitTracker.lastElapsed = Math.trunc(session.activeMsAt(savedAtMs) / 1000);
    return session;
  } catch (error) {
    if (error instanceof UnreadableDocument || error instanceof TypeError) return null;
    throw error;
  }
}
