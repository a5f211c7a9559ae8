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

class StorageGoneError extends Error {
  override name = 'StorageGoneError';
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

/**
 * The pool writes through access handles it keeps open. When the origin's storage is cleared under
 * it (the browser's site data settings, a script removing the folder), those handles go on taking
 * writes into files that no longer have a name, and none of it is there after a reload. So every
 * write that leaves a database outside a transaction with rows changed counts only once the pool's
 * files are found still in their folder; until the page starts again, every such write fails.
 */
const poolHandles = new Set<number>();
/** The database's total of changed rows when its files were last found in place. */
const checkedChanges = new Map<number, number>();
/** The pool's slot files as last found in its folder. */
let knownSlots: Set<string> | null = null;
/** Why the pool's files count as gone; null while they are there. */
let poolGone: string | null = null;

/** The pool's slot folder, found once: a handle names its path, so it too finds the folder gone. */
let slotsFolder: Promise<FileSystemDirectoryHandle> | null = null;

async function slotNames(): Promise<Set<string>> {
  slotsFolder ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(POOL_DIRECTORY))
    .then((folder) => folder.getDirectoryHandle('.opaque'));
  const slots = await slotsFolder;
  const names = new Set<string>();
  for await (const name of (slots as unknown as { keys(): AsyncIterable<string> }).keys()) names.add(name);
  return names;
}

/** Throws unless every slot file the pool had is still in its folder. */
async function checkPoolFiles(): Promise<void> {
  if (poolGone !== null) throw new StorageGoneError(poolGone);
  let names: Set<string>;
  try {
    names = await slotNames();
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const text = `the store's folder is gone (${error instanceof Error ? error.message : String(error)})`;
    if (name !== 'NotFoundError' && name !== 'TypeMismatchError') {
      // Any other failure fails this write only; the next one looks again.
      slotsFolder = null;
      throw new StorageGoneError(text);
    }
    poolGone = text;
    throw new StorageGoneError(poolGone);
  }
  for (const known of knownSlots ?? []) {
    if (!names.has(known)) {
      poolGone = "the store's files are gone";
      throw new StorageGoneError(poolGone);
    }
  }
  // The pool adds slots as it grows; it never takes one away.
  knownSlots = names;
}

/** After a statement on a pool database: a write it made outside a transaction must have landed. */
async function checkLanded(sqlite3: Sqlite3Static, handle: number): Promise<void> {
  if (!poolHandles.has(handle)) return;
  const found = db(handle);
  if (sqlite3.capi.sqlite3_get_autocommit(found.pointer as number) === 0) return;
  const total = Number(found.changes(true));
  if (total === checkedChanges.get(handle)) return;
  await checkPoolFiles();
  checkedChanges.set(handle, total);
}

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
      poolHandles.add(h);
      checkedChanges.set(h, Number(opened.changes(true)));
      if (!knownSlots) {
        void slotNames().then(
          (names) => {
            knownSlots ??= names;
          },
          () => undefined,
        );
      }
      return { handle: h, created: createWith !== null };
    }
    case 'openBytes': {
      const h = nextHandle++;
      handles.set(h, openFromBytes(sqlite3, req.bytes));
      return h;
    }
    case 'exec': {
      const result = execOn(sqlite3, db(req.handle), req.sql, req.params, req.wantRows);
      await checkLanded(sqlite3, req.handle);
      return result;
    }
    case 'execAll': {
      const result = execAllOn(sqlite3, db(req.handle), req.statements);
      await checkLanded(sqlite3, req.handle);
      return result;
    }
    case 'batch': {
      const result = batchOn(db(req.handle), req.statements);
      await checkLanded(sqlite3, req.handle);
      return result;
    }
    case 'export':
      return exportBytes(sqlite3, db(req.handle));
    case 'close': {
      const found = handles.get(req.handle);
      handles.delete(req.handle);
      poolHandles.delete(req.handle);
      checkedChanges.delete(req.handle);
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
