/**
 * The user's body data and workout preferences for the whole process, over the preferences store
 * (keys beginning "settings_"). Reads come from memory; every setter assigns, queues a save of the
 * whole record and notifies. Saves run one after another and each writes the values current when it
 * runs, so the last save always leaves the latest record stored.
 */
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { defineProvider } from '../../toolkit/provider';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { SessionKeys } from '../backend/session_keys';

/** A setter argument outside its allowed range. `value` is the rejected value. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly value: unknown,
    message = '',
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export const SettingsKeys = {
  nickname: 'settings_nickname',
  gender: 'settings_gender',
  height: 'settings_height',
  weight: 'settings_weight',
  birthDate: 'settings_birth_date',
  maximumHeartRate: 'settings_maximum_heart_rate',
  cyclingCadenceRange: 'settings_cycling_cadence_range',
  voiceBroadcast: 'settings_voice_broadcast',
  voiceControl: 'settings_voice_control',
  voiceCountIntervalSeconds: 'settings_voice_count_interval_seconds',
  restReminder: 'settings_rest_reminder',
  showSegmentRestTime: 'settings_show_segment_rest_time',
  analyticsEnabled: 'settings_analytics_enabled',
  motionSensitivity: 'settings_motion_sensitivity',
  workoutSyncEnabled: 'settings_workout_sync_enabled',
  avatarUrl: 'settings_avatar_url',
  legacyVoiceBroadcast: 'voice_broadcast_enabled',
  legacyVoiceControl: 'voice_control_enabled',
} as const;

const K = SettingsKeys;
const TAG = '[AppSettings]';

export const DEFAULT_GENDER = 'male';
export const DEFAULT_HEIGHT_CM = 170;
export const DEFAULT_WEIGHT_KG = 60;
export const DEFAULT_CADENCE_MIN = 60;
export const DEFAULT_CADENCE_MAX = 90;
export const CADENCE_MAX_LIMIT = 250;
export const MAX_HR_OVERRIDE_MIN = 100;
export const MAX_HR_OVERRIDE_MAX = 240;

export interface AppSettingsDeps {
  prefs: PreferencesPort;
  /** The stored session token (untrimmed), or null when none is stored. */
  readAuthToken: () => Promise<string | null>;
}

export class AppSettings extends ChangeNotifier {
  private static _instance: AppSettings | null = null;

  /** The process-wide store, created with defaults on first use; its load starts at once. */
  static get instance(): AppSettings {
    if (!AppSettings._instance) {
      AppSettings._instance = new AppSettings({ prefs: preferences(), readAuthToken: readStoredAuthToken });
    }
    return AppSettings._instance;
  }

  /** The singleton when it has been created, without creating it. */
  static get existingInstance(): AppSettings | null {
    return AppSettings._instance;
  }

  static resetForTest(): void {
    AppSettings._instance = null;
  }

  private readonly _prefs: PreferencesPort;
  private readonly _readAuthToken: () => Promise<string | null>;

  private _nickname: string | null = null;
  private _gender: string = DEFAULT_GENDER;
  private _heightCm: number = DEFAULT_HEIGHT_CM;
  private _weightKg: number = DEFAULT_WEIGHT_KG;
  private _birthDate: Date | null = null;
  private _maximumHeartRateOverride: number | null = null;
  private _cyclingCadenceMin = DEFAULT_CADENCE_MIN;
  private _cyclingCadenceMax = DEFAULT_CADENCE_MAX;
  private _voiceBroadcast = true;
  private _voiceControlEnabled = true;
  private _voiceCountIntervalSeconds = 3;
  private _restReminder: RestReminderConfig = RestReminderConfig.defaults;
  private _showSegmentRestTime = true;
  private _analyticsEnabled = true;
  private _motionSensitivity = 7;
  private _workoutSyncEnabled = false;

  private _initialized = false;
  private _loading: Promise<void> | null = null;
  private _saveTail: Promise<void> = Promise.resolve();

  constructor(deps: AppSettingsDeps) {
    super();
    this._prefs = deps.prefs;
    this._readAuthToken = deps.readAuthToken;
    this._loading = this._startLoad();
  }

  private _startLoad(): Promise<void> {
    const loading = this._load();
    // `initialize` still sees a failure; nobody else is left with an unhandled one.
    loading.catch((error) => debugLog(`${TAG} Load failed: ${errorText(error)}`));
    return loading;
  }

  /** Completes once the first load has finished. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    if (!this._loading) this._loading = this._startLoad();
    await this._loading;
    this._initialized = true;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Completes when every save queued so far has run. */
  whenSaved(): Promise<void> {
    return this._saveTail;
  }

  /** The singleton lives for the process; a provider scope that ends must not tear it down. */
  dispose(): void {}

