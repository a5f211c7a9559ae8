/**
 * The live workout engine: owns at most one live session from start to stop or discard, ticks it
 * once a second, records its route and splits, autosaves it as a draft every 30 s and stores the
 * finished workout as a history row. Screens redraw on its change notifications.
 */
import { ActivityType } from '../features/workout/activity_type';
import {
  type LocationSample,
  RunMode,
  RunningRoutePoint,
  RunningSessionExtra,
  RunningSplit,
  WorkoutDevice,
  type WorkoutDeviceKind,
  WorkoutSession,
} from '../models/workout_session';
import { type LocationPort, location, type PositionSubscription } from '../platform/location/index';
import { type PreferencesPort, preferences } from '../platform/preferences/index';
import { type WakeLockPort, wakeLock } from '../platform/wake_lock/index';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { registerTestReset } from '../toolkit/test_reset';
import { nowDate, nowMs } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import { roundHalfAwayFromZero } from '../utils/rounding';
import { AppSettings } from './app_settings';
import { BluetoothService } from './bluetooth_service';
import { CyclingCoach } from './cycling/cycling_coach';
import { CyclingLearning } from './cycling/cycling_learning';
import type { CyclingPlan } from './cycling/cycling_plan';
import { HealthService } from './health_service';
import { IosWorkoutLocationService } from './ios_workout_location_service';
import { IosWorkoutSessionService } from './ios_workout_session_service';
import { C1TrainingState } from './keep_c1/c1_workout_link';
import { KeepC1Service } from './keep_c1/keep_c1_service';
import { LocalDatabase } from './local_database';
import { LocalWorkoutHistory } from './local_workout_history';
import { MetricsService, STRAP_HEART_RATE_SOURCE } from './metrics_service';
import { RestReminderService } from './rest_reminder_service';
import { haversineMeters, maxSpeedFor, RouteSmoother } from './route_smoother';
import { SessionKeys } from './session_keys';
import { WorkoutForegroundService } from './workout_foreground_service';
import { JOULES_PER_KCAL_AT_EFFICIENCY, sessionSnapshot } from './workout_session_document';
import { APP_WORKOUT_SOURCE, WorkoutSyncService } from './workout_sync_service';
import { WorkoutVoiceAnnouncer } from './workout_voice_announcer';

const TAG = '[WorkoutService]';
const TICK_MS = 1000;
const DRAFT_MS = 30000;
/** The device name of a heart-rate strap that reports a blank name. */
const UNNAMED_STRAP = '蓝牙心率带';
/** A strap reading older than this no longer counts as the live heart rate. */
const STRAP_READING_MAX_AGE_MS = 5000;
/**
 * Compared with an age cut to whole seconds, so a value 6.9 s old still counts and one 7.0 s old
 * does not.
 */
const WATCH_HEART_RATE_MAX_AGE_S = 7;
const RSC_FRESH_S = 6;
/**
 * Ticks come about 1000 ms apart. A longer gap than this adds no distance, so one speed reading is
 * not stretched over a stalled timer or a long pause.
 */
const RSC_MAX_GAP_MS = 2500;
/**
 * A fixed weight: the calorie estimate does not vary with the user.
 */
const BODY_MASS_KG = 70;

/**
 * Membership decides whether a session starts the location sources, accepts route points and may
 * take its distance from GPS.
 */
const OUTDOOR_KINDS: readonly ActivityType[] = [
  ActivityType.runningOutdoor,
  ActivityType.hiking,
  ActivityType.outdoorCycle,
  ActivityType.outdoorWalk,
];

export function isOutdoorActivity(activity: ActivityType): boolean {
  return OUTDOOR_KINDS.includes(activity);
}

/**
 * Gates the foot sensor, the running summary and the kilometre splits. Hiking and outdoor walking
 * record a route but get none of these.
 */
function isRunning(activity: ActivityType): boolean {
  return activity === ActivityType.runningIndoor || activity === ActivityType.runningOutdoor;
}

/** MET of the calorie estimate. */
export function metFor(activity: ActivityType): number {
  switch (activity) {
    case ActivityType.strengthTraining:
      return 5;
    case ActivityType.coreTraining:
      return 4;
    case ActivityType.runningIndoor:
      return 8;
    case ActivityType.runningOutdoor:
      return 9.5;
    case ActivityType.hiking:
      return 6;
    case ActivityType.outdoorCycle:
      return 7.5;
    case ActivityType.yoga:
      return 2.5;
    case ActivityType.meditation:
      return 1.5;
    case ActivityType.poolSwimming:
      return 7;
    // Kinds without a case of their own, such as `indoorCycle` and `outdoorWalk`, use 5.
    default:
      return 5;
  }
}

