/**
 * Hooks at the points where a platform keystore would mirror or clear the session. Here the session
 * secrets already live in the secure store behind the preferences (see the platform's secure
 * preferences), so there is nothing further to mirror.
 */
export const NativeSecureStore = {
  async syncAuthFromPrefs(): Promise<void> {},
  async clearAuth(): Promise<void> {},
};
