/** Fake neighbours of the workout engine for tests: each records what the engine asked of it. */
import { vi } from 'vitest';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { fakePlatform } from '../../platform/index';
import { KeepC1Service } from '../bike/keep_c1_service';
import { LocalDatabase } from '../store/local_database';
import { WorkoutDraftRecovery } from './workout_draft_recovery';
import {
  defaultWorkoutEngineDeps,
  type EngineBluetooth,
  type EngineMetrics,
  type EngineStore,
  type EngineVoice,
  type WorkoutEngineDeps,
} from './workout_engine_deps';
import { WorkoutService } from './workout_service';

/**
 * Readings are plain writable fields and none is derived from another, so setting heartRate alone
 * leaves hasBluetoothHeartRate false and heartRateSource null. A test sets each field its case
 * depends on.
 */
export class FakeMetrics implements EngineMetrics {
  hasBluetoothHeartRate = false;
  heartRate = 0;
  heartRateSource: string | null = null;
  runningSpeedMps = 0;
  runningCadenceSpm = 0;
  runningSampleAt: Date | null = null;
}

export class FakeBluetooth implements EngineBluetooth {
  currentHeartRate = 0;
  lastHeartRateAt: Date | null = null;
  activeHeartRateDevice: { name: string } | null = null;
  readonly calls: string[] = [];
  /**
   * Derived from activeHeartRateDevice, so the two cannot disagree: a test connects a strap by
   * assigning an object with a name and disconnects it with null. The last heart rate and its time
   * stay as they were.
   */
  get isHeartRateDeviceConnected(): boolean {
    return this.activeHeartRateDevice !== null;
  }
  async startRunningRscIfPossible(): Promise<void> {
    this.calls.push('startRunningRsc');
  }
  async stopRunningRsc(): Promise<void> {
    this.calls.push('stopRunningRsc');
  }
}

/** Records every request as "p1", "split:1:300" or "text:…". */
export class FakeVoice implements EngineVoice {
  readonly spoken: string[] = [];
  /**
   * No setting is consulted here, so a phrase is recorded even where a real voice would be
   * switched off.
   */
  async playPhraseIfEnabled(id: string): Promise<void> {
    this.spoken.push(id);
  }
  async playRunningSplitAnnouncementIfEnabled(index: number, seconds: number): Promise<void> {
    this.spoken.push(`split:${index}:${seconds}`);
  }
  async speakTextIfEnabled(text: string): Promise<void> {
    this.spoken.push(`text:${text}`);
  }
}

/**
 * Runs no timer: a reminder never comes due here, and only the order of pauses and cancels can be
 * checked.
 */
export class FakeRestReminder {
  readonly calls: string[] = [];
  onPause(config: RestReminderConfig): void {
    this.calls.push(`onPause:${config.thresholdSeconds}`);
  }
  cancelReminder(): void {
    this.calls.push('cancel');
  }
}

export interface EngineHarness {
  service: WorkoutService;
  metrics: FakeMetrics;
  bluetooth: FakeBluetooth;
  voice: FakeVoice;
  restReminder: FakeRestReminder;
  db: LocalDatabase;
  health: Array<{ activity: string; startMs: number; endMs: number; kcal: number }>;
  /**
   * Ids from both sync calls land here in call order, so an entry does not tell which of the two
   * was made, and an id can appear twice.
   */
  synced: string[];
  historyChanges: number[];
  /** Makes every row write fail until cleared. */
  failRowWrites: { on: boolean };
  /** Makes every draft and journal write fail until cleared. */
  failDraftWrites: { on: boolean };
  /** Makes the finished row's write never settle, as in a page killed while it was on its way. */
  holdRowWrites: { on: boolean };
}

