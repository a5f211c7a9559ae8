/**
 * The live workout engine: owns at most one live session from start to stop or discard, ticks it
 * once a second, records its route and splits, autosaves it as a draft every 30 s and stores the
 * finished workout as a history row. Screens redraw on its change notifications.
 */
import { ActivityType } from '../../models/activity_type';
import { C1ControlCancelled, C1TrainingState } from '../../models/c1_workout_link';
import { CyclingCoach } from '../../models/cycling_coach';
import type { CyclingPlan } from '../../models/cycling_plan';
import { encodeDocumentFields, readWorkoutDocument } from '../../models/workout_document';
import {
  type LocationSample,
  WorkoutDevice,
  type WorkoutDeviceKind,
  WorkoutSession,
} from '../../models/workout_session';
import type { PositionSubscription } from '../../platform/location/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs, SteadyClock } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { SessionKeys } from '../backend/session_keys';
import type { CyclingAbility, CyclingFeedback } from '../bike/cycling_learning';
import { APP_WORKOUT_SOURCE } from '../cloud/workout_sync_service';
import { STRAP_HEART_RATE_SOURCE } from '../sensors/metrics_service';
import type { WorkoutSessionRowInput } from '../store/local_database';
import { setWorkoutDocumentKeys } from '../store/session_rows';
import { commitWorkoutChange } from '../store/workout_sync_lists';
import { StrengthPhaseMachine } from './session_phases';
import { DraftDocumentWriter, type JournalBase } from './workout_draft_journal';
import { defaultWorkoutEngineDeps, newWorkoutId, type WorkoutEngineDeps } from './workout_engine_deps';
import { WorkoutRouteRecorder } from './workout_route_recorder';
import {
  averageHeartRateBetween,
  isRunningActivity,
  makeRunningSplits,
  refreshRunningExtra,
} from './workout_running_summary';
import { finishedSessionDocumentText, sessionSnapshot } from './workout_session_document';
import { sessionFromDocument } from './workout_session_restore';

const TAG = '[WorkoutService]';
const TICK_MS = 1000;
/** A gap this large between the phone's clock and the session's is the phone's clock being set. */
const CLOCK_STEP_MS = 1000;
const DRAFT_MS = 30000;
/** The journal of what changed since the last full save is written this often. */
const JOURNAL_MS = 1000;
/** Journal periods a write may stay unsettled before the store counts as gone. */
const JOURNAL_STALL_PERIODS = 5;
/** The device name of a heart-rate strap that reports a blank name. */
const UNNAMED_STRAP = '蓝牙心率带';
/** A strap reading older than this no longer counts as the live heart rate. */
const STRAP_READING_MAX_AGE_MS = 5000;
const WATCH_HEART_RATE_MAX_AGE_S = 7;
const RSC_FRESH_S = 6;
const RSC_MAX_GAP_MS = 2500;
const BODY_MASS_KG = 70;
const BIKE_UNREACHABLE_TEXT = '单车数据暂不可用，请检查连接后重试';
const ABILITY_LOAD_FAILED_TEXT = '无法读取骑行能力，请稍后重试';

const OUTDOOR_KINDS: readonly ActivityType[] = [
  ActivityType.runningOutdoor,
  ActivityType.hiking,
  ActivityType.outdoorCycle,
  ActivityType.outdoorWalk,
];

export function isOutdoorActivity(activity: ActivityType): boolean {
  return OUTDOOR_KINDS.includes(activity);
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
    default:
      return 5;
  }
}

