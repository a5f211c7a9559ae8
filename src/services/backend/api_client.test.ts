/*
 * Runs the shared client against a local backend that each test starts, with the fake platform
 * supplying preferences and package information. The echo route returns what the client sent, so
 * request checks read the answer, while session checks read stored keys, the revision counter and
 * the debug log. Token rotation and sign-out are started by an answer but not awaited by the call,
 * so tests that look at their effects run `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { ApiClient } from './api_client';
import { AuthSessionEvents } from './auth_session_events';

/** Lets the work an answer starts without waiting (rotation, sign-out) run to its end. */
async function settle(): Promise<void> {
  // One turn lets the promise callbacks queued so far run; three turns leave room for steps that
  // themselves wait for a later turn.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/**
 * What these tests read from the echo route. `ApiResponse.data` is only known as a JSON object,
 * which is why each use casts through `unknown`.
 */
interface Echo {
  headers: Record<string, string>;
  body: unknown;
  user_id: string | null;
}

// Fixes the version that the header test expects; the spread keeps the other package fields as
// they are.
beforeEach(() => {
  const device = fakePlatform().deviceInfo;
  device.pkg = { ...device.pkg, version: '1.5.2', buildNumber: '37' };
});
afterEach(closeBackends);

describe('ApiClient against the local backend', () => {
  it('sends the four common headers, and Authorization only with a stored token', async () => {
    const { backend } = await startBackendForTest();
    const prefs = fakePlatform().preferences;
    const signedOut = await ApiClient.instance.get('/v1/test/echo');
    const first = (signedOut.data as unknown as Echo).headers;
    expect(first).toMatchObject({
      'content-type': 'application/json',
      'x-app-version': '1.5.2',
      'x-client-platform': 'android',
    });
    expect(first['x-device-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(first.authorization).toBeUndefined();

    // An empty stored token counts as none. With a null check alone the client would send "Bearer
    // " with nothing after it.
    await prefs.setString('auth_token', '');
    const empty = await ApiClient.instance.get('/v1/test/echo');
    expect((empty.data as unknown as Echo).headers.authorization).toBeUndefined();

    const user = backend.state.createUser();
    const token = backend.state.issueToken(user.id);
    await prefs.setString('auth_token', token);
    const signedIn = await ApiClient.instance.post('/v1/test/echo', { n: 1, text: '深蹲' });
    const echo = signedIn.data as unknown as Echo;
    expect(echo.headers.authorization).toBe(`Bearer ${token}`);
    // The id was created during the first call and stored, so signing in must not change it.
    expect(echo.headers['x-device-id']).toBe(first['x-device-id']);
    expect(echo.body).toEqual({ n: 1, text: '深蹲' });
    expect(echo.user_id).toBe(user.id);
    const deleted = await ApiClient.instance.delete('/v1/test/echo');
    expect(deleted.success).toBe(true);
    expect(backend.requestsTo('DELETE', '/v1/test/echo')).toHaveLength(1);
  });

  // Success follows the status alone and data follows the body alone. A list with status 200 is a
  // success with null data, while a 500 with an object is a failure that keeps its data.
  it.each([
    ['a JSON object', '', 200, true, true],
    ['an empty 204', '&status=204&body=empty', 204, true, false],
    ['a JSON list', '&body=list', 200, true, false],
    ['text that is not JSON', '&body=text', 200, true, false],
    ['a 500 with a JSON object', '&status=500', 500, false, true],
  ])('turns %s into the result', async (_name, query, status, success, hasData) => {
    await startBackendForTest();
    // The leading `x=1` lets each case append its part with "&", as in `?x=1&status=500`, and
    // keeps the URL valid for the empty case.
    const res = await ApiClient.instance.get(`/v1/test/echo?x=1${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.success).toBe(success);
    expect(res.data !== null).toBe(hasData);
  });

  it('gives a network error when no server answers', async () => {
    const running = await startBackendForTest();
    // With the backend stopped, sending throws and the client answers with status 0 instead of
    // passing the error on.
    await running.close();
    const res = await ApiClient.instance.get('/v1/test/echo');
    expect([res.statusCode, res.success, res.data]).toEqual([0, false, null]);
    expect(recentDebugLines().some((l) => l.startsWith('[ApiClient] No answer for GET /v1/test/echo'))).toBe(
      true,
    );
  });

  it('stores a rotated token from the answer and uses it for the next call', async () => {
    const { backend } = await startBackendForTest();
    const user = backend.state.createUser();
    const first = backend.state.issueToken(user.id);
    await fakePlatform().preferences.setString('auth_token', first);
    const rotated = await ApiClient.instance.get('/v1/test/echo?rotate=1');
    expect(rotated.success).toBe(true);
    await settle();
    const stored = fakePlatform().preferences.getString('auth_token');
    expect(stored).not.toBe(first);
    // Storing the first token directly in preferences does not touch the counter, so the 1 comes
    // from the rotation.
    expect(AuthSessionEvents.revision.value).toBe(1);
    const next = await ApiClient.instance.get('/v1/test/echo?require_auth=1');
    expect((next.data as unknown as Echo).user_id).toBe(user.id);
    expect(recentDebugLines().join('\n')).not.toContain(stored ?? '-');
  });

  it('signs out on 401, turns cloud sync off and still returns the 401', async () => {
    const { backend } = await startBackendForTest();
    const prefs = fakePlatform().preferences;
    const token = backend.state.issueToken(backend.state.createUser().id);
    // The revoked token is still stored below, so the client sends it and the backend refuses it.
    backend.state.revokeToken(token);
    for (const [k, v] of [
      ['auth_token', token],
      ['auth_user_id', 'u_1'],
      ['auth_phone_display', '138****0000'],
      ['user_public_id', 'p1'],
    ]) {
      await prefs.setString(k, v);
    }
    // The settings store must exist before the 401. Sign-out then flips the live switch; without a
    // store it would write the preference instead, and this object would not change.
    const settings = AppSettings.instance;
    await settings.initialize();
    settings.workoutSyncEnabled = true;

    const res = await ApiClient.instance.get('/v1/test/echo?require_auth=1');
    expect(res.statusCode).toBe(401);
    // The caller still gets the error body, although the sign-out has already been started.
    expect(res.data).toEqual({ error: 'unauthorized', message: '登录已失效，请重新登录' });
    await settle();
    for (const k of ['auth_token', 'auth_user_id', 'auth_phone_display', 'user_public_id']) {
      expect(prefs.containsKey(k)).toBe(false);
    }
    expect(settings.workoutSyncEnabled).toBe(false);
    expect(AuthSessionEvents.revision.value).toBe(1);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining([
        '[ApiClient] 401 received, triggering auto-logout',
        '[ApiClient] Credentials cleared, auth session invalidated',
      ]),
    );
    expect(recentDebugLines().join('\n')).not.toContain(token);
  });
});
