/**
 * Stores a finished guided-task run as a workout: one row of the workout table whose body is the
 * version-4 session document. Other readers (history, detail page, cloud sync) rely on its keys.
 */
import { DOCUMENT_VERSION_GUIDED, encodeDocumentFields } from '../../models/workout_document';
import { debugLog } from '../../utils/debug_log';
import { WorkoutSyncService } from '../cloud/workout_sync_service';
import { newWorkoutId } from '../engine/workout_engine_deps';
import { currentAuthUserId, LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';

export const GUIDED_TASK_SOURCE = 'guided_task';
const MAX_DURATION_SECONDS = 604_800;
const DEFAULT_MET = 3.0;
const BODY_MASS_KG = 70;

export interface GuidedSetLog {
  exerciseId: string;
  weight: number;
  reps: number;
  duration: number;
}

export interface GuidedSegment {
  phase: 'working' | 'resting';
  startMs: number;
  endMs: number;
  title: string;
  setLog: GuidedSetLog;
}

export interface GuidedStepResult {
  title: string;
  type: 'timer' | 'reps';
  target: number;
  actual: number;
}

/** What a run record copies of the task played. */
export interface GuidedTaskIdentity {
  id: string;
  v: number;
  title: string;
  isCustom: boolean;
  met: number | null;
}

export interface GuidedTaskPersistenceDeps {
  database?: () => LocalDatabase;
  sync?: (id: string) => Promise<void>;
  newId?: () => string;
  now?: () => number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const GuidedTaskSessionPersistence = {
  /** MET × 70 kg × hours; none for no time or a result that is not a positive finite number. */
  _estimateCaloriesKcal(met: number | null, seconds: number): number | null {
    const m = met ?? DEFAULT_MET;
    if (!(seconds > 0)) return null;
    const kcal = (m * BODY_MASS_KG * seconds) / 3600;
    return Number.isFinite(kcal) && kcal > 0 ? kcal : null;
  },

  _newClientWorkoutId(): string {
    return newWorkoutId();
  },

  /** The stored workout id, or null when anything failed (nothing is reported then). */
  async persistCompleted(
    startedAt: Date,
    endedAt: Date,
    segments: readonly GuidedSegment[],
    steps: readonly GuidedStepResult[],
    task: GuidedTaskIdentity,
    deps: GuidedTaskPersistenceDeps = {},
  ): Promise<string | null> {
    try {
      const db = (deps.database ?? (() => LocalDatabase.instance))();
      await db.open();
      const owner = currentAuthUserId();
      const id = (deps.newId ?? GuidedTaskSessionPersistence._newClientWorkoutId)();
      const startMs = Math.floor(startedAt.getTime());
      const endMs = Math.floor(endedAt.getTime());
      const now = Math.floor((deps.now ?? Date.now)());
      const durationSec = clamp((endMs - startMs) / 1000, 0, MAX_DURATION_SECONDS);
      const kcal = GuidedTaskSessionPersistence._estimateCaloriesKcal(task.met, durationSec);
      const doc = {
        v: DOCUMENT_VERSION_GUIDED,
        id,
        activity: 'guidedTask',
        activityName: task.title,
        startedAtMs: startMs,
        endedAtMs: endMs,
        durationSec,
        segments,
        guidedTask: { taskId: task.id, taskVersion: task.v, isCustom: task.isCustom, steps },
        updatedAtMs: now,
      };
      await db.upsertWorkoutSessionReplace({
        id,
        ownerUserId: owner,
        activityName: task.title,
        startedAtUtcMs: startMs,
        endedAtUtcMs: endMs,
        caloriesKcal: kcal,
        avgHeartRate: null,
        distanceMeters: null,
        source: GUIDED_TASK_SOURCE,
        // "durationSec" stays a real number in the text (600.0, not 600).
        rawJson: encodeDocumentFields(doc, { realKeys: ['durationSec'] }),
        createdAtUtcMs: startMs,
        updatedAtUtcMs: now,
        deleted: 0,
      });
      // The history tab lists the run at once.
      LocalWorkoutHistory.notifyChanged();
      const sync =
        deps.sync ?? ((workoutId: string) => WorkoutSyncService.instance.syncJustFinishedSession(workoutId));
      void sync(id).catch(() => {});
      return id;
    } catch (error) {
      debugLog(`[GuidedTaskSessionPersistence] run not stored: ${String(error)}`);
      return null;
    }
  },
};