  // ---- properties -------------------------------------------------------------------------------

  get nickname(): string | null {
    return this._nickname;
  }
  set nickname(value: string | null) {
    this._nickname = value;
    this._changed();
  }

  get gender(): string {
    return this._gender;
  }
  set gender(value: string) {
    this._gender = value;
    this._changed();
  }

  get heightCm(): number {
    return this._heightCm;
  }
  set heightCm(value: number) {
    this._heightCm = value;
    this._changed();
  }

  get weightKg(): number {
    return this._weightKg;
  }
  set weightKg(value: number) {
    this._weightKg = value;
    this._changed();
  }

  get birthDate(): Date | null {
    return this._birthDate;
  }
  set birthDate(value: Date | null) {
    this._birthDate = value;
    this._changed();
  }

  get maximumHeartRateOverride(): number | null {
    return this._maximumHeartRateOverride;
  }
  /** Null clears the override; anything but an integer in 100..240 is rejected. */
  set maximumHeartRateOverride(value: number | null) {
    if (value !== null && !isValidHeartRateOverride(value)) throw new InvalidArgumentError(value);
    this._maximumHeartRateOverride = value;
    this._changed();
  }

  get cyclingCadenceMin(): number {
    return this._cyclingCadenceMin;
  }

  get cyclingCadenceMax(): number {
    return this._cyclingCadenceMax;
  }

  setCyclingCadenceRange(minimum: number, maximum: number): void {
    if (!isValidCadenceRange(minimum, maximum)) {
      throw new InvalidArgumentError([minimum, maximum], 'Invalid cycling cadence range');
    }
    if (minimum === this._cyclingCadenceMin && maximum === this._cyclingCadenceMax) return;
    this._cyclingCadenceMin = minimum;
    this._cyclingCadenceMax = maximum;
    this._changed();
  }

  get voiceBroadcast(): boolean {
    return this._voiceBroadcast;
  }
  set voiceBroadcast(value: boolean) {
    this._voiceBroadcast = value;
    this._changed();
  }

  get voiceControlEnabled(): boolean {
    return this._voiceControlEnabled;
  }
  set voiceControlEnabled(value: boolean) {
    this._voiceControlEnabled = value;
    this._changed();
  }

  get voiceCountIntervalSeconds(): number {
    return this._voiceCountIntervalSeconds;
  }
  set voiceCountIntervalSeconds(value: number) {
    this._voiceCountIntervalSeconds = clampInt(value, 1, 60);
    this._changed();
  }

  get restReminder(): RestReminderConfig {
    return this._restReminder;
  }
  set restReminder(value: RestReminderConfig) {
    this._restReminder = value;
    this._changed();
  }

  get showSegmentRestTime(): boolean {
    return this._showSegmentRestTime;
  }
  set showSegmentRestTime(value: boolean) {
    this._showSegmentRestTime = value;
    this._changed();
  }

  get analyticsEnabled(): boolean {
    return this._analyticsEnabled;
  }
  set analyticsEnabled(value: boolean) {
    this._analyticsEnabled = value;
    this._changed();
  }

  get motionSensitivity(): number {
    return this._motionSensitivity;
  }
  set motionSensitivity(value: number) {
    this._motionSensitivity = clampInt(value, 1, 10);
    this._changed();
  }

  get workoutSyncEnabled(): boolean {
    return this._workoutSyncEnabled;
  }
  set workoutSyncEnabled(value: boolean) {
    this._workoutSyncEnabled = value;
    this._changed();
  }

  /** Whole years from the birth date to today's local date; 0 without a birth date. */
  get age(): number {
    const birth = this._birthDate;
    if (!birth) return 0;
    const today = nowDate();
    let years = today.getFullYear() - birth.getFullYear();
    const month = today.getMonth();
    const birthMonth = birth.getMonth();
    if (month < birthMonth || (month === birthMonth && today.getDate() < birth.getDate())) years -= 1;
    return years;
  }

  /** The override when set; else 220 minus the age when the age is at least 1; else null. */
  get maximumHeartRate(): number | null {
    if (this._maximumHeartRateOverride !== null) return this._maximumHeartRateOverride;
    const age = this.age;
    return age >= 1 ? 220 - age : null;
  }

  /**
   * The local reset at sign-out and account deletion: the profile fields go back to their defaults
   * and their keys are removed. Cadence, voice, reminder, analytics, sensitivity and sync stay.
   */
  async clearUserData(): Promise<void> {
    this._nickname = null;
    this._gender = DEFAULT_GENDER;
    this._heightCm = DEFAULT_HEIGHT_CM;
    this._weightKg = DEFAULT_WEIGHT_KG;
    this._birthDate = null;
    this._maximumHeartRateOverride = null;
    for (const key of [
      K.nickname,
      K.gender,
      K.height,
      K.weight,
      K.birthDate,
      K.maximumHeartRate,
      K.avatarUrl,
    ]) {
      await this._prefs.remove(key);
    }
    this.notifyListeners();
  }

