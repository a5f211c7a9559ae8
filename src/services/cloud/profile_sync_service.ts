/**
 * Keeps the user's body data, nickname, avatar address, voice switches, rest-reminder style,
 * activity list and target weight the same on the phone and on the backend.
 *
 * - After sign-in (`syncOnLogin`): a new user takes what the backend has and then sends the local
 *   values; an existing user gets a local-first merge where each local value that counts as set wins.
 * - At every start while signed in (`refreshFromServer`): the backend wins for every value it holds.
 * After the start-up refresh and the existing user's merge the weight step runs: the target weight,
 * then the batch of unsent weight entries.
 *
 * Failures stay inside: they reach the debug log ("[ProfileSync]") and leave the local values as
 * they were before the failing step.
 */
import { ApiConfig } from '../../config/api_config';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { type HttpPort, type HttpResponse, httpPort } from '../../platform/http/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { birthDateText } from '../../utils/day_key';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { ActivityConfigManager } from '../settings/activity_config_manager';
import {
  type AppSettings,
  DEFAULT_GENDER,
  DEFAULT_HEIGHT_CM,
  DEFAULT_WEIGHT_KG,
  SettingsKeys,
} from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import type { WeightSyncService } from './weight_sync_service';

const TAG = '[ProfileSync]';
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Counted after trimming. A longer nickname stays on the phone and is not sent.
 */
const MAX_NICKNAME_CODE_POINTS = 9;

type Json = Record<string, unknown>;

/**
 * Null means the backend gave no usable value for that field, which is different from a value such
 * as an empty nickname or 0. The refresh takes those as they are, while the sign-in paths skip
 * them.
 */
export interface ServerProfile {
  nickname: string | null;
  avatarUrl: string | null;
  gender: string | null;
  birthDate: string | null;
  heightCm: number | null;
  weightKg: number | null;
  targetWeightKg: number | null;
}

/**
 * Null again means "not given". For `extras`, the existing user's merge treats null and an empty
 * object alike, as a sign that the backend holds no preferences yet.
 */
export interface ServerPreferences {
  voiceControlEnabled: boolean | null;
  voiceBroadcastEnabled: boolean | null;
  extras: Json | null;
}

/**
 * Either half can be null by itself when the answer lacks it; both are null when the fetch failed.
 */
export interface FullUserData {
  preferences: ServerPreferences | null;
  profile: ServerProfile | null;
}

/**
 * Each member is a function called at the moment of use, so a singleton or port that was replaced
 * after this service was built is still picked up. Tests can pass just the ones they want to
 * replace.
 */
export interface ProfileSyncDeps {
  http: () => HttpPort;
  prefs: () => PreferencesPort;
  store: () => LocalDatabase;
  activityConfigs: () => Pick<
    ActivityConfigManager,
    'configs' | 'loaded' | 'loadConfigs' | 'applyFromServer'
  >;
  weightSync: () => Pick<WeightSyncService, 'syncUnsyncedWeights'>;
  baseUrl: () => string;
}

function defaultDeps(): ProfileSyncDeps {
  return {
    http: () => httpPort.get(),
    prefs: () => preferences(),
    store: () => LocalDatabase.instance,
    activityConfigs: () => ActivityConfigManager.instance,
    // Fetched on use: the weight sync sends the newest weight to the profile through this service.
    weightSync: () => ({
      syncUnsyncedWeights: async (token) =>
        (await import('./weight_sync_service')).WeightSyncService.instance.syncUnsyncedWeights(token),
    }),
    baseUrl: () => ApiConfig.baseUrl,
  };
}

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand.
 */
function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * A number sent as text becomes null. The finite check matters even for parsed JSON, since a
 * literal such as 1e999 parses to Infinity.
 */
function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Strict on purpose of the merges: 1 or "true" becomes null and so leaves the local switch alone.
 */
