import { definePort } from '../port';

/** A stored preference value: the four kinds the key-value store keeps. */
export type PreferenceValue = string | number | boolean | string[];

/**
 * The key-value preferences store. Reads are synchronous over an in-memory snapshot; writes update
 * the snapshot at once and persist asynchronously. A typed getter returns null when the key is
 * missing or holds a value of another kind (integers are numbers with no fraction).
 */
export interface PreferencesPort {
  getKeys(): string[];
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Re-reads the snapshot from storage (another tab or the native side may have written). */
  reload(): Promise<void>;
}

export const preferencesPort = definePort<PreferencesPort>('preferences');

export function preferences(): PreferencesPort {
  return preferencesPort.get();
}
