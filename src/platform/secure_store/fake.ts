import type { SecureStorePort } from './index';

/**
 * Secrets in memory; `failWrites` makes every write fail (a browser without storage), `failReads`
 * every read.
 */
export class FakeSecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  failWrites = false;
  failReads = false;

  async readAll(): Promise<Map<string, string>> {
    if (this.failReads) throw new Error('secure store unreadable');
    return new Map(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unavailable');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
