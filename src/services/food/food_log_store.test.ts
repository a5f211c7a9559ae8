/*
 * Drives the food log store against an in-memory platform and compares three things after each
 * step: the entries it holds, the log file and the photo files. The tests pursue one promise, that
 * meals already on disk are not lost, through unreadable files, failed reads and writes, racing
 * changes and a write that stopped halfway. Files are planted directly before the store loads
 * them, and failures are injected into single platform calls. Giving up an unreadable log is
 * tested last, as the one deliberate way to start over.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import {
  FoodEntry,
  FoodEntrySource,
  FoodItem,
  FoodTime,
  NutritionProfile,
  NutritionTotals,
  Portion,
  PortionMethod,
} from './food_entry';
import {
  ENTRIES_BACKUP_PREFIX,
  FoodLogLoadError,
  FoodLogStore,
  FoodLogUnavailableError,
} from './food_log_store';

const LOG = '/support/Korvel/FoodLogs/entries.json';
const PHOTOS = '/support/Korvel/FoodPhotos';

/**
 * One-item meal whose time is a parameter, because the store's order depends on it; the same
 * totals object serves the item and the entry.
 */
function meal(id: string, at: Date, name = '米饭', kcal = 174): FoodEntry {
  const totals = new NutritionTotals({ kcal, proteinG: 3.9, fatG: 0.45, carbsG: 38.85 });
  return new FoodEntry({
    id,
    createdAt: FoodTime.fromDate(at),
    source: FoodEntrySource.camera,
    items: [
      new FoodItem({
        id: `${id}-i`,
        label: name,
        nutrition: new NutritionProfile({
          nutritionId: `cloud:${name}`,
          name,
          kcalPer100g: 116,
          proteinPer100g: 2.6,
          fatPer100g: 0.3,
          carbsPer100g: 25.9,
        }),
        portion: new Portion({ method: PortionMethod.grams, grams: 150 }),
        totals,
      }),
    ],
    totals,
  });
}

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
/**
 * Parses the file itself rather than asking the store, so a change that reached only memory is
 * noticed.
 */
