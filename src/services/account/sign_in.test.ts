/*
 * Runs the phone sign-in steps and the saving of the session, mostly against a local backend
 * started per test, so that codes, captcha tokens and time limits are really enforced. The helpers
 * chain the usual path: a first send that demands a captcha, a solved drag, then a second send
 * with the token. Codes and captcha gaps are read from the backend's test routes, standing in for
 * the user's phone and eyes. Time limits are crossed by moving the faked `Date` rather than by
 * waiting. Failure texts and incomplete replies are tested without a backend, from canned answers
 * or literal objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { fakePlatform } from '../../platform/index';
import { FakePreferences } from '../../platform/preferences/fake';
import { preferencesPort } from '../../platform/preferences/index';
import { SECRET_PREFERENCE_KEYS } from '../../platform/secure_store/index';
import { SecurePreferences } from '../../platform/secure_store/secure_preferences';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { CaptchaService } from './captcha_service';
import { INCOMPLETE_SIGN_IN_TEXT, saveLoginData } from './login_session';
import { PhoneSignInService, phoneInputError } from './phone_sign_in_service';

// Each test starts its own backend, so it is closed after each one, whether the test passed or
// failed.
afterEach(closeBackends);

const PHONE = '13812345678';

/**
 * Reads the latest code sent to that number, so call it after the send whose code is wanted; a
 * later send needs a fresh read.
 */
async function lastCode(b: RunningBackend, phone = PHONE): Promise<string> {
  const res = await fetch(`${b.url}/v1/test/sms/last?phone=${phone}`);
  return ((await res.json()) as { code: string }).code;
}

/** Solves the captcha as a person would: the drag ends on the gap. */
async function solveCaptcha(b: RunningBackend, offset = 0): Promise<string | null> {
  // The challenge must be requested before the gap is read, because the test route reports the
  // latest one. `offset` shifts the end of the drag: with a gap at 100 and an offset of 20 the
  // drag ends at 120. A refused answer gives null.
  const challenge = await CaptchaService.instance.getChallenge();
  const gap = ((await (await fetch(`${b.url}/v1/test/captcha/last`)).json()) as { gap_x: number }).gap_x;
  const x = gap + offset;
  const answer = await CaptchaService.instance.verify(challenge.challengeId!, x, [
    { x: 0, y: 0, t: 0 },
    { x: x / 2, y: 0, t: 120 },
    { x, y: 0, t: 260 },
  ]);
  return answer.success ? answer.token : null;
}

/**
 * Asserts the captcha demand on the way, so it only suits a device the backend still challenges.
 * Once a code has been sent this way, the tests call `sendCode` directly.
 */
async function sendWithCaptcha(b: RunningBackend, mode: 'login' | 'register' = 'login', phone = PHONE) {
  expect(await PhoneSignInService.sendCode(phone, mode)).toEqual({ kind: 'captcha' });
  const token = await solveCaptcha(b);
  expect(token).toBeTruthy();
  return PhoneSignInService.sendCodeWithCaptcha(phone, mode, token!);
}

