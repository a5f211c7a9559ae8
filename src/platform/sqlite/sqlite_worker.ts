/// <reference lib="webworker" />
/**
 * The SQLite worker: owns the engine and the persistent files (OPFS, "opfs-sahpool" VFS) and runs
 * the page's statements one message at a time.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { batchOn, buildImage, execAllOn, execOn, exportBytes, loadEngine, openFromBytes } from './engine';
import type { WorkerMessage, WorkerReply, WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let pool: Promise<SAHPoolUtil> | null = null;
const handles = new Map<number, Database>();
const byName = new Map<string, number>();
let nextHandle = 1;

class LockedError extends Error {
  override name = 'DatabaseLockedError';
}

/** The pool's folder: the library's own default for the "opfs-sahpool" VFS. */
const POOL_DIRECTORY = '.opfs-sahpool';
/**
 * A new pool starts with the slots the store needs at once: its database and the journal
 * (temporary files stay in memory in this build). Each slot is a file created and written before
 * the pool can be used, so the rest wait until the store is open.
 */
const FIRST_CAPACITY = 2;
/** The library's usual capacity, reached a while after the first open. */
const FULL_CAPACITY = 6;
const TOP_UP_DELAY_MS = 2000;

function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = sqlite3
      .installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: FIRST_CAPACITY })
      .catch((error: unknown) => {
        pool = null;
        // Another tab of the app holds the pool's access handles.
        const name = error instanceof Error ? error.name : '';
        const text = error instanceof Error ? error.message : String(error);
        if (
          name === 'NoModificationAllowedError' ||
          /access handle|NoModificationAllowed|locked/i.test(text)
        ) {
          throw new LockedError(text);
        }
        throw error;
      });
  }
  return pool;
}

let toppedUp = false;

/**
 * Brings the pool to its full capacity a while after the store has opened. The slots are added one
 * at a time between statements, so a statement waits for one at most; a failure keeps the slots
 * there are, and the next start tries again.
 */
function scheduleTopUp(util: SAHPoolUtil): void {
  if (toppedUp) return;
  toppedUp = true;
  setTimeout(() => {
    void util.reserveMinimumCapacity(FULL_CAPACITY).catch(() => undefined);
  }, TOP_UP_DELAY_MS);
}

/**
 * The first use of the origin's private file system sets up its storage, which takes a while in
 * some browsers. It starts here, beside the engine's download, instead of after it; the pool then
 * finds its folders made. Answers whether the pool's slot folder was empty, as on the app's first
 * start here, when no database file can exist yet. A failure answers no and is left for the pool's
 * own install to report.
 */
async function warmStorage(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
    // The pool keeps its slot files in this sub-folder.
    const slots = await folder.getDirectoryHandle('.opaque', { create: true });
    for await (const _ of (slots as unknown as { keys(): AsyncIterable<string> }).keys()) return false;
    return true;
  } catch {
    return false;
  }
}

/** One download of the engine's WebAssembly, compiled while it streams in where the server allows. */
async function compileWasm(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`sqlite3.wasm: HTTP ${response.status}`);
  const type = response.headers.get('Content-Type') ?? '';
  if (type.split(';')[0].trim() === 'application/wasm') return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

// The engine and the storage pool are what make the first open slow; both start as soon as the
// worker runs, so they are ready or nearly so when the page sends its first request. A failure
// here is left for that request: it loads or installs again and reports the error.
const firstStart = warmStorage();
void loadEngine({ wasm: () => compileWasm(wasmUrl) })
  .then(installPool)
  .catch(() => undefined);

function db(handle: number): Database {
  const found = handles.get(handle);
  if (!found) throw new Error('database is closed');
  return found;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const sqlite3 = await loadEngine();
  switch (req.op) {
    case 'open': {
      const known = byName.get(req.fileName);
      if (known !== undefined) return { handle: known, created: false };
      // On a first start the new file's contents are built while the pool is still being set up
      // (the engine's first statements are its slowest); whether they are written is decided below.
      const early = req.createWith && (await firstStart) ? buildImage(sqlite3, req.createWith) : null;
      const util = await installPool(sqlite3);
      const path = req.fileName.startsWith('/') ? req.fileName : `/${req.fileName}`;
      // The pool writes a new file's data first and names its slot last, so a start killed midway
      // leaves no file (and the next start builds it again), never half a file.
      const createWith = req.createWith && !util.getFileNames().includes(path) ? req.createWith : null;
      if (createWith) util.importDb(path, early ?? buildImage(sqlite3, createWith));
      const opened = new util.OpfsSAHPoolDb(path);
      // The rollback journal keeps its pool slot between transactions: each commit then zeroes its
      // header instead of claiming and releasing a slot, two flushes fewer, with the same guarantees.
      // The mode belongs to this connection only; the file itself is unchanged.
      opened.exec('PRAGMA journal_mode = PERSIST');
      // This worker is the file's only user (the pool holds its handles exclusively), so the
      // connection keeps its lock and its page cache between transactions instead of checking the
      // file for changes by another process before each one.
      opened.exec('PRAGMA locking_mode = EXCLUSIVE');
      scheduleTopUp(util);
      const h = nextHandle++;
      handles.set(h, opened);
      byName.set(req.fileName, h);
      return { handle: h, created: createWith !== null };
    }
    case 'openBytes': {
      const h = nextHandle++;
      handles.set(h, openFromBytes(sqlite3, req.bytes));
      return h;
    }
    case 'exec':
      return execOn(sqlite3, db(req.handle), req.sql, req.params, req.wantRows);
    case 'execAll':
      return execAllOn(sqlite3, db(req.handle), req.statements);
    case 'batch':
      return batchOn(db(req.handle), req.statements);
    case 'export':
      return exportBytes(sqlite3, db(req.handle));
    case 'close': {
      const found = handles.get(req.handle);
      handles.delete(req.handle);
      for (const [name, h] of byName) if (h === req.handle) byName.delete(name);
      found?.close();
      return null;
    }
  }
}

// Requests are handled strictly in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const { id, ...req } = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, result: await handle(req as WorkerRequest) };
    } catch (error) {
      reply = {
        id,
        ok: false,
        error: {
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        },
      };
    }
    scope.postMessage(reply);
  });
};
