/**
 * Saving a Garmin export under "GarminImports" in the documents folder: a FIT file as it is, a ZIP
 * archive as the first FIT file inside it. Captured downloads and files the user picks by hand both
 * go through here before the FIT import.
 */
import { unzipSync } from 'fflate';
import { files, joinPath } from '../../platform/files/index';
import { debugLog } from '../../utils/debug_log';
import {
  GarminFitImportError,
  type GarminFitImportResult,
  GarminFitImportService,
} from './garmin_fit_import_service';
import { MAX_GARMIN_FILE_BYTES, TOO_LARGE_TEXT } from './garmin_web_scripts';

export { MAX_GARMIN_FILE_BYTES, TOO_LARGE_TEXT };

export const GARMIN_IMPORTS_FOLDER = 'GarminImports';
export const NO_FIT_IN_ZIP_TEXT = '佳明压缩包内没有 FIT 文件';
export const EMPTY_FIT_IN_ZIP_TEXT = '佳明 FIT 文件内容为空';
export const BROKEN_ZIP_TEXT = '佳明压缩包已损坏，无法读取';

const UNSAFE_NAME_CHARS = /[^A-Za-z0-9_.\-()\u4e00-\u9fff]/gu;

export function defaultGarminFileName(nowMs: number): string {
  return `garmin_activity_${nowMs}.fit`;
}

/**
 * The name a file is kept under: its last path component with every character outside letters,
 * digits, "_", ".", "-", brackets and CJK ideographs turned into "_". A blank name, or one that
 * would name the folder itself or its parent (dots only), gets the default name.
 */
export function safeGarminFileName(name: string | null | undefined, nowMs: number): string {
  if (typeof name !== 'string' || name.trim() === '') return defaultGarminFileName(nowMs);
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(UNSAFE_NAME_CHARS, '_');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return defaultGarminFileName(nowMs);
  return cleaned;
}

export function isZipArchive(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

/**
 * The first FIT file of a ZIP archive, in archive order. Entries are unpacked only once picked, and
 * never beyond the size cap, whatever sizes the archive claims.
 */
export function fitFromZip(bytes: Uint8Array): { name: string; bytes: Uint8Array } {
  let picked: string | null = null;
  let out: Record<string, Uint8Array>;
  try {
    out = unzipSync(bytes, {
      filter: (entry) => {
        if (picked !== null || entry.name.endsWith('/') || !entry.name.toLowerCase().endsWith('.fit')) {
          return false;
        }
        if (entry.originalSize > MAX_GARMIN_FILE_BYTES) throw new GarminFitImportError(TOO_LARGE_TEXT);
        picked = entry.name;
        return true;
      },
    });
  } catch (error) {
    if (error instanceof GarminFitImportError) throw error;
    throw new GarminFitImportError(BROKEN_ZIP_TEXT);
  }
  if (picked === null) throw new GarminFitImportError(NO_FIT_IN_ZIP_TEXT);
  const data = out[picked];
  if (!data || data.length === 0) throw new GarminFitImportError(EMPTY_FIT_IN_ZIP_TEXT);
  if (data.length > MAX_GARMIN_FILE_BYTES) throw new GarminFitImportError(TOO_LARGE_TEXT);
  return { name: picked, bytes: data };
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * Writes the export into the imports folder and answers its path. A name already taken there (a
 * file kept by an earlier failed import) gets "_" and the current milliseconds before its extension.
 */
export async function saveGarminFile(
  proposedName: string,
  bytes: Uint8Array,
  now: () => number = Date.now,
): Promise<string> {
  if (bytes.length > MAX_GARMIN_FILE_BYTES) throw new GarminFitImportError(TOO_LARGE_TEXT);
  let name = safeGarminFileName(proposedName, now());
  let data = bytes;
  debugLog(`[GarminImport] preparing file=${name} bytes=${data.length}`);
  if (isZipArchive(data)) {
    const entry = fitFromZip(data);
    name = safeGarminFileName(entry.name, now());
    data = entry.bytes;
  }
  const fs = files();
  const folder = joinPath(await fs.applicationDocumentsDirectory(), GARMIN_IMPORTS_FOLDER);
  await fs.createDirectory(folder);
  // One safe path piece: the file lands directly inside the folder.
  let path = joinPath(folder, name);
  if (await fs.exists(path)) {
    const [stem, extension] = splitExtension(name);
    path = joinPath(folder, `${stem}_${now()}${extension}`);
  }
  await fs.writeBytes(path, data);
  return path;
}

/** A file the user picked: saved like a captured download, then imported. */
export async function importPickedGarminFile(
  name: string,
  bytes: Uint8Array,
): Promise<GarminFitImportResult> {
  const path = await saveGarminFile(name, bytes);
  // The activity id comes from the file name (six or more digits) or the activity's start.
  return GarminFitImportService.instance.importFile(path, null);
}
