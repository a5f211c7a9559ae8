/**
 * What start-up needs of the import of the older local store before the importer itself loads:
 * its done flag, and the look for the older file that most starts end with.
 */
import { type FilesPort, files, joinPath } from '../../platform/files/index';
import { debugLog, errorText } from '../../utils/debug_log';

/** The flag the import of the older local store leaves in the store's key-value table once done. */
export const LEGACY_IMPORT_DONE_KEY = 'legacy_import_android_v2_done';
export const LEGACY_DATABASE_NAME = 'korvel_database';

export async function legacyDatabasePath(fileSystem: FilesPort): Promise<string> {
  return joinPath(await fileSystem.databasesDirectory(), LEGACY_DATABASE_NAME);
}

/**
 * When there is no older store file, leaves the done flag and answers true. The flag only spares
 * later starts this look, so nobody waits for its write: the store runs it before any later
 * statement.
 */
export async function settleIfNoLegacyStore(
  database: { setKv(key: string, value: unknown): Promise<void> },
  fileSystem: FilesPort = files(),
): Promise<boolean> {
  if (await fileSystem.exists(await legacyDatabasePath(fileSystem))) return false;
  void database
    .setKv(LEGACY_IMPORT_DONE_KEY, 'true')
    .catch((error: unknown) => debugLog(`[LegacyImporter] Done flag not stored: ${errorText(error)}`));
  return true;
}