/** `real` swaps the fake sensor readings, voice or upload for real services. */
export function buildEngine(
  real: Partial<Pick<WorkoutEngineDeps, 'metrics' | 'bluetooth' | 'voice' | 'sync'>> = {},
): EngineHarness {
  const metrics = new FakeMetrics();
  const bluetooth = new FakeBluetooth();
  const voice = new FakeVoice();
  const restReminder = new FakeRestReminder();
  // The database is the shared instance, unlike the fakes and lists around it, which are new for
  // each engine. Rows and drafts written through one engine are therefore there for the next,
  // which newPage depends on.
  const db = LocalDatabase.instance;
  const health: EngineHarness['health'] = [];
  const synced: string[] = [];
  const historyChanges: number[] = [];
  // The switches are objects because the store's closures read `on` at each call; a test can flip
  // one in the middle of a workout, which a copied boolean would not allow.
  const failRowWrites = { on: false };
  const failDraftWrites = { on: false };
  const holdRowWrites = { on: false };
  // A function, so that each refused write gets its own rejection at the moment it is made. A
  // promise rejected up front would count as unhandled in tests that never use it.
  const refuseDraft = () => Promise.reject(new Error('disk I/O error'));
  const store: EngineStore = {
    open: () => db.open(),
    // Read through on each access: engineAt builds the engine before it opens the database, so a
    // value copied here would be taken too early.
    get db() {
      return db.db;
    },
    upsertWorkoutSessionReplace: (row) => {
      if (failRowWrites.on) return Promise.reject(new Error('disk I/O error'));
      return db.upsertWorkoutSessionReplace(row);
    },
    storeFinishedWorkout: (row) => {
      // Checked before failRowWrites, so with both switches on the write hangs instead of failing.
      // Nothing can settle this promise; clearing the switch only lets later writes through.
      if (holdRowWrites.on) return new Promise<void>(() => {});
      if (failRowWrites.on) return Promise.reject(new Error('disk I/O error'));
      return db.storeFinishedWorkout(row);
    },
    getWorkoutSessionRow: (id) => db.getWorkoutSessionRow(id),
    get isOpen() {
      return db.isOpen;
    },
    saveWorkoutDraft: (raw, at) => (failDraftWrites.on ? refuseDraft() : db.saveWorkoutDraft(raw, at)),
    saveDraftJournal: (entry) => (failDraftWrites.on ? refuseDraft() : db.saveDraftJournal(entry)),
    // Clearing a draft ignores failDraftWrites, as reading a row ignores failRowWrites: the
    // switches affect saves only.
    clearWorkoutDraftOf: (id) => db.clearWorkoutDraftOf(id),
  };
  let counter = 0;
  const service = new WorkoutService({
    ...defaultWorkoutEngineDeps(),
    metrics,
    bluetooth,
    bike: KeepC1Service.instance,
    voice,
    restReminder,
    settings: { restReminder: new RestReminderConfig({ thresholdSeconds: 45 }) },
    store: () => store,
    health: {
      initialize: async () => {},
      writeWorkout: async (activity, start, end, kcal) => {
        health.push({ activity, startMs: start.getTime(), endMs: end.getTime(), kcal });
        return true;
      },
    },
    sync: {
      syncJustFinishedSession: async (id) => {
        synced.push(id);
      },
      syncChangedSession: async (id) => {
        synced.push(id);
      },
    },
    historyChanged: () => historyChanges.push(Date.now()),
    location: () => fakePlatform().location,
    wakeLock: () => fakePlatform().wakeLock,
    preferences: () => fakePlatform().preferences,
    emergency: () => fakePlatform().emergencyStore,
    pageExit: () => fakePlatform().pageExit,
    // Each call fills its array with the next count, so the first gives all ones and the second
    // all twos: repeatable, yet different from call to call. Bytes wrap at 256, and a new engine
    // starts again from one.
    randomBytes: (n) => {
      counter += 1;
      return new Uint8Array(n).fill(counter);
    },
    ...real,
  });
  // Must come before newPage runs the recovery, which is handed no engine.
  WorkoutService.setInstanceForTest(service);
  return {
    service,
    metrics,
    bluetooth,
    voice,
    restReminder,
    db,
    health,
    synced,
    historyChanges,
    failRowWrites,
    failDraftWrites,
    holdRowWrites,
  };
}

/** Fakes the timers from `startMs`, then builds an engine over the opened store. */
export async function engineAt(startMs: number): Promise<EngineHarness> {
  // The clock is faked before the engine is built, so any time or timer it takes while being
  // constructed already belongs to the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(startMs);
  const h = buildEngine();
  await h.db.open();
  return h;
}

/** The page went away: timers and the engine are gone; a new page starts with a new engine. */
export async function newPage(previous: EngineHarness): Promise<EngineHarness> {
  previous.service.dispose();
  // The new harness has empty lists and cleared switches, and any real services passed to the
  // previous engine are not carried over. Check the returned harness from here on; the clock
  // simply runs on.
  const next = buildEngine();
  await WorkoutDraftRecovery.resumeOrRecover();
  return next;
}

/** The document stored in the workout's row, or null while it has no row. */
export async function storedDocument(db: LocalDatabase, id: string): Promise<Record<string, unknown> | null> {
  const row = await db.getWorkoutSessionRow(id);
  return row ? (JSON.parse(row.raw_json as string) as Record<string, unknown>) : null;
}
