/*
 * Keeps finished workouts and draft copies across page loads. IndexedDB writes go through `write`
 * to `writeOnce`, which resolves when the transaction completes; if the connection proves closed,
 * the work is repeated once on a new one. Reads and writes share one cached opening promise,
 * dropped when opening fails or the connection closes. Rows are checked for shape before they are
 * returned, and draft copies are merged from both storages, so a failure of one does not hide the
 * other.
 */
import type { EmergencyStorePort, EmergencyWorkout } from './index';

const DB_NAME = 'korvel_emergency';
/**
 * Must be raised whenever a store is added, since `onupgradeneeded` runs only when the version
 * increases.
 */
const DB_VERSION = 2;
const STORE = 'finished_workouts';
/** The durable draft copies (version 2), one per workout. */
const COPIES = 'draft_copies';
const DRAFT_COPY_PREFIX = 'korvel_emergency_draft_v1:';

/**
 * Use it right after creating the request, before its events can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB for finished workouts and the durable draft copy, `localStorage` for the synchronous one. */
export class WebEmergencyStore implements EmergencyStorePort {
  private opening: Promise<IDBDatabase> | null = null;
  private openedDb: IDBDatabase | null = null;

  /**
   * Concurrent callers get the same promise, so they share one connection instead of opening
   * several.
   */
  private open(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, DB_VERSION);
        req.onupgradeneeded = () => {
          // A new database gets both stores, while one that already has the workouts store keeps
          // its rows and gains only the other. Creating a store that exists would throw and abort
          // the upgrade.
          const names = req.result.objectStoreNames;
          if (!names.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'id' });
          if (!names.contains(COPIES)) req.result.createObjectStore(COPIES, { keyPath: 'workoutId' });
        };
        req.onsuccess = () => {
          const db = req.result;
          this.openedDb = db;
          // A connection the browser closed (the site's storage cleared) is opened again on the
          // next use, never used once more.
          db.onclose = () => this.forget(db);
          // Another page wants to upgrade or delete the database and would stay blocked while this
          // connection is open.
          db.onversionchange = () => {
            db.close();
            this.forget(db);
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
        req.onblocked = () => reject(new Error('IndexedDB is blocked'));
      }).catch((error) => {
        // A failed opening must not stay cached, or each later call would get the same rejection
        // without trying again.
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  private forget(db: IDBDatabase): void {
    // A late event from an older connection must not discard the newer one that has replaced it.
    if (this.openedDb !== db) return;
    this.opening = null;
    this.openedDb = null;
  }

  /**
   * `work` may run twice, so it has to be repeatable; a put or delete by key is.
   */
  private async write(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => void,
    storeName = STORE,
  ): Promise<void> {
    try {
      await this.writeOnce(mode, work, storeName);
    } catch (error) {
      // Once more on a new connection: the old one may have been closed under us.
      const closed =
        error instanceof DOMException && ['InvalidStateError', 'AbortError'].includes(error.name);
      // Other failures, such as a full disk quota, go straight to the caller, as does a failure of
      // the second attempt.
      if (!closed) throw error;
      this.opening = null;
      this.openedDb = null;
      await this.writeOnce(mode, work, storeName);
    }
  }

  private async writeOnce(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => void,
    storeName: string,
  ): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      // "strict" durability: complete fires only once the data is on disk.
      const tx = db.transaction(storeName, mode, { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      // Requests must be issued here, synchronously: a transaction left with none commits by
      // itself. If `work` or `transaction` throws, the promise rejects.
      work(tx.objectStore(storeName));
    });
  }

  putFinishedWorkout(entry: EmergencyWorkout): Promise<void> {
    return this.write('readwrite', (store) => {
      store.put({ id: entry.id, recordJson: entry.recordJson, savedAtMs: entry.savedAtMs });
    });
  }

  async finishedWorkouts(): Promise<EmergencyWorkout[]> {
    const db = await this.open();
    const rows = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())) as unknown[];
    const out: EmergencyWorkout[] = [];
    for (const row of rows) {
      const r = row as Partial<EmergencyWorkout> | null;
      // Malformed rows are skipped, so one bad entry does not keep the others from being
      // recovered.
      if (r && typeof r.id === 'string' && typeof r.recordJson === 'string') {
        out.push({
          id: r.id,
          recordJson: r.recordJson,
          savedAtMs: typeof r.savedAtMs === 'number' ? r.savedAtMs : 0,
        });
      }
    }
    // `getAll` returns rows in id order, so age order needs this sort. An entry without a numeric
    // time got 0 above and lands before those with later times.
    return out.sort((a, b) => a.savedAtMs - b.savedAtMs);
  }

  deleteFinishedWorkout(id: string): Promise<void> {
    return this.write('readwrite', (store) => {
      store.delete(id);
    });
  }

  saveDraftCopy(workoutId: string, text: string): boolean {
    try {
      // `setItem` throws when the quota is exceeded or storage is denied; the caller sees that as
      // false.
      localStorage.setItem(DRAFT_COPY_PREFIX + workoutId, text);
      return true;
    } catch {
      return false;
    }
  }

  keepDraftCopy(workoutId: string, text: string): Promise<void> {
    return this.write('readwrite', (store) => store.put({ workoutId, text }), COPIES);
  }

  async draftCopies(): Promise<Array<{ workoutId: string; text: string }>> {
    const out: Array<{ workoutId: string; text: string }> = [];
    try {
      const db = await this.open();
      const rows = (await request(
        db.transaction(COPIES, 'readonly').objectStore(COPIES).getAll(),
      )) as unknown[];
      for (const row of rows) {
        const r = row as { workoutId?: unknown; text?: unknown } | null;
        if (r && typeof r.workoutId === 'string' && typeof r.text === 'string')
          out.push({ workoutId: r.workoutId, text: r.text });
      }
    } catch {
      // IndexedDB unavailable: the synchronous copies alone
    }
    // A separate try keeps the durable copies already collected if `localStorage` throws.
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (!key?.startsWith(DRAFT_COPY_PREFIX)) continue;
        const text = localStorage.getItem(key);
        // Cutting off the prefix restores the id: `korvel_emergency_draft_v1:w1` gives `w1`.
        if (text !== null) out.push({ workoutId: key.slice(DRAFT_COPY_PREFIX.length), text });
      }
    } catch {
      // storage unavailable: no copies
    }
    return out;
  }

  clearDraftCopy(workoutId: string): void {
    try {
      localStorage.removeItem(DRAFT_COPY_PREFIX + workoutId);
    } catch {
      // nothing to clear
    }
    // Not awaited, so the durable copy may outlive this call briefly. If the delete fails, the
    // error is dropped and `draftCopies` can still return that copy.
    void this.write('readwrite', (store) => store.delete(workoutId), COPIES).catch(() => undefined);
  }
}
