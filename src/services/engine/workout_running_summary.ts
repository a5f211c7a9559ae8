/**
 * The running summary of an indoor or outdoor run and its kilometre splits. The summary is rebuilt
 * whole each time; the splits only ever grow, and their heart-rate windows count active seconds
 * from the start (after a pause they lie earlier than the wall-clock kilometre).
 */
import { ActivityType } from '../../models/activity_type';
import {
  RunMode,
  RunningRoutePoint,
  RunningSessionExtra,
  RunningSplit,
  type WorkoutSession,
} from '../../models/workout_session';
import { roundHalfAwayFromZero } from '../../utils/rounding';

export function isRunningActivity(activity: ActivityType): boolean {
  return activity === ActivityType.runningIndoor || activity === ActivityType.runningOutdoor;
}

function modeOf(session: WorkoutSession): RunMode {
  return session.activity === ActivityType.runningOutdoor ? RunMode.outdoor : RunMode.indoor;
}

/** Rebuilds the summary of a run without making splits; other kinds keep none. */
export function refreshRunningExtra(session: WorkoutSession, cadenceSpm: number | null): void {
  if (!isRunningActivity(session.activity)) return;
  const previous = session.runningExtra;
  const route = session.route;
  let points: RunningRoutePoint[] | null = null;
  if (route.length > 0) {
    points = new Array(route.length);
    for (let i = 0; i < route.length; i++) {
      const p = route[i];
      points[i] = new RunningRoutePoint(p.lat, p.lon, p.altitude, p.time.getTime());
    }
  }
  session.runningExtra = new RunningSessionExtra(
    modeOf(session),
    session.elapsedSeconds,
    session.distanceMeters ?? 0,
    session.averageHeartRate,
    cadenceSpm,
    points,
    previous?.splits && previous.splits.length > 0 ? previous.splits : null,
    previous?.lastKmAvgCadenceSpm ?? null,
  );
}

/**
 * Adds a split for every kilometre passed since the last call and rebuilds the summary when there
 * is one. Returns the newest split made, or null when none was (a paused run makes none).
 */
export function makeRunningSplits(session: WorkoutSession, cadenceSpm: number | null): RunningSplit | null {
  if (!isRunningActivity(session.activity) || session.isPaused) return null;
  const distance = session.distanceMeters ?? 0;
  const previous = session.runningExtra;
  const splits = previous?.splits ? [...previous.splits] : [];
  let completedSeconds = 0;
  for (const s of splits) completedSeconds += s.durationSec;
  const crossings = session.splitTracker.update(
    splits.length,
    completedSeconds,
    distance,
    session.elapsedSeconds,
  );
  if (crossings.length === 0) return null;
  const startMs = session.startedAt.getTime();
  for (const c of crossings) {
    const windowStart = Math.round(startMs + completedSeconds * 1000);
    const windowEnd = Math.round(startMs + (completedSeconds + c.durationSeconds) * 1000);
    splits.push(
      new RunningSplit(
        c.index,
        1000,
        c.durationSeconds,
        averageHeartRateBetween(session, windowEnd, windowStart),
        cadenceSpm,
      ),
    );
    completedSeconds += c.durationSeconds;
  }
  const newest = splits[splits.length - 1];
  session.runningExtra = new RunningSessionExtra(
    modeOf(session),
    session.elapsedSeconds,
    distance,
    session.averageHeartRate,
    cadenceSpm,
    previous?.route ?? null,
    Object.freeze(splits),
    newest.avgCadenceSpm ?? previous?.lastKmAvgCadenceSpm ?? null,
  );
  return newest;
}

/** Rounded mean bpm of the samples in [start, end], both ends included; null when none lies there. */
export function averageHeartRateBetween(
  session: WorkoutSession,
  endMs: number,
  startMs: number,
): number | null {
  let sum = 0;
  let count = 0;
  for (const s of session.heartRateSamples) {
    const t = s.time.getTime();
    if (t >= startMs && t <= endMs) {
      sum += s.bpm;
      count += 1;
    }
  }
  return count === 0 ? null : roundHalfAwayFromZero(sum / count);
}
