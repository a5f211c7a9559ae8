/**
 * The services of other areas that start-up, the root application and the tab shell call. Each is
 * reached through this table, so tests hand in fakes and the app wires the real service in one place.
 * A default that does nothing stands for a service the app does not carry yet.
 */

import { registerTestReset } from '../../toolkit/test_reset';
import { AppVersionProvider } from '../backend/app_version_provider';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { ClientLogger } from '../backend/client_logger';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { NativeSecureStore } from '../backend/native_secure_store';
import { ExerciseLibrary } from '../knowledge/exercise_library';
import { AppSettings } from '../settings/app_settings';
import { LEGACY_IMPORT_DONE_KEY, settleIfNoLegacyStore } from '../store/legacy_import_state';
import { LocalDatabase } from '../store/local_database';

/** What the root application reads of a version check. */
export interface UpdateCheckResult {
  hasUpdate: boolean;
  forceUpdate: boolean;
  versionName: string | null;
  downloadUrl: string | null;
  releaseNotes: string | null;
}

export const NO_UPDATE: UpdateCheckResult = {
  hasUpdate: false,
  forceUpdate: false,
  versionName: null,
  downloadUrl: null,
  releaseNotes: null,
};

export interface ShellServices {
  /** The remote client log's error record; never fails for the caller. */
  clientLogError(
    message: string,
    fields: Record<string, string>,
    options?: { force?: boolean },
  ): Promise<void>;
  onAppResumed(): void;
  onAppPaused(): void;
  /** Never fails: a failed check is a result without an update. */
  checkForUpdate(): Promise<UpdateCheckResult>;
  /** Runs `show` and waits for it unless a forced-update dialog run is already in progress. */
  runForceUpdateDialogOnce(show: () => Promise<void>): Promise<void>;
  openDownloadUrl(url: string | null): Promise<void>;
  /** The Bluetooth service's reconnect of the remembered heart-rate device. */
  tryReconnectLastDevice(): Promise<void>;
  openLocalDatabase(): Promise<void>;
  /** A new importer of the older local store, on the open database: `importIfNeeded`. */
  importLegacyStore(): Promise<void>;
  preloadExerciseLibrary(): Promise<void>;
  /** Creates the settings store singleton, which starts its load (not awaited). */
  createAppSettings(): void;
  deviceId(): Promise<string>;
  appVersion(): Promise<string>;
  /** Bumps the session revision so listeners reload the stored session. */
  notifyAuthChanged(): void;
  syncSecureStoreFromPrefs(): Promise<void>;
  /** Switches workout cloud sync on in the settings store (saves and notifies). */
  enableWorkoutSync(): void;
}

// Called only once the first screen is up (on resume, from the background pass): their code is
// fetched on first use. Start-up's own calls (the store, the legacy import) stay in the entry.
const versionCheck = async () =>
  (await import('../backend/version_check_service')).VersionCheckService.instance;
const bluetooth = async () => (await import('../sensors/bluetooth_service')).BluetoothService.instance;

function defaults(): ShellServices {
  return {
    clientLogError: async (message, fields, options) => {
      await ClientLogger.instance.error(message, fields, options);
    },
    onAppResumed: () => ClientLogger.instance.onAppResumed(),
    onAppPaused: () => ClientLogger.instance.onAppPaused(),
    checkForUpdate: async () => {
      // The check never fails; neither may fetching its code (offline without the offline cache).
      const service = await versionCheck().catch(() => null);
      return service ? service.checkForUpdate() : NO_UPDATE;
    },
    runForceUpdateDialogOnce: async (show) => (await versionCheck()).runForceUpdateDialogOnce(show),
    openDownloadUrl: async (url) => (await versionCheck()).openDownloadUrl(url),
    tryReconnectLastDevice: async () => (await bluetooth()).tryReconnectLastDevice(),
    openLocalDatabase: () => LocalDatabase.instance.open(),
    importLegacyStore: async () => {
      // Once done, start-up reads one flag and never fetches the importer again.
      if ((await LocalDatabase.instance.getKv(LEGACY_IMPORT_DONE_KEY)) === 'true') return;
      // A first start usually finds no older store: that needs no importer either. A failed look is
      // the importer's to repeat and record.
      if (await settleIfNoLegacyStore(LocalDatabase.instance).catch(() => false)) return;
      const { LegacyImporter } = await import('../store/legacy_importer');
      await new LegacyImporter(LocalDatabase.instance).importIfNeeded();
    },
    preloadExerciseLibrary: () => ExerciseLibrary.preload(),
    createAppSettings: () => {
      void AppSettings.instance;
    },
    deviceId: () => DeviceIdProvider.getOrCreate(),
    appVersion: () => AppVersionProvider.getVersion(),
    notifyAuthChanged: () => AuthSessionEvents.notifyChanged(),
    syncSecureStoreFromPrefs: () => NativeSecureStore.syncAuthFromPrefs(),
    enableWorkoutSync: () => {
      AppSettings.instance.workoutSyncEnabled = true;
    },
  };
}

let current: ShellServices = defaults();
registerTestReset(() => {
  current = defaults();
});

export function shellServices(): ShellServices {
  return current;
}

/** Replaces some services (the app's wiring at start, fakes in tests). */
export function wireShellServices(overrides: Partial<ShellServices>): void {
  current = { ...current, ...overrides };
}