/** "w_" and 32 lowercase hex digits from the secure random source. */
export function newWorkoutId(randomBytes: (length: number) => Uint8Array = secureRandomBytes): string {
  const bytes = randomBytes(16);
  let hex = '';
  // Padding keeps two digits per byte: 10 becomes "0a". Without it the id length would vary with
  // the random bytes.
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `w_${hex}`;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

// What the engine needs of its neighbours, as narrow shapes so tests hand it fakes.

export interface EngineMetrics {
  readonly hasBluetoothHeartRate: boolean;
  readonly heartRate: number;
  /**
   * Lets `currentHeartRate` recognise a value left behind by a strap that is no longer reporting.
   */
  readonly heartRateSource: string | null;
  readonly runningSpeedMps: number;
  readonly runningCadenceSpm: number;
  /**
   * The age of this sample decides whether the sensor's speed may still be turned into distance.
   */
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
  /**
   * The engine awaits this before each read or write it makes on the store, inside the same try
   * block, so a failed open is handled like a failed write.
   */
  open(): Promise<void>;
  upsertWorkoutSessionReplace: LocalDatabase['upsertWorkoutSessionReplace'];
  saveWorkoutDraft(rawJson: string, updatedAtUtcMs: number): Promise<void>;
  clearWorkoutDraft(): Promise<void>;
}

export interface WorkoutEngineDeps {
  metrics: EngineMetrics;
  bluetooth: EngineBluetooth;
  bike: KeepC1Service;
  voice: EngineVoice;
  restReminder: Pick<RestReminderService, 'onPause' | 'cancelReminder'>;
  settings: Pick<AppSettings, 'restReminder'>;
  /**
   * A function, like `location`, `wakeLock` and `preferences` below, so the neighbour is looked up
   * when it is used and not when the engine is built.
   */
  store: () => EngineStore;
  health: Pick<HealthService, 'initialize' | 'writeWorkout'>;
  sync: Pick<WorkoutSyncService, 'syncJustFinishedSession'>;
  historyChanged: () => void;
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
    voice: WorkoutVoiceAnnouncer.instance,
    restReminder: RestReminderService.instance,
    settings: AppSettings.instance,
    store: () => LocalDatabase.instance,
    health: HealthService.instance,
    sync: WorkoutSyncService.instance,
    historyChanged: () => LocalWorkoutHistory.notifyChanged(),
    foreground: WorkoutForegroundService,
    iosSession: IosWorkoutSessionService,
    iosLocation: IosWorkoutLocationService,
    location,
    wakeLock,
    preferences,
    randomBytes: secureRandomBytes,
  };
}

type Timer = ReturnType<typeof setInterval>;

/**
 * `_currentSession` is the source of truth: it is null when idle, and callbacks read it again
 * before acting because the session may have ended or been replaced meanwhile. Code that awaits
 * keeps its own reference and compares it afterwards.
 */
export class WorkoutService extends ChangeNotifier {
  private static _instance: WorkoutService | null = null;

  static get instance(): WorkoutService {
    WorkoutService._instance ??= new WorkoutService(defaultWorkoutEngineDeps());
    return WorkoutService._instance;
  }

  /** The singleton when it exists, without creating it. */
  static get existingInstance(): WorkoutService | null {
    return WorkoutService._instance;
  }

  /**
   * Only swaps the reference. An engine being replaced keeps its timers and bike listener unless
   * `dispose` is called on it first.
   */
  static setInstanceForTest(service: WorkoutService | null): void {
    WorkoutService._instance = service;
  }

  private readonly _deps: WorkoutEngineDeps;
  private _currentSession: WorkoutSession | null = null;
  private _tickTimer: Timer | null = null;
  private _draftTimer: Timer | null = null;
  private _platformLocationSub: { cancel(): void } | null = null;
  private _locationSub: PositionSubscription | null = null;
  /**
   * The last sample kept in the route. Distance and the jitter check are measured from it, so a
   * dropped sample must not change it.
   */
  private _lastRouteSample: LocationSample | null = null;
  /**
   * With `_lastRouteSource`, lets a second fix from the same clock second replace the first
   * instead of lengthening the route.
   */
  private _lastRouteSecond: number | null = null;
  private _lastRouteSource: 'watch' | 'phone' | null = null;
  private _routeSmoother: RouteSmoother | null = null;
  /**
   * Time of the last tick that used the foot sensor's speed. Null means the next such tick only
   * sets the starting point and adds no distance.
   */
  private _lastRscTick: Date | null = null;
  private _watchHeartRate: number | null = null;
  private _watchHeartRateAt: Date | null = null;
  /**
   * Kept in a field because `dispose` has to remove the very same function object that the
   * constructor added.
   */
  private readonly _bikeListener = () => this._onBikeEnergy();

  constructor(deps: WorkoutEngineDeps) {
    super();
    this._deps = deps;
    // Attached for the engine's whole life, not per session. `_onBikeEnergy` returns at once
    // unless an indoor cycling session is live.
    deps.bike.addListener(this._bikeListener);
  }

  get currentSession(): WorkoutSession | null {
    return this._currentSession;
  }

  // ---- start, pause, resume, discard, stop ----

