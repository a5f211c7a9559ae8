/**
 * Sends body-weight entries to the backend: one right after the user records it, and, inside the
 * profile sync, a batch of the entries not yet accepted (oldest first, at most 100 per run). Each
 * entry carries a client id made of the device id and the local row id, so a resend replaces
 * rather than duplicates. Deleting an entry is local only.
 *
 * The current weight is the newest entry left on the device: after every add and delete it becomes
 * the settings' weight (which the body data card shows) and, signed in, the profile's weight, so
 * every screen and a second device's restore read the same number.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpPort, httpPort } from '../../platform/http/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { SessionKeys } from '../backend/session_keys';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase, type WeightRecord } from '../store/local_database';
// The two modules use each other only inside calls: the profile sync runs this batch.
import { ProfileSyncService } from './profile_sync_service';

const REQUEST_TIMEOUT_MS = 30_000;

export interface WeightSyncDeps {
  http: () => HttpPort;
  prefs: () => PreferencesPort;
  store: () => LocalDatabase;
  settings: () => AppSettings;
  baseUrl: () => string;
  deviceId: () => Promise<string>;
  refreshTokenFromHeaders: (headers: Readonly<Record<string, string>>) => Promise<void>;
  /** Sends the profile's weight; true when the backend took it. Never fails. */
  updateProfileWeight: (token: string, weightKg: number) => Promise<boolean>;
}

function defaultDeps(): WeightSyncDeps {
  return {
    http: () => httpPort.get(),
    prefs: () => preferences(),
    store: () => LocalDatabase.instance,
    settings: () => AppSettings.instance,
    baseUrl: () => ApiConfig.baseUrl,
    deviceId: () => DeviceIdProvider.getOrCreate(),
    refreshTokenFromHeaders: (headers) => AuthSessionManager.maybeRefreshTokenFromHeaders(headers),
    updateProfileWeight: (token, weightKg) =>
      ProfileSyncService.instance.updateProfile(token, { weight_kg: weightKg }),
  };
}

/**
 * The whole device id, "_" and the local row id. The whole id keeps entries of two phones apart:
 * two ids sharing their first characters would otherwise give the same client id and replace
 * each other on the backend.
 */
export function weightClientId(deviceId: string, recordId: number): string {
  return `${deviceId}_${recordId}`;
}

export interface WeightEntryJson {
  weight: number;
  recorded_at: string;
  source: string;
  note: string | null;
  client_id: string;
}

export class WeightSyncService {
  private static _instance: WeightSyncService | null = null;

  static get instance(): WeightSyncService {
    WeightSyncService._instance ??= new WeightSyncService();
    return WeightSyncService._instance;
  }

  static resetForTest(): void {
    WeightSyncService._instance = null;
  }

  private readonly deps: WeightSyncDeps;
  private profileTail: Promise<void> = Promise.resolve();

