/**
 * Bridge to the phone's health store: publishes which health data the app may read, writes each
 * finished workout, and reads the newest heart rate of the last hour. It never asks the user for
 * access itself; every store failure becomes a neutral result and a "[HealthService]" log line.
 */
import {
  type HealthDataType,
  type HealthStoreClient,
  type HealthStorePort,
  type HealthWorkoutType,
  healthStore,
} from '../../platform/health_store/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { IosWorkoutSessionService } from '../engine/ios_workout_session_service';

/**
 * Read states as this service derives them. `_statusOf` picks `denied` instead of `notDetermined`
 * purely from the stored `authRequested` flag, so neither value reports an answer the store gave.
 */
export enum HealthAuthStatus {
  authorized = 'authorized',
  denied = 'denied',
  notDetermined = 'notDetermined',
}

/**
 * 600,000 ms is ten minutes: a verified workout write counts as proof of write access for that
 * long, unless the share status decides otherwise.
 */
const WRITE_CONFIRMATION_WINDOW_MS = 600_000;
const HEART_RATE_WINDOW_MS = 60 * 60 * 1000;

/** The health store's workout type for each activity code (the `ActivityType` member names). */
const WORKOUT_TYPE_BY_ACTIVITY: Readonly<Record<string, HealthWorkoutType>> = {
  coreTraining: 'calisthenics',
  strengthTraining: 'strengthTraining',
  crossTraining: 'bootCamp',
  squat: 'strengthTraining',
  runningIndoor: 'runningTreadmill',
  runningOutdoor: 'running',
  outdoorWalk: 'walking',
  hiking: 'hiking',
  indoorCycle: 'bikingStationary',
  outdoorCycle: 'biking',
  poolSwimming: 'swimmingPool',
  openSwimming: 'swimmingOpenWater',
  surfing: 'surfing',
  snowboarding: 'snowboarding',
  skiingDownhill: 'skiing',
  yoga: 'yoga',
  meditation: 'guidedBreathing',
  stairs: 'stairClimbing',
  basketball: 'basketball',
  soccer: 'soccer',
  tennis: 'tennis',
  boxing: 'boxing',
  dance: 'dancing',
  discSports: 'frisbeeDisc',
  // Guided tasks mix kinds, and the store knows no jump rope or fishing session.
  guidedTask: 'other',
  jumpRope: 'other',
  fishing: 'other',
};

/** Generic words some older records carry as their code. */
const WORKOUT_TYPE_BY_WORD: Readonly<Record<string, HealthWorkoutType>> = {
  running: 'running',
  outdoor_run: 'running',
  indoor_run: 'runningTreadmill',
  walking: 'walking',
  hiking: 'hiking',
  cycling: 'biking',
  strength: 'strengthTraining',
  core: 'calisthenics',
  hiit: 'highIntensityIntervalTraining',
  yoga: 'yoga',
};

/**
 * Tries the exact activity code first, then the lower-cased code among the generic words, and
 * otherwise answers `other`. For example `Outdoor_Run` misses the first table, becomes
 * `outdoor_run` and yields `running`. `Object.hasOwn` keeps inherited names such as `toString`
 * from matching.
 */
export function healthWorkoutTypeFor(activityCode: string): HealthWorkoutType {
  if (Object.hasOwn(WORKOUT_TYPE_BY_ACTIVITY, activityCode)) return WORKOUT_TYPE_BY_ACTIVITY[activityCode];
  const word = activityCode.toLowerCase();
  if (Object.hasOwn(WORKOUT_TYPE_BY_WORD, word)) return WORKOUT_TYPE_BY_WORD[word];
  return 'other';
}

/**
 * Holds the last known permission state for its listeners. `refreshAuthorizationStatus` fills that
 * state, and `getLatestHeartRate` relies on it, answering null until a refresh has found heart
 * rate readable.
 */
export class HealthService extends ChangeNotifier {
  private static _instance: HealthService | null = null;

  static get instance(): HealthService {
    HealthService._instance ??= new HealthService(healthStore(), () => preferences());
    return HealthService._instance;
  }

  static resetForTest(): void {
    HealthService._instance = null;
  }

  syncWorkouts = true;
  authRequested = false;
  /**
   * Epoch milliseconds of the last verified workout write, or null when none is known; it feeds
   * the ten-minute check in `refreshAuthorizationStatus`.
   */
  workoutWriteVerifiedAtMs: number | null = null;
  heartRateStatus = HealthAuthStatus.notDetermined;
  sleepStatus = HealthAuthStatus.notDetermined;
  isAuthorized = false;
  private _initialized = false;
  private _prefs: PreferencesPort | null = null;

