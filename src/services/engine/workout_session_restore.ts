/**
 * Reads a saved session document (version 2, as the draft writer wrote it) back into a live
 * session, so that a session whose page went away goes on where it was. Everything the document
 * holds comes back; the bike link starts afresh and a ride's heart-rate coach is not rebuilt.
 */
import { ActivityType } from '../../models/activity_type';
import {
  type HeartRateSample,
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
import { isObject } from './workout_draft_journal';

type Json = Record<string, unknown>;

class UnreadableDocument extends Error {}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new UnreadableDocument(`${what} is not a number`);
  return value;
}

function finiteOrNull(value: unknown, what: string): number | null {
  return value === null || value === undefined ? null : finite(value, what);
}

function list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadableDocument(`${what} is not a list`);
  return value;
}

function heartRateSample(item: unknown): HeartRateSample {
  if (!isObject(item)) throw new UnreadableDocument('heart-rate sample');
  return { time: new Date(finite(item.tMs, 'tMs')), bpm: Math.trunc(finite(item.bpm, 'bpm')) };
}

function routePoint(item: unknown): LocationSample {
  if (!isObject(item)) throw new UnreadableDocument('route point');
  return {
    time: new Date(finite(item.tMs, 'tMs')),
    lat: finite(item.lat, 'lat'),
    lon: finite(item.lon, 'lon'),
    altitude: finiteOrNull(item.alt, 'alt'),
    speed: finiteOrNull(item.speed, 'speed'),
  };
}

function segment(item: unknown): WorkoutSessionSegment {
  if (!isObject(item)) throw new UnreadableDocument('segment');
  const phase = item.phase === 'resting' ? 'resting' : 'working';
  let setLog: SegmentSetLog | null = null;
  if (isObject(item.setLog)) {
    const log = item.setLog;
    if (typeof log.exerciseId !== 'string') throw new UnreadableDocument('set log');
    const duration = finiteOrNull(log.duration, 'duration');
    setLog = new SegmentSetLog(
      log.exerciseId,
      finite(log.weight ?? 0, 'weight'),
      Math.trunc(finite(log.reps ?? 0, 'reps')),
      duration === null ? null : Math.trunc(duration),
    );
  }
  return new WorkoutSessionSegment(
    phase,
    finite(item.startMs, 'startMs'),
    finite(item.endMs, 'endMs'),
    setLog,
  );
}

function runningExtra(value: unknown): RunningSessionExtra | null {
  if (!isObject(value)) return null;
  const hr = finiteOrNull(value.avgHeartRate, 'avgHeartRate');
  const route = Array.isArray(value.route)
    ? value.route.map((item) => {
        if (!isObject(item)) throw new UnreadableDocument('summary route point');
        return new RunningRoutePoint(
          finite(item.latitude, 'latitude'),
          finite(item.longitude, 'longitude'),
          finiteOrNull(item.altitude, 'altitude'),
          finite(item.timestamp, 'timestamp'),
        );
      })
    : null;
  const splits = Array.isArray(value.splits)
    ? value.splits.map((item) => {
        if (!isObject(item)) throw new UnreadableDocument('split');
        return RunningSplit.fromJson(item);
      })
    : null;
  return new RunningSessionExtra(
    value.mode === 'outdoor' ? RunMode.outdoor : RunMode.indoor,
    finite(value.durationSec ?? 0, 'durationSec'),
    finite(value.distanceMeters ?? 0, 'distanceMeters'),
    hr === null ? null : Math.trunc(hr),
    finiteOrNull(value.avgCadenceSpm, 'avgCadenceSpm'),
    route,
    splits,
    finiteOrNull(value.lastKmAvgCadenceSpm, 'lastKmAvgCadenceSpm'),
  );
}

/**
 * The active time a saved document held at its save: its milliseconds, or the whole seconds of a
 * document written before they were kept; never below 0 nor above the wall-clock span from the
 * start to the save (at most 7 days).
 */
export function savedActiveMs(doc: Json, startedAtMs: number, savedAtMs: number): number {
  const exact = doc.activeMs;
  const active =
    typeof exact === 'number' && Number.isFinite(exact)
      ? exact
      : finite(doc.elapsedSeconds ?? 0, 'elapsedSeconds') * 1000;
  const span = Math.min(MAX_ACTIVE_MS, Math.max(0, savedAtMs - startedAtMs));
  return Math.min(span, Math.max(0, Math.round(active)));
}

/**
 * The live session a saved document describes, its time as it stood at `savedAtMs`; null when it
 * is not one this app can go on with (unreadable, or a workout the user already finished).
 */
export function sessionFromDocument(doc: Json, savedAtMs: number): WorkoutSession | null {
  try {
    const activity = typeof doc.activity === 'string' ? ActivityType.tryByName(doc.activity) : null;
    if (!activity || typeof doc.id !== 'string' || doc.id === '') return null;
    if (doc.stoppedAtMs !== undefined && doc.stoppedAtMs !== null) return null;
    const startedAtMs = finite(doc.startedAtMs, 'startedAtMs');
    const session = new WorkoutSession({
      activity,
      id: doc.id,
      isPaused: doc.isPaused === true,
      startedAt: new Date(startedAtMs),
    });
    session.setActiveMsAt(savedActiveMs(doc, startedAtMs, savedAtMs), savedAtMs);
    session.distanceMeters = finiteOrNull(doc.distanceMeters, 'distanceMeters');
    session.activeCaloriesKcal = finiteOrNull(doc.activeCaloriesKcal, 'activeCaloriesKcal');
    if (doc.calorieSource === 'c1_power') {
      session.cyclingEnergy.enable(finite(doc.caloriesBeforePowerKcal ?? 0, 'caloriesBeforePowerKcal'));
      session.cyclingEnergy.mechanicalWorkJoules = finite(
        doc.mechanicalWorkJoules ?? 0,
        'mechanicalWorkJoules',
      );
    }
    session.devices.push(...WorkoutDevice.parse(doc.devices));
    for (const item of list(doc.heartRateSamples, 'heartRateSamples')) {
      session.heartRateSamples.push(heartRateSample(item));
    }
    for (const item of list(doc.route, 'route')) session.route.push(routePoint(item));
    for (const item of list(doc.segments, 'segments')) session.segments.push(segment(item));
    session.runningExtra = runningExtra(doc.runningExtra);
    if (doc.strengthPhase === 'resting') session.strengthPhase = 'resting';
    if (typeof doc.strengthPhaseStartUtcMs === 'number')
      session.strengthPhaseStartUtcMs = doc.strengthPhaseStartUtcMs;
    if (typeof doc.strengthSetIndex === 'number') session.strengthSetIndex = Math.trunc(doc.strengthSetIndex);
    // Kilometre crossings go on from where the saved distance was reached.
    session.splitTracker.lastDistance = session.distanceMeters ?? 0;
    session.splitTracker.lastElapsed = Math.trunc(session.activeMsAt(savedAtMs) / 1000);
    return session;
  } catch (error) {
    if (error instanceof UnreadableDocument || error instanceof TypeError) return null;
    throw error;
  }
}
