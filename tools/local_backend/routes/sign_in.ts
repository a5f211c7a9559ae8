/**
 * Phone sign-in: SMS codes (printed to the backend's console, never answered), their check, and
 * the registration a sign-in with an unknown number leaves pending.
 */
import { randomBytes } from 'node:crypto';
import {
  addIdentity,
  BAD_REQUEST,
  type CodePurpose,
  checkCode,
  codeRefusal,
  jsonBody,
  lastCodeFor,
  maskPhone,
  PHONE_PATTERN,
  refuse,
  sendCode,
  signedIn,
  textField,
  userByIdentity,
} from '../accounts.ts';
import type { LocalBackend } from '../server.ts';
import type { Route } from '../types.ts';
import { deviceTrusted, takeCaptchaToken } from './captcha.ts';

/**
 * Ten minutes, 600 000 ms. The check in `/sms/complete-register` refuses only a greater age, so a
 * token exactly this old still passes.
 */
const PENDING_TTL_MS = 10 * 60_000;

interface PendingArea {
  /** Pending-registration token → phone and when it was issued. */
  pending: Map<string, { phone: string; issuedAtMs: number }>;
}

/**
 * `/sms/verify` stores tokens here and `/sms/complete-register` takes them out, so both must go
 * through the same area name.
 */
function pendingArea(backend: LocalBackend): PendingArea {
  return backend.state.area<PendingArea>('pending_register', () => ({ pending: new Map() }));
}

/** Login and register share one code, so switching the tab after the request still works. */
function codeKeyOf(purpose: string): CodePurpose | null {
  // 'register' folds into 'login', so a caller that needs to tell the two apart must keep the raw
  // text as well.
  if (purpose === 'login' || purpose === 'register') return 'login';
  if (purpose === 'bind' || purpose === 'unbind') return purpose;
  // Both callers turn null into BAD_REQUEST.
  return null;
}

/** Signs the number in, creating its account (and phone identity) when there is none. */
export function signInPhone(backend: LocalBackend, phone: string) {
  const existing = userByIdentity(backend, 'phone', phone);
  if (existing) return signedIn(backend, existing, false);
  const user = backend.state.createUser({ phone });
  // The lookup above goes by identity, not by the user's `phone`. Without this step the next
  // sign-in would miss the account and create a second one for the number.
  addIdentity(backend, user.id, 'phone', phone, maskPhone(phone));
  return signedIn(backend, user, true);
}

export const signInRoutes: Route[] = [
  {
    method: 'POST',
    path: '/sms/send',
    handler(req, backend) {
      const body = jsonBody(req);
      if (!body) return BAD_REQUEST;
      const phone = textField(body, 'phone');
      const deviceId = textField(body, 'device_id');
      const purpose = codeKeyOf(textField(body, 'purpose'));
      if (!PHONE_PATTERN.test(phone)) return refuse(400, 'PHONE_INVALID', '手机号格式不正确');
      // 'unbind' is a known purpose, yet no code is sent for it here; only `/sms/verify` accepts
      // it.
      if (!deviceId || (purpose !== 'login' && purpose !== 'bind')) return BAD_REQUEST;
      const captchaToken = textField(body, 'captcha_token');
      // A captcha token, once given, decides alone: a refused one ends in 403 even on a trusted
      // device. Device trust counts only when no token came.
      if (captchaToken) {
        if (!takeCaptchaToken(backend, captchaToken, deviceId)) {
          return refuse(403, 'CAPTCHA_REQUIRED', '安全验证已失效，请重新验证', { captcha_required: true });
        }
      } else if (!deviceTrusted(backend, deviceId)) {
        return refuse(403, 'CAPTCHA_REQUIRED', '请先完成安全验证', { captcha_required: true });
      }
      const refused = sendCode(backend, phone, purpose, deviceId);
      if (refused) return refused;
      return { status: 200, body: { success: true, message: '验证码已发送' } };
    },
  },
  {
    method: 'POST',
    path: '/sms/verify',
    handler(req, backend) {
      const body = jsonBody(req);
      if (!body) return BAD_REQUEST;
      const phone = textField(body, 'phone');
      const code = textField(body, 'code');
      // The raw purpose is kept beside the folded one because 'login' and 'register' check the
      // same code but part ways further down.
      const mode = textField(body, 'purpose');
      const purpose = codeKeyOf(mode);
      if (!PHONE_PATTERN.test(phone)) return refuse(400, 'PHONE_INVALID', '手机号格式不正确');
      if (!/^\d{4,6}$/.test(code) || !purpose) return BAD_REQUEST;
      // Checking the current phone before a change leaves the code for the change itself.
      const consume = !(purpose === 'unbind' && body.consume === false);
      const check = checkCode(backend, phone, purpose, code, consume);
      if (check !== 'ok') return codeRefusal(check);
      // For 'bind' and 'unbind' the answer ends with the check; nobody is signed in and no account
      // is touched.
      if (purpose !== 'login') return { status: 200, body: { success: true, message: '验证通过' } };
      if (mode === 'register') return signInPhone(backend, phone);
      const user = userByIdentity(backend, 'phone', phone);
      if (user) return signedIn(backend, user, false);
      // 18 random bytes make 36 hex digits, 39 characters with the prefix.
      const token = `pr_${randomBytes(18).toString('hex')}`;
      pendingArea(backend).pending.set(token, { phone, issuedAtMs: Date.now() });
      // The code was right, hence status 200 and `success: true`; `error` and the token say that
      // the registration is still to be completed.
      return {
        status: 200,
        body: {
          success: true,
          error: 'USER_NOT_FOUND',
          message: '该手机号未注册',
          pending_register_token: token,
        },
      };
    },
  },
  {
    method: 'POST',
    path: '/sms/complete-register',
    handler(req, backend) {
      const body = jsonBody(req);
      if (!body) return BAD_REQUEST;
      const token = textField(body, 'pending_token');
      const area = pendingArea(backend).pending;
      const pending = area.get(token);
      // Deleted before the age is looked at, so a token works at most once; a repeated request
      // finds nothing and gets PENDING_EXPIRED.
      area.delete(token);
      if (!pending || Date.now() - pending.issuedAtMs > PENDING_TTL_MS) {
        return refuse(400, 'PENDING_EXPIRED', '注册已超时，请重新获取验证码');
      }
      // The number is looked up again here, so if it gained an account while the token was
      // pending, that account is signed in.
      return signInPhone(backend, pending.phone);
    },
  },
];

/** Test-only: the last code sent to a number, for browser tests that cannot read the console. */
export const signInTestRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v1/test/sms/last',
    handler(req, backend) {
      const phone = req.query.get('phone') ?? '';
      const code = lastCodeFor(backend, phone, req.query.get('purpose') ?? undefined);
      return code ? { status: 200, body: { code } } : refuse(404, 'NOT_FOUND', '没有发给该号码的验证码');
    },
  },
];
