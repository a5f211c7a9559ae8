/**
 * Applies the server's profile over the local settings after sign-in. The full profile and
 * preference download arrives with cloud sync; until then a refresh only validates its input.
 */
import { ApiConfig } from '../../config/api_config';
import { http } from '../../platform/http/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import type { AppSettings } from '../settings/app_settings';

export class ProfileSyncService {
  private static _instance: ProfileSyncService | null = null;

  static get instance(): ProfileSyncService {
    ProfileSyncService._instance ??= new ProfileSyncService();
    return ProfileSyncService._instance;
  }

  /**
   * The profile step after a sign-in. Never fails. Until the full profile sync lands this is the
   * refresh: new and returning users alike start from what the server holds.
   */
  async syncOnLogin(_isNewUser: boolean, settings: AppSettings, token: string): Promise<void> {
    await this.refreshFromServer(token, settings);
  }

  /** Never fails. With an empty token it does nothing. */
  async refreshFromServer(token: string | null, settings: AppSettings): Promise<void> {
    try {
      if (!token || token.trim().length === 0) return;
      await settings.initialize();
    } catch (error) {
      debugLog('[ProfileSync] Refresh failed: ' + errorText(error));
    }
  }

  /**
   * Sends changed preference switches ({"voice_broadcast_enabled": true}) with the user's token.
   * True on status 200; never fails (errors are logged and give false).
   */
  async updatePreferences(token: string, preferences: Record<string, unknown>): Promise<boolean> {
    try {
      const response = await http.patch(`${ApiConfig.baseUrl}/v1/users/me/preferences`, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(preferences),
      });
      await AuthSessionManager.maybeRefreshTokenFromHeaders(response.headers);
      debugLog(`[ProfileSync] Preferences update response: ${response.status}`);
      await AuthSessionManager.maybeInvalidateFromStatusCode(response.status);
      return response.status === 200;
    } catch (error) {
      debugLog(`[ProfileSync] updatePreferences failed: ${errorText(error)}`);
      return false;
    }
  }
}

registerTestReset(() => {
  (ProfileSyncService as unknown as { _instance: ProfileSyncService | null })._instance = null;
});
