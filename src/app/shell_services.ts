/**
 * The services of other areas that start-up, the root application and the tab shell call. Each is
 * reached through this table, so tests hand in fakes and the app wires the real service in one place.
 * A default that does nothing stands for a service the app does not carry yet.
 */
import { LocalDatabase } from '../services/local_database';
import { registerTestReset } from '../toolkit/test_reset';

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

function onceGuard(): ShellServices['runForceUpdateDialogOnce'] {
  let running: Promise<void> | null = null;
  return async (show) => {
    if (running) return;
    running = (async () => {
      try {
        await show();
      } finally {
        running = null;
      }
    })();
    await running;
  };
}

function defaults(): ShellServices {
  return {
    clientLogError: async () => {},
    onAppResumed: () => {},
    onAppPaused: () => {},
    checkForUpdate: async () => NO_UPDATE,
    runForceUpdateDialogOnce: onceGuard(),
    openDownloadUrl: async () => {},
    tryReconnectLastDevice: async () => {},
    openLocalDatabase: () => LocalDatabase.instance.open(),
    importLegacyStore: async () => {},
    preloadExerciseLibrary: async () => {},
    createAppSettings: () => {},
    deviceId: async () => '',
    appVersion: async () => '',
    notifyAuthChanged: () => {},
    syncSecureStoreFromPrefs: async () => {},
    enableWorkoutSync: () => {},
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
