/**
 * The user's own activity list: which kinds the workout tab shows and in which order. Kept in the
 * preferences ("activity_configs"), completed with kinds the catalogue has and the list lacks, and
 * uploaded as a preference of the signed-in account.
 */
import { ApiConfig } from '../../config/api_config';
import { ActivityType } from '../../models/activity_type';
import { type HttpPort, type HttpResponse, httpPort } from '../../platform/http/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { SessionKeys } from '../backend/session_keys';

export const ACTIVITY_CONFIGS_KEY = 'activity_configs';
const TAG = '[ActivityConfig]';

export interface ActivityConfigJson {
  id: string;
  enabled: boolean;
}

/** One entry of the user's list: an activity code and whether it is shown. */
export class ActivityConfig {
  constructor(
    readonly id: string,
    readonly enabled: boolean,
  ) {}

  /** "id" must be text; "enabled" is a truth value or missing (meaning on). */
  static fromJson(json: Record<string, unknown>): ActivityConfig {
    const { id, enabled } = json;
    if (typeof id !== 'string') throw new TypeError('"id" is not a text');
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
      throw new TypeError('"enabled" is not a truth value');
    }
    return new ActivityConfig(id, enabled ?? true);
  }

  toJson(): ActivityConfigJson {
    return { id: this.id, enabled: this.enabled };
  }

  withEnabled(enabled: boolean): ActivityConfig {
    return new ActivityConfig(this.id, enabled);
  }
}

export interface ActivityConfigManagerDeps {
  prefs: PreferencesPort;
  http: HttpPort;
  /** The stored session token, or null when none is stored. */
  readAuthToken: () => string | null;
  /** Hands an answer's headers to the session's token rotation. */
  refreshTokenFromHeaders: (headers: Readonly<Record<string, string>>) => Promise<void>;
  baseUrl: () => string;
}

export class ActivityConfigManager extends ChangeNotifier {
  private static _instance: ActivityConfigManager | null = null;

  static get instance(): ActivityConfigManager {
    if (!ActivityConfigManager._instance) {
      const prefs = preferences();
      ActivityConfigManager._instance = new ActivityConfigManager({
        prefs,
        http: httpPort.get(),
        readAuthToken: () => prefs.getString(SessionKeys.authToken),
        refreshTokenFromHeaders: (headers) => AuthSessionManager.maybeRefreshTokenFromHeaders(headers),
        baseUrl: () => ApiConfig.baseUrl,
      });
    }
    return ActivityConfigManager._instance;
  }

  static resetForTest(): void {
    ActivityConfigManager._instance = null;
  }

  private _configs: ActivityConfig[] = [];
  private _loaded = false;

  constructor(private readonly _deps: ActivityConfigManagerDeps) {
    super();
  }

  static defaultConfigs(): ActivityConfig[] {
    return ActivityType.visibleCases.map((t) => new ActivityConfig(t.name, t.defaultIsEnabled));
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** A copy of the current list. */
  get configs(): readonly ActivityConfig[] {
    return Object.freeze([...this._configs]);
  }

  /** The enabled kinds in the user's order; the default kinds until the first load. */
  get enabledActivities(): ActivityType[] {
    if (!this._loaded) return ActivityType.visibleCases.filter((t) => t.defaultIsEnabled);
    const out: ActivityType[] = [];
    for (const config of this._configs) {
      if (!config.enabled) continue;
      const type = visibleByName(config.id);
      if (type) out.push(type);
    }
    return out;
  }

  /** (Re)reads the stored list and completes it; the completed list is not written back. */
  async loadConfigs(): Promise<void> {
    this._configs = readActivityConfigs(this._deps.prefs);
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Applies the enabled flags the backend holds for the user, then puts the enabled entries first.
   * Entries that name no kind of the list are ignored, and the server's order is not used.
   */
  async applyFromServer(entries: readonly unknown[]): Promise<void> {
    if (entries.length === 0) return;
    const flags = new Map<string, boolean>();
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        debugLog(`${TAG} Server entry is not an object; nothing applied`);
        throw new TypeError('activity entry is not an object');
      }
      const { id, enabled } = entry as Record<string, unknown>;
      const badId = id !== undefined && id !== null && typeof id !== 'string';
      const badFlag = enabled !== undefined && enabled !== null && typeof enabled !== 'boolean';
      if (badId || badFlag) {
        debugLog(`${TAG} Server entry has an id or flag of the wrong kind; nothing applied`);
        throw new TypeError('activity entry has an id or flag of the wrong kind');
      }
      if (typeof id === 'string' && typeof enabled === 'boolean') flags.set(id, enabled);
    }
    // Applying onto a list that was never loaded would save an empty list over the stored one.
    if (!this._loaded) await this.loadConfigs();
    const applied = this._configs.map((c) => {
      const flag = flags.get(c.id);
      return flag === undefined ? c : c.withEnabled(flag);
    });
    this._configs = [...applied.filter((c) => c.enabled), ...applied.filter((c) => !c.enabled)];
    await this._saveConfigs();
    this.notifyListeners();
    debugLog(`${TAG} Applied ${entries.length} configs from server`);
  }

