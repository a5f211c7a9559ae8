/**
 * Binding a phone to an account without one, and moving an account to a new number: the code to
 * the current number and its check (which leaves the code usable), the code to the new number
 * (which may need a captcha), and the bind or change itself. A 401 here is a refusal like any
 * other: it does not sign the user out.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpResponse, http } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { SessionKeys } from '../backend/session_keys';
import {
  bearer,
  maskedPhone,
  PHONE_PATTERN,
  type Reply,
  refusalText,
  replyObject,
  storedToken,
} from './account_http';

export type PhoneStepOutcome = { kind: 'done' } | { kind: 'captcha' } | { kind: 'error'; text: string };

const NOT_SIGNED_IN: PhoneStepOutcome = { kind: 'error', text: '请先登录' };
const NETWORK: PhoneStepOutcome = { kind: 'error', text: '网络错误' };

/** Digits only; a number longer than 11 digits loses a leading "86". */
export function normalizePhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.startsWith('86') && digits.length > 11 ? digits.slice(-11) : digits;
}

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

export function isValidCode(code: string): boolean {
  return /^\d{6}$/.test(code.trim());
}

async function headers(token?: string): Promise<Record<string, string>> {
  const deviceId = await DeviceIdProvider.getOrCreate();
  return { 'Content-Type': 'application/json', 'X-Device-Id': deviceId, ...(token ? bearer(token) : {}) };
}

async function postAuthed(path: string, token: string, body: object): Promise<HttpResponse> {
  const response = await http.post(`${ApiConfig.baseUrl}${path}`, {
    headers: await headers(token),
    body: JSON.stringify(body),
  });
  await AuthSessionManager.maybeRefreshTokenFromHeaders(response.headers);
  return response;
}

function mapOf(response: HttpResponse): Reply {
  const body = replyObject(response.body);
  return body ? { http_status: response.status, ...body } : { success: false, message: '服务器响应异常' };
}

export const PhoneChangeService = {
  /** The code to the current number (authenticated). */
  async sendOldCode(phone: string): Promise<PhoneStepOutcome> {
    try {
      const token = storedToken();
      if (!token) return NOT_SIGNED_IN;
      const response = await postAuthed('/v1/users/me/send-unbind-code', token, { phone });
      const body = replyObject(response.body);
      if (!body || (body.message !== undefined && body.message !== null && typeof body.message !== 'string'))
        return NETWORK;
      return body.success === true
        ? { kind: 'done' }
        : { kind: 'error', text: refusalText(body, '发送失败', ['message']) };
    } catch {
      return NETWORK;
    }
  },

  /** Checks the current number's code without using it up; only 200 with success passes. */
  async checkOldCode(phone: string, code: string): Promise<PhoneStepOutcome> {
    try {
      const deviceId = await DeviceIdProvider.getOrCreate();
      const response = await http.post(`${ApiConfig.baseUrl}/sms/verify`, {
        headers: await headers(),
        body: JSON.stringify({ phone, code, device_id: deviceId, purpose: 'unbind', consume: false }),
      });
      const parsed: unknown = JSON.parse(response.body);
      const body =
        typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Reply) : {};
      if (response.status === 200 && body.success === true) return { kind: 'done' };
      return { kind: 'error', text: refusalText(body, '验证码验证失败') };
    } catch {
      return NETWORK;
    }
  },

  /** The code to the new number; without a token first, then with the captcha's token if asked. */
  async sendNewCode(phone: string, captchaToken?: string): Promise<PhoneStepOutcome> {
    try {
      const deviceId = await DeviceIdProvider.getOrCreate();
      const body: Record<string, string> = { phone, purpose: 'bind', device_id: deviceId };
      if (captchaToken) body.captcha_token = captchaToken;
      const response = await http.post(`${ApiConfig.baseUrl}/sms/send`, {
        headers: await headers(),
        body: JSON.stringify(body),
      });
      const reply = mapOf(response);
      if (reply.success === true) return { kind: 'done' };
      if (captchaToken) return { kind: 'error', text: refusalText(reply, '发送失败', ['message']) };
      if (reply.captcha_required === true || reply.error === 'CAPTCHA_REQUIRED') return { kind: 'captcha' };
      return { kind: 'error', text: refusalText(reply, '发送失败') };
    } catch {
      return NETWORK;
    }
  },

  /**
   * The bind (no `old`) or the change. On success the masked new number is stored as the phone
   * display, whether or not the sheet is still open.
   */
  async submit(
    newPhone: string,
    newCode: string,
    old?: { phone: string; code: string },
  ): Promise<PhoneStepOutcome> {
    try {
      const token = storedToken();
      if (!token) return NOT_SIGNED_IN;
      const response = old
        ? await postAuthed('/v1/users/me/change/phone', token, {
            old_phone: old.phone,
            old_code: old.code,
            new_phone: newPhone,
            new_code: newCode,
          })
        : await postAuthed('/v1/users/me/bind/phone', token, { phone: newPhone, code: newCode });
      const reply = mapOf(response);
      if (reply.success !== true) return { kind: 'error', text: refusalText(reply, '操作失败') };
      await preferences().setString(SessionKeys.authPhoneDisplay, maskedPhone(newPhone));
      return { kind: 'done' };
    } catch {
      return NETWORK;
    }
  },
};