  /**
   * Preferences come as a function so that a failure to obtain them happens inside the `try`
   * blocks of the methods below, not while the service is being built.
   */
  constructor(
    private readonly store: HealthStorePort,
    private readonly preferencesHandle: () => PreferencesPort,
    private readonly workoutShareStatus: () => Promise<number> = () =>
      IosWorkoutSessionService.getWorkoutAuthorizationStatus(),
  ) {
    super();
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Runs once; later calls return early. `_initialized` becomes true even when preferences or the
   * store failed, so callers who want a new attempt must use `refreshAuthorizationStatus`.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      // A throw here leaves `_prefs` null, so the defaults load next and the refresh below tries
      // the handle again.
      this._prefs ??= this.preferencesHandle();
    } catch (error) {
      debugLog(`[HealthService] checkAuthorizationStatus failed: ${errorText(error)}`);
    }
    this._loadPreferences();
    await this.refreshAuthorizationStatus();
    this._initialized = true;
    this.notifyListeners();
  }

  /**
   * Re-reads the preferences, asks the store about each kind of data in turn, and derives the
   * public status fields from the answers. It can be called repeatedly, and it notifies only when
   * it gets through to the end.
   */
  async refreshAuthorizationStatus(): Promise<void> {
    try {
      this._prefs ??= this.preferencesHandle();
      this._loadPreferences();
      const client = await this._client();
      // Cleared before the queries so that a failure further down, for instance in
      // `workoutShareStatus`, leaves the app unauthorized. The heart rate and sleep statuses keep
      // their earlier values in that case.
      this.isAuthorized = false;
      const steps = await this._check(client, 'steps', ['steps']);
      const heartRate = await this._check(client, 'heart_rate', ['heartRate']);
      const workout = await this._check(client, 'workout', ['workout']);
      const sleep = await this._check(client, 'sleep', ['sleepAsleep', 'sleepInBed']);
      const shareCode = await this.workoutShareStatus();
      // Starts from the recent verified write, then lets the share code overrule it. With a write
      // five minutes old (300,000 ms), codes 0 and -1 keep true, while 1 turns it to false; code 2
      // gives true even if no write was ever verified.
      let writeConfirmed =
        this.workoutWriteVerifiedAtMs !== null &&
        nowMs() - this.workoutWriteVerifiedAtMs <= WRITE_CONFIRMATION_WINDOW_MS;
      if (shareCode === 2) writeConfirmed = true;
      else if (shareCode !== 0 && shareCode !== -1) writeConfirmed = false;
      this.heartRateStatus = this._statusOf(heartRate);
      this.sleepStatus = this._statusOf(sleep);
      // One positive answer is enough, so this flag does not promise that heart rate in particular
      // is readable; `heartRateStatus` tells that.
      this.isAuthorized =
        steps === true || heartRate === true || workout === true || writeConfirmed || sleep === true;
      debugLog(
        `[HealthService] Authorization check: isAuthorized=${this.isAuthorized}, steps=${steps}, hr=${heartRate}, workout=${workout}, workoutShare=${shareCode}, sleep=${sleep}`,
      );
      this.notifyListeners();
    } catch (error) {
      debugLog(`[HealthService] checkAuthorizationStatus failed: ${errorText(error)}`);
    }
  }

  /**
   * Resolves to true only when the store answers exactly true. Switched-off syncing and a failed
   * call both give false, so a caller needs no `catch` but cannot tell the two apart.
   */
  async writeWorkout(activityCode: string, start: Date, end: Date, activeCalories: number): Promise<boolean> {
    if (!this.syncWorkouts) return false;
    try {
      const client = await this._client();
      // Cuts the energy down to whole kilocalories: 320.9 becomes 320, while NaN, infinity and
      // negative amounts become 0, so a bad figure does not stop the workout from being written.
      const kcal = Number.isFinite(activeCalories) && activeCalories > 0 ? Math.trunc(activeCalories) : 0;
      const answer = await client.writeWorkoutData({
        activityType: healthWorkoutTypeFor(activityCode),
        start,
        end,
        totalEnergyBurnedKcal: kcal,
      });
      debugLog(`[HealthService] writeWorkout: ${answer}`);
      return answer === true;
    } catch (error) {
      debugLog(`[HealthService] writeWorkout failed: ${errorText(error)}`);
      return false;
    }
  }

  async getLatestHeartRate(): Promise<number | null> {
    if (this.heartRateStatus !== HealthAuthStatus.authorized) return null;
    try {
      const client = await this._client();
      const end = new Date(nowMs());
      const points = await client.getHealthDataFromTypes({
        types: ['heartRate'],
        startTime: new Date(end.getTime() - HEART_RATE_WINDOW_MS),
        endTime: end,
      });
      // Takes the final entry without sorting, so it relies on the store listing points from
      // oldest to newest. An empty list gives undefined here and therefore null below.
      const last = points.at(-1)?.value;
      return typeof last === 'number' && Number.isFinite(last) ? last : null;
    } catch (error) {
      debugLog(`[HealthService] getLatestHeartRate failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Missing preferences or keys fall back to syncing on and access not yet requested. The
   * verification time is different: an absent value leaves the one already in memory.
   */
  private _loadPreferences(): void {
    const prefs = this._prefs;
    this.syncWorkouts = prefs?.getBool('health_sync_workouts') ?? true;
    this.authRequested = prefs?.getBool('health_auth_requested') ?? false;
    const verified = prefs?.getInt('health_workout_write_verified_at_ms');
    if (verified !== null && verified !== undefined) this.workoutWriteVerifiedAtMs = verified;
  }

  /**
   * Each operation gets its own client, configured before it is handed out. Errors are not caught
   * here but in the calling method's `try`.
   */
  private async _client(): Promise<HealthStoreClient> {
    const client = this.store.createClient();
    await client.configure();
    return client;
  }

  /**
   * Catches per kind of data, so one failing query gives null and the remaining kinds are still
   * checked. The access list must have one `read` for each type, hence the `map`.
   */
  private async _check(
    client: HealthStoreClient,
    label: string,
    types: HealthDataType[],
  ): Promise<boolean | null> {
    try {
      return await client.hasPermissions(
        types,
        types.map(() => 'read'),
      );
    } catch (error) {
      debugLog(`[HealthService] hasPermissions(${label}) failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A null from a failed query is treated like false: with `authRequested` set it shows as
   * `denied`, otherwise as `notDetermined`.
   */
  private _statusOf(granted: boolean | null): HealthAuthStatus {
    if (granted === true) return HealthAuthStatus.authorized;
    return this.authRequested ? HealthAuthStatus.denied : HealthAuthStatus.notDetermined;
  }
}

registerTestReset(() => HealthService.resetForTest());