  async startSession(
    activity: ActivityType,
    options: { cyclingPlan?: CyclingPlan | null; onlyIfIdle?: boolean } = {},
  ): Promise<string | null> {
    // The promise resolves to null once the session has started, or to a message for the user when
    // it has not.
    const { cyclingPlan = null, onlyIfIdle = false } = options;
    const d = this._deps;
    if (this._currentSession) {
      if (onlyIfIdle) return '请先结束当前运动记录';
      debugLog(`${TAG} Already has active session, stopping first`);
      // The old session is dropped without a history row. This clears the session, timers and
      // route state synchronously, before the new session takes their place.
      this.discardSession();
    }
    const id = newWorkoutId(d.randomBytes);
    const startedAt = nowDate();
    const bike = d.bike;
    const isIndoorCycle = activity === ActivityType.indoorCycle;
    // With a connected bike that is not freshly reporting a running state, the session begins
    // paused, and `_onBikeEnergy` resumes it later from the bike's state. Without a connected bike
    // it begins running.
    const startsPaused =
      isIndoorCycle && bike.connected && !(bike.fresh && bike.trainingState === C1TrainingState.running);
    const session = new WorkoutSession({ activity, id, isPaused: startsPaused, startedAt });
    this._currentSession = session;
    if (isIndoorCycle && bike.connected) {
      // With the energy record enabled from the start, calories come from the bike's measured work
      // and `_tick` leaves out its MET estimate.
      session.cyclingEnergy.enable(0);
      session.activeCaloriesKcal = 0;
    }
    if (isIndoorCycle && cyclingPlan) {
      const userId = this._userId() ?? '';
      const deviceKey = bike.deviceInfo?.deviceKey ?? null;
      const ability = await CyclingLearning.load(userId, deviceKey, cyclingPlan.mode);
      // The session was already visible during the load, so it may have been discarded or
      // replaced. Stopping here keeps timers and platform services from starting for a session
      // that is gone.
      if (this._currentSession !== session) return '活动已结束';
      const coach = new CyclingCoach({
        plan: cyclingPlan,
        deviceKey,
        userId,
        workPower: ability.workPower,
        recoveryPower: ability.recoveryPower,
        comfortableCadence: ability.comfortableCadence,
      });
      coach.messageText = ability.message;
      session.cyclingControl = coach;
      // Automatic control needs both the bike and a heart-rate strap. If either is missing the
      // coach is suspended, but the session still starts.
      if (coach.automatic && (!bike.connected || !d.bluetooth.isHeartRateDeviceConnected)) {
        coach.suspend('请先连接单车和心率带');
      }
    }
    this._refreshRunningExtra(session);
    this._captureDevices(session);
    this._lastRscTick = null;
    // Started even when the session begins paused; `_tick` does nothing until the pause flag is
    // cleared.
    this._startTickTimer();
    this._startDraftTimer();
    this.notifyListeners();

    const outdoor = isOutdoorActivity(activity);
    // The platform calls from here on are not awaited and their failures are swallowed, so a
    // refused wake lock or notification cannot stop the workout from being recorded.
    void d.wakeLock().enable().catch(ignore);
    void d.foreground.start(activity.displayName, outdoor).catch(ignore);
    const startSecond = Math.trunc(startedAt.getTime() / 1000);
    void d.iosSession
      .start(activity.name, outdoor, startSecond)
      .then(async () => {
        const current = this._currentSession;
        // The session may have been paused while the platform session was still starting, so the
        // pause is sent again. The start second is compared so that a session begun in another
        // second is left alone.
        if (current && Math.trunc(current.startedAt.getTime() / 1000) === startSecond && current.isPaused) {
          await d.iosSession.pause();
        }
      })
      .catch(ignore);
    // Reads the bike's present state straight away instead of waiting for its next change or the
    // first tick.
    this._onBikeEnergy();
    if (outdoor) {
      // A new smoother per outdoor session keeps the previous track from influencing the first
      // points of this one.
      this._routeSmoother = new RouteSmoother(activity);
      this._platformLocationSub?.cancel();
      this._platformLocationSub = d.iosLocation.updates.listen((u) => {
        const s = this._currentSession;
        if (!s || s.isPaused) return;
        this.recordRoutePoint(
          'ios_corelocation',
          typeof u.timestampMs === 'number' ? new Date(u.timestampMs) : null,
          u.latitude,
          u.longitude,
          { accuracyMeters: u.accuracyMeters ?? null, altitude: u.altitude ?? null, speed: u.speed ?? null },
        );
      });
      void d.iosLocation.startUpdates().catch(ignore);
      // Both location sources are started without a platform check here; a failure in either
      // leaves the session running.
      void this._startAndroidLocationStreamIfPossible();
    }
    if (isRunning(activity)) void d.bluetooth.startRunningRscIfPossible().catch(ignore);
    debugLog(`${TAG} Started session: ${activity.displayName}`);
    void d.voice.playPhraseIfEnabled('p1').catch(ignore);
    return null;
  }

  /**
   * The full pause, with phrase, platform call and rest reminder. Does nothing when idle or
   * already paused, so repeated calls do not repeat the phrase.
   */
  pauseSession(): void {
    const session = this._currentSession;
    if (!session || session.isPaused) return;
    const d = this._deps;
    // The energy record is broken here and again on resume, marking both ends of the pause.
    session.cyclingEnergy.breakInterval(nowMs());
    session.cyclingControl?.resetWindow();
    session.isPaused = true;
    // Stopping the ticks is what freezes `elapsedSeconds`. The draft timer keeps running, so a
    // paused workout is still autosaved.
    this._stopTickTimer();
    this.notifyListeners();
    debugLog(`${TAG} Session paused`);
    void d.voice.playPhraseIfEnabled('p3').catch(ignore);
    void d.iosSession.pause().catch(ignore);
    const config = d.settings.restReminder;
    debugLog(
      `${TAG} RestReminder config: isEnabled=${config.isEnabled}, hasAnyChannel=${config.hasAnyChannel}, threshold=${config.thresholdSeconds}s`,
    );
    d.restReminder.onPause(config);
  }

  resumeSession(): void {
    const session = this._currentSession;
    if (!session?.isPaused) return;
    const d = this._deps;
    d.restReminder.cancelReminder();
    session.cyclingEnergy.breakInterval(nowMs());
    session.isPaused = false;
    // Starts a whole new interval: the next second is counted 1000 ms after resuming, and the part
    // of a second before the pause is not carried over.
    this._startTickTimer();
    this.notifyListeners();
    debugLog(`${TAG} Session resumed`);
    void d.voice.playPhraseIfEnabled('p6').catch(ignore);
    void d.iosSession.resume().catch(ignore);
  }

  togglePause(): void {
    const session = this._currentSession;
    if (!session) return;
    if (session.isPaused) this.resumeSession();
    else this.pauseSession();
  }

  /** The bike's own countdown, idle or end: paused without phrase, reminder, log or notification. */
  private _holdForBikeState(session: WorkoutSession): void {
    // The caller, `_onBikeEnergy`, carries on after this returns and sends its own notification
    // once the energy record is enabled.
    session.cyclingEnergy.breakInterval(nowMs());
    session.isPaused = true;
    this._stopTickTimer();
    this._deps.restReminder.cancelReminder();
    void this._deps.iosSession.pause().catch(ignore);
  }

