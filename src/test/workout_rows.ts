/** Workout rows written straight into the local store, for tests of what reads them back. */
import type { WorkoutSessionRowInput } from '../services/store/local_database';

/** A ten-minute row of the app from `startedAtUtcMs`, without calories, heart rate or distance. */
export function tenMinuteWorkoutRow(
  id: string,
  activityName: string,
  startedAtUtcMs: number,
  rawJson: string | null = null,
): WorkoutSessionRowInput & { ownerUserId: null } {
  return {
    id,
    activityName,
    startedAtUtcMs,
    endedAtUtcMs: startedAtUtcMs + 600_000,
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: null,
    source: 'app',
    rawJson,
    ownerUserId: null,
  };
}
