/**
 * The SQLite engine itself, driven in-process: the browser worker and the in-memory test store both
 * run their statements through this module, so the SQL behaves the same in both.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { debugLog } from '../../utils/debug_log';
import type { ExecResult, SqlRow, SqlStatement, SqlValue } from './types';

function quiet(): void {}

export type EngineDb = Database;

let modulePromise: Promise<Sqlite3Static> | null = null;

export interface EngineOptions {
  /**
   * The engine's compiled WebAssembly, when the caller fetched and compiled it itself (started
   * early, beside the download of the engine's script); otherwise the engine fetches it.
   */
  wasm?: () => Promise<WebAssembly.Module>;
}

/** Loads the engine once per thread; the options of the first call count. */
export function loadEngine(options: EngineOptions = {}): Promise<Sqlite3Static> {
  if (!modulePromise) {
    // Failed statements reach the callers as errors; the engine's own console copies go to the debug log.
    const toDebug = (...parts: unknown[]) => debugLog(`[Sqlite] ${parts.map(String).join(' ')}`);
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      debug: quiet,
      // The app stores its files through the "opfs-sahpool" VFS and in memory; the other browser
      // VFSes are not set up (each costs start-up time, and "opfs" would start a worker of its own).
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
      log: quiet,
      warn: toDebug,
      error: toDebug,
    };
    const script = import('@sqlite.org/sqlite-wasm').then(
      (m) => m.default as unknown as (config: object) => Promise<Sqlite3Static>,
    );
    modulePromise = Promise.all([script, options.wasm?.()])
      .then(
        ([init, compiled]) =>
          new Promise<Sqlite3Static>((resolve, reject) => {
            // The engine prints failed statements itself; they reach callers as errors anyway.
            const config: Record<string, unknown> = {
              print: quiet,
              printErr: (text: string) => debugLog(`[Sqlite] ${text}`),
            };
            if (compiled) {
              config.instantiateWasm = (
                imports: WebAssembly.Imports,
                done: (instance: WebAssembly.Instance) => void,
              ) => {
                WebAssembly.instantiate(compiled, imports).then(done, reject);
                return {};
              };
            }
            init(config).then(resolve, reject);
          }),
      )
      .catch((error) => {
        modulePromise = null;
        throw error;
      });
  }
  return modulePromise;
}

export function execOn(
  sqlite3: Sqlite3Static,
  db: EngineDb,
  sql: string,
  params: readonly SqlValue[],
  wantRows: boolean,
): ExecResult {
  const stmt = db.prepare(sql);
  let rows: SqlRow[] = [];
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    if (wantRows) rows = readRows(sqlite3, stmt);
    else while (stmt.step()) {}
  } finally {
    stmt.finalize();
  }
  return {
    rows,
    changes: db.changes(),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/** Runs the statements in order, each on its own, with their rows; the first failure stops the run. */
export function execAllOn(
  sqlite3: Sqlite3Static,
  db: EngineDb,
  statements: readonly SqlStatement[],
): SqlRow[][] {
  return statements.map((s) => execOn(sqlite3, db, s.sql, s.params ?? [], true).rows);
}

/** Runs every statement in one transaction; any failure rolls all of them back. */
export function batchOn(db: EngineDb, statements: readonly SqlStatement[]): number[] {
  const changes: number[] = [];
  // A batch usually repeats one statement; each distinct text is prepared once.
  const prepared = new Map<string, ReturnType<EngineDb['prepare']>>();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const s of statements) {
      let stmt = prepared.get(s.sql);
      if (!stmt) {
        stmt = db.prepare(s.sql);
        prepared.set(s.sql, stmt);
      }
      // Binding every parameter replaces all of the previous statement's values; only a shorter
      // list leaves some of them behind.
      const count = s.params?.length ?? 0;
      if (count < stmt.parameterCount) stmt.clearBindings();
      if (count > 0) stmt.bind(s.params as SqlValue[]);
      while (stmt.step()) {
        // results are not collected
      }
      stmt.reset();
      changes.push(db.changes());
    }
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
    db.exec('COMMIT');
  } catch (error) {
    for (const stmt of prepared.values()) stmt.finalize();
    try {
      db.exec('ROLLBACK');
    } catch {
      // the engine already rolled back
    }
    throw error;
  }
  return changes;
}

/** The bytes of a new database file that holds what `statements` build, run in one transaction. */
export function buildImage(sqlite3: Sqlite3Static, statements: readonly SqlStatement[]): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    batchOn(db, statements);
    return exportBytes(sqlite3, db);
  } finally {
    db.close();
  }
}

/** A read-only in-memory database over a copy of a database file's bytes. */
export function openFromBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): EngineDb {
  const copy = new Uint8Array(bytes);
  // A file last written in WAL mode says so in its header; an in-memory image cannot do WAL, so
  // read it as a rollback-journal file (bytes 18 and 19 are the read and write format versions).
  if (copy.length >= 20 && copy[18] === 2) copy[18] = 1;
  if (copy.length >= 20 && copy[19] === 2) copy[19] = 1;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (copy.length === 0) return db;
  const p = sqlite3.wasm.allocFromTypedArray(copy);
  const rc = sqlite3.capi.sqlite3_deserialize(
    db,
    'main',
    p,
    copy.length,
    copy.length,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc !== 0) {
    db.close();
    throw new Error(`sqlite3_deserialize failed (${rc})`);
  }
  return db;
}

export function exportBytes(sqlite3: Sqlite3Static, db: EngineDb): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

type EngineStmt = ReturnType<EngineDb['prepare']>;

/**
 * The rows a statement gives, each a plain object keyed by column name (a later column of the same
 * name wins). The names are read once per statement, and each value straight from the engine:
 * a listing of thousands of rows otherwise spends most of its time asking for the same names
 * again and going through the engine's 64-bit integers. Integers beyond 2^53 read as the nearest
 * number, as a 64-bit integer converted to a number would.
 */
function readRows(sqlite3: Sqlite3Static, stmt: EngineStmt): SqlRow[] {
  const rows: SqlRow[] = [];
  if (!stmt.step()) return rows;
  const { capi, wasm } = sqlite3;
  const exports = wasm.exports as unknown as {
    sqlite3_column_type(p: number, i: number): number;
    sqlite3_column_double(p: number, i: number): number;
    sqlite3_column_text(p: number, i: number): number;
    sqlite3_column_bytes(p: number, i: number): number;
  };
  const names = stmt.getColumnNames();
  const n = names.length;
  const pointer = stmt.pointer as unknown as number;
  // The engine's own decoder, which copies out of a shared memory first where it has to.
  const textOf = (wasm as unknown as { typedArrayToString(a: Uint8Array, from: number, to: number): string })
    .typedArrayToString;
  do {
    const row: SqlRow = {};
    for (let i = 0; i < n; i++) {
      let value: SqlValue;
      switch (exports.sqlite3_column_type(pointer, i)) {
        case capi.SQLITE_INTEGER:
        case capi.SQLITE_FLOAT:
          value = exports.sqlite3_column_double(pointer, i);
          break;
        case capi.SQLITE_TEXT: {
          // The text pointer first: the byte count is of the text in that form.
          const at = exports.sqlite3_column_text(pointer, i);
          const length = exports.sqlite3_column_bytes(pointer, i);
          value = length === 0 ? '' : textOf(wasm.heap8u(), at, at + length);
          break;
        }
        case capi.SQLITE_NULL:
          value = null;
          break;
        default:
          value = stmt.get(i) as Uint8Array;
      }
      row[names[i]] = value;
    }
    rows.push(row);
  } while (stmt.step());
  return rows;
}
