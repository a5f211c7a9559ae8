/** A connection that runs the engine on the calling thread (the worker, and the test store). */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { batchOn, type EngineDb, execAllOn, execOn, exportBytes } from './engine';
import { SqliteError } from './index';
import type { ExecResult, SqliteConnection, SqlRow, SqlStatement, SqlValue } from './types';

/**
 * Adapts one engine database to the promise-based interface. The work itself runs synchronously
 * inside each call, so a long statement blocks the thread.
 */
export class InProcessConnection implements SqliteConnection {
  private open = true;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: EngineDb,
    private readonly onClose?: () => void,
    /** Set for the open that built the file; a later open of the same file clears it. */
    public created = false,
  ) {}

  async execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<ExecResult> {
    // Inside an async method this throw becomes a rejected promise.
    this.check();
    return engineCall(() => execOn(this.sqlite3, this.db, sql, params, wantRows));
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this.check();
    return engineCall(() => execAllOn(this.sqlite3, this.db, statements));
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    this.check();
    return engineCall(() => batchOn(this.db, statements));
  }

  async exportBytes(): Promise<Uint8Array> {
    this.check();
    return engineCall(() => exportBytes(this.sqlite3, this.db));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Cleared before the database is closed, so a second call returns early and `onClose` runs at
    // most once.
    this.open = false;
    this.db.close();
    this.onClose?.();
  }

  private check(): void {
    if (!this.open) throw new SqliteError('database is closed');
  }
}

/**
 * Turns whatever the engine throws into a `SqliteError` with the same message, so callers test for
 * one class.
 */
function engineCall<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    // Passed on unchanged, which keeps the original stack.
    if (error instanceof SqliteError) throw error;
    throw new SqliteError(error instanceof Error ? error.message : String(error));
  }
}