  discardSession(): void {
    const session = this._currentSession;
    if (!session) return;
    const d = this._deps;
    d.restReminder.cancelReminder();
    this._stopTickTimer();
    // Stopped before the draft is cleared below, so no further autosave starts for this session.
    this._stopDraftTimer();
    this._clearRouteState();
    void d.iosLocation.stopUpdates().catch(ignore);
    // Cleared before listeners are told, so a screen redrawing on the notification already sees
    // the engine idle.
    this._currentSession = null;
    this._watchHeartRate = null;
    this._watchHeartRateAt = null;
    this.notifyListeners();
    debugLog(`${TAG} Session discarded: ${session.activity.displayName}`);
    void d.voice.playPhraseIfEnabled('p4').catch(ignore);
    // Without this, recovery on the next start could bring back a workout the user threw away.
    void this._clearDraft();
    void d.foreground.stop().catch(ignore);
    void d.iosSession.discard().catch(ignore);
    void d.bluetooth.stopRunningRsc().catch(ignore);
    void d.wakeLock().disable().catch(ignore);
  }

  /**
   * Ends the session and stores it. The returned session's `savedToHistory` tells whether the row
   * was written; when it was not, the draft is kept so the next start's recovery saves the workout.
   */
  async stopSession(): Promise<WorkoutSession | null> {
    const session = this._currentSession;
    if (!session) return null;
    const d = this._deps;
    d.restReminder.cancelReminder();
    this._stopTickTimer();
    this._stopDraftTimer();
    this._clearRouteState();
    this._refreshRunningExtra(session);
    // A last kilometre completed since the previous tick still gets its split, but silently, as
    // the closing phrase follows.
    this._maybeCreateRunningSplits(session, { announce: false });
    // Cleared before the first await, so a second call made during the save returns null instead
    // of storing the session twice.
    this._currentSession = null;
    this._watchHeartRate = null;
    this._watchHeartRateAt = null;
    this.notifyListeners();
    debugLog(`${TAG} Session stopped: ${session.elapsedSeconds}s`);

    const saved = await this._persistFinishedSession(session);
    session.savedToHistory = saved;
    // The draft is removed only after the row is written. Clearing it earlier would leave nothing
    // to recover from if the write failed.
    if (saved) {
      d.historyChanged();
      void d.sync.syncJustFinishedSession(session.id).catch(ignore);
      await this._clearDraft();
    }
    // The wall-clock end, used for the health record. The history row instead ends at the start
    // plus the active seconds, so the two differ when the workout had pauses.
    const stoppedAt = nowDate();
    let platformSaved = false;
    try {
      // Anything but an explicit success, including an error, counts as not saved and leads to the
      // health-store write below. A success skips that write, so the workout is not recorded there
      // a second time.
      platformSaved = (await d.iosSession.stop()).success === true;
    } catch {
      platformSaved = false;
    }
    if (!platformSaved) {
      // Runs on its own, so a slow health service does not delay the returned session.
      void (async () => {
        await d.health.initialize();
        await d.health.writeWorkout(
          session.activity.name,
          session.startedAt,
          stoppedAt,
          session.activeCaloriesKcal ?? 0,
        );
      })().catch(ignore);
    }
    void d.foreground.stop().catch(ignore);
    void d.iosLocation.stopUpdates().catch(ignore);
    void d.bluetooth.stopRunningRsc().catch(ignore);
    void d.wakeLock().disable().catch(ignore);
    try {
      await d.voice.playPhraseIfEnabled('p15');
    } catch {
      // The closing phrase is best effort.
    }
    return session;
  }

  /**
   * Detaches the bike listener and stops timers and location subscriptions. It does not store or
   * clear the current session, nor stop the other platform services.
   */
  dispose(): void {
    this._deps.bike.removeListener(this._bikeListener);
    this._stopTickTimer();
    this._stopDraftTimer();
    this._clearRouteState();
  }

  private _userId(): string | null {
    // A missing id and one made only of spaces both become null, so the history row gets no owner
    // rather than a blank one.
    const raw = this._deps.preferences().getString(SessionKeys.authUserId);
    const trimmed = raw?.trim();
    return trimmed ? trimmed : null;
  }

  /** Builds the version 2 document; no side effects. */
  _sessionSnapshot(session: WorkoutSession, updatedAtMs: number): Record<string, unknown> {
    return sessionSnapshot(session, updatedAtMs);
  }

  private async _persistFinishedSession(session: WorkoutSession): Promise<boolean> {
    const store = this._deps.store();
    // Declared outside the try block so the catch can tell whether the document was built. If
    // opening the store failed it is still null, and the last autosaved draft stays as it is.
    let rawJson: string | null = null;
    let updatedAtMs = 0;
    try {
      await store.open();
      const ownerUserId = this._userId();
      // The same timestamp goes into the document, the row and, after a failed write, the fallback
      // draft.
      updatedAtMs = nowMs();
      rawJson = JSON.stringify(sessionSnapshot(session, updatedAtMs));
      // The end time is derived from active seconds: a start at 08:00 with 1800 s counted ends at
      // 08:30, even if a ten-minute pause lay in between.
      const startedAtMs = session.startedAt.getTime();
      await store.upsertWorkoutSessionReplace({
        id: session.id,
        activityName: session.activity.displayName,
        startedAtUtcMs: startedAtMs,
        endedAtUtcMs: startedAtMs + session.elapsedSeconds * 1000,
        caloriesKcal: session.activeCaloriesKcal,
        avgHeartRate: session.averageHeartRate,
        distanceMeters: session.distanceMeters,
        source: APP_WORKOUT_SOURCE,
        rawJson,
        ownerUserId,
        createdAtUtcMs: startedAtMs,
        updatedAtUtcMs: updatedAtMs,
      });
      return true;
    } catch (error) {
      debugLog(`${TAG} Failed to store finished session ${session.id}: ${errorText(error)}`);
      // Leave the final state as the draft, so the next start's recovery stores the whole workout.
      if (rawJson !== null) {
        try {
          await store.saveWorkoutDraft(rawJson, updatedAtMs);
        } catch {
          // The older draft, if any, stays.
        }
      }
      return false;
    }
  }