const stored = () => JSON.parse(text(fakePlatform().files.files.get(LOG)));
const put = (value: string) => fakePlatform().files.putFile(LOG, new TextEncoder().encode(value));
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('FoodLogStore', () => {
  it('starts empty, creates its folders and stores a photo and the entry', async () => {
    const store = FoodLogStore.instance;
    await store.loadEntries();
    expect(store.entries).toEqual([]);
    expect(fakePlatform().files.directories.has(PHOTOS)).toBe(true);
    const saved = await store.saveEntry(meal('100', new Date(2024, 4, 1, 12)), JPEG);
    expect(saved.imagePath).toBe('100.jpg');
    expect(fakePlatform().files.files.get(`${PHOTOS}/100.jpg`)).toEqual(JPEG);
    expect(store.photoFullPath('100.jpg')).toBe(`${PHOTOS}/100.jpg`);
    expect(stored()[0]).toEqual(saved.toJson());
    expect(stored()[0].createdAt).toBe('2024-05-01T12:00:00.000');
    // The log is written beside its place and then moved there; a leftover file would mean that
    // the move did not happen.
    expect(fakePlatform().files.files.has(`${LOG}.tmp`)).toBe(false);
  });

  it('reads the file back newest first, keeps microseconds and skips an unreadable entry without losing it', async () => {
    const a = meal('a', new Date(2024, 4, 1, 8)).toJson();
    // One microsecond past the full second, which a Date alone would lose.
    const b = { ...meal('b', new Date(2024, 4, 2, 8)).toJson(), createdAt: '2024-05-02T08:00:00.000001' };
    const broken = { id: 'c', createdAt: 'not a date' };
    put(JSON.stringify([a, broken, b]));
    const store = FoodLogStore.instance;
    await store.loadEntries();
    expect(store.entries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(store.entries[0].toJson()).toEqual(b);
    await store.deleteEntry('a');
    // The unreadable entry is written back as it was found, behind the readable ones, although
    // `entries` does not show it.
    expect(stored()).toEqual([b, broken]);
  });

  it.each([
    ['an empty file', ''],
    ['broken JSON', '[{"id":'],
    ['a top-level object', '{"entries":[]}'],
  ])('keeps %s untouched and refuses to write over it', async (_, content) => {
    put(content);
    const store = FoodLogStore.instance;
    const listener = vi.fn();
    store.addListener(listener);
    await expect(store.loadEntries()).rejects.toBeInstanceOf(FoodLogLoadError);
    // A failed load tells listeners nothing, since the entries have not changed.
    expect(listener).not.toHaveBeenCalled();
    expect(recentDebugLines().some((l) => l.startsWith('[FoodLogStore] loadEntries failed: '))).toBe(true);
    await expect(store.saveEntry(meal('1', new Date()), JPEG)).rejects.toBeInstanceOf(
      FoodLogUnavailableError,
    );
    await expect(store.deleteEntry('1')).rejects.toBeInstanceOf(FoodLogUnavailableError);
    expect(text(fakePlatform().files.files.get(LOG))).toBe(content);
    // The refusal comes before the photo is left on disk, so no picture remains without an entry.
    expect(fakePlatform().files.files.has(`${PHOTOS}/1.jpg`)).toBe(false);
    // Once the file reads again the store writes again.
    put('[]');
    // The refusal is not permanent: one successful load lifts it.
    await store.loadEntries();
    await store.saveEntry(meal('1', new Date()), JPEG);
    expect(stored()).toHaveLength(1);
  });

  it.each([
    ['before any load', async () => {}],
    [
      'after a load that could not reach the file',
      async () => {
        // Fails once only, so the change that follows can reach the file. This error is passed on
        // as it is and, unlike an unreadable file, does not block later changes.
        vi.spyOn(fakePlatform().files, 'exists').mockRejectedValueOnce(new Error('storage busy'));
        await expect(FoodLogStore.instance.loadEntries()).rejects.toThrow('storage busy');
      },
    ],
  ])('a change %s keeps the meals already in the file', async (_, arrange) => {
    put(JSON.stringify([meal('old', new Date(2024, 0, 1)).toJson()]));
    await arrange();
    const store = FoodLogStore.instance;
    // There has been no successful load yet, so the store has to read the file before writing;
    // otherwise "old" would be overwritten by a list holding just "new".
    await store.saveEntry(meal('new', new Date(2024, 0, 2)), JPEG);
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['new', 'old']);
    await store.deleteEntry('new');
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['old']);
  });

  it('reports a failed write, keeps memory as it was on disk and removes the orphan photo', async () => {
    const files = fakePlatform().files;
    const store = FoodLogStore.instance;
    await store.saveEntry(meal('1', new Date(2024, 0, 1)), null);
    // The move is the last step of a write: when it fails, the photo of meal 2 already exists and
    // has to be removed, while the old log is still complete.
    const move = vi.spyOn(files, 'moveFile').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.saveEntry(meal('2', new Date(2024, 0, 2)), JPEG)).rejects.toThrow('写入饮食记录失败');
    expect(store.entries.map((e) => e.id)).toEqual(['1']);
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['1']);
    expect(files.files.has(`${PHOTOS}/2.jpg`)).toBe(false);
    move.mockRestore();
  });

  it('keeps an entry without a photo when the photo write fails', async () => {
    const files = fakePlatform().files;
    // Bound before the spy replaces it, so that the mock can still pass writes on to the real
    // method.
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation((path, bytes) =>
      path.endsWith('.jpg') ? Promise.reject(new Error('no space')) : write(path, bytes),
    );
    const saved = await FoodLogStore.instance.saveEntry(meal('1', new Date()), JPEG);
    // The meal matters more than its picture: the entry is saved with a null path instead of one
    // naming a file that is not there.
    expect(saved.imagePath).toBeNull();
    expect(stored()[0].imagePath).toBeNull();
  });

  it('serialises racing writes so none is lost', async () => {
    const files = fakePlatform().files;
    const write = files.writeBytes.bind(files);
    // Every write yields several times, so unserialised operations would interleave.
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return write(path, bytes);
    });
    const store = FoodLogStore.instance;
    await store.loadEntries();
    // All four are started without waiting, yet must act in the order of the calls: the delete
    // finds meal 1 already saved and removes its photo too, leaving 3 and 2.
    await Promise.all([
      store.saveEntry(meal('1', new Date(2024, 0, 1)), JPEG),
      store.saveEntry(meal('2', new Date(2024, 0, 2)), JPEG),
      store.deleteEntry('1'),
      store.saveEntry(meal('3', new Date(2024, 0, 3)), JPEG),
    ]);
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['3', '2']);
    expect(files.files.has(`${PHOTOS}/1.jpg`)).toBe(false);
  });

  it('updates only the first entry of an id, and reports a missing one', async () => {
    const store = FoodLogStore.instance;
    await store.saveEntry(meal('x', new Date(2024, 0, 1), '面条'), null);
    await store.saveEntry(meal('x', new Date(2024, 0, 2), '粥'), null);
    expect(await store.updateEntry(meal('x', new Date(2024, 0, 2), '馒头'))).toBe(true);
    // Newest first, the meal of 2 January leads among the two with id "x", so 粥 is replaced and
    // the older 面条 stays.
    expect(stored().map((e: { items: { label: string }[] }) => e.items[0].label)).toEqual(['馒头', '面条']);
    expect(await store.updateEntry(meal('gone', new Date()))).toBe(false);
  });

  it('recovers a log whose move into place stopped halfway', async () => {
    // Only the temporary file exists, as after a stop between writing it and moving it; loading
    // has to take the meals from there.
    fakePlatform().files.putFile(
      `${LOG}.tmp`,
      new TextEncoder().encode(JSON.stringify([meal('1', new Date()).toJson()])),
    );
    const store = FoodLogStore.instance;
    await store.loadEntries();
    expect(store.entries.map((e) => e.id)).toEqual(['1']);
  });

  it.each([
    ['a.jpg', 'a.jpg'],
    ['../x.jpg', null],
    ['sub/a.jpg', null],
    ['..', null],
    ['/etc/passwd', null],
    ['/data/old/Korvel/FoodPhotos/a.jpg', 'a.jpg'],
    ['/data/old/Korvel/FoodPhotos/../../x.jpg', null],
  ])('keeps a stored photo path %s as it is, and shows it as the photo %s', async (path, name) => {
    put(JSON.stringify([{ ...meal('1', new Date()).toJson(), imagePath: path }]));
    const store = FoodLogStore.instance;
    await store.loadEntries();
    expect(store.entries[0].imagePath).toBe(path);
    // The path is judged when the photo is looked up, not when the log is read: an old absolute
    // path is mapped to today's folder by its file name, and one leading elsewhere gives null.
    expect(store.photoFullPath(store.entries[0].imagePath)).toBe(name === null ? null : `${PHOTOS}/${name}`);
    // A read and a write give the file back as it was.
    await store.saveEntry(meal('2', new Date()), null);
    // The new meal is placed first, which puts the planted one at index 1.
    expect(stored()[1].imagePath).toBe(path);
  });

  it('starts a new log only over a file that cannot be read, keeping that file as a dated copy', async () => {
    const before = Date.now();
    put('[{"id":');
    const store = FoodLogStore.instance;
    await expect(store.loadEntries()).rejects.toBeInstanceOf(FoodLogLoadError);
    const listener = vi.fn();
    store.addListener(listener);
    const backup = (await store.startNewLog()) as string;
    const [, stamp] = backup.split(`/support/Korvel/FoodLogs/${ENTRIES_BACKUP_PREFIX}`);
    // The rest of the copy's name must be a time in milliseconds no earlier than the start of the
    // test; anything else turns into NaN and fails here.
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(text(fakePlatform().files.files.get(backup))).toBe('[{"id":');
    expect(stored()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
    await store.saveEntry(meal('1', new Date()), null);
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['1']);
    // A log that reads is never given up.
    expect(await store.startNewLog()).toBeNull();
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['1']);
  });

  it('leaves an unreadable file as it is when its copy cannot be made', async () => {
    put('not json');
    // The copy has to succeed before the log is replaced. As it fails, the original is the only
    // one left and must stay unchanged, and saving is still refused afterwards.
    vi.spyOn(fakePlatform().files, 'copyFile').mockRejectedValueOnce(new Error('disk full'));
    const store = FoodLogStore.instance;
    await expect(store.startNewLog()).rejects.toThrow('disk full');
    expect(text(fakePlatform().files.files.get(LOG))).toBe('not json');
    await expect(store.saveEntry(meal('1', new Date()), null)).rejects.toBeInstanceOf(
      FoodLogUnavailableError,
    );
  });
});
