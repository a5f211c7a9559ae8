/** Values and results that cross the SQLite port (and the worker boundary). */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface ExecResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowId: number;
}

/** One open database as the platform gives it: statements in, rows out, one at a time. */
export interface SqliteConnection {
  /** Opening built this file from the statements it was given (see `OpenOptions.createWith`). */
  readonly created?: boolean;
  execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<ExecResult>;
  /**
   * Runs the statements one after another in a single call, outside any transaction of its own,
   * and gives each one's rows. The first failure stops the run: later statements do not run.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** All statements in one transaction: either every one takes effect or none does. */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
  /** The whole database file as bytes. */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}