  /** Uploads the list as a preference of the signed-in user; failures only reach the debug log. */
  async syncToBackend(): Promise<void> {
    const token = this._deps.readAuthToken();
    if (!token) {
      debugLog(`${TAG} No token, skip sync`);
      return;
    }
    // The same guard as for an apply: an upload before any load would replace the account's list
    // with an empty one.
    if (!this._loaded) await this.loadConfigs();
    try {
      const body = JSON.stringify({
        extras: { activity_configs: JSON.stringify(this._configs.map((c) => c.toJson())) },
      });
      const answer: HttpResponse = await this._deps.http.send({
        method: 'PATCH',
        url: `${this._deps.baseUrl()}/v1/users/me/preferences`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      });
      await this._deps.refreshTokenFromHeaders(answer.headers);
      if (answer.status === 200) debugLog(`${TAG} ✓ Synced to backend successfully`);
      else debugLog(`${TAG} ✗ Sync failed: ${answer.status} - ${answer.body}`);
    } catch (error) {
      debugLog(`${TAG} ✗ Sync error: ${errorText(error)}`);
    }
  }

  private async _saveConfigs(): Promise<void> {
    const text = JSON.stringify(this._configs.map((c) => c.toJson()));
    if (!(await this._deps.prefs.setString(ACTIVITY_CONFIGS_KEY, text))) {
      debugLog(`${TAG} Could not store the activity list`);
    }
    await this.syncToBackend();
  }
}

registerTestReset(() => ActivityConfigManager.resetForTest());

/**
 * The stored list completed with the listed kinds it lacks and without entries that name none; the
 * default list when the stored one is absent or any part of it is unreadable. Nothing is written.
 */
export function readActivityConfigs(prefs: PreferencesPort): ActivityConfig[] {
  return complete(readStored(prefs));
}

function readStored(prefs: PreferencesPort): ActivityConfig[] {
  if (!prefs.containsKey(ACTIVITY_CONFIGS_KEY)) return ActivityConfigManager.defaultConfigs();
  const text = prefs.getString(ACTIVITY_CONFIGS_KEY);
  try {
    if (text === null) throw new TypeError('not a stored text');
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError('not a list');
    return json.map((item) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new TypeError('an entry is not an object');
      }
      return ActivityConfig.fromJson(item as Record<string, unknown>);
    });
  } catch (error) {
    debugLog(`${TAG} Stored activity list is unreadable (${errorText(error)}); using the default list`);
    return ActivityConfigManager.defaultConfigs();
  }
}

function visibleByName(name: string): ActivityType | null {
  return ActivityType.visibleCases.find((t) => t.name === name) ?? null;
}

/** Appends the listed kinds the list lacks, then drops every entry that names no listed kind. */
function complete(list: ActivityConfig[]): ActivityConfig[] {
  const present = new Set(list.map((c) => c.id));
  const missing = ActivityType.visibleCases
    .filter((t) => !present.has(t.name))
    .map((t) => new ActivityConfig(t.name, t.defaultIsEnabled));
  return [...list, ...missing].filter((c) => visibleByName(c.id) !== null);
}
