/**
 * One reading of the engine's live session as a page of one activity kind shows it. The pages keep
 * no copy of the session: they read this snapshot on every frame, and the engine's figures (time,
 * phases, calories, distance) are the same on every screen that shows them.
 */
import { useEffect, useReducer } from 'react';
import type { ActivityType } from '../../models/activity_type';
import type { WorkoutSession } from '../../models/workout_session';
import {
  type StrengthPhaseSnapshot,
  strengthSnapshot,
  usesStrengthPhases,
} from '../../services/engine/session_phases';
import type { WorkoutService } from '../../services/engine/workout_service';
import { useListenable } from '../../toolkit/use_listenable';

type SnapshotEngine = Pick<WorkoutService, 'currentSession' | 'currentHeartRate'>;

export interface LiveSessionSnapshot {
  /** The engine's session when it is of the page's kind. */
  readonly session: WorkoutSession | null;
  /** The kind of a live session of another kind, which the page does not show. */
  readonly otherActivity: ActivityType | null;
  readonly started: boolean;
  readonly running: boolean;
  readonly elapsedSeconds: number;
  readonly heartRate: number | null;
  readonly activeCaloriesKcal: number | null;
  readonly distanceMeters: number | null;
  /** The sets and rests of a strength session. */
  readonly strength: StrengthPhaseSnapshot | null;
}

/** The live session of `activity`'s page as it stands now, on the session's own clock. */
export function readLiveSession(engine: SnapshotEngine, activity: ActivityType): LiveSessionSnapshot {
  const current = engine.currentSession;
  const session = current !== null && current.activity === activity ? current : null;
  if (!session) {
    return {
      session: null,
      otherActivity: current?.activity ?? null,
      started: false,
      running: false,
      elapsedSeconds: 0,
      heartRate: null,
      activeCaloriesKcal: null,
      distanceMeters: null,
      strength: null,
    };
  }
  return {
    session,
    otherActivity: null,
    started: true,
    running: !session.isPaused,
    elapsedSeconds: session.elapsedSeconds,
    heartRate: engine.currentHeartRate,
    activeCaloriesKcal: session.activeCaloriesKcal,
    distanceMeters: session.distanceMeters,
    strength: usesStrengthPhases(session.activity) ? strengthSnapshot(session, session.clock.nowMs()) : null,
  };
}

/**
 * The page's snapshot, read again on every engine notification. A running session's tick notifies
 * each second; while it is paused the engine does not tick, so the snapshot is read once a second
 * then, and the phase clocks move on screen.
 */
export function useLiveSessionSnapshot(engine: WorkoutService, activity: ActivityType): LiveSessionSnapshot {
  useListenable(engine);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const snapshot = readLiveSession(engine, activity);
  const paused = snapshot.started && !snapshot.running;
  useEffect(() => {
    if (!paused) return;
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [paused]);
  return snapshot;
}
