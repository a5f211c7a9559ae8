/*
 * Drives the sign-in and account routes over real HTTP, so routing, body parsing and token checks
 * all take part. Each test starts its own backend and keeps it in the shared `running`, which the
 * hook after the test closes. Two tables of method and path feed the loops over bad bodies and bad
 * tokens. Tests that need a signed-in user call `signInPhone` on the running backend directly and
 * skip the SMS steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startLocalBackend } from '../server';

let running: RunningBackend | null = null;
// Runs after a failed expectation too, so no server outlives its test. The reset keeps a test that
// fails before starting its own backend from closing the previous one again.
afterEach(async () => {
  await running?.close();
  running = null;
});

const ROUTES: [string, string][] = [
  ['POST', '/sms/send'],
  ['POST', '/sms/verify'],
  ['POST', '/sms/complete-register'],
  ['POST', '/v1/captcha/slide/verify'],
  ['POST', '/auth/social/qq'],
  ['POST', '/auth/social/alipay/code'],
];

const AUTHED: [string, string][] = [
  ['GET', '/v1/users/me'],
  ['PATCH', '/v1/users/me/profile'],
  ['GET', '/v1/users/me/identities'],
  ['POST', '/v1/users/me/bind/phone'],
  ['POST', '/v1/users/me/bind/wechat'],
  ['DELETE', '/v1/users/me/unbind/wechat'],
  ['POST', '/v1/users/me/send-unbind-code'],
  ['POST', '/v1/users/me/change/phone'],
  ['POST', '/v1/users/avatar/upload'],
  ['POST', '/v1/users/me/send-delete-code'],
  ['POST', '/v1/users/me/delete'],
];

describe('sign-in and account routes refuse bad requests with a JSON answer', () => {
  it('a body that is not JSON gets 400', async () => {
    running = await startLocalBackend();
    for (const [method, path] of ROUTES) {
      const res = await fetch(`${running.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: '{not json',
      });
      // Method and path sit in the compared lists so that a failure names the route that broke the
      // loop.
      expect([method, path, res.status]).toEqual([method, path, 400]);
      expect(((await res.json()) as { success: boolean }).success).toBe(false);
    }
  });

  it('a missing or unknown token gets 401 on every account call', async () => {
    running = await startLocalBackend();
    for (const [method, path] of AUTHED) {
      // `undefined` sends no Authorization header at all; the second value is well formed but
      // belongs to nobody.
      for (const auth of [undefined, 'Bearer tk_nobody']) {
        const res = await fetch(`${running.url}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
          body: method === 'GET' ? undefined : '{}',
        });
        expect([method, path, res.status]).toEqual([method, path, 401]);
        expect(await res.json()).toMatchObject({ success: false, error: 'UNAUTHORIZED' });
      }
    }
  });

  it('a signed-in call that reads a body gets 400 for anything but a JSON object', async () => {
    running = await startLocalBackend();
    const { signInPhone } = await import('./sign_in');
    const token = (signInPhone(running.backend, '13812345678').body as { token: string }).token;
    // The slash in `unbind/` matters: it drops the DELETE call, which reads no body, but keeps
    // `send-unbind-code`, which does.
    for (const [method, path] of AUTHED.filter(([m, p]) => m !== 'GET' && !p.includes('unbind/'))) {
      // All three parse as JSON, so the 400 comes from their shape and not from a syntax error.
      for (const body of ['[]', '"text"', 'null']) {
        const res = await fetch(`${running.url}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body,
        });
        expect([method, path, body, res.status]).toEqual([method, path, body, 400]);
        expect(await res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
      }
    }
  });

  it('an upload address is used once and only for the declared JPEG', async () => {
    running = await startLocalBackend();
    const { signInPhone } = await import('./sign_in');
    const token = (signInPhone(running.backend, '13812345678').body as { token: string }).token;
    const init = await fetch(`${running.url}/v1/users/avatar/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ content_type: 'image/jpeg', file_size: 4 }),
    });
    const { upload_url } = (await init.json()) as { upload_url: string };
    const put = (body: Uint8Array<ArrayBuffer>) =>
      fetch(upload_url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body });
    // Four bytes match the declared size, so only the missing JPEG start is at fault. The refusal
    // leaves the slot open, which the next line relies on.
    expect((await put(new Uint8Array([1, 2, 3, 4]))).status).toBe(400);
    expect((await put(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).status).toBe(200);
    // The same valid bytes again: the slot went with the successful upload.
    expect((await put(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).status).toBe(403);
  });
});
