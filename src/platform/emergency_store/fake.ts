import type { EmergencyStorePort, EmergencyWorkout } from './index';

/** In memory; `failWrites` makes every write of a finished workout fail, `draftCopyQuota` caps the copy. */
export class FakeEmergencyStore implements EmergencyStorePort {
  readonly entries = new Map<string, EmergencyWorkout>();
  draftCopy: string | null = null;
  failWrites = false;
  draftCopyQuota = Number.POSITIVE_INFINITY;

  async putFinishedWorkout(entry: EmergencyWorkout): Promise<void> {
    if (this.failWrites) throw new Error('emergency store unavailable');
    this.entries.set(entry.id, { ...entry });
  }

  async finishedWorkouts(): Promise<EmergencyWorkout[]> {
    return [...this.entries.values()].sort((a, b) => a.savedAtMs - b.savedAtMs);
  }

  async deleteFinishedWorkout(id: string): Promise<void> {
    this.entries.delete(id);
  }

  saveDraftCopy(text: string): boolean {
    if (text.length > this.draftCopyQuota) return false;
    this.draftCopy = text;
    return true;
  }

  loadDraftCopy(): string | null {
    return this.draftCopy;
  }

  clearDraftCopy(): void {
    this.draftCopy = null;
  }
}
