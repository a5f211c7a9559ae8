/**
 * What the live workout engine needs of its neighbours, as narrow shapes so tests hand it fakes,
 * and the process-wide set it runs on.
 */
import { type EmergencyStorePort, emergencyStore } from '../../platform/emergency_store/index';
import { type LifecyclePort, lifecycle } from '../../platform/lifecycle/index';
import { type LocationPort, location } from '../../platform/location/index';
import { type PageExitPort, pageExit } from '../../platform/page_exit/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import type { SqliteDatabase } from '../../platform/sqlite/index';
import { type WakeLockPort, wakeLock } from '../../platform/wake_lock/index';
import { CyclingLearning } from '../bike/cycling_learning';
import { KeepC1Service } from '../bike/keep_c1_service';
import { WorkoutSyncService } from '../cloud/workout_sync_service';
import { BluetoothService } from '../sensors/bluetooth_service';
import { HealthService } from '../sensors/health_service';
import { MetricsService } from '../sensors/metrics_service';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { RestReminderService } from '../voice/rest_reminder_service';
import { WorkoutVoiceAnnouncer } from '../voice/workout_voice_announcer';
import { IosWorkoutLocationService } from './ios_workout_location_service';
import { IosWorkoutSessionService } from './ios_workout_session_service';
import { WorkoutForegroundService } from './workout_foreground_service';

/** "w_" and 32 lowercase hex digits from the secure random source. */
export function newWorkoutId(randomBytes: (length: number) => Uint8Array = secureRandomBytes): string {
  const bytes = randomBytes(16);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `w_${hex}`;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export interface EngineMetrics {
  readonly hasBluetoothHeartRate: boolean;
  readonly heartRate: number;
  readonly heartRateSource: string | null;
  readonly runningSpeedMps: number;
  readonly runningCadenceSpm: number;
  readonly runningSampleAt: Date | null;
}

export interface EngineBluetooth {
  readonly currentHeartRate: number;
  readonly lastHeartRateAt: Date | null;
  readonly activeHeartRateDevice: { name: string } | null;
  readonly isHeartRateDeviceConnected: boolean;
  startRunningRscIfPossible(): Promise<void>;
  stopRunningRsc(): Promise<void>;
}

export interface EngineVoice {
  playPhraseIfEnabled(phraseId: string): Promise<void>;
  playRunningSplitAnnouncementIfEnabled(index: number, seconds: number): Promise<void>;
  speakTextIfEnabled(text: string, options?: { cadenceReminder?: boolean }): Promise<void>;
}

export interface EngineStore {
  open(): Promise<void>;
  /** The open connection; throws "LocalDatabase is not opened yet" before `open`. */
  readonly db: SqliteDatabase;
  upsertWorkoutSessionReplace: LocalDatabase['upsertWorkoutSessionReplace'];
  storeFinishedWorkout: LocalDatabase['storeFinishedWorkout'];
  getWorkoutSessionRow: LocalDatabase['getWorkoutSessionRow'];
  readonly isOpen: boolean;
  saveWorkoutDraft(rawJson: string, updatedAtUtcMs: number): Promise<void>;
  saveDraftJournal(entryJson: string): Promise<void>;
  clearWorkoutDraftOf(workoutId: string): Promise<void>;
}

export interface WorkoutEngineDeps {
  metrics: EngineMetrics;
  bluetooth: EngineBluetooth;
  bike: KeepC1Service;
  learning: () => Pick<CyclingLearning, 'load' | 'record'>;
  voice: EngineVoice;
  restReminder: Pick<RestReminderService, 'onPause' | 'cancelReminder'>;
  settings: Pick<AppSettings, 'restReminder'>;
  store: () => EngineStore;
  health: Pick<HealthService, 'initialize' | 'writeWorkout'>;
  sync: Pick<WorkoutSyncService, 'syncJustFinishedSession' | 'syncChangedSession'>;
  historyChanged: () => void;
  /** Turns a left-over draft that is not the live session's into a history row (never fails). */
  recoverDraft: () => Promise<void>;
  /** Where a finished workout goes when the store cannot take it, and the draft's page-exit copy. */
  emergency: () => EmergencyStorePort;
  pageExit: () => PageExitPort;
  /** Whether the page is on screen: while it is not, the monotonic clock may miss time. */
  lifecycle: () => LifecyclePort;
  foreground: typeof WorkoutForegroundService;
  iosSession: typeof IosWorkoutSessionService;
  iosLocation: typeof IosWorkoutLocationService;
  location: () => LocationPort;
  wakeLock: () => WakeLockPort;
  preferences: () => PreferencesPort;
  randomBytes: (length: number) => Uint8Array;
}

export function defaultWorkoutEngineDeps(): WorkoutEngineDeps {
  return {
    metrics: MetricsService.instance,
    bluetooth: BluetoothService.instance,
    bike: KeepC1Service.instance,
    learning: () => CyclingLearning.instance,
    voice: WorkoutVoiceAnnouncer.instance,
    restReminder: RestReminderService.instance,
    settings: AppSettings.instance,
    store: () => LocalDatabase.instance,
    health: HealthService.instance,
    sync: WorkoutSyncService.instance,
    historyChanged: () => LocalWorkoutHistory.notifyChanged(),
    // Fetched on use: the draft recovery asks the live service whether a session is running.
    recoverDraft: async () =>
      (await import('./workout_draft_recovery')).WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded(),
    emergency: emergencyStore,
    pageExit,
    lifecycle,
    foreground: WorkoutForegroundService,
    iosSession: IosWorkoutSessionService,
    iosLocation: IosWorkoutLocationService,
    location,
    wakeLock,
    preferences,
    randomBytes: secureRandomBytes,
  };
}
