/**
 * The one-time copy of the older native app's preferences, then, on every start, opening the local
 * store and the import of the older local store. Never fails.
 */
import { MethodChannel } from '../platform/channels/index';
import { type PreferencesPort, preferences } from '../platform/preferences/index';
import { DatabaseLockedError } from '../platform/sqlite/index';
import { shellServices } from '../services/shell/shell_services';
import { registerTestReset } from '../toolkit/test_reset';
import { debugLog, errorText } from '../utils/debug_log';

export const NATIVE_MIGRATION_DONE_KEY = 'native_migration_v1_done';
const channel = new MethodChannel('korvel/native_migration');

/** Set when another tab holds the local store; the app then shows this text instead of the shell. */
let databaseLockedMessage: string | null = null;
registerTestReset(() => {
  databaseLockedMessage = null;
});

export function startupDatabaseLockedMessage(): string | null {
  return databaseLockedMessage;
}

export const NativeDataMigration = {
  async migrateIfNeeded(): Promise<void> {
    let prefs: PreferencesPort;
    try {
      prefs = preferences();
    } catch (error) {
      debugLog('[NativeDataMigration] Preferences unavailable: ' + errorText(error));
      return;
    }
    if (prefs.getBool(NATIVE_MIGRATION_DONE_KEY) !== true) {
      try {
        await channel.invokeMethod('migrateSharedPreferences');
        await prefs.reload();
        await prefs.setBool(NATIVE_MIGRATION_DONE_KEY, true);
      } catch (error) {
        debugLog('[NativeDataMigration] Migration not done: ' + errorText(error));
      }
    }
    const services = shellServices();
    try {
      await services.openLocalDatabase();
    } catch (error) {
      if (error instanceof DatabaseLockedError) databaseLockedMessage = error.message;
      debugLog('[NativeDataMigration] Opening the local store failed: ' + errorText(error));
      return;
    }
    try {
      await services.importLegacyStore();
    } catch (error) {
      debugLog('[NativeDataMigration] Legacy import failed: ' + errorText(error));
    }
  },
};
