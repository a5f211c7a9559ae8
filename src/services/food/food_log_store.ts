/**
 * The food log on the phone: every entry in one JSON file, each meal photo as a JPEG beside it.
 * One instance for the process, holding the entries newest first.
 *
 * Nothing on disk is given up on bad input: an entry that cannot be read is skipped and written
 * back untouched; a file that cannot be read at all is left alone and the store refuses to write
 * until a load succeeds, or until the user chooses to start a new log, which first keeps a copy of
 * that file beside it. A change made before any load reads the file first, so the list written
 * back always holds what was on disk. Writes go to a temporary file that is then moved into place, and run one
 * after another.
 */
import { files, joinPath } from '../../platform/files/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { FoodEntry, isObject, storedPhotoName } from './food_entry';

export const FOOD_LOG_DIR = 'Korvel/FoodLogs';
export const FOOD_PHOTO_DIR = 'Korvel/FoodPhotos';
export const ENTRIES_FILE = 'entries.json';
const TEMP_SUFFIX = '.tmp';
/** Where an unreadable entries file is kept when a new log is started; the suffix is the time in ms. */
export const ENTRIES_BACKUP_PREFIX = `${ENTRIES_FILE}_backup_`;

/** The log could not be read, so changing it now could overwrite meals still on disk. */
export class FoodLogUnavailableError extends Error {
  constructor() {
    super('饮食记录读取失败，暂时无法修改');
    this.name = 'FoodLogUnavailableError';
  }
}

export class FoodLogLoadError extends Error {
  constructor(cause: unknown) {
    super(`饮食记录读取失败：${errorText(cause)}`);
    this.name = 'FoodLogLoadError';
  }
}

export class FoodLogStore extends ChangeNotifier {
  private static _instance: FoodLogStore | null = null;

  static get instance(): FoodLogStore {
    FoodLogStore._instance ??= new FoodLogStore();
    return FoodLogStore._instance;
  }

  static resetForTest(): void {
    FoodLogStore._instance = null;
  }

  private _entries: FoodEntry[] = [];
  /** Stored elements that did not read as entries; written back as they were. */
  private _unreadable: unknown[] = [];
  private _logDir: string | null = null;
  private _photosDir: string | null = null;
  private _entriesFile: string | null = null;
  private _initialized = false;
  /** The in-memory list holds what the file held: the last load succeeded. */
  private _loaded = false;
  private _queue: Promise<unknown> = Promise.resolve();

  get entries(): readonly FoodEntry[] {
    return Object.freeze([...this._entries]);
  }

  /** The last load failed, or none ran yet: the next change reads the file first. */
  get loadFailed(): boolean {
    return !this._loaded;
  }

  /** Runs store operations one at a time, in the order they were started. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    const support = await files().applicationSupportDirectory();
    const logDir = joinPath(support, FOOD_LOG_DIR);
    const photosDir = joinPath(support, FOOD_PHOTO_DIR);
    await files().createDirectory(logDir);
    await files().createDirectory(photosDir);
    this._logDir = logDir;
    this._photosDir = photosDir;
    this._entriesFile = joinPath(logDir, ENTRIES_FILE);
    this._initialized = true;
  }

  /**
   * Replaces the in-memory list with the file's content. Fails with `FoodLogLoadError` when the
   * file is there but cannot be read; the file is then left as it is.
   */
  loadEntries(): Promise<void> {
    return this.serial(() => this._load());
  }