  // ---- load and save ----------------------------------------------------------------------------

  private _changed(): void {
    this._queueSave();
    this.notifyListeners();
  }

  private _queueSave(): void {
    // A failed save is logged and does not stop the saves queued behind it.
    this._saveTail = this._saveTail.then(() =>
      this._save().catch((error) => debugLog(`${TAG} Save failed: ${errorText(error)}`)),
    );
  }

  private async _save(): Promise<void> {
    const p = this._prefs;
    const results: Array<[string, boolean]> = [];
    const put = async (key: string, write: Promise<boolean>) => results.push([key, await write]);
    await put(
      K.nickname,
      this._nickname === null ? p.remove(K.nickname) : p.setString(K.nickname, this._nickname),
    );
    await put(K.gender, p.setString(K.gender, this._gender));
    await put(K.height, p.setDouble(K.height, this._heightCm));
    await put(K.weight, p.setDouble(K.weight, this._weightKg));
    await put(
      K.cyclingCadenceRange,
      p.setStringList(K.cyclingCadenceRange, [
        String(this._cyclingCadenceMin),
        String(this._cyclingCadenceMax),
      ]),
    );
    await put(
      K.maximumHeartRate,
      this._maximumHeartRateOverride === null
        ? p.remove(K.maximumHeartRate)
        : p.setInt(K.maximumHeartRate, this._maximumHeartRateOverride),
    );
    await put(K.voiceBroadcast, p.setBool(K.voiceBroadcast, this._voiceBroadcast));
    await put(K.voiceControl, p.setBool(K.voiceControl, this._voiceControlEnabled));
    await put(
      K.voiceCountIntervalSeconds,
      p.setInt(K.voiceCountIntervalSeconds, this._voiceCountIntervalSeconds),
    );
    await put(
      K.birthDate,
      this._birthDate === null ? p.remove(K.birthDate) : p.setInt(K.birthDate, this._birthDate.getTime()),
    );
    await put(K.restReminder, p.setString(K.restReminder, JSON.stringify(this._restReminder.toJson())));
    await put(K.showSegmentRestTime, p.setBool(K.showSegmentRestTime, this._showSegmentRestTime));
    await put(K.analyticsEnabled, p.setBool(K.analyticsEnabled, this._analyticsEnabled));
    await put(K.motionSensitivity, p.setInt(K.motionSensitivity, this._motionSensitivity));
    await put(K.workoutSyncEnabled, p.setBool(K.workoutSyncEnabled, this._workoutSyncEnabled));
    const failed = results.filter(([, ok]) => !ok).map(([key]) => key);
    if (failed.length > 0) debugLog(`${TAG} Save could not write: ${failed.join(', ')}`);
  }

