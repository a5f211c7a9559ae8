/**
 * A second, independent place for a workout that the SQLite store could not take: whole finished
 * workouts in IndexedDB, and copies of the live session's draft: one written synchronously, for the
 * moment the page goes away (a worker write started then may never finish), and one written
 * durably, for a browser killed outright (which may not have written the synchronous one out).
 */
import { definePort } from '../port';

export interface EmergencyWorkout {
  /** The workout's id; one entry per id, a later put replaces it. */
  id: string;
  /** The finished row as its writer encoded it. */
  recordJson: string;
  savedAtMs: number;
}

export interface EmergencyStorePort {
  /** Resolves once the entry is durably written; rejects when it could not be. */
  putFinishedWorkout(entry: EmergencyWorkout): Promise<void>;
  /** Every kept entry, oldest first. */
  finishedWorkouts(): Promise<EmergencyWorkout[]>;
  deleteFinishedWorkout(id: string): Promise<void>;
  /** Writes that workout's draft copy at once; false when it did not fit or storage refused it. */
  saveDraftCopy(workoutId: string, text: string): boolean;
  /** Writes that workout's durable draft copy; resolves once it is on disk, rejects when it could not be. */
  keepDraftCopy(workoutId: string, text: string): Promise<void>;
  /** Every workout's draft copies, the synchronous and the durable one (a workout may have both). */
  draftCopies(): Promise<Array<{ workoutId: string; text: string }>>;
  /** Drops both copies of that workout. */
  clearDraftCopy(workoutId: string): void;
}

export const emergencyStorePort = definePort<EmergencyStorePort>('emergency_store');

export function emergencyStore(): EmergencyStorePort {
  return emergencyStorePort.get();
}
