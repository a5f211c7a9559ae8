/**
 * The background bootstrap behind the consent gate: the services that need the local store, the
 * notification service or the network are prepared one after another behind the visible shell.
 * Each awaited step is guarded on its own, so one failing service (notifications, say) never keeps
 * Bluetooth, draft recovery, the profile refresh or cloud sync from starting.
 */
import { ErrorSource, reportError, stackOf } from '../app/startup';
import { permissions } from '../platform/permissions/index';
import { type PreferencesPort, preferences } from '../platform/preferences/index';
import { type AuthService, authServiceProvider } from '../services/backend/auth_service';
import { ProfileSyncService } from '../services/cloud/profile_sync_service';
import { WatchWorkoutImportService } from '../services/cloud/watch_workout_import_service';
import { WorkoutSyncService } from '../services/cloud/workout_sync_service';
import { WatchRemoteLinkCoordinator } from '../services/engine/watch_remote_link_coordinator';
import { WorkoutDraftRecovery } from '../services/engine/workout_draft_recovery';
import { ExerciseLibrary } from '../services/knowledge/exercise_library';
import { BluetoothService } from '../services/sensors/bluetooth_service';
import { type AppSettings, appSettingsProvider } from '../services/settings/app_settings';
import { LegacyImporter } from '../services/store/legacy_importer';
import { LocalDatabase } from '../services/store/local_database';
import { RestReminderService } from '../services/voice/rest_reminder_service';
import type { ProviderContainer } from '../toolkit/provider';
import { debugLog, errorText } from '../utils/debug_log';

export const BOOTSTRAP_LEGACY_IMPORT_DONE_KEY = 'bootstrap_gate_legacy_import_android_v1_done';

export interface BootstrapContext {
  /** The provider container of the gate's place in the tree. */
  container: ProviderContainer;
  isMounted(): boolean;
}

/** The neighbours the pass calls; tests hand in fakes. */
export interface BootstrapDeps {
  openStore(): Promise<void>;
  preloadExerciseLibrary(): Promise<void>;
  initializeRestReminders(): Promise<void>;
  startWatchLink(): void;
  startWatchImport(): Promise<void>;
  bluetoothConnectGranted(): Promise<boolean>;
  initializeBluetooth(): Promise<void>;
  reconnectBluetooth(): void;
  recoverDraft(): Promise<void>;
  authService(container: ProviderContainer): AuthService;
  appSettings(container: ProviderContainer): AppSettings;
  refreshProfile(token: string, settings: AppSettings): Promise<void>;
  startCloudSync(): Promise<void>;
  importLegacyStore(): Promise<void>;
  prefs(): PreferencesPort;
}

export function defaultBootstrapDeps(): BootstrapDeps {
  return {
    openStore: () => LocalDatabase.instance.open(),
    preloadExerciseLibrary: () => ExerciseLibrary.preload(),
    initializeRestReminders: () => RestReminderService.instance.initialize(),
    startWatchLink: () => WatchRemoteLinkCoordinator.instance.start(),
    startWatchImport: () => WatchWorkoutImportService.instance.start(),
    bluetoothConnectGranted: async () => (await permissions().status('bluetoothConnect')) === 'granted',
    initializeBluetooth: () => BluetoothService.instance.initialize(),
    reconnectBluetooth: () => BluetoothService.instance.tryReconnectLastDevice(),
    recoverDraft: () => WorkoutDraftRecovery.resumeOrRecover(),
    authService: (container) => container.read(authServiceProvider),
    appSettings: (container) => container.read(appSettingsProvider),
    refreshProfile: (token, settings) => ProfileSyncService.instance.refreshFromServer(token, settings),
    startCloudSync: () => WorkoutSyncService.instance.bootstrapIfEnabled(),
    importLegacyStore: () => new LegacyImporter(LocalDatabase.instance).importIfNeeded(),
    prefs: () => preferences(),
  };
}

/** Runs one step; a failure writes a debug line and the pass goes on with the next step. */
async function guarded(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(`[BootstrapGate] ${name} failed: ${errorText(error)}`);
  }
}

/**
 * Starts work that the pass does not wait for. Its failure never stops the pass; like any error
 * that escapes its own handling, it goes to the start-up zone's report.
 */
function started(work: () => Promise<void> | void): void {
  const escaped = (error: unknown) => reportError(error, stackOf(error), { source: ErrorSource.zone });
  try {
    const result = work();
    if (result) void result.catch(escaped);
  } catch (error) {
    escaped(error);
  }
}

export async function runBootstrapPass(ctx: BootstrapContext, deps: BootstrapDeps = defaultBootstrapDeps()) {
  await guarded('open store', () => deps.openStore());
  started(() => deps.preloadExerciseLibrary());
  await guarded('rest reminders', () => deps.initializeRestReminders());
  started(() => deps.startWatchLink());
  started(() => deps.startWatchImport());
  await guarded('bluetooth', async () => {
    // Only read here, never asked for: the user grants it where Bluetooth is used.
    if (!(await deps.bluetoothConnectGranted())) return;
    await deps.initializeBluetooth();
    started(() => deps.reconnectBluetooth());
  });
  await guarded('draft recovery', () => deps.recoverDraft());
  await refreshProfileIfLoggedIn(ctx, deps);
  started(() => deps.startCloudSync());
  await guarded('legacy import', async () => {
    const prefs = deps.prefs();
    if (prefs.getBool(BOOTSTRAP_LEGACY_IMPORT_DONE_KEY) === true) return;
    await deps.importLegacyStore();
    await prefs.setBool(BOOTSTRAP_LEGACY_IMPORT_DONE_KEY, true);
  });
}

/** Never fails. No line written here shows any part of the token. */
async function refreshProfileIfLoggedIn(ctx: BootstrapContext, deps: BootstrapDeps): Promise<void> {
  try {
    debugLog('[BootstrapGate] _refreshProfileIfLoggedIn start');
    // A gate that is gone has no place in the tree to read the session from.
    if (!ctx.isMounted()) return;
    const auth = deps.authService(ctx.container);
    debugLog('[BootstrapGate] waiting for AuthService.ensureInitialized...');
    await auth.ensureInitialized;
    if (!auth.isLoggedIn) {
      debugLog('[BootstrapGate] not logged in, skip profile refresh');
      return;
    }
    if (!ctx.isMounted()) return;
    debugLog('[BootstrapGate] refreshing profile from server...');
    const settings = deps.appSettings(ctx.container);
    await settings.initialize();
    await deps.refreshProfile(auth.token ?? '', settings);
    debugLog('[BootstrapGate] profile refresh done');
  } catch (error) {
    debugLog('[BootstrapGate] _refreshProfileIfLoggedIn error: ' + errorText(error));
  }
}
