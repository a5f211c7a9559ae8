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

/** The worker the start page started: adopted, 'failed' when its script did not load, or null. */
function takeEarlyWorker(): Worker | 'failed' | null {
  if (typeof window === 'undefined') return null;
  const early = window.__korvelSqliteWorker;
  if (!early) return null;
  delete window.__korvelSqliteWorker;
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return 'failed';
}

/**
 * Drops every script the offline cache holds that was not answered as a script (a server's page
 * fallback during a deploy answers 200 with the start page): the worker's next start then fetches
 * its script from the network, and the offline cache stores the good copy again. Never fails.
 */
async function dropBadCachedScripts(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!/\.m?js$/.test(new URL(request.url).pathname)) continue;
        const stored = await cache.match(request);
        const type = stored?.headers.get('content-type') ?? '';
        if (stored?.status !== 200 || !/javascript|ecmascript/i.test(type)) await cache.delete(request);
      }
    }
  } catch {
    // No cache to repair: the worker is tried again as it is.
  }
}

interface Waiter {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  message: { id: number } & WorkerRequest;
}

/** SQLite in a dedicated worker; files persist in the origin-private file system. */
export class WebSqlite implements SqlitePort {
  private worker: Worker | null = null;
  /** The cache repair under way after a worker failed to load; requests wait for it. */
  private repairing: Promise<void> | null = null;
  /** Whether this start of the store already repaired the cache once. */
  private repaired = false;
  private nextId = 1;
  private readonly pending = new Map<number, Waiter>();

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
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const message = { id, ...req };
      this.pending.set(id, { resolve, reject, message });
      // During a repair every waiting request is sent once the new worker is there.
      if (!this.repairing) this.ensureWorker()?.postMessage(message);
    });
  }

  /** The running worker, or null while a failed one's cached script is being dropped. */
  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    if (this.repairing) return null;
    const early = takeEarlyWorker();
    if (early === 'failed') {
      this.repair();
      return null;
    }
    this.worker = early ?? this.newWorker();
    this.listen(this.worker);
    return this.worker;
  }

  private newWorker(): Worker {
    return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  }

  /**
   * A worker whose script did not load: the offline cache may hold a bad copy of it. It is dropped
   * and the worker started once more before the requests fail.
   */
  private repair(): void {
    this.repaired = true;
    this.repairing = dropBadCachedScripts().then(() => {
      this.repairing = null;
      const worker = this.ensureWorker();
      for (const waiter of this.pending.values()) worker?.postMessage(waiter.message);
    });
  }

  private listen(worker: Worker): void {
    let answered = false;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      answered = true;
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(toError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      // A worker that never answered did not run a statement: its requests can go to the next one.
      if (!answered && !this.repaired) {
        this.repair();
        return;
      }
      const error = new SqliteError(`数据库无法启动：${event.message || '工作线程加载失败'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      // The next open (the store-failure page's 重试) repairs and tries again.
      this.repaired = false;
    };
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
