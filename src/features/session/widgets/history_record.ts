/**
 * The record a finish hands to the detail page and the poster: the history's own record of the
 * stored row, read the way the history tab reads it, so both entrances show the same active time,
 * calories and figures.
 */
import { readWorkoutDocument } from '../../../models/workout_document';
import { WorkoutDuration } from '../../../models/workout_duration';
import { WorkoutRecord, workoutRecordFromSummary } from '../../../models/workout_record';
import type { WorkoutSession } from '../../../models/workout_session';
import { LocalWorkoutHistory } from '../../../services/store/local_workout_history';
import { debugLog, errorText } from '../../../utils/debug_log';

/** The history's record of the stored workout `id` that started at `startedAtMs`; null when none is visible. */
export async function storedWorkoutRecord(id: string, startedAtMs: number): Promise<WorkoutRecord | null> {
  try {
    const start = Math.trunc(startedAtMs);
    const rows = await LocalWorkoutHistory.fetchSessionsStartedBetween(start, start + 1);
    const row = rows.find((map) => map.id === id);
    return row ? workoutRecordFromSummary(row) : null;
  } catch (error) {
    debugLog(`[SessionFinish] Stored record of ${id} not read: ${errorText(error)}`);
    return null;
  }
}

/**
 * The record of a finished session as the history would list it: its active seconds are the span
 * less the rests, by the same arithmetic the history uses.
 */
export function workoutRecordFromSession(session: WorkoutSession): WorkoutRecord {
  const activity = session.activity;
  const startMs = session.startedAt.getTime();
  const endMs = startMs + session.elapsedSeconds * 1000;
  const elapsedSeconds = WorkoutDuration.activeSeconds(
    readWorkoutDocument({
      startedAtMs: startMs,
      endedAtMs: endMs,
      elapsedSeconds: session.elapsedSeconds,
      segments: session.segments.map((s) => s.toJson()),
    }),
  );
  return new WorkoutRecord({
    id: session.id,
    activityType: activity,
    activityName: activity.displayName,
    icon: activity.icon,
    color: activity.color,
    startTime: session.startedAt,
    endTime: new Date(endMs),
    activeCaloriesKcal: session.activeCaloriesKcal,
    avgHeartRate: session.averageHeartRate,
    distanceMeters: session.distanceMeters,
    elapsedSeconds,
  });
}

/** The stored row's record of a finished session, or the same arithmetic on the session itself. */
export async function finishedWorkoutRecord(session: WorkoutSession): Promise<WorkoutRecord> {
  return (
    (await storedWorkoutRecord(session.id, session.startedAt.getTime())) ?? workoutRecordFromSession(session)
  );
}
