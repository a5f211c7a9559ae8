/**
 * A Garmin export the user picked by hand: a FIT file or the ZIP archive the watch site hands out.
 * It is saved under "GarminImports" in the documents folder and imported like a captured download.
 */
import { unzipSync } from 'fflate';
import { files, joinPath } from '../../platform/files/index';
import {
  GarminFitImportError,
  type GarminFitImportResult,
  GarminFitImportService,
} from './garmin_fit_import_service';

export const GARMIN_IMPORTS_FOLDER = 'GarminImports';
export const MAX_GARMIN_FILE_BYTES = 100 * 1024 * 1024;
export const DEFAULT_GARMIN_FILE_NAME = 'garmin_activity.fit';
export const TOO_LARGE_TEXT = '文件超过 100 MB，无法导入';
export const NO_FIT_IN_ZIP_TEXT = '压缩包中没有 FIT 文件';

/** A file name safe to keep in the imports folder: no folders, never only dots. */
export function safeGarminFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = Array.from(last)
    .filter((ch) => ch.charCodeAt(0) >= 0x20)
    .join('')
    .trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return DEFAULT_GARMIN_FILE_NAME;
  return cleaned;
}

function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

/** The first FIT file of a ZIP archive, never unpacking more than the size cap. */
function fitFromZip(bytes: Uint8Array): { name: string; bytes: Uint8Array } {
  let total = 0;
  let picked: string | null = null;
  const out = unzipSync(bytes, {
    filter: (entry) => {
      if (picked !== null || !entry.name.toLowerCase().endsWith('.fit')) return false;
      total += entry.originalSize;
      if (total > MAX_GARMIN_FILE_BYTES) throw new GarminFitImportError(TOO_LARGE_TEXT);
      picked = entry.name;
      return true;
    },
  });
  if (picked === null) throw new GarminFitImportError(NO_FIT_IN_ZIP_TEXT);
  const data = out[picked];
  if (!data || data.length > MAX_GARMIN_FILE_BYTES) throw new GarminFitImportError(TOO_LARGE_TEXT);
  return { name: picked, bytes: data };
}

export async function importPickedGarminFile(
  name: string,
  bytes: Uint8Array,
): Promise<GarminFitImportResult> {
  if (bytes.length > MAX_GARMIN_FILE_BYTES) throw new GarminFitImportError(TOO_LARGE_TEXT);
  let fileName = safeGarminFileName(name);
  let data = bytes;
  if (isZip(bytes)) {
    let unpacked: { name: string; bytes: Uint8Array };
    try {
      unpacked = fitFromZip(bytes);
    } catch (error) {
      if (error instanceof GarminFitImportError) throw error;
      throw new GarminFitImportError('压缩包已损坏，无法读取');
    }
    fileName = safeGarminFileName(unpacked.name);
    data = unpacked.bytes;
  }
  const fs = files();
  const folder = joinPath(await fs.applicationDocumentsDirectory(), GARMIN_IMPORTS_FOLDER);
  await fs.createDirectory(folder);
  const path = joinPath(folder, fileName);
  await fs.writeBytes(path, data);
  // The activity id comes from the file name (six or more digits) or the activity's start.
  return GarminFitImportService.instance.importFile(path, null);
}
