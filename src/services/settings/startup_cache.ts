/**
 * A snapshot of four preferences taken once at start, so the settings tab can paint the sign-in
 * state, nickname and avatar on its first frame. Never refreshed while the process lives.
 */
import { preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';

const KEYS = ['auth_token', 'auth_phone_display', 'settings_nickname', 'settings_avatar_url'] as const;

let values = new Map<string, string | null>();
registerTestReset(() => {
  values = new Map();
});

export const StartupCache = {
  async preload(): Promise<void> {
    const prefs = preferences();
    const next = new Map<string, string | null>();
    for (const key of KEYS) next.set(key, prefs.getString(key));
    values = next;
  },

  getString(key: string): string | null {
    return values.get(key) ?? null;
  },

  get isReady(): boolean {
    return values.size > 0;
  },
};
