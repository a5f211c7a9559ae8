/**
 * The stored session as screens see it. Each instance reloads whenever the session revision changes;
 * `isLoggedIn` stays false until the first load has finished, so callers that need the true state
 * await `ensureInitialized` first.
 */
import { whenPlatformReady } from '../../platform/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { defineProvider } from '../../toolkit/provider';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionEvents } from './auth_session_events';
import { SessionKeys } from './session_keys';

export class AuthService extends ChangeNotifier {
  token: string | null = null;
  userId: string | null = null;
  private ready = false;
  private disposed = false;
  private resolveInitialized!: () => void;
  readonly ensureInitialized: Promise<void>;
  private readonly revision = AuthSessionEvents.revision;
  private readonly onRevision = () => {
    void this.load();
  };

  constructor(private readonly prefs: () => PreferencesPort = preferences) {
    super();
    this.ensureInitialized = new Promise((resolve) => {
      this.resolveInitialized = resolve;
    });
    this.revision.addListener(this.onRevision);
    void this.load().then(() => {
      if (this.ready) return;
      this.ready = true;
      this.resolveInitialized();
      this.notify();
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  get isLoggedIn(): boolean {
    return this.ready && this.token !== null && this.token.length > 0;
  }

  /** Never fails: a store that cannot be read leaves the session signed out. */
  private async load(): Promise<void> {
    try {
      await whenPlatformReady();
      const prefs = this.prefs();
      this.token = readText(prefs, SessionKeys.authToken);
      this.userId = readText(prefs, SessionKeys.authUserId);
    } catch (error) {
      debugLog(`[AuthSession] Stored session unreadable: ${errorText(error)}`);
      this.token = null;
      this.userId = null;
    }
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.revision.removeListener(this.onRevision);
    this.disposed = true;
  }
}

function readText(prefs: PreferencesPort, key: string): string | null {
  const value = prefs.getString(key);
  if (value === null && prefs.containsKey(key)) {
    debugLog(`[AuthSession] "${key}" does not hold text; read as none`);
  }
  return value;
}

/** One `AuthService` per provider container: a restart of the app makes a new one. */
export const authServiceProvider = defineProvider('authServiceProvider', () => new AuthService(), {
  dispose: (service) => service.dispose(),
});
