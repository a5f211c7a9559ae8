/**
 * SQLite. The platform opens database files and images; `SqliteDatabase` is what the app's stores
 * use on top: parameterised statements, inserts with a conflict rule, batches in one transaction,
 * the schema version and column lists.
 */
import { definePort } from '../port';
import type { ExecResult, SqliteConnection, SqlRow, SqlStatement, SqlValue } from './types';

export type { ExecResult, SqliteConnection, SqlRow, SqlStatement, SqlValue } from './types';

export interface OpenOptions {
  /**
   * What a new file holds. When the file does not exist yet, these statements build its contents
   * in memory in one transaction, and the result is written as the file in one piece (a first
   * start then writes the file once instead of page by page through a journal). An existing file
   * is opened as it is.
   */
  createWith?: readonly SqlStatement[];
}

export interface SqlitePort {
  /**
   * Opens (or creates) the app's persistent database file of that name. Opening a name that is
   * already open gives the same connection.
   */
  open(fileName: string, options?: OpenOptions): Promise<SqliteConnection>;
  /** Opens a copy of a database file's bytes, read-only; closing it frees the copy. */
  openReadOnlyFromBytes(bytes: Uint8Array): Promise<SqliteConnection>;
}

export const sqlitePort = definePort<SqlitePort>('sqlite');

export function sqlite(): SqlitePort {
  return sqlitePort.get();
}

export const DATABASE_LOCKED_MESSAGE = '沃岚已在另一个标签页或窗口中打开。请关闭其他页面后刷新此页。';

/** The database file is held by another tab or window of the app in this browser. */
export class DatabaseLockedError extends Error {
  constructor(detail?: string) {
    super(DATABASE_LOCKED_MESSAGE);
    this.name = 'DatabaseLockedError';
    if (detail) this.cause = detail;
  }
}

/** An error the engine reported (bad SQL, a constraint, a read-only database, ...). */
export class SqliteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort';

export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: SqlValue;
  pk: number;
}

/** Statements that run inside `transaction` (and on the database itself). */
export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs an INSERT and returns the new row id. */
  rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE and returns the number of changed rows. */
  rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number>;
  insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictAlgorithm): Promise<number>;
  /**
   * Runs the statements one after another in one round trip, each as if run alone, and gives each
   * one's rows. The first failure stops the run and reaches the caller.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are never taken from outside input; this keeps it that way. */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new SqliteError(`not a valid SQL identifier: ${name}`);
  return name;
}

export function insertStatement(
  table: string,
  values: Record<string, SqlValue>,
  conflict: ConflictAlgorithm = 'abort',
): SqlStatement {
  const columns = Object.keys(values).map(identifier);
  const verb =
    conflict === 'replace' ? 'INSERT OR REPLACE' : conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  return {
    sql: `${verb} INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(values),
  };
}

class Executor implements SqlExecutor {
  constructor(
    protected readonly run: (sql: string, params: readonly SqlValue[], rows: boolean) => Promise<ExecResult>,
    protected readonly runAll: (statements: readonly SqlStatement[]) => Promise<SqlRow[][]>,
  ) {}

  executeAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return statements.length === 0 ? Promise.resolve([]) : this.runAll(statements);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run(sql, params, true)).rows;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, params, false);
  }

  async rawInsert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.run(sql, params, false)).lastInsertRowId;
  }

  async rawUpdate(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.run(sql, params, false)).changes;
  }

  insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict: ConflictAlgorithm = 'abort',
  ): Promise<number> {
    const s = insertStatement(table, values, conflict);
    return this.rawInsert(s.sql, s.params);
  }
}

/**
 * One open database. Calls run one after another; while a `transaction` body runs, other callers
 * wait for it to end, so nothing slips into the middle of it.
 */
export class SqliteDatabase extends Executor {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly connection: SqliteConnection) {
    super(
      (sql, params, rows) => this.exclusive(() => connection.execute(sql, params, rows)),
      (statements) => this.exclusive(() => connection.executeAll(statements)),
    );
    this.created = connection.created === true;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The open that gave this database built its file from the statements it was given. */
  readonly created: boolean;

  /** Every statement in one transaction; a failing one leaves the database as it was. */
  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.exclusive(() => this.connection.batch(statements));
  }

  /** Runs `body` inside BEGIN … COMMIT; an error rolls back and reaches the caller. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const tx = new Executor(
        (sql, params, rows) => this.connection.execute(sql, params, rows),
        (statements) => this.connection.executeAll(statements),
      );
      await this.connection.execute('BEGIN IMMEDIATE', [], false);
      try {
        const result = await body(tx);
        await this.connection.execute('COMMIT', [], false);
        return result;
      } catch (error) {
        await this.connection.execute('ROLLBACK', [], false).catch(() => undefined);
        throw error;
      }
    });
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const v = rows[0]?.user_version;
    return typeof v === 'number' ? v : 0;
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new SqliteError('user_version must be an integer');
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  /** The column list of a table; empty when the table does not exist. */
  async tableInfo(table: string): Promise<ColumnInfo[]> {
    const rows = await this.query(`PRAGMA table_info(${identifier(table)});`);
    return rows.map((r) => ({
      cid: Number(r.cid),
      name: String(r.name),
      type: String(r.type ?? ''),
      notnull: Number(r.notnull),
      dflt_value: r.dflt_value ?? null,
      pk: Number(r.pk),
    }));
  }

  exportBytes(): Promise<Uint8Array> {
    return this.exclusive(() => this.connection.exportBytes());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.exclusive(() => this.connection.close());
  }

  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** Opens a database file of the app through the installed platform. */
export async function openSqliteDatabase(fileName: string, options?: OpenOptions): Promise<SqliteDatabase> {
  return new SqliteDatabase(await sqlite().open(fileName, options));
}

/** Opens a read-only copy of a database file's bytes through the installed platform. */
export async function openSqliteReadOnly(bytes: Uint8Array): Promise<SqliteDatabase> {
  return new SqliteDatabase(await sqlite().openReadOnlyFromBytes(bytes));
}
