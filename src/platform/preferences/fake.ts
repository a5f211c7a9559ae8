import type { PreferenceValue } from './index';
import { MemoryPreferences } from './memory_store';

/** In-memory preferences for tests; `failWrites` makes every write report failure. */
export class FakePreferences extends MemoryPreferences {
  failWrites = false;
  readonly writes: Array<{ key: string; value: PreferenceValue | null }> = [];

  /** Seeds a raw value of any kind, bypassing the typed setters (for bad-input tests). */
  seedRaw(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }

  protected override async persist(key: string, value: PreferenceValue | null): Promise<boolean> {
    this.writes.push({ key, value });
    return !this.failWrites;
  }
}