  constructor(deps: Partial<WeightSyncDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  async clientIdFor(recordId: number): Promise<string> {
    return weightClientId(await this.deps.deviceId(), recordId);
  }

  private async _entry(
    recordId: number,
    recordedAt: Date,
    weightKg: number,
    source: string,
    note: string | null,
  ): Promise<WeightEntryJson> {
    return {
      weight: weightKg,
      recorded_at: recordedAt.toISOString(),
      source,
      note,
      client_id: await this.clientIdFor(recordId),
    };
  }

  private _post(path: string, token: string, body: unknown) {
    return this.deps.http().send({
      method: 'POST',
      url: `${this.deps.baseUrl()}${path}`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /**
   * Sends one recorded weight; true when the backend accepted it. Whatever the outcome, the current
   * weight follows the newest entry. Never fails.
   */
  async uploadWeight(
    recordId: number,
    recordedAt: Date,
    weightKg: number,
    options: { source?: string } = {},
  ): Promise<boolean> {
    const sent = await this._send(recordId, recordedAt, weightKg, options.source ?? 'manual');
    await this.settleCurrentWeight();
    return sent;
  }

  private async _send(
    recordId: number,
    recordedAt: Date,
    weightKg: number,
    source: string,
  ): Promise<boolean> {
    try {
      const token = this._token();
      if (token === '') {
        debugLog('[WeightSync] Not logged in, skip upload');
        return false;
      }
      const entry = await this._entry(recordId, recordedAt, weightKg, source, null);
      const answer = await this._post('/v1/users/me/weight', token, entry);
      await this.deps.refreshTokenFromHeaders(answer.headers);
      if (answer.status !== 200) {
        debugLog(`[WeightSync] Upload failed: ${answer.status}`);
        return false;
      }
      const store = this.deps.store();
      if (!store.isOpen) await store.open();
      await store.markWeightSynced(recordId);
      debugLog(`[WeightSync] Uploaded weight: ${weightKg} kg, client_id=${entry.client_id}`);
      return true;
    } catch (error) {
      debugLog(`[WeightSync] Upload error: ${errorText(error)}`);
      return false;
    }
  }

  private _token(): string {
    return this.deps.prefs().getString(SessionKeys.authToken) ?? '';
  }

  /** Resolves once every current weight handed to the profile so far was sent (or failed). */
  whenProfileWeightSent(): Promise<void> {
    return this.profileTail;
  }

  /**
   * The newest entry left becomes the current weight: in the settings at once, and signed in in
   * the profile, sent in the background. Without any entry the settings keep theirs. Never fails.
   */
  async settleCurrentWeight(): Promise<void> {
    try {
      const store = this.deps.store();
      if (!store.isOpen) await store.open();
      const newest = await store.getLatestWeight();
      if (newest === null || !(newest > 0)) return;
      const settings = this.deps.settings();
      await settings.initialize();
      if (settings.weightKg !== newest) {
        settings.weightKg = newest;
        await settings.whenSaved();
      }
      const token = this._token();
      if (token === '') return;
      // One after another, so the profile ends with the latest; nobody waits on the network here.
      this.profileTail = this.profileTail.then(async () => {
        if (!(await this.deps.updateProfileWeight(token, newest)))
          debugLog('[WeightSync] Profile weight not sent');
      });
    } catch (error) {
      debugLog(`[WeightSync] Current weight not settled: ${errorText(error)}`);
    }
  }

  /** Removes an entry from this device only; the current weight follows the newest one left. */
  async deleteWeightLocal(recordId: number): Promise<void> {
    const store = this.deps.store();
    if (!store.isOpen) await store.open();
    await store.deleteWeight(recordId);
    debugLog(`[WeightSync] Deleted local weight record: ${recordId}`);
    await this.settleCurrentWeight();
  }

  /**
   * Sends one batch of the entries not yet accepted and marks them sent when the backend takes
   * them. Never fails; what is not accepted goes with the next batch.
   */
  async syncUnsyncedWeights(token: string): Promise<void> {
    try {
      const store = this.deps.store();
      if (!store.isOpen) await store.open();
      const rows: WeightRecord[] = await store.getUnsyncedWeights();
      if (rows.length === 0) {
        debugLog('[ProfileSync] No unsynced weight records');
        return;
      }
      debugLog(`[ProfileSync] Syncing ${rows.length} weight records`);
      const records: WeightEntryJson[] = [];
      for (const r of rows) records.push(await this._entry(r.id, r.recordedAt, r.weightKg, r.source, r.note));
      const answer = await this._post('/v1/users/me/weight/sync', token, { records });
      if (answer.status !== 200) {
        debugLog(`[ProfileSync] Weight sync failed: ${answer.status}`);
        return;
      }
      for (const r of rows) await store.markWeightSynced(r.id);
      debugLog('[ProfileSync] Weight records synced successfully');
    } catch (error) {
      debugLog(`[ProfileSync] _syncWeightRecords failed: ${errorText(error)}`);
    }
  }
}

registerTestReset(() => WeightSyncService.resetForTest());