describe('phone input', () => {
  // The rows take each exit of `phoneInputError` in turn. Ten and twelve digits give different
  // texts, because only the short one is stopped by the length test.
  it.each([
    ['', '请输入手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['12812345678', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
    ['13812345678', null],
  ])('%j → %j', (phone, text) => {
    expect(phoneInputError(phone)).toBe(text);
  });
});

describe('phone sign-in against the local backend', () => {
  it('asks for the captcha first, sends the code once solved, and refuses a second request within a minute', async () => {
    const b = await startBackendForTest();
    expect(await sendWithCaptcha(b)).toEqual({ kind: 'sent' });
    // Two requests are expected: the one answered with the captcha demand and the repeat.
    // `Object.keys` follows the order in the JSON, so these checks fix the order of the fields as
    // well as their names.
    const [first, second] = b.backend.requestsTo('POST', '/sms/send');
    expect(Object.keys(first.body as object)).toEqual(['phone', 'device_id', 'purpose', 'app_version']);
    expect(first.headers.accept).toBe('application/json');
    expect(Object.keys(second.body as object)).toEqual([
      'phone',
      'purpose',
      'device_id',
      'captcha_token',
      'os_name',
      'os_version',
      'app_version',
    ]);
    // The code goes to the console only: no answer body carries it.
    const code = await lastCode(b);
    expect(b.backend.printed.join('\n')).toContain(code);
    expect(JSON.stringify(b.backend.received.map((r) => r.body))).not.toContain(code);
    // The device is trusted now; the resend within 60 s is the backend's own refusal.
    expect(await PhoneSignInService.sendCode(PHONE, 'login')).toEqual({
      kind: 'error',
      text: '验证码发送过于频繁，请稍后再试',
    });
  });

  it('a drag that misses the gap earns no token, and a token is good once, on its own device', async () => {
    const b = await startBackendForTest();
    // A miss of 20 is enough for the backend to refuse the drag, and the helper then returns null.
    expect(await solveCaptcha(b, 20)).toBeNull();
    const elsewhere = await solveCaptcha(b);
    const prefs = fakePlatform().preferences;
    const device = prefs.getString('device_id')!;
    // The token was earned under the stored device id; replacing the id makes the next request
    // come from another device. The old id is put back afterwards, so the next token is earned and
    // spent on the same one.
    await prefs.setString('device_id', 'e'.repeat(32));
    expect(await PhoneSignInService.sendCodeWithCaptcha(PHONE, 'login', elsewhere!)).toMatchObject({
      kind: 'error',
    });
    await prefs.setString('device_id', device);
    const token = await solveCaptcha(b);
    expect(await PhoneSignInService.sendCodeWithCaptcha(PHONE, 'login', token!)).toEqual({ kind: 'sent' });
    // The second use names another number, and the expected text is the one about the spent
    // captcha rather than the one about requests that come too often.
    expect(await PhoneSignInService.sendCodeWithCaptcha('13912345678', 'login', token!)).toEqual({
      kind: 'error',
      text: '安全验证已失效，请重新验证',
    });
  });

  it('registers an unknown number after the confirmation and signs it in the next time', async () => {
    const b = await startBackendForTest();
    await sendWithCaptcha(b);
    // Verifying in login mode with an unknown number gives no session yet, only the pending token
    // that `completeRegister` exchanges for one.
    const first = await PhoneSignInService.verify(PHONE, await lastCode(b), 'login');
    expect(first.kind).toBe('confirmRegister');
    const registered = await PhoneSignInService.completeRegister(
      (first as { pendingToken: string }).pendingToken,
    );
    expect(registered.kind).toBe('signedIn');
    const reply = (registered as { reply: Record<string, unknown> }).reply;
    expect(reply).toMatchObject({ http_status: 200, success: true, is_new_user: true, phone_first3: '138' });

    // Only `Date` is faked, so real timers still drive the HTTP traffic. 61 seconds is just past
    // the one-minute resend limit, and the direct send then succeeds without a captcha.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    expect(await PhoneSignInService.sendCode(PHONE, 'login')).toEqual({ kind: 'sent' });
    const again = await PhoneSignInService.verify(PHONE, await lastCode(b), 'login');
    expect(again.kind).toBe('signedIn');
    // The same user id shows that the second sign-in found the account just registered and did not
    // create another.
    expect((again as { reply: Record<string, unknown> }).reply.user_id).toBe(reply.user_id);
  });

  it('register mode signs in at once; the code is used up', async () => {
    const b = await startBackendForTest();
    await sendWithCaptcha(b, 'register');
    const code = await lastCode(b);
    // The same number and code are sent twice. The second answer asks for a new code instead of
    // calling this one wrong, since the first success consumed it.
    expect((await PhoneSignInService.verify(PHONE, code, 'register')).kind).toBe('signedIn');
    expect(await PhoneSignInService.verify(PHONE, code, 'register')).toEqual({
      kind: 'error',
      text: '请先获取验证码',
    });
  });

  it('refuses a wrong code, five wrong tries and an expired code', async () => {
    const b = await startBackendForTest();
    await sendWithCaptcha(b);
    const code = await lastCode(b);
    // Picks a value that differs from the real code even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four tries get the plain refusal; the fifth, below, is the one that locks. After that even
    // the correct code is refused with the same text.
    for (let i = 0; i < 4; i++) {
      expect(await PhoneSignInService.verify(PHONE, wrong, 'login')).toEqual({
        kind: 'error',
        text: '验证码错误',
      });
    }
    const locked = { kind: 'error', text: '验证码错误次数过多，请重新获取' };
    expect(await PhoneSignInService.verify(PHONE, wrong, 'login')).toEqual(locked);
    expect(await PhoneSignInService.verify(PHONE, code, 'login')).toEqual(locked);

    // Moving past the resend limit allows a new code, which also ends the lock: the next refusal
    // is about expiry, not about too many tries.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    expect(await PhoneSignInService.sendCode(PHONE, 'login')).toEqual({ kind: 'sent' });
    const fresh = await lastCode(b);
    // `Date.now()` is already the faked time, so this adds to it: 300 s plus 1 s after the new
    // code was requested, just over its five-minute life.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect(await PhoneSignInService.verify(PHONE, fresh, 'login')).toEqual({
      kind: 'error',
      text: '验证码已过期，请重新获取',
    });
  });

  it('turns failures into the texts the page shows', async () => {
    // The same failed call reads differently by step: `sendCode` speaks of the connection,
    // `verify` of a network error.
    fakePlatform().http.respond(() => 'fail');
    expect(await PhoneSignInService.sendCode(PHONE, 'login')).toEqual({
      kind: 'error',
      text: '网络连接失败',
    });
    expect(await PhoneSignInService.verify(PHONE, '123456', 'login')).toEqual({
      kind: 'error',
      text: '网络错误',
    });
    // An HTML body does not count as a thrown failure here; it comes back as a refusal with the
    // server text.
    fakePlatform().http.respond(() => ({ status: 502, headers: {}, body: '<html>' }));
    expect(await PhoneSignInService.sendCode(PHONE, 'login')).toEqual({
      kind: 'error',
      text: '服务器响应异常',
    });
    fakePlatform().http.respond(() => ({
      status: 403,
      headers: {},
      body: JSON.stringify({ success: false, error: 'CAPTCHA_REQUIRED', message: '' }),
    }));
    expect(await PhoneSignInService.verify(PHONE, '123456', 'login')).toEqual({
      kind: 'error',
      text: '需要完成验证，请使用其他方式登录',
    });
    // Without a `message`, the text falls back to the `error` value itself.
    fakePlatform().http.respond(() => ({
      status: 400,
      headers: {},
      body: JSON.stringify({ success: false, error: 'X' }),
    }));
    expect(await PhoneSignInService.verify(PHONE, '123456', 'login')).toEqual({ kind: 'error', text: 'X' });
  });
});