  // ---- draft ----

  private _startDraftTimer(): void {
    // Clears any earlier interval first, so two autosave timers never run side by side.
    this._stopDraftTimer();
    this._draftTimer = setInterval(() => void this._autosaveDraft(), DRAFT_MS);
  }

  private _stopDraftTimer(): void {
    if (this._draftTimer !== null) clearInterval(this._draftTimer);
    this._draftTimer = null;
  }

  async _autosaveDraft(): Promise<void> {
    const session = this._currentSession;
    if (!session) return;
    // A session with no full second, distance or calories is not worth recovering, and the
    // previous draft is left untouched. Writing the tests as `!(x > 0)` makes NaN count as
    // nothing, too.
    if (
      session.elapsedSeconds < 1 &&
      !((session.distanceMeters ?? 0) > 0) &&
      !((session.activeCaloriesKcal ?? 0) > 0)
    ) {
      return;
    }
    try {
      const store = this._deps.store();
      await store.open();
      // Read once, so the time inside the document and the one stored beside it agree.
      const now = nowMs();
      await store.saveWorkoutDraft(JSON.stringify(sessionSnapshot(session, now)), now);
    } catch {
      // The next period tries again; the previous draft stays.
    }
  }

  private async _clearDraft(): Promise<void> {
    try {
      const store = this._deps.store();
      await store.open();
      await store.clearWorkoutDraft();
    } catch {
      // A left-over draft is recovered on the next start.
    }
  }

  // ---- tick and live measures ----

  private _startTickTimer(): void {
    this._stopTickTimer();
    this._tickTimer = setInterval(() => this._tick(), TICK_MS);
  }

  private _stopTickTimer(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }

