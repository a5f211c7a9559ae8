/** Messages between the page and the SQLite worker. */
import type { SqlStatement, SqlValue } from './types';

/**
 * `handle` says which open connection a request is for; the two opening requests carry none.
 */
export type WorkerRequest =
  | { op: 'open'; fileName: string; createWith?: readonly SqlStatement[] }
  | { op: 'openBytes'; bytes: Uint8Array }
  | { op: 'exec'; handle: number; sql: string; params: readonly SqlValue[]; wantRows: boolean }
  | { op: 'execAll'; handle: number; statements: readonly SqlStatement[] }
  | { op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { op: 'export'; handle: number }
  | { op: 'close'; handle: number };

export type WorkerMessage = { id: number } & WorkerRequest;

/**
 * `ok` tells the two shapes apart. A failure carries only a name and a message, not an Error
 * object.
 */
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
