import { DatabaseLockedError, type OpenOptions, SqliteError, type SqlitePort } from './index';
import type { WorkerReply, WorkerRequest } from './protocol';
import type { ExecResult, SqliteConnection, SqlRow, SqlStatement, SqlValue } from './types';

/** The worker the start page started before the app's script ran (see vite.config.ts). */
interface EarlyWorker {
  worker: Worker;
  /** Its script failed to load or to run. */
  failed: boolean;
}

declare global {
  interface Window {
    __korvelSqliteWorker?: EarlyWorker;
  }
}

function takeEarlyWorker(): Worker | null {
  if (typeof window === 'undefined') return null;
  const early = window.__korvelSqliteWorker;
  if (!early) return null;
  delete window.__korvelSqliteWorker;
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return null;
}

/** SQLite in a dedicated worker; files persist in the origin-private file system. */
export class WebSqlite implements SqlitePort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  async open(fileName: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const { handle, created } = (await this.call({
      op: 'open',
      fileName,
      createWith: options.createWith,
    })) as {
      handle: number;
      created: boolean;
    };
    return new WorkerConnection(this, handle, created);
  }

  async openReadOnlyFromBytes(bytes: Uint8Array): Promise<SqliteConnection> {
    const handle = (await this.call({ op: 'openBytes', bytes })) as number;
    return new WorkerConnection(this, handle, false);
  }

  /** Starts the worker (or adopts the one the start page started), so the engine loads at once. */
  start(): void {
    this.ensureWorker();
  }

  call(req: WorkerRequest): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...req });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker =
      takeEarlyWorker() ?? new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(toError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new SqliteError(`数据库无法启动：${event.message || '工作线程加载失败'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

function toError(error: { name: string; message: string }): Error {
  if (error.name === 'DatabaseLockedError') return new DatabaseLockedError(error.message);
  return new SqliteError(error.message);
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly host: WebSqlite,
    private readonly handle: number,
    readonly created: boolean,
  ) {}

  async execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<ExecResult> {
    return (await this.host.call({ op: 'exec', handle: this.handle, sql, params, wantRows })) as ExecResult;
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return (await this.host.call({ op: 'execAll', handle: this.handle, statements })) as SqlRow[][];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return (await this.host.call({ op: 'batch', handle: this.handle, statements })) as number[];
  }

  async exportBytes(): Promise<Uint8Array> {
    return (await this.host.call({ op: 'export', handle: this.handle })) as Uint8Array;
  }

  async close(): Promise<void> {
    await this.host.call({ op: 'close', handle: this.handle });
  }
}