  private _tick(): void {
    const session = this._currentSession;
    if (!session || session.isPaused) return;
    // Counts ticks, not clock time: if the system holds the timer back, the skipped seconds are
    // not made up.
    session.elapsedSeconds += 1;
    // Repeated on each tick so that a strap or bike connected halfway through is still listed with
    // the workout.
    this._captureDevices(session);
    if (this._shouldUseRscDistance(session)) {
      const now = nowDate();
      const gap = this._lastRscTick ? now.getTime() - this._lastRscTick.getTime() : 0;
      const speed = this._deps.metrics.runningSpeedMps;
      // At 3 m/s and a gap of 1000 ms this adds 3 m. The first sensor tick has gap 0 and adds
      // nothing.
      if (gap > 0 && gap <= RSC_MAX_GAP_MS && speed > 0) {
        session.distanceMeters = (session.distanceMeters ?? 0) + (speed * gap) / 1000;
      }
      this._lastRscTick = now;
    } else {
      // Forgetting the last tick means that distance starts afresh when the sensor returns,
      // instead of bridging the time it was silent.
      this._lastRscTick = null;
    }
    const bpm = this.currentHeartRate;
    if (bpm !== null && bpm > 0) this.addHeartRateSample(bpm);
    // Runs before the estimate because it may enable the energy record, after which the MET figure
    // must no longer overwrite the calories.
    this._onBikeEnergy();
    if (!session.cyclingEnergy.enabled) session.activeCaloriesKcal = this._estimateCalories(session);
    // Comes before the split step, which copies the route from this summary into the one it
    // builds.
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session);
    this.notifyListeners();
  }

  private _estimateCalories(session: WorkoutSession | null): number {
    if (!session) return 0;
    // MET times kilograms times hours: 30 minutes of indoor running is 8 * 70 * 1800 / 3600 = 280
    // kcal.
    return (metFor(session.activity) * BODY_MASS_KG * session.elapsedSeconds) / 3600;
  }

  /**
   * Decides who owns the distance. `_tick` adds sensor metres only when this is true and
   * `addLocationSample` adds GPS metres only when it is false, so the same stretch is not counted
   * by both.
   */
  private _shouldUseRscDistance(session: WorkoutSession): boolean {
    if (!isRunning(session.activity)) return false;
    const m = this._deps.metrics;
    if (!(m.runningSpeedMps > 0) || !m.runningSampleAt) return false;
    // The age is cut to whole seconds: 5.9 s counts as 5 and is still fresh, 6.0 s is not.
    return Math.trunc((nowMs() - m.runningSampleAt.getTime()) / 1000) < RSC_FRESH_S;
  }

  /**
   * The live heart rate: the strap while it reports live readings, else a fresh watch value, else
   * a health-store reading. A strap value that has stopped updating counts as no reading.
   */
  get currentHeartRate(): number | null {
    const m = this._deps.metrics;
    if (m.hasBluetoothHeartRate) {
      // A silent strap gives null straight away. It does not fall through to the watch while the
      // metrics service still reports a strap.
      if (!this._strapReadingLive()) return null;
      return m.heartRate > 0 ? m.heartRate : null;
    }
    const watch = this._freshWatchHeartRate();
    if (watch !== null) return watch;
    // The metrics service keeps the strap's last value after the strap drops; that is not live.
    if (m.heartRateSource === STRAP_HEART_RATE_SOURCE) return null;
    return m.heartRate > 0 ? m.heartRate : null;
  }

  private _strapReadingLive(): boolean {
    const at = this._deps.bluetooth.lastHeartRateAt;
    // Strictly younger than the limit: 4999 ms is live, 5000 ms is not.
    return at !== null && nowMs() - at.getTime() < STRAP_READING_MAX_AGE_MS;
  }

  private _freshWatchHeartRate(): number | null {
    const bpm = this._watchHeartRate;
    const at = this._watchHeartRateAt;
    if (bpm === null || at === null || bpm <= 0) return null;
    return Math.trunc((nowMs() - at.getTime()) / 1000) < WATCH_HEART_RATE_MAX_AGE_S ? bpm : null;
  }

  addHeartRateSample(bpm: number): void {
    const session = this._currentSession;
    if (!session || !(bpm > 0)) return;
    // Fractions are cut off, not rounded: 149.8 is stored as 149.
    session.heartRateSamples.push({ time: nowDate(), bpm: Math.trunc(bpm) });
  }

  updateDistance(meters: number): void {
    const session = this._currentSession;
    // Sets the total rather than adding to it. Negative, infinite and NaN values are ignored, as
    // are calls during a pause; zero is accepted.
    if (!session || session.isPaused || !Number.isFinite(meters) || meters < 0) return;
    session.distanceMeters = meters;
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session);
    this.notifyListeners();
  }

  updateCalories(kcal: number): void {
    const session = this._currentSession;
    if (!session) return;
    // Brings the bike state up to date first. If that enables the energy record, the measured work
    // wins and the value passed in is ignored.
    this._onBikeEnergy();
    if (session.cyclingEnergy.enabled || !Number.isFinite(kcal) || kcal < 0) return;
    session.activeCaloriesKcal = kcal;
    this.notifyListeners();
  }

  private _captureDevices(session: WorkoutSession): void {
    const bike = this._deps.bike;
    if (session.activity === ActivityType.indoorCycle && bike.connected) {
      const name = bike.deviceInfo?.name ?? '';
      this._rememberDevice(session, 'bike', name.trim() ? `Keep C1 · ${name}` : 'Keep C1');
    }
    const strap = this._deps.bluetooth.activeHeartRateDevice;
    if (strap)
      this._rememberDevice(session, 'heartRateStrap', strap.name.trim() ? strap.name : UNNAMED_STRAP);
  }

  private _rememberDevice(session: WorkoutSession, kind: WorkoutDeviceKind, name: string): void {
    // Kind and name together identify a device, so a strap that drops and reconnects is listed
    // once, while one with another name is added.
    if (session.devices.some((d) => d.kind === kind && d.name === name)) return;
    session.devices.push(new WorkoutDevice(kind, name));
  }

  // ---- smart bike ----

  private _onBikeEnergy(): void {
    // Reached from bike notifications, ticks, session start and `updateCalories`, so it has to
    // give the same result when run again with unchanged readings.
    const session = this._currentSession;
    if (!session || session.activity !== ActivityType.indoorCycle) return;
    const bike = this._deps.bike;
    this._captureDevices(session);
    // While a state command is in flight the reported state may be about to change, and a stale
    // one says nothing about now. In both cases the session's pause state is left alone.
    if (bike.fresh && !bike.stateCommandInFlight) {
      // Must be read before `pausedFor`, because the branch below looks for `ended` having changed
      // during that call.
      const wasEnded = session.bikeLink.ended;
      const answer = session.bikeLink.pausedFor(bike.trainingState);
      if (!wasEnded && session.bikeLink.ended) {
        this._holdForBikeState(session);
      } else if (answer === true && !session.isPaused) {
        // A pause on the bike is treated like the user's own, with phrase and reminder. Other
        // states that call for a pause hold the session silently.
        if (bike.trainingState === C1TrainingState.paused) this.pauseSession();
        else this._holdForBikeState(session);
      }
      if (answer === false && session.isPaused) this.resumeSession();
    }
    // Passes the calories counted so far, because a bike may connect in the middle of a session
    // that has been using the estimate.
    if (bike.connected) session.cyclingEnergy.enable(session.activeCaloriesKcal ?? 0);
    const energy = session.cyclingEnergy;
    if (!energy.enabled) return;
    const telemetryAt = bike.lastTelemetryAtMs;
    // Work is sampled only from fresh readings of a running bike in an unpaused session. The last
    // test turns away telemetry from before this session began.
    if (
      session.isPaused ||
      !bike.fresh ||
      bike.resistanceLevel === null ||
      bike.trainingState !== C1TrainingState.running ||
      telemetryAt === null ||
      telemetryAt < session.startedAt.getTime()
    ) {
      energy.breakInterval(nowMs());
    } else {
      // Uses the telemetry's own time, not the current time, so several calls for one reading
      // carry the same timestamp.
      energy.sample(telemetryAt, bike.powerWatts);
    }
    // Rebuilt from the totals instead of added to, so extra calls cannot inflate the calories.
    session.activeCaloriesKcal =
      energy.caloriesBeforePowerKcal + energy.mechanicalWorkJoules / JOULES_PER_KCAL_AT_EFFICIENCY;
    this._tickCyclingCoach(session);
    this.notifyListeners();
  }

  private _tickCyclingCoach(session: WorkoutSession): void {
    const coach = session.cyclingControl;
    if (!coach || session !== this._currentSession) return;
    const info = this._deps.bike.deviceInfo;
    // A coach created before a bike was known adopts the first key it sees. After that a different
    // bike suspends it, since its power and cadence values were loaded for the earlier key.
    if (coach.deviceKey === null) coach.deviceKey = info?.deviceKey ?? null;
    else if (info && info.deviceKey !== coach.deviceKey) {
      coach.suspend('单车已更换 · 请重新开始记录以使用对应能力');
    }
  }

  // ---- route ----

  private _clearRouteState(): void {
    this._platformLocationSub?.cancel();
    this._platformLocationSub = null;
    const sub = this._locationSub;
    // The field is emptied before the asynchronous cancel, so nothing else can pick up a
    // subscription that is closing.
    this._locationSub = null;
    if (sub) void sub.cancel().catch(ignore);
    // Without this reset, the next session could measure its first leg from this session's last
    // point.
    this._lastRouteSample = null;
    this._lastRouteSecond = null;
    this._lastRouteSource = null;
    this._routeSmoother = null;
  }

  private async _startAndroidLocationStreamIfPossible(): Promise<void> {
    // Captured before the first await so that the check after the permission request can tell
    // whether this session is still the live one.
    const session = this._currentSession;
    try {
      const previous = this._locationSub;
      this._locationSub = null;
      if (previous) await previous.cancel();
      const port = this._deps.location();
      if (!(await port.isLocationServiceEnabled())) {
        debugLog(`${TAG} Android location disabled`);
        return;
      }
      let permission = await port.checkPermission();
      // Only a plain denial leads to a request. A permanent one goes straight to the exit below,
      // and the workout continues without this source.
      if (permission === 'denied') permission = await port.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        debugLog(`${TAG} Android location permission denied`);
        return;
      }
      // The session may have ended while the permission was asked.
      if (!session || this._currentSession !== session) return;
      this._locationSub = port.getPositionStream(
        { accuracy: 'best', distanceFilterMeters: 5, intervalMs: 2000 },
        (p) => {
          // Looked up again for each fix, because the stream keeps delivering during a pause and
          // those fixes must not reach the route.
          const current = this._currentSession;
          if (!current || current.isPaused) return;
          this.recordRoutePoint('android_location', new Date(p.timestampMs), p.latitude, p.longitude, {
            accuracyMeters: p.accuracyMeters,
            altitude: p.altitude,
            speed: p.speed !== null && p.speed >= 0 ? p.speed : null,
          });
        },
        (error) => debugLog(`${TAG} Android location stream failed: ${errorText(error)}`),
      );
    } catch (error) {
      debugLog(`${TAG} Android location stream failed: ${errorText(error)}`);
    }
  }

  recordRoutePoint(
    source: string,
    time: Date | null,
    lat: number,
    lon: number,
    options: { accuracyMeters?: number | null; altitude?: number | null; speed?: number | null } = {},
  ): LocationSample | null {
    const session = this._currentSession;
    // This is where fixes during a pause or for indoor activities are refused; `addLocationSample`
    // itself checks only that a session exists.
    if (!session || !isOutdoorActivity(session.activity) || session.isPaused) return null;
    this._routeSmoother ??= new RouteSmoother(session.activity);
    // The smoother may reject a fix, giving null. Otherwise its position and time are stored,
    // which also covers fixes that came without a time; altitude and speed pass through
    // unsmoothed.
    const point = this._routeSmoother.ingest(lat, lon, options.accuracyMeters ?? null, time);
    if (!point) return null;
    return this.addLocationSample(
      source,
      point.time,
      point.lat,
      point.lon,
      options.altitude ?? null,
      options.speed ?? null,
    );
  }

  /**
   * Adds a fix to the route, or lets it replace the last one from the same second, and keeps the
   * GPS distance in step. Returns null when the fix is dropped, and otherwise refreshes the
   * running summary and splits.
   */
  addLocationSample(
    source: string,
    time: Date,
    lat: number,
    lon: number,
    altitude: number | null,
    speed: number | null,
  ): LocationSample | null {
    const session = this._currentSession;
    if (!session) return null;
    const sample: LocationSample = { time, lat, lon, altitude, speed };
    const second = Math.floor(time.getTime() / 1000);
    const route = session.route;
    const outdoorGpsDistance = isOutdoorActivity(session.activity) && !this._shouldUseRscDistance(session);
    if (route.length > 0 && this._lastRouteSecond === second && this._lastRouteSource !== null) {
      // Within one second a watch fix is never replaced by a phone fix, while a watch fix may
      // replace either kind.
      if (this._lastRouteSource === 'watch' && source !== 'watch') return null;
      const last = route[route.length - 1];
      const beforeLast = route.length >= 2 ? route[route.length - 2] : null;
      if (outdoorGpsDistance) {
        const oldDelta = this._gpsDistanceDeltaMeters(session, beforeLast, last) ?? 0;
        const newDelta = this._gpsDistanceDeltaMeters(session, beforeLast, sample) ?? 0;
        // Swaps the last leg: with 100 m recorded, an old leg of 4 m and a new one of 5 m give 101
        // m. A leg that was rejected counts as 0, and the total cannot fall below zero.
        session.distanceMeters = Math.max(0, (session.distanceMeters ?? 0) - oldDelta + newDelta);
      }
      route[route.length - 1] = sample;
      this._lastRouteSample = sample;
    } else {
      const previous = this._lastRouteSample;
      if (previous) {
        const gap = time.getTime() - previous.time.getTime();
        // Less than 3 m within 1.5 s is treated as jitter. The reference sample stays put, so the
        // next fix is measured from the last one kept.
        if (gap >= 0 && gap < 1500 && haversineMeters(previous.lat, previous.lon, lat, lon) < 3) return null;
      }
      if (outdoorGpsDistance) {
        const delta = this._gpsDistanceDeltaMeters(session, previous, sample);
        // A null delta adds no distance, but the point still joins the route and becomes the next
        // reference.
        if (delta !== null) session.distanceMeters = (session.distanceMeters ?? 0) + delta;
      }
      this._lastRouteSample = sample;
      route.push(sample);
    }
    this._lastRouteSecond = second;
    this._lastRouteSource = source === 'watch' ? 'watch' : 'phone';
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session);
    return sample;
  }

  private _gpsDistanceDeltaMeters(
    session: WorkoutSession,
    previous: LocationSample | null,
    current: LocationSample,
  ): number | null {
    if (!previous) return null;
    const g = Math.trunc(current.time.getTime() - previous.time.getTime());
    // Fixes with the same or an earlier time, or more than 15 s apart, give no distance, so a long
    // signal gap is not bridged by a straight line.
    if (!(g > 0 && g <= 15000)) return null;
    const m = haversineMeters(previous.lat, previous.lon, current.lat, current.lon);
    if (m <= 0.5) return null;
    // The ceiling is twice the activity's limit plus 2 m/s: a limit of 10 would allow up to 22.
    // Faster legs are taken as position jumps.
    if (m / (g / 1000) > maxSpeedFor(session.activity) * 2 + 2) return null;
    return m;
  }

  // ---- running summary and splits ----

  private _cadence(): number | null {
    const spm = this._deps.metrics.runningCadenceSpm;
    // Below one step per minute there is no usable cadence, and null keeps a zero out of the
    // summary and splits.
    return spm >= 1 ? spm : null;
  }

  _refreshRunningExtra(session: WorkoutSession): void {
    if (!isRunning(session.activity)) return;
    // The summary is replaced as a whole, so the splits and last-kilometre cadence must be carried
    // over from the old one or they would be lost.
    const previous = session.runningExtra;
    const route = session.route;
    let points: RunningRoutePoint[] | null = null;
    if (route.length > 0) {
      // The whole route is copied on each call, so the cost of a refresh grows with the number of
      // points.
      points = new Array(route.length);
      for (let i = 0; i < route.length; i++) {
        const p = route[i];
        points[i] = new RunningRoutePoint(p.lat, p.lon, p.altitude, p.time.getTime());
      }
    }
    session.runningExtra = new RunningSessionExtra(
      session.activity === ActivityType.runningOutdoor ? RunMode.outdoor : RunMode.indoor,
      session.elapsedSeconds,
      session.distanceMeters ?? 0,
      session.averageHeartRate,
      this._cadence(),
      points,
      previous?.splits && previous.splits.length > 0 ? previous.splits : null,
      previous?.lastKmAvgCadenceSpm ?? null,
    );
  }

  _maybeCreateRunningSplits(session: WorkoutSession, options: { announce?: boolean } = {}): void {
    const announce = options.announce ?? true;
    if (!isRunning(session.activity) || session.isPaused) return;
    const distance = session.distanceMeters ?? 0;
    const previous = session.runningExtra;
    // Copied because the stored array is frozen once splits have been added to it.
    const splits = previous?.splits ? [...previous.splits] : [];
    let completedSeconds = 0;
    for (const s of splits) completedSeconds += s.durationSec;
    // Receives the number of splits so far and their total time. A jump in distance can return
    // several crossings at once, and the loop below turns each into its own split.
    const crossings = session.splitTracker.update(
      splits.length,
      completedSeconds,
      distance,
      session.elapsedSeconds,
    );
    if (crossings.length === 0) return;
    const startMs = session.startedAt.getTime();
    const cadence = this._cadence();
    for (const c of crossings) {
      const windowStart = Math.round(startMs + completedSeconds * 1000);
      const windowEnd = Math.round(startMs + (completedSeconds + c.durationSeconds) * 1000);
      splits.push(
        new RunningSplit(
          c.index,
          1000,
          c.durationSeconds,
          this._averageHeartRateBetween(session, windowEnd, windowStart),
          cadence,
        ),
      );
      // Moves the start forward, so with several crossings the next split begins where this one
      // ended.
      completedSeconds += c.durationSeconds;
    }
    const newest = splits[splits.length - 1];
    session.runningExtra = new RunningSessionExtra(
      session.activity === ActivityType.runningOutdoor ? RunMode.outdoor : RunMode.indoor,
      session.elapsedSeconds,
      distance,
      session.averageHeartRate,
      cadence,
      previous?.route ?? null,
      Object.freeze(splits),
      newest.avgCadenceSpm ?? previous?.lastKmAvgCadenceSpm ?? null,
    );
    // Only the newest split is spoken, even if this call created several. `stopSession` turns the
    // announcement off.
    if (announce) {
      void this._deps.voice
        .playRunningSplitAnnouncementIfEnabled(newest.index, roundHalfAwayFromZero(newest.durationSec))
        .catch(ignore);
    }
  }

  _averageHeartRateBetween(session: WorkoutSession, endMs: number, startMs: number): number | null {
    let sum = 0;
    let count = 0;
    for (const s of session.heartRateSamples) {
      const t = s.time.getTime();
      // Both ends are inclusive, so a sample exactly on the border between two splits counts in
      // both.
      if (t >= startMs && t <= endMs) {
        sum += s.bpm;
        count += 1;
      }
    }
    // No samples gives null rather than a heart rate of zero, and avoids dividing by zero.
    return count === 0 ? null : roundHalfAwayFromZero(sum / count);
  }
}

/**
 * Handler for calls that are deliberately not awaited; without it their failures would surface as
 * unhandled promise rejections.
 */
function ignore(): void {}

registerTestReset(() => {
  // Dispose comes first: once the reference is cleared, the old engine's timers and bike listener
  // could no longer be reached and would run on into the next test.
  WorkoutService.existingInstance?.dispose();
  WorkoutService.setInstanceForTest(null);
});