  private async _load(): Promise<void> {
    this._loaded = false;
    await this._ensureInitialized();
    const source = await this._entriesSource();
    if (source === null) {
      this._entries = [];
      this._unreadable = [];
      this._loaded = true;
      return;
    }
    let decoded: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await files().readBytes(source));
      decoded = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new Error('顶层不是数组');
    } catch (error) {
      debugLog(`[FoodLogStore] loadEntries failed: ${errorText(error)}`);
      this._entries = [];
      this._unreadable = [];
      throw new FoodLogLoadError(error);
    }
    const entries: FoodEntry[] = [];
    const unreadable: unknown[] = [];
    for (const element of decoded) {
      try {
        if (!isObject(element)) throw new Error('元素不是对象');
        entries.push(FoodEntry.fromJson(element));
      } catch (error) {
        debugLog(`[FoodLogStore] skipped an unreadable entry: ${errorText(error)}`);
        unreadable.push(element);
      }
    }
    entries.sort((a, b) => b.createdAt.epochMicros - a.createdAt.epochMicros);
    this._entries = entries;
    this._unreadable = unreadable;
    this._loaded = true;
    this.notifyListeners();
  }

  /** The file the log is read from; none when the log was never written. */
  private async _entriesSource(): Promise<string | null> {
    const path = this._entriesFile as string;
    if (await files().exists(path)) return path;
    // A move into place that stopped halfway leaves only the finished temporary file.
    const temp = path + TEMP_SUFFIX;
    return (await files().exists(temp)) ? temp : null;
  }

  /**
   * The way out of a log that cannot be read: its file is copied beside it under a dated name and
   * an empty log replaces it. Resolves to the copy's path, or to null when the file reads again
   * (nothing is then given up) or is gone. Any other failure reaches the caller with the file
   * untouched.
   */
  startNewLog(): Promise<string | null> {
    return this.serial(async () => {
      try {
        await this._load();
        return null;
      } catch (error) {
        if (!(error instanceof FoodLogLoadError)) throw error;
      }
      const source = await this._entriesSource();
      let backup: string | null = null;
      if (source !== null) {
        backup = joinPath(this._logDir as string, `${ENTRIES_BACKUP_PREFIX}${nowMs()}`);
        await files().copyFile(source, backup);
        debugLog(`[FoodLogStore] Unreadable food log copied to ${backup}`);
      }
      this._entries = [];
      this._unreadable = [];
      await this._persistEntries();
      this._loaded = true;
      this.notifyListeners();
      return backup;
    });
  }

  /** Stores the photo when the entry has none and puts the entry first. Fails when the log could not be written. */
  saveEntry(entry: FoodEntry, photo: Uint8Array | null): Promise<FoodEntry> {
    return this.serial(async () => {
      await this._readyToWrite();
      let stored = entry;
      let photoPath: string | null = null;
      if (entry.imagePath === null && photo) {
        const name = `${entry.id}.jpg`;
        try {
          photoPath = joinPath(this._photosDir as string, name);
          await files().writeBytes(photoPath, photo);
          stored = entry.copyWith(name);
        } catch (error) {
          debugLog(`[FoodLogStore] savePhoto failed: ${errorText(error)}`);
          photoPath = null;
        }
      }
      const before = this._entries;
      this._entries = [stored, ...before];
      try {
        await this._persistEntries();
      } catch (error) {
        this._entries = before;
        if (photoPath)
          await files()
            .deleteFile(photoPath)
            .catch(() => undefined);
        throw error;
      }
      this.notifyListeners();
      return stored;
    });
  }

  /** Replaces the entry of the same id; resolves to false when the log holds no such entry. */
  updateEntry(entry: FoodEntry): Promise<boolean> {
    return this.serial(async () => {
      await this._readyToWrite();
      const index = this._entries.findIndex((e) => e.id === entry.id);
      if (index < 0) return false;
      const before = this._entries;
      const next = [...before];
      next[index] = entry;
      this._entries = next;
      try {
        await this._persistEntries();
      } catch (error) {
        this._entries = before;
        throw error;
      }
      this.notifyListeners();
      return true;
    });
  }

  /** Removes every entry of that id and its photo. */
  deleteEntry(id: string): Promise<void> {
    return this.serial(async () => {
      await this._readyToWrite();
      const before = this._entries;
      this._entries = before.filter((e) => e.id !== id);
      try {
        await this._persistEntries();
      } catch (error) {
        this._entries = before;
        throw error;
      }
      try {
        const photo = joinPath(this._photosDir as string, `${id}.jpg`);
        if (await files().exists(photo)) await files().deleteFile(photo);
      } catch {
        // A photo left behind costs only space.
      }
      this.notifyListeners();
    });
  }

  /**
   * The photo file of a stored path: a name in the photo folder, or an absolute path into a photo
   * folder of an earlier install (its file name); any other path is no photo, so a stored entry can
   * never point the app at another of its files.
   */
  photoFullPath(path: string | null | undefined): string | null {
    const name = storedPhotoName(path ?? null);
    if (name === null) return null;
    if (!this._photosDir) throw new Error('FoodLogStore used before initialisation');
    return joinPath(this._photosDir, name);
  }

  /**
   * A change rewrites the whole file from the in-memory list, so that list must hold the file's
   * content: without a successful load the file is read first, and a file that cannot be read is
   * not written over.
   */
  private async _readyToWrite(): Promise<void> {
    await this._ensureInitialized();
    if (this._loaded) return;
    try {
      await this._load();
    } catch (error) {
      debugLog(`[FoodLogStore] refusing to write: ${errorText(error)}`);
      throw new FoodLogUnavailableError();
    }
  }

  private async _persistEntries(): Promise<void> {
    const path = this._entriesFile as string;
    const temp = path + TEMP_SUFFIX;
    try {
      const json = JSON.stringify([...this._entries.map((e) => e.toJson()), ...this._unreadable]);
      await files().writeBytes(temp, new TextEncoder().encode(json));
      await files().moveFile(temp, path);
    } catch (error) {
      debugLog(`[FoodLogStore] persistEntries failed: ${errorText(error)}`);
      throw new Error(`写入饮食记录失败：${errorText(error)}`);
    }
  }

  get logDirectory(): string | null {
    return this._logDir;
  }
}

registerTestReset(() => FoodLogStore.resetForTest());
