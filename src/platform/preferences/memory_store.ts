/*
 * Keeps preferences in a map and answers typed reads from it synchronously. Setters normalise
 * their value and go through `set`, which changes the map first and then hands the change to
 * `persist`. Subclasses override `persist` to reach real storage and may fill `values` directly.
 * When `persist` reports false, the change still stands in memory.
 */
import type { PreferencesPort, PreferenceValue } from './index';

/** The typed snapshot shared by the web store and the fake; `persist` writes one change through. */
export class MemoryPreferences implements PreferencesPort {
  protected values = new Map<string, PreferenceValue>();

  constructor(initial?: Record<string, PreferenceValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, cloneValue(v));
  }

  /**
   * A null value means the key was removed. The base class has nothing beyond the map to write, so
   * it reports success.
   */
  protected async persist(_key: string, _value: PreferenceValue | null): Promise<boolean> {
    return true;
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PreferenceValue | null {
    const v = this.values.get(key);
    return v === undefined ? null : cloneValue(v);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    // Whole numbers are not marked as a separate kind: 2 stored through `setDouble` reads back
    // here as 2, while 1.5 gives null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, String(value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Refused before the map is touched, so the old value stays. Finite values are cut towards
    // zero: 7.9 becomes 7 and -7.9 becomes -7.
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.set(key, Math.trunc(value));
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (Number.isNaN(value)) return Promise.resolve(false);
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value === true);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, value.map(String));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  async clear(): Promise<boolean> {
    // The keys are copied first because the map is emptied before the removals are persisted.
    const keys = [...this.values.keys()];
    this.values.clear();
    let ok = true;
    // `persist` stands on the left of `&&` so that it runs for the remaining keys even after one
    // has failed.
    for (const key of keys) ok = (await this.persist(key, null)) && ok;
    return ok;
  }

  async reload(): Promise<void> {}

  private set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, cloneValue(value));
    return this.persist(key, value);
  }
}

/**
 * Lists are copied on the way in and out, so a caller that changes its own array cannot alter the
 * snapshot.
 */
function cloneValue(v: PreferenceValue): PreferenceValue {
  return Array.isArray(v) ? [...v] : v;
}
