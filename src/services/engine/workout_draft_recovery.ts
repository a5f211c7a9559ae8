/**
 * Start-up recovery of a draft left behind by a killed app: the draft becomes a finished history
 * row ("draft_recovered") and is cleared. It is never resumed as a live session.
 */
import { LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { WorkoutService } from './workout_service';

type Json = Record<string, unknown>;

/** The first key, or the older snake_case key when the first is missing or null. */
function pick(map: Json, key: string, olderKey: string): unknown {
  const value = map[key];
  return value === undefined || value === null ? map[olderKey] : value;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('expected text');
  return value;
}

function num(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError('expected a number');
  return value;
}

function whole(value: unknown): number | null {
  const n = num(value);
  return n === null ? null : Math.trunc(n);
}

export const WorkoutDraftRecovery = {
  /** Never throws; on any failure the draft stays for the next start. */
  async recoverDraftToHistoryIfNeeded(): Promise<void> {
    // A draft behind a live session belongs to that session; its stop or discard settles it.
    if (WorkoutService.existingInstance?.currentSession) return;
    try {
      const db = LocalDatabase.instance;
      await db.open();
      const draft = await db.loadWorkoutDraft();
      if (!draft) return;
      const decoded: unknown = JSON.parse(draft.rawJson);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        await db.clearWorkoutDraft();
        return;
      }
      const map = decoded as Json;
      const id = text(map.id);
      const activityName = text(pick(map, 'activityName', 'activity_name'));
      const start = whole(pick(map, 'startedAtMs', 'started_at_utc_ms'));
      const elapsed = whole(pick(map, 'elapsedSeconds', 'elapsed_seconds')) ?? 0;
      const end = whole(pick(map, 'endedAtMs', 'ended_at_utc_ms'));
      const calories = num(pick(map, 'activeCaloriesKcal', 'calories_kcal'));
      const distance = num(pick(map, 'distanceMeters', 'distance_meters'));
      const avgHeartRate = whole(pick(map, 'avgHeartRate', 'avg_heart_rate'));
      if (!id || !activityName || start === null) {
        await db.clearWorkoutDraft();
        return;
      }
      const activeEnd = start + elapsed * 1000;
      let endedAt = end ?? activeEnd;
      if (endedAt < activeEnd) endedAt = activeEnd;
      // Never earlier than the last save.
      if (endedAt < draft.updatedAtUtcMs) endedAt = draft.updatedAtUtcMs;
      await db.upsertWorkoutSessionReplace({
        id,
        activityName,
        startedAtUtcMs: start,
        endedAtUtcMs: endedAt,
        caloriesKcal: calories,
        avgHeartRate,
        distanceMeters: distance,
        source: 'draft_recovered',
        rawJson: draft.rawJson,
        createdAtUtcMs: draft.updatedAtUtcMs,
        updatedAtUtcMs: draft.updatedAtUtcMs,
      });
      await db.clearWorkoutDraft();
      LocalWorkoutHistory.notifyChanged();
    } catch {
      // The draft stays for the next start.
    }
  },
};
