/*
 * Drives the stored-session code directly, without a backend, and judges it by the fake
 * preferences, the revision counter and the debug log. The manager's methods are awaited here, so
 * their effects can be checked as soon as they return. Expected revisions count from 0, so the
 * tests depend on session state being reset between them.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { AuthService } from './auth_service';
import { AuthSessionEvents } from './auth_session_events';
import { AuthSessionManager } from './auth_session_manager';
import { DeviceIdProvider } from './device_id_provider';

/**
 * A function rather than a constant, so the fake store is looked up at each use and not once at
 * load.
 */
const prefs = () => fakePlatform().preferences;

/**
 * Writes straight to preferences and leaves the revision at 0, so later bumps come from the code
 * under test.
 */
async function signIn(token = 'tk_old'): Promise<void> {
  await prefs().setString('auth_token', token);
  await prefs().setString('auth_user_id', 'u_1');
  await prefs().setString('auth_phone_display', '138****0000');
}

describe('token rotation', () => {
  // The last column is both the number of revision bumps and the number of writes. The padded
  // value trims to `tk_new` and gives one of each; the blank one trims to nothing and returns
  // before any write.
  it.each([
    ['lower-case header', { 'x-new-token': 'tk_new' }, 'tk_new', 1],
    ['mixed-case header', { 'X-New-Token': 'tk_new' }, 'tk_new', 1],
    ['lower case wins over mixed case', { 'x-new-token': 'tk_a', 'X-New-Token': 'tk_b' }, 'tk_a', 1],
    ['value trimmed', { 'x-new-token': '  tk_new \t' }, 'tk_new', 1],
    ['blank value', { 'x-new-token': '   ' }, 'tk_old', 0],
    ['unchanged token', { 'x-new-token': 'tk_old' }, 'tk_old', 0],
    ['no header', { 'content-type': 'application/json' }, 'tk_old', 0],
  ])('%s', async (_name, headers, stored, bumps) => {
    await signIn();
    // Taken after `signIn`, whose own writes must not be counted.
    const writesBefore = prefs().writes.length;
    await AuthSessionManager.maybeRefreshTokenFromHeaders(headers);
    expect(prefs().getString('auth_token')).toBe(stored);
    expect(AuthSessionEvents.revision.value).toBe(bumps);
    expect(prefs().writes.length - writesBefore).toBe(bumps);
    expect(prefs().getString('auth_user_id')).toBe('u_1');
  });

  it('drops a second new token that arrives while the first is being stored', async () => {
    await signIn();
    const first = AuthSessionManager.maybeRefreshTokenFromHeaders({ 'x-new-token': 'tk_1' });
    // The first call runs up to its pending write before this one starts, so the flag is already
    // set and `tk_2` is dropped, not queued. Once both have ended the flag is clear again, and
    // `tk_3` is accepted.
    const second = AuthSessionManager.maybeRefreshTokenFromHeaders({ 'x-new-token': 'tk_2' });
    await Promise.all([first, second]);
    expect(prefs().getString('auth_token')).toBe('tk_1');
    await AuthSessionManager.maybeRefreshTokenFromHeaders({ 'x-new-token': 'tk_3' });
    expect(prefs().getString('auth_token')).toBe('tk_3');
  });

  it('logs a failed write without the token and lets the next rotation run', async () => {
    await signIn();
    // The store now reports the write as not done, which the manager turns into an error and logs.
    // The flag is cleared in `finally`, so the later rotation to `tk_after` still gets through.
    prefs().failWrites = true;
    await AuthSessionManager.maybeRefreshTokenFromHeaders({ 'x-new-token': 'tk_secret_new' });
    expect(recentDebugLines()).toContain('[AuthSession] Failed to refresh token: token not stored');
    expect(recentDebugLines().join('\n')).not.toContain('tk_secret_new');
    prefs().failWrites = false;
    await AuthSessionManager.maybeRefreshTokenFromHeaders({ 'x-new-token': 'tk_after' });
    expect(prefs().getString('auth_token')).toBe('tk_after');
  });
});

