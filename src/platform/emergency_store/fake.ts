/*
 * Keeps finished workouts, synchronous draft copies and durable draft copies in three public maps,
 * so a test can inspect or seed them directly. Writes replace the entry with the same id.
 */
import type { EmergencyStorePort, EmergencyWorkout } from './index';

/**
 * In memory; `failWrites` makes every write of a finished workout and of a durable copy fail,
 * `draftCopyQuota` caps the synchronous copy.
 */
export class FakeEmergencyStore implements EmergencyStorePort {
  readonly entries = new Map<string, EmergencyWorkout>();
  /** The synchronous copies. */
  readonly copies = new Map<string, string>();
  readonly durableCopies = new Map<string, string>();
  failWrites = false;
  draftCopyQuota = Number.POSITIVE_INFINITY;

  async putFinishedWorkout(entry: EmergencyWorkout): Promise<void> {
    if (this.failWrites) throw new Error('emergency store unavailable');
    // Stored as a copy, so later changes to the caller's object do not reach the store.
    this.entries.set(entry.id, { ...entry });
  }

  async finishedWorkouts(): Promise<EmergencyWorkout[]> {
    return [...this.entries.values()].sort((a, b) => a.savedAtMs - b.savedAtMs);
  }

  async deleteFinishedWorkout(id: string): Promise<void> {
    this.entries.delete(id);
  }

  saveDraftCopy(workoutId: string, text: string): boolean {
    // The limit is inclusive: a quota of 5 takes 5 characters and refuses 6. A refused text leaves
    // the workout's earlier copy in place.
    if (text.length > this.draftCopyQuota) return false;
    this.copies.set(workoutId, text);
    return true;
  }

  async keepDraftCopy(workoutId: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('emergency store unavailable');
    this.durableCopies.set(workoutId, text);
  }

  async draftCopies(): Promise<Array<{ workoutId: string; text: string }>> {
    // A workout present in both maps yields two items, the synchronous one first.
    return [...this.copies, ...this.durableCopies].map(([workoutId, text]) => ({ workoutId, text }));
  }

  clearDraftCopy(workoutId: string): void {
    this.copies.delete(workoutId);
    this.durableCopies.delete(workoutId);
  }
}