type Timer = ReturnType<typeof setInterval>;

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

  static setInstanceForTest(service: WorkoutService | null): void {
    WorkoutService._instance = service;
  }

  private readonly _deps: WorkoutEngineDeps;
  /** The set and rest phases of the live strength session. */
  readonly strength: StrengthPhaseMachine;
  private _currentSession: WorkoutSession | null = null;
  /** The live session's clock: real time as it passes while the page runs. */
  private _clock: SteadyClock | null = null;
  private _offLifecycle: (() => void) | null = null;
  /** Counts the times the live session's instants moved with the phone's clock. */
  private _clockSteps = 0;
  /** The saves hold instants from before the last step: the next journal period saves in full. */
  private _fullSaveDue = false;
  /** Whether this session's first draft save has made sure no other workout's draft is in its way. */
  private _leftoverDraftSettled = false;
  private _offPageExit: (() => void) | null = null;
  private readonly _offSignOut: () => void;
  /** The upload of the workout stored last, which a sign-out waits for. */
  private _finishUpload: Promise<void> = Promise.resolve();
  private _tickTimer: Timer | null = null;
  private _draftTimer: Timer | null = null;
  private _journalTimer: Timer | null = null;
  private readonly _draftWriter = new DraftDocumentWriter();
  /** What the last full save that was written holds; the journal holds what came after it. */
  private _journalBase: JournalBase | null = null;
  private _settlingLeftover: Promise<void> | null = null;
  /** One journal write at a time: one asked for meanwhile is made, with the newest state, after it. */
  private _journalWriting = false;
  private _journalWanted = false;
  /** Journal periods that found the previous write still unsettled. */
  private _journalWaits = 0;
  /** A session that went on after its page went away, until the workout tab has shown it. */
  private _resumedUnseen: WorkoutSession | null = null;
  private _platformLocationSub: { cancel(): void } | null = null;
  private _locationSub: PositionSubscription | null = null;
  private readonly _route = new WorkoutRouteRecorder();
  private _lastRscTick: Date | null = null;
  /** The active second the time-driven figures were last brought up to. */
  private _secondsCounted = 0;
  private _storageFailing = false;
  private _watchHeartRate: number | null = null;
  private _watchHeartRateAt: Date | null = null;
  private readonly _bikeListener = () => this._onBikeEnergy();

  constructor(deps: WorkoutEngineDeps) {
    super();
    this._deps = deps;
    this.strength = new StrengthPhaseMachine(this, deps);
    this._offSignOut = AuthSessionEvents.addSignOutStep(() => this.finishForSignOut());
    deps.bike.addListener(this._bikeListener);
  }

  get currentSession(): WorkoutSession | null {
    return this._currentSession;
  }

  /**
   * Whether the live session's saves are failing (storage cleared, full, its worker gone): the
   * session goes on in memory and in the emergency store, and its page says so.
   */
  get storageFailing(): boolean {
    return this._storageFailing;
  }

  private _setStorageFailing(failing: boolean): void {
    if (this._storageFailing === failing) return;
    this._storageFailing = failing;
    debugLog(`${TAG} Local storage ${failing ? 'failing' : 'writable again'}`);
    this.notifyListeners();
  }

  // ---- start, pause, resume, discard, stop ----

  async startSession(
    activity: ActivityType,
    options: { cyclingPlan?: CyclingPlan | null; onlyIfIdle?: boolean } = {},
  ): Promise<string | null> {
    const { cyclingPlan = null, onlyIfIdle = false } = options;
    const d = this._deps;
    const bike = d.bike;
    const isIndoorCycle = activity === ActivityType.indoorCycle;
    // A connected bike whose telemetry has stopped cannot start, follow or end the ride; refuse
    // before anything (the running session included) is touched.
    if (isIndoorCycle && bike.connected && !bike.fresh) return BIKE_UNREACHABLE_TEXT;
    if (this._currentSession) {
      if (onlyIfIdle) return '请先结束当前运动记录';
      debugLog(`${TAG} Already has active session, stopping first`);
      this.discardSession();
    }
    const id = newWorkoutId(d.randomBytes);
    const clock = new SteadyClock();
    const startedAt = new Date(clock.nowMs());
    const startsPaused =
      isIndoorCycle && bike.connected && !(bike.fresh && bike.trainingState === C1TrainingState.running);
    const session = new WorkoutSession({ activity, id, isPaused: startsPaused, startedAt });
    session.clock = clock;
    this._currentSession = session;
    this._keepTime(clock);
    if (isIndoorCycle && bike.connected) {
      session.cyclingEnergy.enable(0);
      session.activeCaloriesKcal = 0;
    }
    if (isIndoorCycle && cyclingPlan) {
      const userId = this._userId() ?? '';
      const deviceKey = bike.device?.id ?? null;
      let ability: CyclingAbility;
      try {
        ability = await d.learning().load(userId, deviceKey, cyclingPlan.mode);
      } catch (error) {
        debugLog(`${TAG} Cycling ability load failed: ${errorText(error)}`);
        // Nothing of the ride has begun yet: drop it so no half-started session is left.
        if (this._currentSession === session) {
          this._currentSession = null;
          this.notifyListeners();
        }
        return ABILITY_LOAD_FAILED_TEXT;
      }
      if (this._currentSession !== session) return '活动已结束';
      const coach = new CyclingCoach({
        plan: cyclingPlan,
        deviceKey,
        userId,
        workPower: ability.workPower,
        recoveryPower: ability.recoveryPower,
        comfortableCadence: ability.comfortableCadence,
      });
      coach.learningMessage = ability.message;
      session.cyclingControl = coach;
      if (coach.active && (!bike.connected || !d.bluetooth.isHeartRateDeviceConnected)) {
        coach.suspend('请先连接单车和心率带');
      }
    }
    this._refreshRunningExtra(session);
    this._captureDevices(session);
    this._lastRscTick = null;
    this._secondsCounted = 0;
    this._storageFailing = false;
    this._leftoverDraftSettled = false;
    this._journalBase = null;
    this._fullSaveDue = false;
    this._startTickTimer();
    this._startDraftTimer();
    this._guardPageExit(true);
    this.notifyListeners();

    const outdoor = isOutdoorActivity(activity);
    void d.wakeLock().enable().catch(ignore);
    void d.foreground.start(activity.displayName, outdoor).catch(ignore);
    const startSecond = Math.trunc(startedAt.getTime() / 1000);
    void d.iosSession
      .start(activity.name, outdoor, startSecond)
      .then(async () => {
        const current = this._currentSession;
        if (current && Math.trunc(current.startedAt.getTime() / 1000) === startSecond && current.isPaused) {
          await d.iosSession.pause();
        }
      })
      .catch(ignore);
    this._onBikeEnergy();
    if (outdoor) {
      this._route.begin(activity);
      this._startLocationIntake();
    }
    if (isRunningActivity(activity)) void d.bluetooth.startRunningRscIfPossible().catch(ignore);
    debugLog(`${TAG} Started session: ${activity.displayName}`);
    void d.voice.playPhraseIfEnabled('p1').catch(ignore);
    return null;
  }

  /**
   * Goes on with a session whose page went away (a reload, a discarded tab, a killed browser),
   * from its saved document; false when there is a live session already or the document is not
   * one to go on with. A running session counts the time away as it would have counted it with
   * the app in the background; a paused one stays paused; a ride is held until its bike, which
   * the page going away has disconnected, reports that it rides again. Nothing is spoken.
   */
  resumeSavedSession(doc: Record<string, unknown>, savedAtMs: number): boolean {
    if (this._currentSession) return false;
    const session = sessionFromDocument(readWorkoutDocument(doc), savedAtMs);
    if (!session) return false;
    const d = this._deps;
    const activity = session.activity;
    const now = nowMs();
    // A clock set back since the save adds nothing, and takes nothing away either.
    if (now < savedAtMs) session.setActiveMsAt(session.activeMsAt(savedAtMs), now);
    // What the page going away hid from the monotonic clock counted by the phone's clock; from
    // here on the session measures real time again.
    const clock = new SteadyClock(now);
    session.clock = clock;
    const awaySeconds = session.isPaused ? 0 : Math.max(0, Math.trunc((now - savedAtMs) / 1000));
    if (activity === ActivityType.indoorCycle) session.isPaused = true;
    this._currentSession = session;
    this._keepTime(clock);
    this._resumedUnseen = session;
    this._refreshRunningExtra(session);
    this._lastRscTick = null;
    // The time away counts, but no per-second rule ran in it: calories and splits catch up on
    // the first tick.
    this._secondsCounted = Math.trunc(session.activeMsAt(savedAtMs) / 1000);
    this._storageFailing = false;
    this._leftoverDraftSettled = false;
    this._journalBase = null;
    this._fullSaveDue = false;
    if (!session.isPaused) this._startTickTimer();
    this._startDraftTimer();
    this._guardPageExit(true);
    this.notifyListeners();

    const outdoor = isOutdoorActivity(activity);
    void d.wakeLock().enable().catch(ignore);
    void d.foreground.start(activity.displayName, outdoor).catch(ignore);
    this._onBikeEnergy();
    if (outdoor) {
      // The fixes start again after a gap: the smoother warms up anew, and the recorder's gap
      // rules decide whether the first new point adds distance.
      this._route.resumeAfterGap(session);
      this._startLocationIntake();
    }
    if (isRunningActivity(activity)) void d.bluetooth.startRunningRscIfPossible().catch(ignore);
    debugLog(`${TAG} Resumed session: ${activity.displayName}, ${awaySeconds}s away`);
    // The state as it now stands becomes the full save the journal builds on.
    void this._autosaveDraft();
    return true;
  }

  /** The live session when it went on after its page went away and nobody has taken it up yet; once. */
  takeResumedSession(): WorkoutSession | null {
    const session = this._resumedUnseen;
    this._resumedUnseen = null;
    return session === this._currentSession ? session : null;
  }

  private _startLocationIntake(): void {
    const d = this._deps;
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
    void this._startAndroidLocationStreamIfPossible();
  }

  pauseSession(): void {
    const session = this._currentSession;
    if (!session || session.isPaused) return;
    const d = this._deps;
    this._followPhoneClock(session);
    session.cyclingEnergy.breakInterval(nowMs());
    session.cyclingControl?.resetWindow();
    session.isPaused = true;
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
    this._followPhoneClock(session);
    d.restReminder.cancelReminder();
    session.cyclingEnergy.breakInterval(nowMs());
    session.isPaused = false;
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
    this._stopDraftTimer();
    this._clearRouteState();
    void d.iosLocation.stopUpdates().catch(ignore);
    this._currentSession = null;
    this._keepTime(null);
    this._watchHeartRate = null;
    this._watchHeartRateAt = null;
    this.notifyListeners();
    debugLog(`${TAG} Session discarded: ${session.activity.displayName}`);
    void d.voice.playPhraseIfEnabled('p4').catch(ignore);
    this._guardPageExit(false);
    void this._clearDraft(session.id);
    void d.foreground.stop().catch(ignore);
    void d.iosSession.discard().catch(ignore);
    void d.bluetooth.stopRunningRsc().catch(ignore);
    void d.wakeLock().disable().catch(ignore);
  }

  /**
   * Ends the session and stores it. The returned session's `savedToHistory` tells whether the row
   * was written (its draft cleared with it); when it was not, `keptInEmergencyStore` tells whether
   * the emergency store took it. A workout kept in neither stays guarded against closing the page,
   * and `retrySaveFinished` tries again.
   */
  async stopSession(): Promise<WorkoutSession | null> {
    const session = this._currentSession;
    if (!session) return null;
    const d = this._deps;
    // The finish is recorded before anything can wait: the time stops at the tap, and the saved
    // state says so, so a page killed from here on finishes this workout at the next start
    // instead of taking it up again. A tap the page recorded itself (`recordFinish`) is the tap.
    this._followPhoneClock(session);
    const tappedAt = session.stoppedAtMs ?? session.clock.nowMs();
    session.stopAt(tappedAt);
    this._catchUp(session);
    this.strength.closeForFinish(session, tappedAt);
    d.restReminder.cancelReminder();
    this._stopTickTimer();
    this._stopDraftTimer();
    this._recordHeldFix(session, tappedAt);
    this._closeRouteAtLastFix(session);
    this._clearRouteState();
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session, { announce: false });
    this._saveFinishMark(session);
    this._currentSession = null;
    this._keepTime(null);
    this._watchHeartRate = null;
    this._watchHeartRateAt = null;
    this.notifyListeners();
    debugLog(`${TAG} Session stopped: ${session.elapsedSeconds}s`);

    await this._storeFinished(session);
    // Wall-clock, so paused time is included; the end is the tap, not when the row landed.
    const stoppedAt = new Date(session.stoppedAtMs ?? nowMs());
    let platformSaved = false;
    try {
      platformSaved = (await d.iosSession.stop()).success === true;
    } catch {
      platformSaved = false;
    }
    if (!platformSaved) {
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
   * The user chose to finish the live session: its time stops now, and the finished state goes at
   * once to the journal and to the emergency copies. Called in the tap itself, before the page
   * waits for anything, so that a page killed before `stopSession` runs still finishes this workout
   * at this instant on the next start. `stopSession` then ends it at the same instant.
   */
  recordFinish(): void {
    const session = this._currentSession;
    if (!session || session.stoppedAtMs !== null) return;
    this._followPhoneClock(session);
    session.stopAt(session.clock.nowMs());
    this._saveFinishMark(session);
  }

  /** The finished state, at once to the journal and to the emergency copies. */
  private _saveFinishMark(session: WorkoutSession): void {
    const now = nowMs();
    if (this._leftoverDraftSettled) {
      try {
        const text = this._draftWriter.journalText(session, now, this._journalBase);
        void this._deps.store().saveDraftJournal(text).catch(ignore);
      } catch (error) {
        debugLog(`${TAG} Finish not journalled: ${errorText(error)}`);
      }
    }
    this._copyToEmergency(session, now);
  }

  /** Tries again to store a finished workout that neither store took; see `stopSession`. */
  async retrySaveFinished(session: WorkoutSession): Promise<WorkoutSession> {
    if (!session.savedToHistory && !session.keptInEmergencyStore) await this._storeFinished(session);
    return session;
  }

  /** The user gave up a finished workout that neither store took. */
  abandonFinished(session: WorkoutSession): void {
    if (session.savedToHistory || session.keptInEmergencyStore) return;
    if (!this._currentSession) this._guardPageExit(false);
    void this._clearDraft(session.id);
  }

  private async _storeFinished(session: WorkoutSession): Promise<void> {
    const d = this._deps;
    const saved = await this._persistFinishedSession(session);
    session.savedToHistory = saved;
    if (saved) {
      d.historyChanged();
      this._finishUpload = d.sync.syncJustFinishedSession(session.id).catch(ignore);
    } else {
      session.keptInEmergencyStore = await this._keepInEmergencyStore(session);
      // Its draft and journal must not bring it back as live: the next start moves the kept
      // workout into the history, and a draft the store still holds then only meets that row.
      if (session.keptInEmergencyStore) await this._clearStoreDraft(session.id);
    }
    if (saved || session.keptInEmergencyStore) {
      this._clearDraftCopy(session.id);
      if (!this._currentSession) this._guardPageExit(false);
    }
  }

  /**
   * Before a sign-out: the live session is finished and stored as the workout of the user still
   * signed in, and its upload (when sync allows) is awaited while that user's token is there. The
   * next user never gets it.
   */
  async finishForSignOut(): Promise<void> {
    if (!this._currentSession) return;
    const session = await this.stopSession();
    if (session?.savedToHistory) await this._finishUpload;
  }

  dispose(): void {
    this._offSignOut();
    this._offPageExit?.();
    this._offPageExit = null;
    this._deps.bike.removeListener(this._bikeListener);
    this._offLifecycle?.();
    this._offLifecycle = null;
    this._stopTickTimer();
    this._stopDraftTimer();
    this._clearRouteState();
  }

  private _userId(): string | null {
    const raw = this._deps.preferences().getString(SessionKeys.authUserId);
    const trimmed = raw?.trim();
    return trimmed ? trimmed : null;
  }

  /** Builds the version 2 document; no side effects. */
  _sessionSnapshot(session: WorkoutSession, updatedAtMs: number): Record<string, unknown> {
    return sessionSnapshot(session, updatedAtMs);
  }

  /** The finished row as it is stored; the emergency store keeps the same fields. */
  private _finishedRow(session: WorkoutSession): WorkoutSessionRowInput {
    const updatedAtMs = nowMs();
    const startedAtMs = session.startedAt.getTime();
    return {
      id: session.id,
      activityName: session.activity.displayName,
      startedAtUtcMs: startedAtMs,
      endedAtUtcMs: startedAtMs + session.elapsedSeconds * 1000,
      caloriesKcal: session.activeCaloriesKcal,
      avgHeartRate: session.averageHeartRate,
      distanceMeters: session.distanceMeters,
      source: APP_WORKOUT_SOURCE,
      rawJson: finishedSessionDocumentText(session, updatedAtMs, (p) => this._route.fixSpeedCapAt(p)),
      ownerUserId: this._userId(),
      createdAtUtcMs: startedAtMs,
      updatedAtUtcMs: updatedAtMs,
    };
  }

  /** Stores the row and clears its draft in one transaction. */
  private async _persistFinishedSession(session: WorkoutSession): Promise<boolean> {
    try {
      const store = this._deps.store();
      await store.open();
      await store.storeFinishedWorkout(this._finishedRow(session));
      // A store whose files were taken away under it may take the write and keep nothing: the
      // finish shows a saved workout only when the history can read it back.
      if (!(await store.getWorkoutSessionRow(session.id))) throw new Error('the row did not read back');
      return true;
    } catch (error) {
      debugLog(`${TAG} Failed to store finished session ${session.id}: ${errorText(error)}`);
      return false;
    }
  }

  private async _keepInEmergencyStore(session: WorkoutSession): Promise<boolean> {
    try {
      const row = this._finishedRow(session);
      await this._deps.emergency().putFinishedWorkout({
        id: row.id,
        recordJson: JSON.stringify(row),
        savedAtMs: row.updatedAtUtcMs ?? nowMs(),
      });
      return true;
    } catch (error) {
      debugLog(`${TAG} Emergency store refused ${session.id}: ${errorText(error)}`);
      return false;
    }
  }

  // ---- page exit ----

  /** While a workout is unsaved: save on every page exit, and ask before the page is closed. */
  private _guardPageExit(on: boolean): void {
    try {
      const port = this._deps.pageExit();
      port.setLeaveGuard(on);
      if (on && !this._offPageExit) this._offPageExit = port.addListener(() => this._onPageExit());
      if (!on) {
        this._offPageExit?.();
        this._offPageExit = null;
      }
    } catch (error) {
      debugLog(`${TAG} Page exit guard unavailable: ${errorText(error)}`);
    }
  }

  /**
   * The page is hidden, closed or frozen and may never run again: the draft goes to the store, and
   * at once to the synchronous copy, since the store's worker may not finish before the page is gone.
   */
  private _onPageExit(): void {
    this._clock?.markUnseen();
    const session = this._currentSession;
    if (!session || !this._draftWorthSaving(session)) return;
    this._copyToEmergency(session);
    void this._autosaveDraft();
  }

  /**
   * The draft's emergency copies: the synchronous one in the compact form, or without its samples
   * and route when that does not fit; and the durable one, whole, written without waiting.
   */
  private _copyToEmergency(session: WorkoutSession, now = nowMs()): void {
    this._followPhoneClock(session);
    try {
      const emergency = this._deps.emergency();
      const text = this._draftWriter.fullText(session, now);
      if (!emergency.saveDraftCopy(session.id, text)) {
        const doc = sessionSnapshot(session, now);
        emergency.saveDraftCopy(
          session.id,
          encodeDocumentFields({ ...doc, heartRateSamples: [], route: [] }),
        );
      }
      void emergency.keepDraftCopy(session.id, text).catch(ignore);
    } catch (error) {
      debugLog(`${TAG} Draft copy not written: ${errorText(error)}`);
    }
  }

  /** A save of the live session failed: say so, and keep it in the emergency store meanwhile. */
  private _saveFailed(session: WorkoutSession): void {
    if (this._currentSession !== session) return;
    this._setStorageFailing(true);
    this._copyToEmergency(session);
  }

  private _saveSucceeded(session: WorkoutSession): void {
    if (this._currentSession !== session || !this._storageFailing) return;
    this._setStorageFailing(false);
    // The store holds it again; the copy would only be recovered beside it.
    this._clearDraftCopy(session.id);
  }

  private _clearDraftCopy(workoutId: string): void {
    try {
      this._deps.emergency().clearDraftCopy(workoutId);
    } catch {
      // nothing kept
    }
  }

  // ---- draft ----

  /** The 30-second full save and, between two of them, the journal written every second. */
  private _startDraftTimer(): void {
    this._stopDraftTimer();
    this._draftTimer = setInterval(() => void this._autosaveDraft(), DRAFT_MS);
    this._journalTimer = setInterval(() => this._writeJournal(), JOURNAL_MS);
  }

  private _stopDraftTimer(): void {
    if (this._draftTimer !== null) clearInterval(this._draftTimer);
    this._draftTimer = null;
    if (this._journalTimer !== null) clearInterval(this._journalTimer);
    this._journalTimer = null;
  }

  /**
   * A draft another workout left (a killed app whose recovery has not run yet) is stored before
   * this session's first save takes its place.
   */
  private _settleLeftoverDraft(session: WorkoutSession): Promise<void> {
    this._settlingLeftover ??= (async () => {
      try {
        await this._deps.store().open();
        await this._deps.recoverDraft();
        if (this._currentSession === session) this._leftoverDraftSettled = true;
      } finally {
        this._settlingLeftover = null;
      }
    })();
    return this._settlingLeftover;
  }

  /** What changed since the last full save, written without waiting; a failed write waits for the next. */
  _writeJournal(): void {
    const session = this._currentSession;
    if (!session || !this._draftWorthSaving(session)) return;
    if (!this._leftoverDraftSettled) {
      void this._settleLeftoverDraft(session).catch(() => this._saveFailed(session));
      return;
    }
    if (this._journalWriting) {
      this._journalWanted = true;
      // A write that does not settle for seconds is a store whose worker has gone.
      if (++this._journalWaits >= JOURNAL_STALL_PERIODS) this._saveFailed(session);
      return;
    }
    this._followPhoneClock(session);
    if (this._fullSaveDue) {
      void this._autosaveDraft();
      return;
    }
    let written: Promise<void>;
    try {
      const text = this._draftWriter.journalText(session, nowMs(), this._journalBase);
      written = this._deps.store().saveDraftJournal(text);
    } catch (error) {
      debugLog(`${TAG} Journal not written: ${errorText(error)}`);
      this._saveFailed(session);
      return;
    }
    this._journalWriting = true;
    void written
      .then(
        () => this._saveSucceeded(session),
        () => this._saveFailed(session),
      )
      .finally(() => {
        this._journalWriting = false;
        this._journalWaits = 0;
        if (this._journalWanted) {
          this._journalWanted = false;
          this._writeJournal();
        }
      });
  }

  private _draftWorthSaving(session: WorkoutSession): boolean {
    return (
      session.elapsedSeconds >= 1 ||
      (session.distanceMeters ?? 0) > 0 ||
      (session.activeCaloriesKcal ?? 0) > 0
    );
  }

  async _autosaveDraft(): Promise<void> {
    const session = this._currentSession;
    if (!session || !this._draftWorthSaving(session)) return;
    try {
      const store = this._deps.store();
      if (!store.isOpen) await store.open();
      if (!this._leftoverDraftSettled) await this._settleLeftoverDraft(session);
      // Stopped or discarded meanwhile: its draft is settled already.
      if (this._currentSession !== session) return;
      this._followPhoneClock(session);
      this._fullSaveDue = false;
      const steps = this._clockSteps;
      const now = nowMs();
      const base: JournalBase = {
        heartRateCount: session.heartRateSamples.length,
        routeCount: session.route.length,
      };
      await store.saveWorkoutDraft(this._draftWriter.fullText(session, now), now);
      // A save of instants the phone's clock has since moved is no base for the journal.
      if (this._currentSession === session && this._clockSteps === steps) this._journalBase = base;
      this._saveSucceeded(session);
    } catch {
      // The next period tries again; the previous draft stays.
      this._saveFailed(session);
    }
  }

  private async _clearDraft(workoutId: string): Promise<void> {
    this._clearDraftCopy(workoutId);
    await this._clearStoreDraft(workoutId);
  }

  private async _clearStoreDraft(workoutId: string): Promise<void> {
    try {
      const store = this._deps.store();
      await store.open();
      await store.clearWorkoutDraftOf(workoutId);
    } catch {
      // A left-over draft is recovered on the next start.
    }
  }

  // ---- time ----

  /**
   * The live session's clock, or none once it has ended. While the page is not on screen the
   * monotonic clock may miss time (a phone asleep), and the phone's clock counts.
   */
  private _keepTime(clock: SteadyClock | null): void {
    this._clock = clock;
    this._offLifecycle?.();
    this._offLifecycle = null;
    if (!clock) return;
    try {
      const port = this._deps.lifecycle();
      if (port.state !== 'resumed') clock.markUnseen();
      this._offLifecycle = port.addListener((state) => {
        if (state === 'resumed') clock.markSeen();
        else clock.markUnseen();
      });
    } catch (error) {
      debugLog(`${TAG} Lifecycle unavailable: ${errorText(error)}`);
    }
  }

  /**
   * The phone's clock was set since the last look (by hand, or a network time correction): every
   * instant of the session moves by the step, so the session stays on the phone's clock and its
   * finish ends at the phone's time, while every span in it (and with them the active time and
   * the calories) stays as real time measured it.
   */
  private _followPhoneClock(session: WorkoutSession): void {
    const clock = this._clock;
    if (!clock || session !== this._currentSession || session.clock !== clock) return;
    const lead = clock.wallLeadMs();
    if (Math.abs(lead) < CLOCK_STEP_MS) return;
    session.shiftInstants(lead);
    clock.shift(lead);
    if (this._lastRscTick) this._lastRscTick = new Date(this._lastRscTick.getTime() + lead);
    session.cyclingEnergy.breakInterval(nowMs());
    session.cyclingControl?.resetWindow();
    this._refreshRunningExtra(session);
    if (isOutdoorActivity(session.activity)) this._route.resumeAfterGap(session);
    // What was saved holds the instants as they were, stamped with the phone's time before the
    // step: the next saves carry them all again and take the place of every earlier one.
    this._clockSteps += 1;
    this._journalBase = null;
    this._draftWriter.forget();
    this._fullSaveDue = true;
    if (this._storageFailing) this._copyToEmergency(session);
    else this._clearDraftCopy(session.id);
    debugLog(`${TAG} Phone clock set by ${Math.round(lead / 1000)}s; the session moves with it`);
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

  /**
   * The tick reads the time; it does not make it. A tick that comes late (a frozen page thawing,
   * a throttled tab, a busy thread) catches up on the seconds that passed since the last one; the
   * sensors, which could not be read meanwhile, are sampled once.
   */
  private _tick(): void {
    const session = this._currentSession;
    if (!session || session.isPaused) return;
    this._followPhoneClock(session);
    const reached = this._catchUp(session);
    this._captureDevices(session);
    if (this._shouldUseRscDistance(session)) {
      const now = new Date(session.clock.nowMs());
      const gap = this._lastRscTick ? now.getTime() - this._lastRscTick.getTime() : 0;
      const speed = this._deps.metrics.runningSpeedMps;
      if (gap > 0 && gap <= RSC_MAX_GAP_MS && speed > 0) {
        session.distanceMeters = (session.distanceMeters ?? 0) + (speed * gap) / 1000;
      }
      this._lastRscTick = now;
    } else {
      this._lastRscTick = null;
    }
    const bpm = this.currentHeartRate;
    if (bpm !== null && bpm > 0) this.addHeartRateSample(bpm);
    this._onBikeEnergy();
    if (!session.cyclingEnergy.enabled) session.activeCaloriesKcal = this._estimateCalories(session, reached);
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session);
    this.notifyListeners();
  }

  /**
   * Brings the time-driven figures up to the present second; returns that second. The estimate
   * depends only on the active seconds, so the seconds a late tick missed need no run of their own.
   */
  private _catchUp(session: WorkoutSession): number {
    const reached = session.elapsedSeconds;
    if (reached <= this._secondsCounted) return reached;
    this._secondsCounted = reached;
    if (!session.cyclingEnergy.enabled) session.activeCaloriesKcal = this._estimateCalories(session, reached);
    return reached;
  }

  private _estimateCalories(session: WorkoutSession | null, seconds: number): number {
    if (!session) return 0;
    return (metFor(session.activity) * BODY_MASS_KG * seconds) / 3600;
  }

  private _shouldUseRscDistance(session: WorkoutSession): boolean {
    if (!isRunningActivity(session.activity)) return false;
    const m = this._deps.metrics;
    if (!(m.runningSpeedMps > 0) || !m.runningSampleAt) return false;
    return Math.trunc((nowMs() - m.runningSampleAt.getTime()) / 1000) < RSC_FRESH_S;
  }

  /**
   * The live heart rate: the strap while it reports live readings, else a fresh watch value, else
   * a health-store reading. A strap value that has stopped updating counts as no reading.
   */
  get currentHeartRate(): number | null {
    const m = this._deps.metrics;
    if (m.hasBluetoothHeartRate) {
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
    session.heartRateSamples.push({ time: new Date(session.clock.nowMs()), bpm: Math.trunc(bpm) });
  }

  updateDistance(meters: number): void {
    const session = this._currentSession;
    if (!session || session.isPaused || !Number.isFinite(meters) || meters < 0) return;
    session.distanceMeters = meters;
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session);
    this.notifyListeners();
  }

  updateCalories(kcal: number): void {
    const session = this._currentSession;
    if (!session) return;
    this._onBikeEnergy();
    if (session.cyclingEnergy.enabled || !Number.isFinite(kcal) || kcal < 0) return;
    session.activeCaloriesKcal = kcal;
    this.notifyListeners();
  }

  private _captureDevices(session: WorkoutSession): void {
    const bike = this._deps.bike;
    if (session.activity === ActivityType.indoorCycle && bike.connected) {
      const name = bike.device?.name ?? '';
      this._rememberDevice(session, 'bike', name.trim() ? `Keep C1 · ${name}` : 'Keep C1');
    }
    const strap = this._deps.bluetooth.activeHeartRateDevice;
    if (strap)
      this._rememberDevice(session, 'heartRateStrap', strap.name.trim() ? strap.name : UNNAMED_STRAP);
  }

  private _rememberDevice(session: WorkoutSession, kind: WorkoutDeviceKind, name: string): void {
    if (session.devices.some((d) => d.kind === kind && d.name === name)) return;
    session.devices.push(new WorkoutDevice(kind, name));
  }

  // ---- smart bike ----

  private _onBikeEnergy(): void {
    const session = this._currentSession;
    if (!session || session.activity !== ActivityType.indoorCycle) return;
    const bike = this._deps.bike;
    this._captureDevices(session);
    if (bike.fresh && !bike.changingTrainingState) {
      const wasEnded = session.bikeLink.ended;
      const answer = session.bikeLink.pausedFor(bike.trainingState);
      if (!wasEnded && session.bikeLink.ended) {
        this._holdForBikeState(session);
      } else if (answer === true && !session.isPaused) {
        if (bike.trainingState === C1TrainingState.paused) this.pauseSession();
        else this._holdForBikeState(session);
      }
      if (answer === false && session.isPaused) this.resumeSession();
    }
    if (bike.connected) session.cyclingEnergy.enable(session.activeCaloriesKcal ?? 0);
    const energy = session.cyclingEnergy;
    if (!energy.enabled) return;
    const telemetryAt = bike.lastTelemetryAt?.getTime() ?? null;
    if (
      session.isPaused ||
      !bike.fresh ||
      bike.power === null ||
      bike.resistance === null ||
      bike.trainingState !== C1TrainingState.running ||
      telemetryAt === null ||
      telemetryAt < session.startedAt.getTime()
    ) {
      energy.breakInterval();
    } else {
      energy.sample(telemetryAt, bike.power);
    }
    session.activeCaloriesKcal = energy.kilocalories;
    this._tickCyclingCoach(session);
    this.notifyListeners();
  }

  private _tickCyclingCoach(session: WorkoutSession): void {
    const coach = session.cyclingControl;
    if (!coach || session !== this._currentSession) return;
    const d = this._deps;
    const bike = d.bike;
    const statusBefore = coach.status;
    const bikeKey = bike.device?.id ?? null;
    if (coach.deviceKey === null) coach.deviceKey = bikeKey;
    else if (bikeKey !== null && bikeKey !== coach.deviceKey) {
      coach.suspend('单车已更换 · 请重新开始记录以使用对应能力');
      return;
    }
    const now = nowMs();
    const ended = session.bikeLink.ended;
    const riding = bike.fresh && bike.trainingState === C1TrainingState.running;
    const warning = coach.cadenceWarning(!session.isPaused && !ended && riding, bike.cadence, now);
    if (warning) void d.voice.speakTextIfEnabled(warning, { cadenceReminder: true }).catch(ignore);
    const step = coach.evaluate({
      ready: riding && !bike.changingTrainingState,
      cadence: bike.cadence ?? 0,
      commandRunning: bike.changingTrainingState,
      elapsedSeconds: session.elapsedSeconds,
      maxResistance: bike.maxResistance ?? 1,
      heartRate: d.bluetooth.currentHeartRate,
      heartRateAt: d.bluetooth.lastHeartRateAt?.getTime() ?? null,
      resistance: bike.resistance,
      now,
      paused: session.isPaused || ended,
      power: bike.power,
      telemetryAt: bike.lastTelemetryAt?.getTime() ?? null,
    });
    if (coach.status !== statusBefore) debugLog(`[C1] Auto resistance: ${coach.status}`);
    const stage = coach.stage(session.elapsedSeconds);
    if (step !== null) {
      coach.writePending = true;
      void this._writeCoachStep(session, coach, step, stage.label);
      return;
    }
    if (!coach.active || session.isPaused || session.elapsedSeconds < 20) return;
    if (stage.label !== coach.announcedStage) {
      coach.announcedStage = stage.label;
      void d.voice.speakTextIfEnabled(`进入${stage.label}，根据心率自动调阻`).catch(ignore);
    } else if (coach.status.startsWith('请') && coach.status !== coach.spokenStatus) {
      coach.spokenStatus = coach.status;
      const text = coach.status.startsWith('请放慢')
        ? '当前已到最低阻力，请放慢节奏'
        : '请保持平稳踏频，暂不增加阻力';
      void d.voice.speakTextIfEnabled(text).catch(ignore);
    }
  }

  /** Sends one coach step to the bike; it may settle after the session has ended. */
  private async _writeCoachStep(
    session: WorkoutSession,
    coach: CyclingCoach,
    step: -1 | 1,
    stageLabel: string,
  ): Promise<void> {
    const d = this._deps;
    const bike = d.bike;
    const isStillAllowed = () => {
      if (this._currentSession !== session || !coach.active) return false;
      if (session.isPaused || session.bikeLink.ended) return false;
      if (!bike.fresh || !bike.controlAuthorized || bike.trainingState !== C1TrainingState.running)
        return false;
      const bpm = d.bluetooth.currentHeartRate;
      const at = d.bluetooth.lastHeartRateAt;
      if (!(bpm >= 35 && bpm <= 220) || at === null || Math.trunc((nowMs() - at.getTime()) / 1000) >= 5) {
        return false;
      }
      const stage = coach.stage(session.elapsedSeconds);
      if (stage.label !== stageLabel) return false;
      return step < 0 ? bpm > stage.high : bpm < stage.low;
    };
    try {
      await bike.adjustResistance(step, { isStillAllowed });
      if (this._currentSession === session) {
        coach.confirmed(bike.resistance, nowMs());
        if (!session.isPaused && coach.active) {
          const text = step < 1 ? '阻力降低一档，请保持平稳呼吸' : '阻力增加一档，请保持平稳踏频';
          void d.voice.speakTextIfEnabled(text).catch(ignore);
        }
      }
    } catch (error) {
      if (error instanceof C1ControlCancelled) {
        coach.resetWindow();
        if (coach.active) coach.status = '条件已变化 · 重新观察后再调节';
      } else {
        coach.suspend('调阻未确认 · 已切回手动，请检查单车');
      }
    } finally {
      coach.writePending = false;
      if (this._currentSession === session) this.notifyListeners();
    }
  }

  /** The rider's automatic-resistance switch. */
  setCyclingAutomatic(automatic: boolean): void {
    const coach = this._currentSession?.cyclingControl;
    if (!coach) return;
    if (automatic) {
      if (this._deps.bike.connected && this._deps.bluetooth.activeHeartRateDevice !== null) coach.enable();
      else coach.suspend('请先连接单车和心率带');
    } else {
      coach.suspend('已切回手动调阻');
    }
    this.notifyListeners();
  }

  /** "recover", "extend" or "finish" of an interval ride; any other text changes nothing. */
  changeCyclingInterval(action: string): void {
    const coach = this._currentSession?.cyclingControl;
    if (!coach) return;
    if (action === 'recover') coach.recoverNow();
    else if (action === 'extend') coach.extendRecovery();
    else if (action === 'finish') coach.finishIntervals();
    this.notifyListeners();
  }

  /** Takes the present steady power as the coach's baseline, while the bike rides. */
  confirmCyclingBaseline(): void {
    const session = this._currentSession;
    const bike = this._deps.bike;
    if (!bike.fresh || !session || session.isPaused || bike.trainingState !== C1TrainingState.running) return;
    session.cyclingControl?.confirmBaseline();
    this.notifyListeners();
  }

  /**
   * Records the rider's feedback in the ride learning and in the stored row (then resyncs the row);
   * yields the next ride's recommendation, or "" for a ride without a coach.
   */
  async saveCyclingFeedback(session: WorkoutSession, feedback: CyclingFeedback): Promise<string> {
    const coach = session.cyclingControl;
    if (!coach) return '';
    const d = this._deps;
    const recommendation = await d.learning().record(session.id, coach, feedback, session.elapsedSeconds);
    // Remembered as a change the backend has not taken yet, so it is sent until it has.
    const changed = await commitWorkoutChange(d.store().db, session.id, (tx) =>
      setWorkoutDocumentKeys(
        tx,
        session.id,
        { cyclingFeedback: feedback.toJson(), cyclingRecommendation: recommendation },
        { touchedAtUtcMs: nowMs() },
      ),
    );
    if (changed) {
      d.historyChanged();
      void d.sync.syncChangedSession(session.id).catch(ignore);
    }
    return recommendation;
  }

  // ---- route ----

  private _clearRouteState(): void {
    this._platformLocationSub?.cancel();
    this._platformLocationSub = null;
    const sub = this._locationSub;
    this._locationSub = null;
    if (sub) void sub.cancel().catch(ignore);
    this._route.clear();
  }

  private async _startAndroidLocationStreamIfPossible(): Promise<void> {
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
    if (!session || !isOutdoorActivity(session.activity) || session.isPaused) return null;
    // A fix carries the phone's time: the session's instants must be on it first.
    this._followPhoneClock(session);
    const points = this._route.smooth(
      session.activity,
      lat,
      lon,
      options.accuracyMeters ?? null,
      time,
      options.altitude ?? null,
      options.speed ?? null,
    );
    let added: LocationSample | null = null;
    for (const p of points) {
      added = this.addLocationSample(source, p.time, p.lat, p.lon, p.altitude, p.speed) ?? added;
    }
    return added;
  }

  /**
   * The stream delivers a fix only once the mover is some metres on; at the finish the last of
   * those metres, which it held back, still count.
   */
  private _recordHeldFix(session: WorkoutSession, untilMs: number): void {
    const held = this._locationSub?.heldPosition?.() ?? null;
    if (!held || held.timestampMs > untilMs || session.isPaused) return;
    this.recordRoutePoint('android_location', new Date(held.timestampMs), held.latitude, held.longitude, {
      accuracyMeters: held.accuracyMeters,
      altitude: held.altitude,
      speed: held.speed,
    });
  }

  /** At the finish the route ends at the last fix taken, not where the smoothed line trails it. */
  private _closeRouteAtLastFix(session: WorkoutSession): void {
    if (!isOutdoorActivity(session.activity)) return;
    const fix = this._route.finalFix(session);
    if (!fix) return;
    this.addLocationSample('android_location', fix.time, fix.lat, fix.lon, fix.altitude, fix.speed);
  }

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
    const countsGpsDistance = isOutdoorActivity(session.activity) && !this._shouldUseRscDistance(session);
    if (!this._route.accept(session, source, sample, countsGpsDistance)) return null;
    this._refreshRunningExtra(session);
    this._maybeCreateRunningSplits(session);
    return sample;
  }

  // ---- running summary and splits ----

  private _cadence(): number | null {
    const spm = this._deps.metrics.runningCadenceSpm;
    return spm >= 1 ? spm : null;
  }

  _refreshRunningExtra(session: WorkoutSession): void {
    refreshRunningExtra(session, this._cadence());
  }

  _maybeCreateRunningSplits(session: WorkoutSession, options: { announce?: boolean } = {}): void {
    const newest = makeRunningSplits(session, this._cadence());
    if (newest && (options.announce ?? true)) {
      void this._deps.voice
        .playRunningSplitAnnouncementIfEnabled(newest.index, roundHalfAwayFromZero(newest.durationSec))
        .catch(ignore);
    }
  }

  _averageHeartRateBetween(session: WorkoutSession, endMs: number, startMs: number): number | null {
    return averageHeartRateBetween(session, endMs, startMs);
  }
}

function ignore(): void {}

registerTestReset(() => {
  WorkoutService.existingInstance?.dispose();
  WorkoutService.setInstanceForTest(null);
});