describe('saving the session', () => {
  // Puts a `SecurePreferences` in front of a plain store and returns both, so a test can tell what
  // the app reads from what the plain store holds. `ready` is awaited before anything uses it.
  async function securePrefs() {
    const plain = new FakePreferences();
    const prefs = preferencesPort.install(
      new SecurePreferences(plain, fakePlatform().secureStore, SECRET_PREFERENCE_KEYS),
    );
    await prefs.ready;
    return { plain, prefs };
  }

  it('keeps the token only in the secure store, turns workout sync on, and logs no secret', async () => {
    const b = await startBackendForTest();
    const { plain, prefs } = await securePrefs();
    await sendWithCaptcha(b);
    const code = await lastCode(b);
    // Register mode gives a session in one step, without the confirmation that login mode would
    // need for this new number.
    const outcome = await PhoneSignInService.verify(PHONE, code, 'register');
    const reply = (outcome as { reply: Record<string, unknown> }).reply;
    expect(await saveLoginData(reply)).toBe(true);
    const token = reply.token as string;
    expect(prefs.getString('auth_token')).toBe(token);
    expect(prefs.getString('auth_phone_display')).toBe('138****5678');
    // The app reads the token through `prefs`, yet the plain store has none; the next check finds
    // it in the secure store.
    expect(plain.getString('auth_token')).toBeNull();
    expect(fakePlatform().secureStore.entries.get('auth_token')).toBe(token);
    expect(AppSettings.instance.workoutSyncEnabled).toBe(true);
    const log = recentDebugLines().join('\n');
    // The log is read after both the sign-in and the sync that `saveLoginData` awaits, so lines
    // from either would be caught.
    for (const secret of [token, code, PHONE]) expect(log).not.toContain(secret);
  });

  // The empty token is a string, so it passes the type check and is stopped only by the test for a
  // falsy value.
  it.each([
    ['no token', { success: true, user_id: 'u_1' }],
    ['no user id', { success: true, token: 'tk_1' }],
    ['an empty token', { success: true, token: '', user_id: 'u_1' }],
  ])('a reply with %s stores nothing', async (_name, reply) => {
    expect(await saveLoginData(reply)).toBe(false);
    expect(fakePlatform().preferences.getString('auth_token')).toBeNull();
    expect(fakePlatform().preferences.getString('auth_user_id')).toBeNull();
    expect(INCOMPLETE_SIGN_IN_TEXT).toContain('登录失败');
  });

  it('shows an empty phone display when a part is missing', async () => {
    // Only the first three digits are given, so no half-masked number is built. The result is
    // still true: the display is optional, and the sync after login catches its own failures, so
    // no backend is needed.
    expect(await saveLoginData({ token: 't', user_id: 'u', phone_first3: '138' })).toBe(true);
    expect(fakePlatform().preferences.getString('auth_phone_display')).toBe('');
  });
});
