/** Token rotation from answer headers (the backend session's own module replaces this one). */
import { preferences } from '../platform/preferences/index';

export const AuthSessionManager = {
  async maybeRefreshTokenFromHeaders(headers: Readonly<Record<string, string>>): Promise<void> {
    const raw = headers['x-new-token'] ?? headers['X-New-Token'];
    const next = typeof raw === 'string' ? raw.trim() : '';
    if (next.length === 0) return;
    const prefs = preferences();
    if (prefs.getString('auth_token') === next) return;
    await prefs.setString('auth_token', next);
  },
};
