/**
 * Applies the server's profile over the local settings after sign-in. The full profile and
 * preference download arrives with cloud sync; until then a refresh only validates its input.
 */
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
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
}

registerTestReset(() => {
  (ProfileSyncService as unknown as { _instance: ProfileSyncService | null })._instance = null;
});
