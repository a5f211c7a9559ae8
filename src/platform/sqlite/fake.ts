/*
 * Provides a SQLite platform whose files are in-memory databases run by the real engine. Named
 * connections are kept for reuse by later opens, and every connection also sits in one module-wide
 * set, so that the test reset can close what is still open.
 */
import { registerTestReset } from '../../toolkit/test_reset';
import { batchOn, loadEngine, openFromBytes } from './engine';
import { InProcessConnection } from './in_process';
import { DatabaseLockedError, type OpenOptions, type SqlitePort } from './index';
import type { SqliteConnection } from './types';

const live = new Set<InProcessConnection>();

registerTestReset(() => {
  // `close` does its work before its promise is returned, so entries leave the set during this
  // loop, which Set iteration allows.
  for (const c of live) void c.close();
  live.clear();
});

/**
 * The real engine, in memory: files live as long as the fake. `lockFile` makes a name behave as if
 * another tab held it; `failOpen` makes the next opens fail.
 */
export class FakeSqlite implements SqlitePort {
  readonly files = new Map<string, InProcessConnection>();
  private readonly locked = new Set<string>();
  failOpen: Error | null = null;
  openCount = 0;

  lockFile(fileName: string): void {
    this.locked.add(fileName);
  }

  async open(fileName: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    this.openCount++;
    if (this.failOpen) throw this.failOpen;
    if (this.locked.has(fileName)) throw new DatabaseLockedError();
    const existing = this.files.get(fileName);
    if (existing) {
      // `createWith` is not run again. An earlier `SqliteDatabase` copied the flag when
      // constructed, so clearing it here does not change that one.
      existing.created = false;
      return existing;
    }
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (options.createWith) {
      try {
        batchOn(db, options.createWith);
      } catch (error) {
        // No connection owns the database yet, so it has to be closed here.
        db.close();
        throw error;
      }
    }
    const connection = new InProcessConnection(
      sqlite3,
      db,
      () => {
        // Closing discards the contents: the next open of this name starts a new database.
        this.files.delete(fileName);
        live.delete(connection);
      },
      options.createWith !== undefined,
    );
    this.files.set(fileName, connection);
    live.add(connection);
    return connection;
  }

  async openReadOnlyFromBytes(bytes: Uint8Array): Promise<SqliteConnection> {
    const sqlite3 = await loadEngine();
    const connection = new InProcessConnection(sqlite3, openFromBytes(sqlite3, bytes), () =>
      live.delete(connection),
    );
    live.add(connection);
    return connection;
  }
}
