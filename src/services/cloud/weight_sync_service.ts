/**
 * Sends one body-weight entry to the backend right after it was recorded. Never throws: signed
 * out, a failed request or a refused entry all give false, and the entry stays unsynced locally.
 */
import { ApiConfig } from '../../config/api_config';
import { httpPort } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { SessionKeys } from '../backend/session_keys';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';

/** The first two characters of the device id, "_", and the local row id (3f_17). */
export function weightClientId(deviceId: string, recordId: number): string {
  return `${deviceId.slice(0, 2)}_${recordId}`;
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

  async uploadWeight(
    recordId: number,
    recordedAt: Date,
    weightKg: number,
    options: { source?: string } = {},
  ): Promise<boolean> {
    try {
      const token = preferences().getString(SessionKeys.authToken) ?? '';
      if (token.length === 0) {
        debugLog('[WeightSync] Not logged in, skip upload');
        return false;
      }
      const clientId = weightClientId(await DeviceIdProvider.getOrCreate(), recordId);
      const answer = await httpPort.get().send({
        method: 'POST',
        url: `${ApiConfig.baseUrl}/v1/users/me/weight`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          weight: weightKg,
          recorded_at: recordedAt.toISOString(),
          source: options.source ?? 'manual',
          note: null,
          client_id: clientId,
        }),
      });
      await AuthSessionManager.maybeRefreshTokenFromHeaders(answer.headers);
      if (answer.status !== 200) {
        debugLog(`[WeightSync] Upload failed: ${answer.status}`);
        return false;
      }
      await LocalDatabase.instance.markWeightSynced(recordId);
      const settings = AppSettings.instance;
      await settings.initialize();
      settings.weightKg = weightKg;
      await settings.whenSaved();
      debugLog(`[WeightSync] Uploaded weight: ${weightKg} kg, client_id=${clientId}`);
      return true;
    } catch (error) {
      debugLog(`[WeightSync] Upload error: ${errorText(error)}`);
      return false;
    }
  }
}

registerTestReset(() => WeightSyncService.resetForTest());