  private async _load(): Promise<void> {
    const p = this._prefs;
    // Every value is read before the first await, so a setter called while the token is being read
    // is not overwritten by the stored record.
    const cadence = readCadenceRange(p);
    this._cyclingCadenceMin = cadence[0];
    this._cyclingCadenceMax = cadence[1];
    this._nickname = readTyped(p, K.nickname, 'text', p.getString(K.nickname));
    this._gender = readTyped(p, K.gender, 'text', p.getString(K.gender)) ?? DEFAULT_GENDER;
    this._heightCm = readTyped(p, K.height, 'number', p.getDouble(K.height)) ?? DEFAULT_HEIGHT_CM;
    this._weightKg = readTyped(p, K.weight, 'number', p.getDouble(K.weight)) ?? DEFAULT_WEIGHT_KG;

    const maxHr = readTyped(p, K.maximumHeartRate, 'integer', p.getInt(K.maximumHeartRate));
    this._maximumHeartRateOverride = maxHr !== null && isValidHeartRateOverride(maxHr) ? maxHr : null;
    if (maxHr !== null && this._maximumHeartRateOverride === null) {
      debugLog(`${TAG} Stored maximum heart rate ${maxHr} is out of range; ignored`);
    }

    const legacyBroadcast = readTyped(p, K.legacyVoiceBroadcast, 'bool', p.getBool(K.legacyVoiceBroadcast));
    const legacyControl = readTyped(p, K.legacyVoiceControl, 'bool', p.getBool(K.legacyVoiceControl));
    const broadcast = readTyped(p, K.voiceBroadcast, 'bool', p.getBool(K.voiceBroadcast));
    const control = readTyped(p, K.voiceControl, 'bool', p.getBool(K.voiceControl));
    this._voiceBroadcast = broadcast ?? legacyBroadcast ?? true;
    this._voiceControlEnabled = control ?? legacyControl ?? true;

    const interval = readTyped(
      p,
      K.voiceCountIntervalSeconds,
      'integer',
      p.getInt(K.voiceCountIntervalSeconds),
    );
    this._voiceCountIntervalSeconds = clampInt(interval ?? 3, 1, 60);

    const birthMs = readTyped(p, K.birthDate, 'integer', p.getInt(K.birthDate));
    this._birthDate = birthMs === null ? null : validDate(birthMs);

    this._restReminder = readRestReminder(p);
    this._showSegmentRestTime =
      readTyped(p, K.showSegmentRestTime, 'bool', p.getBool(K.showSegmentRestTime)) ?? true;
    this._analyticsEnabled = readTyped(p, K.analyticsEnabled, 'bool', p.getBool(K.analyticsEnabled)) ?? true;
    const sensitivity = readTyped(p, K.motionSensitivity, 'integer', p.getInt(K.motionSensitivity));
    this._motionSensitivity = clampInt(sensitivity ?? 7, 1, 10);
    this._workoutSyncEnabled =
      readTyped(p, K.workoutSyncEnabled, 'bool', p.getBool(K.workoutSyncEnabled)) ?? false;

    // The older voice keys move to the new ones once; when both exist the older one is kept.
    if (legacyBroadcast !== null && !p.containsKey(K.voiceBroadcast)) {
      await p.setBool(K.voiceBroadcast, legacyBroadcast);
      await p.remove(K.legacyVoiceBroadcast);
    }
    if (legacyControl !== null && !p.containsKey(K.voiceControl)) {
      await p.setBool(K.voiceControl, legacyControl);
      await p.remove(K.legacyVoiceControl);
    }

    let token = '';
    try {
      token = ((await this._readAuthToken()) ?? '').trim();
    } catch (error) {
      debugLog(`${TAG} Could not read the session token: ${errorText(error)}`);
    }
    if (token.length === 0 && this._workoutSyncEnabled) {
      this._workoutSyncEnabled = false;
      await p.setBool(K.workoutSyncEnabled, false);
    }
    this.notifyListeners();
  }
}

registerTestReset(() => AppSettings.resetForTest());

/** Hands out the process-wide store; views that watch it rebuild when it notifies. */
export const appSettingsProvider = defineProvider('appSettings', () => AppSettings.instance);

/** The stored session token as the session keeps it. */
async function readStoredAuthToken(): Promise<string | null> {
  return preferences().getString(SessionKeys.authToken);
}

function isValidHeartRateOverride(value: number): boolean {
  return Number.isInteger(value) && value >= MAX_HR_OVERRIDE_MIN && value <= MAX_HR_OVERRIDE_MAX;
}

function isValidCadenceRange(minimum: number, maximum: number): boolean {
  return (
    Number.isInteger(minimum) &&
    Number.isInteger(maximum) &&
    minimum > 0 &&
    maximum <= CADENCE_MAX_LIMIT &&
    minimum < maximum
  );
}

/** Rounds to a whole number and clamps; a value that is not a number gives the lower bound. */
function clampInt(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function validDate(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The typed read, with a debug line when the key holds a value of another kind. */
function readTyped<T>(p: PreferencesPort, key: string, kind: string, value: T | null): T | null {
  if (value === null && p.containsKey(key))
    debugLog(`${TAG} "${key}" is not a stored ${kind}; using the default`);
  return value;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

function readCadenceRange(p: PreferencesPort): [number, number] {
  const fallback: [number, number] = [DEFAULT_CADENCE_MIN, DEFAULT_CADENCE_MAX];
  const list = readTyped(p, K.cyclingCadenceRange, 'text list', p.getStringList(K.cyclingCadenceRange));
  if (list === null) return fallback;
  if (list.length === 2 && list.every((t) => INTEGER_TEXT.test(t))) {
    const min = Number.parseInt(list[0], 10);
    const max = Number.parseInt(list[1], 10);
    if (isValidCadenceRange(min, max)) return [min, max];
  }
  debugLog(`${TAG} Stored cadence range is unreadable; using ${DEFAULT_CADENCE_MIN}..${DEFAULT_CADENCE_MAX}`);
  return fallback;
}

function readRestReminder(p: PreferencesPort): RestReminderConfig {
  const text = readTyped(p, K.restReminder, 'text', p.getString(K.restReminder));
  if (text === null) return RestReminderConfig.defaults;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('not an object');
    return RestReminderConfig.fromJson(json as Record<string, unknown>);
  } catch (error) {
    debugLog(`${TAG} Stored rest reminder is unreadable (${errorText(error)}); using the default`);
    return RestReminderConfig.defaults;
  }
}