function boolOrNull(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

/**
 * Each field is checked by itself, so one of the wrong type is lost without spoiling the others.
 * Height is kept in whole centimetres: 175.9 becomes 175.
 */
function parseProfile(json: Json): ServerProfile {
  const height = numberOrNull(json.height_cm);
  return {
    nickname: textOrNull(json.nickname),
    avatarUrl: textOrNull(json.avatar_url),
    gender: textOrNull(json.gender),
    birthDate: textOrNull(json.birth_date),
    heightCm: height === null ? null : Math.trunc(height),
    weightKg: numberOrNull(json.weight_kg),
    targetWeightKg: numberOrNull(json.target_weight_kg),
  };
}

function parsePreferences(json: Json): ServerPreferences {
  return {
    voiceControlEnabled: boolOrNull(json.voice_control_enabled),
    voiceBroadcastEnabled: boolOrNull(json.voice_broadcast_enabled),
    extras: isMap(json.extras) ? json.extras : null,
  };
}

/** A birth date from the backend ("yyyy-MM-dd", optionally with a time) as local midnight; null if unreadable. */
export function parseBirthDate(text: string): Date | null {
  // A time part is matched but not used, so "1990-05-01T23:00:00Z" stays 1 May in every time zone.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  // `Date` rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose day 2
  // differs from 30, so the result is null. Years below 100 fail here too, because the constructor
  // maps 0 to 99 onto 1900 to 1999.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return null;
  return date;
}

/** A JSON text holding the wanted kind, or the value itself when it already is that kind. */
function decodeLoose<T>(value: unknown, accept: (v: unknown) => v is T): T | null {
  // This comes before the text check, so an object or array that was never encoded passes straight
  // through.
  if (accept(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    // Decodes one level only: a text that holds another text is refused, and so is valid JSON of
    // the wrong kind.
    return accept(decoded) ? decoded : null;
  } catch {
    // Broken JSON counts as an absent value, so the rest of the extras can still be applied.
    return null;
  }
}

/**
 * Both merge paths and the refresh read through `fetchFullUserData` and write through `_update`,
 * which turn request failures into nulls and false. The service keeps no user state of its own:
 * values live in the settings, the preferences and the local store, and the token is passed in
 * with each call.
 */
export class ProfileSyncService {
  private static _instance: ProfileSyncService | null = null;

  static get instance(): ProfileSyncService {
    ProfileSyncService._instance ??= new ProfileSyncService();
    return ProfileSyncService._instance;
  }

  private readonly deps: ProfileSyncDeps;

  constructor(deps: Partial<ProfileSyncDeps> = {}) {
    // Given members replace the defaults one by one. A member passed explicitly as undefined would
    // replace its default as well.
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Builds and sends one request with the bearer token. It neither looks at the status nor catches
   * errors; both callers do that. Leaving out `body` asks for JSON through `Accept`, while giving
   * one marks the content as JSON instead.
   */
  private _send(method: 'GET' | 'PATCH', path: string, token: string, body?: Json): Promise<HttpResponse> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body === undefined) headers.Accept = 'application/json';
    else headers['Content-Type'] = 'application/json';
    return this.deps.http().send({
      method,
      url: `${this.deps.baseUrl()}${path}`,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  // ---- requests ---------------------------------------------------------------------------------

  /** The user's profile and preferences as the backend keeps them; both null on any failure. */
  async fetchFullUserData(token: string): Promise<FullUserData> {
    const none: FullUserData = { preferences: null, profile: null };
    if (!token) {
      debugLog(`${TAG} No token, skipping fetch`);
      return none;
    }
    try {
      const answer = await this._send('GET', '/v1/users/me', token);
      // Runs before the status is looked at, so a rotated token is taken from an error answer too.
      await AuthSessionManager.maybeRefreshTokenFromHeaders(answer.headers);
      if (answer.status === 401) {
        debugLog(`${TAG} Token invalid`);
        // Signing out is awaited, so it is complete before the caller sees the empty result.
        await AuthSessionManager.invalidate();
        return none;
      }
      // Thrown only to reach the catch below, which gives other statuses the same outcome as a
      // network failure or unreadable JSON.
      if (answer.status !== 200) throw new Error(`Server error: ${answer.status}`);
      const json: unknown = JSON.parse(answer.body);
      if (!isMap(json)) throw new Error('answer is not a JSON object');
      // The halves are read separately: a missing or malformed `preferences` still leaves a usable
      // profile.
      return {
        profile: isMap(json.profile) ? parseProfile(json.profile) : null,
        preferences: isMap(json.preferences) ? parsePreferences(json.preferences) : null,
      };
    } catch (error) {
      debugLog(`${TAG} fetchFullUserData failed: ${errorText(error)}`);
      return none;
    }
  }

  /** Sends profile fields; true only for status 200. */
  updateProfile(token: string, fields: Json): Promise<boolean> {
    return this._update('/v1/users/me/profile', token, fields, 'Update response: ', 'updateProfile failed: ');
  }

  /** Sends preferences; true only for status 200. */
  updatePreferences(token: string, fields: Json): Promise<boolean> {
    return this._update(
      '/v1/users/me/preferences',
      token,
      fields,
      'Preferences update response: ',
      'updatePreferences failed: ',
    );
  }

  private async _update(path: string, token: string, fields: Json, okLog: string, failLog: string) {
    // Without a token or with no fields nothing is sent, and the answer is false just as for a
    // failed request.
    if (!token || Object.keys(fields).length === 0) return false;
    try {
      const answer = await this._send('PATCH', path, token, fields);
      await AuthSessionManager.maybeRefreshTokenFromHeaders(answer.headers);
      debugLog(`${TAG} ${okLog}${answer.status}`);
      // Comes after the token refresh, so a 401 that also carries a new token still ends signed
      // out.
      await AuthSessionManager.maybeInvalidateFromStatusCode(answer.status);
      return answer.status === 200;
    } catch (error) {
      debugLog(`${TAG} ${failLog}${errorText(error)}`);
      return false;
    }
  }

  // ---- merges -----------------------------------------------------------------------------------

  /** After a sign-in; completes when the merge is done and the settings are saved. */
  async syncOnLogin(isNewUser: boolean, settings: AppSettings, token: string): Promise<void> {
    if (isNewUser) {
      try {
        // The server's values go in first, so the upload that follows sends the combined result:
        // with a server height of 180 and an untouched phone, 180 is applied and then sent back.
        // If the fetch brings no profile, the upload still runs with the local values.
        await this._fetchAndApplyServerProfile(token, settings);
        await this._uploadLocalToServer(token, settings);
      } catch (error) {
        debugLog(`${TAG} New user sync failed: ${errorText(error)}`);
      }
    } else {
      await this._smartMerge(token, settings);
    }
    // Stands outside both branches, so changes made before a caught failure are waited for too.
    await settings.whenSaved();
  }

  /** At start-up while signed in: the backend's values win. Never fails. */
  async refreshFromServer(token: string | null, settings: AppSettings): Promise<void> {
    // A token of blanks alone counts as signed out.
    if (!token || token.trim().length === 0) return;
    try {
      // The stored settings are loaded first, so the backend's values are laid over them.
      await settings.initialize();
      const { profile, preferences: prefs } = await this.fetchFullUserData(token);
      // Without a profile, the preferences and the weight step are skipped as well, so a failed
      // fetch changes nothing on the phone.
      if (!profile) return;
      this._cacheAvatarUrl(profile.avatarUrl);
      // Tested against null, not for emptiness, so an empty nickname on the backend clears the
      // local one.
      if (profile.nickname !== null) settings.nickname = profile.nickname;
      if (profile.gender !== null) settings.gender = profile.gender;
      if (profile.birthDate !== null) settings.birthDate = parseBirthDate(profile.birthDate);
      if (profile.heightCm !== null) settings.heightCm = profile.heightCm;
      if (profile.weightKg !== null) settings.weightKg = profile.weightKg;
      // Must happen before the weight step, in which a positive local target wins. With 50 on the
      // phone and 70 on the backend, 70 is stored here, so the step then finds equal values and
      // sends nothing; in the other order 50 would be uploaded.
      if (profile.targetWeightKg !== null) {
        await this._openStore();
        await this.deps.store().setTargetWeight(profile.targetWeightKg);
        debugLog(`${TAG} Applied target weight from server: ${profile.targetWeightKg}`);
      }
      if (prefs) {
        if (prefs.voiceBroadcastEnabled !== null) settings.voiceBroadcast = prefs.voiceBroadcastEnabled;
        if (prefs.voiceControlEnabled !== null) settings.voiceControlEnabled = prefs.voiceControlEnabled;
        if (prefs.extras !== null) await this._applyExtrasToSettings(prefs.extras, settings);
      }
      await this._syncWeightData(token, profile.targetWeightKg);
      debugLog(`${TAG} Refreshed from server`);
      await settings.whenSaved();
    } catch (error) {
      debugLog(`${TAG} Refresh failed: ${errorText(error)}`);
    }
  }

  /** Sign-in of an existing user: each local value that counts as set wins over the server's. */
  async _smartMerge(token: string, settings: AppSettings): Promise<void> {
    try {
      await settings.initialize();
      const { profile, preferences: prefs } = await this.fetchFullUserData(token);
      this._cacheAvatarUrl(profile?.avatarUrl ?? null);
      // Read before any setter runs: a save writes every key.
      const store = this.deps.prefs();
      // A key that exists tells a stored value from a default held only in memory.
      const hasGender = store.containsKey(SettingsKeys.gender);
      const hasHeight = store.containsKey(SettingsKeys.height);
      const hasWeight = store.containsKey(SettingsKeys.weight);

      const update: Json = {};
      const nickname = settings.nickname;
      // A local nickname that is empty or too long gives way to the server's. If the server has
      // none either, the local one stays and is not sent.
      if (this._isNicknameUploadable(nickname)) update.nickname = (nickname ?? '').trim();
      else if (profile?.nickname) settings.nickname = profile.nickname;

      // To count as set, a value must be stored and also differ from the default. A stored default
      // is treated as untouched, because a save writes all keys whether the user chose them or
      // not.
      if (hasGender && settings.gender !== DEFAULT_GENDER) update.gender = settings.gender;
      else if (profile?.gender != null) settings.gender = profile.gender;

      // There is no default birth date, so having one at all counts as set.
      if (settings.birthDate) update.birth_date = birthDateText(settings.birthDate);
      else if (profile?.birthDate != null) {
        const parsed = parseBirthDate(profile.birthDate);
        if (parsed) settings.birthDate = parsed;
      }

      if (hasHeight && settings.heightCm !== DEFAULT_HEIGHT_CM)
        update.height_cm = Math.trunc(settings.heightCm);
      else if (profile?.heightCm != null && profile.heightCm > 0) settings.heightCm = profile.heightCm;

      if (hasWeight && settings.weightKg !== DEFAULT_WEIGHT_KG) update.weight_kg = settings.weightKg;
      else if (profile?.weightKg != null && profile.weightKg > 0) settings.weightKg = profile.weightKg;

      // All local wins travel in one request. Its result is not looked at, so preferences and
      // weights are still merged when it is refused.
      if (Object.keys(update).length > 0) await this.updateProfile(token, update);

      // Filled extras decide for the whole group: the server's switches are taken along with them.
      // With empty extras the server's switches are ignored too, and the phone sends its own.
      if (prefs?.extras && Object.keys(prefs.extras).length > 0) {
        if (prefs.voiceBroadcastEnabled !== null) settings.voiceBroadcast = prefs.voiceBroadcastEnabled;
        if (prefs.voiceControlEnabled !== null) settings.voiceControlEnabled = prefs.voiceControlEnabled;
        await this._applyExtrasToSettings(prefs.extras, settings);
      } else {
        await this.updatePreferences(token, await this._localPreferences(settings));
      }
      // Runs after the settings merge; a null target tells the step that the server has none, so a
      // local one is uploaded.
      await this._syncWeightData(token, profile?.targetWeightKg ?? null);
    } catch (error) {
      debugLog(`${TAG} smartMerge failed: ${errorText(error)}`);
    }
  }

  /** Sign-in of a new user, first half: take what the backend has. */
  async _fetchAndApplyServerProfile(token: string, settings: AppSettings): Promise<void> {
    await settings.initialize();
    // Only the profile is used. The server's preferences are left aside, because the second half
    // sends the phone's.
    const { profile } = await this.fetchFullUserData(token);
    if (!profile) return;
    this._cacheAvatarUrl(profile.avatarUrl);
    const local = settings.nickname ?? '';
    // A nickname already typed on this phone is kept, whatever the server holds.
    if (profile.nickname && local === '') settings.nickname = profile.nickname;
    // Truthiness skips an empty gender as well as null; for height and weight the checks for more
    // than zero do the same job.
    if (profile.gender) settings.gender = profile.gender;
    if (profile.birthDate !== null) settings.birthDate = parseBirthDate(profile.birthDate);
    if (profile.heightCm !== null && profile.heightCm > 0) settings.heightCm = profile.heightCm;
    if (profile.weightKg !== null && profile.weightKg > 0) settings.weightKg = profile.weightKg;
  }

  /** Sign-in of a new user, second half: send the local values that count as set. */
  async _uploadLocalToServer(token: string, settings: AppSettings): Promise<void> {
    const update: Json = {};
    const nickname = settings.nickname;
    if (this._isNicknameUploadable(nickname)) update.nickname = (nickname ?? '').trim();
    // Here no stored key is asked for, only a difference from the default, so values just taken
    // from the server are sent as well.
    if (settings.gender !== DEFAULT_GENDER) update.gender = settings.gender;
    if (settings.birthDate) update.birth_date = birthDateText(settings.birthDate);
    if (settings.heightCm > 0 && settings.heightCm !== DEFAULT_HEIGHT_CM) {
      update.height_cm = Math.trunc(settings.heightCm);
    }
    if (settings.weightKg > 0 && settings.weightKg !== DEFAULT_WEIGHT_KG)
      update.weight_kg = settings.weightKg;
    if (Object.keys(update).length > 0) await this.updateProfile(token, update);
    // Sent even when no profile field was, since the two voice switches are always in the body.
    await this.updatePreferences(token, await this._localPreferences(settings));
  }

  private async _localPreferences(settings: AppSettings): Promise<Json> {
    const body: Json = {
      voice_broadcast_enabled: settings.voiceBroadcast,
      voice_control_enabled: settings.voiceControlEnabled,
    };
    const extras = await this._buildExtrasForUpload(settings);
    // Leaves the member out instead of sending an empty object.
    if (Object.keys(extras).length > 0) body.extras = extras;
    return body;
  }

  /** The extras as the backend keeps them: each member a JSON text. */
  async _buildExtrasForUpload(settings: AppSettings): Promise<Record<string, string>> {
    const extras: Record<string, string> = {};
    // A default reminder is not uploaded, so its absence from the extras means the phone had
    // nothing special to report.
    if (!this._isDefaultRestReminder(settings.restReminder)) {
      extras.rest_reminder = JSON.stringify(settings.restReminder.toJson());
    }
    const manager = this.deps.activityConfigs();
    // The list has to be loaded before it is read, as nothing earlier in a sign-in guarantees
    // that.
    if (!manager.loaded) await manager.loadConfigs();
    const configs = manager.configs;
    // Encoded to text here and once more with the whole request body, which is why a reader must
    // decode it twice.
    if (configs.length > 0) extras.activity_configs = JSON.stringify(configs.map((c) => c.toJson()));
    return extras;
  }

  _isDefaultRestReminder(config: RestReminderConfig): boolean {
    return config.equals(RestReminderConfig.defaults);
  }

  async _applyExtrasToSettings(extras: Json, settings: AppSettings): Promise<void> {
    // Uploads write this member as JSON text, but a plain object is accepted too. Anything else
    // leaves the local reminder as it is.
    const reminder = decodeLoose(extras.rest_reminder, isMap);
    if (reminder) {
      const bool = (key: string, fallback: boolean) =>
        typeof reminder[key] === 'boolean' ? (reminder[key] as boolean) : fallback;
      const threshold = reminder.thresholdSeconds;
      // The whole reminder is replaced: a missing or mistyped member takes the fixed fallback
      // given here, not the phone's current value. A threshold of 120.7 becomes 120, and a missing
      // one 60.
      settings.restReminder = new RestReminderConfig({
        isEnabled: bool('isEnabled', true),
        thresholdSeconds:
          typeof threshold === 'number' && Number.isFinite(threshold) ? Math.trunc(threshold) : 60,
        useSound: bool('useSound', false),
        useHaptics: bool('useHaptics', true),
        useAlert: bool('useAlert', true),
      });
    }
    await this._applyActivityConfigsFromExtras(extras);
  }

  async _applyActivityConfigsFromExtras(extras: Json): Promise<void> {
    const list = decodeLoose(extras.activity_configs, Array.isArray);
    if (!list || list.length === 0) return;
    // Entries are judged singly, so { id: "dance", enabled: 1 } is dropped without losing its
    // valid neighbours.
    const valid = list.filter((e) => isMap(e) && typeof e.id === 'string' && typeof e.enabled === 'boolean');
    // When no entry passes, the manager is not called and the local list stays.
    if (valid.length > 0) await this.deps.activityConfigs().applyFromServer(valid);
  }

  _cacheAvatarUrl(url: string | null): void {
    const trimmed = url?.trim() ?? '';
    // A missing or blank address keeps the one cached earlier.
    if (trimmed === '') return;
    // Not awaited, so the sync goes on before the address is written.
    void this.deps.prefs().setString(SettingsKeys.avatarUrl, trimmed);
  }

  _isNicknameUploadable(nickname: string | null): boolean {
    const trimmed = nickname?.trim() ?? '';
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once,
    // where `length` would count two.
    return trimmed.length > 0 && [...trimmed].length <= MAX_NICKNAME_CODE_POINTS;
  }

  private async _openStore(): Promise<void> {
    const store = this.deps.store();
    // Opens the store only when needed, so both the refresh and the weight step can call this.
    if (!store.isOpen) await store.open();
  }

  /** The target weight rule, then the batch of unsent weight entries. */
  async _syncWeightData(token: string, serverTarget: number | null): Promise<void> {
    // Has its own catch, so a failure here does not undo or cut short the caller's remaining work.
    try {
      await this._openStore();
      const store = this.deps.store();
      const local = await store.getTargetWeight();
      // A positive local target wins: 65.5 against a server value of 70 or null is sent, while an
      // equal value causes no request. A missing or zero local target is filled from a positive
      // server one, and if neither is positive nothing happens.
      if (local !== null && local > 0) {
        if (serverTarget === null || serverTarget !== local) {
          await this.updateProfile(token, { target_weight_kg: local });
          debugLog(`${TAG} Uploaded local target weight: ${local}`);
        }
      } else if (serverTarget !== null && serverTarget > 0) {
        await store.setTargetWeight(serverTarget);
        debugLog(`${TAG} Applied server target weight: ${serverTarget}`);
      }
      // Comes last in the same try. A refused target upload only returns false, so the entries are
      // still sent, while an error from the store skips them.
      await this._syncWeightRecords(token);
    } catch (error) {
      debugLog(`${TAG} _syncWeightData failed: ${errorText(error)}`);
    }
  }

  _syncWeightRecords(token: string): Promise<void> {
    return this.deps.weightSync().syncUnsyncedWeights(token);
  }
}

// Drops the shared instance between tests, so the next use of `instance` builds a new service with
// default dependencies. The cast is needed to reach the private field from outside the class.
registerTestReset(() => {
  (ProfileSyncService as unknown as { _instance: ProfileSyncService | null })._instance = null;
});
