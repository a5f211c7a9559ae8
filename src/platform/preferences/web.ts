/*
 * Mirrors the in-memory preferences into a `Storage` under a common key prefix. The constructor
 * and `reload` fill the map from storage, the inherited getters answer from that map, and
 * inherited writes come back through `persist`.
 */
import type { PreferenceValue } from './index';
import { MemoryPreferences } from './memory_store';

const PREFIX = 'korvel.';

/** Preferences over `localStorage`; each value is stored as JSON with its kind kept. */
export class WebPreferences extends MemoryPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
    this.readAll();
  }

  protected override async persist(key: string, value: PreferenceValue | null): Promise<boolean> {
    try {
      if (value === null) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // `setItem` throws when the quota is full, for example; the caller gets false while memory
      // keeps the new value.
      return false;
    }
  }

  override async reload(): Promise<void> {
    // Emptied first so that keys removed elsewhere disappear; values that never reached storage
    // are lost too.
    this.values.clear();
    this.readAll();
  }

  private readAll(): void {
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      // Other entries share the same storage. A key such as `korvel_secure.a` does not match,
      // because the prefix ends in a dot.
      if (!full?.startsWith(PREFIX)) continue;
      const raw = this.storage.getItem(full);
      if (raw === null) continue;
      const value = parseStored(raw);
      if (value !== null) this.values.set(full.slice(PREFIX.length), value);
    }
  }
}

function parseStored(raw: string): PreferenceValue | null {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    // One element of another kind rejects the whole list: `["x", 1]` gives null and the key counts
    // as missing.
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    return null;
  } catch {
    return null;
  }
}
