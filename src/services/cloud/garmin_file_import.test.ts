/*
 * Checks the way of an export from picked bytes to a file in the imports folder, and on to a
 * stored workout. Archives are built in memory with zipSync, and the results are read back from
 * the fake platform's files. The name rules come first, then saving with a fixed clock so that
 * generated names can be predicted, and last one import through the real service, which needs the
 * local database open.
 */
import { zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { LocalDatabase } from '../store/local_database';
import { runFixture } from './fit_fixtures';
import {
  BROKEN_ZIP_TEXT,
  EMPTY_FIT_IN_ZIP_TEXT,
  importPickedGarminFile,
  NO_FIT_IN_ZIP_TEXT,
  safeGarminFileName,
  saveGarminFile,
  TOO_LARGE_TEXT,
} from './garmin_file_import';

const NOW = 1_700_000_000_000;
const DIR = '/documents/GarminImports';
const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

/** Makes the sizes an archive claims for its (stored) entries read as `size`. */
function claimSize(zip: Uint8Array, size: number): Uint8Array {
  // Copies the bytes, so the caller's archive stays as it was and the view's offsets match the
  // array's indices.
  const out = new Uint8Array(zip);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 4 <= out.length; i++) {
    const signature = view.getUint32(i, true);
    // A ZIP entry states its unpacked size in its local header and again in the central directory,
    // so both places are patched.
    if (signature === 0x04034b50) view.setUint32(i + 22, size, true);
    if (signature === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

function saved(): string[] {
  return [...fakePlatform().files.files.keys()].filter((p) => p.startsWith(DIR));
}

describe('safeGarminFileName', () => {
  // The path is cut before characters are replaced: "C:\Users\me\run:1.fit" first becomes
  // "run:1.fit", then "run_1.fit". "dir/" leaves an empty last piece and so gets the default name.
  it.each([
    ['C:\\Users\\me\\run:1.fit', 'run_1.fit'],
    ['exports/2026/晨跑 (1).fit', '晨跑_(1).fit'],
    ['emoji😀.fit', 'emoji_.fit'],
    ['../../../etc/passwd', 'passwd'],
    ['..', `garmin_activity_${NOW}.fit`],
    ['a/...', `garmin_activity_${NOW}.fit`],
    ['   ', `garmin_activity_${NOW}.fit`],
    [null, `garmin_activity_${NOW}.fit`],
    ['dir/', `garmin_activity_${NOW}.fit`],
  ])('%s → %s', (name, safe) => {
    expect(safeGarminFileName(name, NOW)).toBe(safe);
  });
});

describe('saveGarminFile', () => {
  it('unpacks the first FIT entry in archive order, wherever it lies, under its own name', async () => {
    const zip = zipSync({
      'notes.txt': text('hi'),
      'activity/': {},
      'activity/123_RUN.FIT': bytes(1, 2, 3),
      'second.fit': bytes(9),
    });
    const path = await saveGarminFile('export.zip', zip, () => NOW);
    expect(path).toBe(`${DIR}/123_RUN.FIT`);
    expect(Array.from(await fakePlatform().files.readBytes(path))).toEqual([1, 2, 3]);
  });

  // The size claim is refused in the unzip filter, before anything is unpacked. The damaged
  // archive starts with the four bytes isZipArchive looks for, so it reaches unzipSync and fails
  // there.
  it.each([
    ['no FIT entry', zipSync({ 'a.gpx': text('<gpx/>') }), NO_FIT_IN_ZIP_TEXT],
    ['an empty FIT entry', zipSync({ 'a.fit': new Uint8Array(0) }), EMPTY_FIT_IN_ZIP_TEXT],
    [
      'a FIT entry claiming more than 100 MB',
      claimSize(zipSync({ 'a.fit': [bytes(1), { level: 0 }] }), 200 * 1024 * 1024),
      TOO_LARGE_TEXT,
    ],
    ['a damaged archive', bytes(0x50, 0x4b, 0x03, 0x04, 0, 0, 0), BROKEN_ZIP_TEXT],
  ])('refuses an archive with %s and writes nothing', async (_, zip, message) => {
    await expect(saveGarminFile('x.zip', zip, () => NOW)).rejects.toThrow(message);
    expect(saved()).toEqual([]);
  });

  it('keeps a short file as it is and never overwrites a file kept from before', async () => {
    // Three bytes are too few for isZipArchive, so they are kept as a plain file. The later calls
    // use other clock values because the clock supplies the suffix of a taken name.
    const first = await saveGarminFile('run.fit', bytes(0x50, 0x4b, 0x03), () => NOW);
    const second = await saveGarminFile('run.fit', bytes(7), () => NOW + 5);
    const plain = await saveGarminFile('run', bytes(8), () => NOW);
    const again = await saveGarminFile('run', bytes(8), () => NOW + 6);
    expect([first, second, plain, again]).toEqual([
      `${DIR}/run.fit`,
      `${DIR}/run_${NOW + 5}.fit`,
      `${DIR}/run`,
      `${DIR}/run_${NOW + 6}`,
    ]);
    expect(Array.from(await fakePlatform().files.readBytes(first))).toEqual([0x50, 0x4b, 0x03]);
  });
});

describe('importPickedGarminFile', () => {
  beforeEach(async () => {
    await LocalDatabase.instance.open();
  });

  it('imports the FIT file of a picked archive and leaves nothing behind', async () => {
    const zip = zipSync({ 'notes.txt': text('hi'), '123456789_ACTIVITY.fit': runFixture() });
    const result = await importPickedGarminFile('export.zip', zip);
    // The id comes from the entry's name inside the archive; "export.zip" has no digits to offer.
    expect(result.sessionId).toBe('garmin_123456789');
    expect(saved()).toEqual([]);
  });
});
