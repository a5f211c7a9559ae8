/**
 * The preferences store with its secret keys moved into the secure store. Callers keep using the
 * same keys and the same typed API; a secret's value lives only in memory and, encrypted, in the
 * secure store, never in the plain store. Secrets are loaded asynchronously: `ready` completes
 * once they are in memory, and start-up awaits it before anything reads a preference.
 */
import { debugLog, errorText } from '../../utils/debug_log';
import type { PreferencesPort, PreferenceValue } from '../preferences/index';
import type { SecureStorePort } from './index';

export class SecurePreferences implements PreferencesPort {
  private secrets = new Map<string, string>();
  /** Bumped by every write of a secret, so a slower load never overwrites a newer value. */
  private writeGeneration = new Map<string, number>();
  private writes: Promise<unknown> = Promise.resolve();
  readonly ready: Promise<void>;

  constructor(
    private readonly inner: PreferencesPort,
    private readonly store: SecureStorePort,
    private readonly secretKeys: ReadonlySet<string>,
  ) {
    this.ready = this.loadSecrets();
  }

  private isSecret(key: string): boolean {
    return this.secretKeys.has(key);
  }

  private async loadSecrets(): Promise<void> {
    const before = new Map(this.writeGeneration);
    let stored: Map<string, string>;
    try {
      stored = await this.store.readAll();
    } catch (error) {
      // Keep what memory holds: dropping it would sign the user out over a failed read.
      debugLog(`[SecureStore] Load failed: ${errorText(error)}`);
      await this.moveClearSecrets();
      return;
    }
    for (const key of this.secretKeys) {
      if ((this.writeGeneration.get(key) ?? 0) !== (before.get(key) ?? 0)) continue;
      const value = stored.get(key);
      if (value === undefined) this.secrets.delete(key);
      else this.secrets.set(key, value);
    }
    await this.moveClearSecrets();
  }

  /** A secret found in the plain store (written behind the app's back) moves to the secure store. */
  private async moveClearSecrets(): Promise<void> {
    for (const key of this.secretKeys) {
      if (!this.inner.containsKey(key)) continue;
      const clear = this.inner.getString(key);
      if (clear !== null) await this.setString(key, clear);
      await this.inner.remove(key);
    }
  }

  private queue(op: () => Promise<void>): Promise<boolean> {
    const run = this.writes.then(op);
    this.writes = run.catch(() => {});
    return run.then(
      () => true,
      (error) => {
        debugLog(`[SecureStore] Write failed: ${errorText(error)}`);
        return false;
      },
    );
  }

  private bump(key: string): void {
    this.writeGeneration.set(key, (this.writeGeneration.get(key) ?? 0) + 1);
  }

  getKeys(): string[] {
    const keys = this.inner.getKeys().filter((k) => !this.isSecret(k));
    return [...keys, ...this.secrets.keys()];
  }

  get(key: string): PreferenceValue | null {
    return this.isSecret(key) ? (this.secrets.get(key) ?? null) : this.inner.get(key);
  }

  containsKey(key: string): boolean {
    return this.isSecret(key) ? this.secrets.has(key) : this.inner.containsKey(key);
  }

  getString(key: string): string | null {
    return this.isSecret(key) ? (this.secrets.get(key) ?? null) : this.inner.getString(key);
  }

  getInt(key: string): number | null {
    return this.isSecret(key) ? null : this.inner.getInt(key);
  }

  getDouble(key: string): number | null {
    return this.isSecret(key) ? null : this.inner.getDouble(key);
  }

  getBool(key: string): boolean | null {
    return this.isSecret(key) ? null : this.inner.getBool(key);
  }

  getStringList(key: string): string[] | null {
    return this.isSecret(key) ? null : this.inner.getStringList(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (!this.isSecret(key)) return this.inner.setString(key, value);
    const text = String(value);
    this.secrets.set(key, text);
    this.bump(key);
    return this.queue(() => this.store.write(key, text));
  }

  /** Secrets are texts: a value of another kind under a secret key is refused. */
  setInt(key: string, value: number): Promise<boolean> {
    return this.isSecret(key) ? Promise.resolve(false) : this.inner.setInt(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.isSecret(key) ? Promise.resolve(false) : this.inner.setDouble(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.isSecret(key) ? Promise.resolve(false) : this.inner.setBool(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.isSecret(key) ? Promise.resolve(false) : this.inner.setStringList(key, value);
  }

  remove(key: string): Promise<boolean> {
    if (!this.isSecret(key)) return this.inner.remove(key);
    this.secrets.delete(key);
    this.bump(key);
    return this.queue(() => this.store.delete(key));
  }

  async clear(): Promise<boolean> {
    const results = await Promise.all([
      this.inner.clear(),
      ...[...this.secretKeys].map((k) => this.remove(k)),
    ]);
    return results.every(Boolean);
  }

  async reload(): Promise<void> {
    await this.inner.reload();
    await this.writes;
    await this.loadSecrets();
  }
}