describe('local sign-out', () => {
  it('before the settings store exists writes sync off, which the store then loads', async () => {
    await signIn();
    await prefs().setString('user_public_id', 'p1');
    await prefs().setBool('settings_workout_sync_enabled', true);
    await prefs().setString('settings_nickname', '小岚');
    // Only 401 signs out; a 403 leaves the token in place.
    await AuthSessionManager.maybeInvalidateFromStatusCode(403);
    expect(prefs().getString('auth_token')).toBe('tk_old');

    await AuthSessionManager.maybeInvalidateFromStatusCode(401);
    // The fake store records a removal as a write of null, so this list also checks the order in
    // which the keys are removed.
    const removed = prefs()
      .writes.filter((w) => w.value === null)
      .map((w) => w.key);
    expect(removed).toEqual(['auth_token', 'auth_user_id', 'auth_phone_display', 'user_public_id']);
    expect(prefs().getBool('settings_workout_sync_enabled')).toBe(false);
    expect(prefs().getString('settings_nickname')).toBe('小岚');
    expect(AuthSessionEvents.revision.value).toBe(1);
    // Sign-out looks for an existing settings store and must not create one. It finds none here
    // and writes the preference, which the store reads when it is initialized below.
    expect(AppSettings.existingInstance).toBeNull();
    await AppSettings.instance.initialize();
    expect(AppSettings.instance.workoutSyncEnabled).toBe(false);
  });

  it('runs once when two sign-outs overlap, and again afterwards', async () => {
    await signIn();
    // The second call finds the flag set and returns at once, so the pair bumps the revision once.
    // The later call runs in full even though nothing is left to remove.
    await Promise.all([AuthSessionManager.invalidate(), AuthSessionManager.invalidate()]);
    expect(AuthSessionEvents.revision.value).toBe(1);
    await AuthSessionManager.invalidate();
    expect(AuthSessionEvents.revision.value).toBe(2);
  });
});

describe('AuthService', () => {
  it('is not signed in until its first load ends, and follows every session change', async () => {
    await signIn('tk_1');
    const auth = new AuthService();
    let notified = 0;
    auth.addListener(() => notified++);
    // The constructor has only started the load, so the stored token does not count yet.
    expect(auth.isLoggedIn).toBe(false);
    await auth.ensureInitialized;
    expect([auth.isLoggedIn, auth.token, auth.userId]).toEqual([true, 'tk_1', 'u_1']);

    await AuthSessionManager.invalidate();
    // This promise was resolved by the first load, so awaiting it again does not wait for the
    // reload. Together with the two awaits below it only gives the reload turns to finish.
    await auth.ensureInitialized;
    await Promise.resolve();
    await Promise.resolve();
    expect([auth.isLoggedIn, auth.token, auth.userId]).toEqual([false, null, null]);
    // The first load notifies once when the values are read and once when the service becomes
    // ready; the reload adds another.
    expect(notified).toBeGreaterThanOrEqual(2);

    // Disposing removes the revision listener, so the bump below starts no reload.
    auth.dispose();
    const after = notified;
    AuthSessionEvents.notifyChanged();
    await Promise.resolve();
    expect(notified).toBe(after);
  });

  it('reads a token stored as another kind as signed out, with a debug line', async () => {
    // Reading a number as text gives null although the key exists, and that combination produces
    // the debug line.
    prefs().seedRaw('auth_token', 42);
    const auth = new AuthService();
    await auth.ensureInitialized;
    expect(auth.isLoggedIn).toBe(false);
    expect(recentDebugLines()).toContain('[AuthSession] "auth_token" does not hold text; read as none');
  });
});

describe('DeviceIdProvider', () => {
  it.each([
    ['nothing stored', null],
    ['an empty id', ''],
    ['a number', 7],
  ])('creates and keeps a new id over %s', async (_name, seeded) => {
    // Null means that nothing is seeded; the empty string is seeded, to show that it is replaced
    // as well.
    if (seeded !== null) prefs().seedRaw('device_id', seeded);
    const id = await DeviceIdProvider.getOrCreate();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs().getString('device_id')).toBe(id);
    expect(await DeviceIdProvider.getOrCreate()).toBe(id);
  });

  // A stored id is not held to the 32-digit form of new ones: `abc` is returned unchanged.
  it('keeps a stored id', async () => {
    await prefs().setString('device_id', 'abc');
    expect(await DeviceIdProvider.getOrCreate()).toBe('abc');
  });
});
