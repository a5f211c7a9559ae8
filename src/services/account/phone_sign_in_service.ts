/**
 * Phone sign-in with an SMS code: the code request (which the backend may answer with a captcha
 * demand), its repeat with a captcha token, the verification, and the completion of a registration
 * that the backend leaves pending. Each step returns what the sign-in page shows next; none throws.
 */
import { ApiConfig } from '../../config/api_config';
import { http } from '../../platform/http/index';
import { debugLog, errorText } from '../../utils/debug_log';
import { deviceFields, isOk, PHONE_PATTERN, type Reply, refusalText, replyMap } from './account_http';

/**
 * The mode travels unchanged as `purpose` in both the send and the verify request. Only 'login'
 * can end in `confirmRegister`; see `verify`.
 */
export type SignInMode = 'login' | 'register';

export type SendOutcome = { kind: 'sent' } | { kind: 'captcha' } | { kind: 'error'; text: string };

/**
 * `confirmRegister` carries the token that `completeRegister` needs. `signedIn` hands on the raw
 * reply, which may still lack a session; `saveLoginData` checks for the token and user id before
 * storing anything.
 */
export type VerifyOutcome =
  | { kind: 'signedIn'; reply: Reply }
  | { kind: 'confirmRegister'; pendingToken: string }
  | { kind: 'error'; text: string };

/** The text that refuses a phone before any request, or null for a valid one (already trimmed). */
export function phoneInputError(phone: string): string | null {
  if (phone.length === 0) return '请输入手机号';
  // Length is tested before the pattern, so the ten digits "1381234567" get this text, while the
  // twelve digits "138123456789" pass here and are refused by the pattern below.
  if (phone.length < 11) return '请输入正确的手机号';
  if (!PHONE_PATTERN.test(phone)) return '手机号格式不正确';
  return null;
}

/**
 * Either signal is enough, but the flag must be the boolean true; a string or a number does not
 * count.
 */
function needsCaptcha(reply: Reply): boolean {
  return reply.error === 'CAPTCHA_REQUIRED' || reply.captcha_required === true;
}

async function post(path: string, headers: Record<string, string>, body: object): Promise<Reply> {
  const response = await http.post(`${ApiConfig.baseUrl}${path}`, {
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return replyMap(response);
}

export const PhoneSignInService = {
  // Device data is gathered inside the try, so a failure there also becomes an outcome instead of
  // a rejection. Success is tested first, then the captcha demand, and only what remains is turned
  // into a refusal text.
  async sendCode(phone: string, mode: SignInMode): Promise<SendOutcome> {
    try {
      const f = await deviceFields();
      const reply = await post(
        '/sms/send',
        { Accept: 'application/json', 'X-Device-Id': f.device_id, 'X-App-Version': f.app_version },
        { phone, device_id: f.device_id, purpose: mode, app_version: f.app_version },
      );
      if (isOk(reply)) return { kind: 'sent' };
      if (needsCaptcha(reply)) return { kind: 'captcha' };
      return { kind: 'error', text: refusalText(reply, '发送失败') };
    } catch (error) {
      debugLog(`[LoginPage] _sendCode error: ${errorText(error)}`);
      // A `SyntaxError` means something could not be parsed and gets its own text; anything else
      // thrown is shown as a failed connection.
      return { kind: 'error', text: error instanceof SyntaxError ? '服务器响应格式错误' : '网络连接失败' };
    }
  },

  /** The repeat after the captcha; a second demand is shown as text, not answered with a captcha. */
  async sendCodeWithCaptcha(phone: string, mode: SignInMode, captchaToken: string): Promise<SendOutcome> {
    try {
      const f = await deviceFields();
      const reply = await post(
        '/sms/send',
        { 'X-Device-Id': f.device_id, 'X-App-Version': f.app_version },
        {
          phone,
          purpose: mode,
          device_id: f.device_id,
          captcha_token: captchaToken,
          os_name: f.os_name,
          os_version: f.os_version,
          app_version: f.app_version,
        },
      );
      if (isOk(reply)) return { kind: 'sent' };
      // There is no `needsCaptcha` test here, so a caller that opens the captcha on `captcha`
      // cannot be sent round in a loop by this step.
      return { kind: 'error', text: refusalText(reply, '发送失败') };
    } catch (error) {
      debugLog(`[LoginPage] _sendCodeWithCaptcha error: ${errorText(error)}`);
      return { kind: 'error', text: '网络错误' };
    }
  },

  async verify(phone: string, code: string, mode: SignInMode): Promise<VerifyOutcome> {
    try {
      const f = await deviceFields();
      const reply = await post(
        '/sms/verify',
        { Accept: 'application/json', 'X-Device-Id': f.device_id, 'X-App-Version': f.app_version },
        {
          phone,
          code,
          purpose: mode,
          device_id: f.device_id,
          device_name: f.device_name,
          device_model: f.device_model,
          os_name: f.os_name,
          os_version: f.os_version,
          app_version: f.app_version,
        },
      );
      if (!isOk(reply)) {
        // `VerifyOutcome` has no captcha kind, so the demand becomes a fixed text pointing to
        // another way of signing in. It is tested before `refusalText`, which would otherwise
        // choose the wording.
        if (reply.error === 'CAPTCHA_REQUIRED')
          return { kind: 'error', text: '需要完成验证，请使用其他方式登录' };
        return { kind: 'error', text: refusalText(reply, '操作失败') };
      }
      // A missing, non-string or blank token all become '', so the length test below covers the
      // three cases at once.
      const pending =
        typeof reply.pending_register_token === 'string' ? reply.pending_register_token.trim() : '';
      // An unknown number arrives here as a reply that passed `isOk`, so this test must come
      // before the `signedIn` return. All three conditions are needed: in register mode, or
      // without a usable token, the reply goes on as `signedIn`.
      if (mode === 'login' && reply.error === 'USER_NOT_FOUND' && pending.length > 0) {
        return { kind: 'confirmRegister', pendingToken: pending };
      }
      return { kind: 'signedIn', reply };
    } catch (error) {
      debugLog(`[LoginPage] _submit error: ${errorText(error)}`);
      return { kind: 'error', text: '网络错误' };
    }
  },

  // Takes the `pendingToken` of a `confirmRegister` outcome. It calls `http.post` directly rather
  // than `post`, because it decodes the body itself.
  async completeRegister(pendingToken: string): Promise<VerifyOutcome> {
    try {
      const f = await deviceFields();
      const response = await http.post(`${ApiConfig.baseUrl}/sms/complete-register`, {
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': f.device_id,
          'X-App-Version': f.app_version,
        },
        body: JSON.stringify({
          pending_token: pendingToken,
          device_id: f.device_id,
          device_name: f.device_name,
          device_model: f.device_model,
          os_name: f.os_name,
          os_version: f.os_version,
          app_version: f.app_version,
        }),
      });
      // An undecodable reply is a failure of the call itself here.
      const body: unknown = JSON.parse(response.body);
      // `typeof` also yields 'object' for null and arrays, so both are excluded by name. The throw
      // lands in the catch below and is shown as a network error.
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new TypeError('reply is not an object');
      const reply: Reply = { http_status: response.status, ...(body as Reply) };
      if (isOk(reply)) return { kind: 'signedIn', reply };
      return { kind: 'error', text: refusalText(reply, '注册失败') };
    } catch (error) {
      debugLog(`[LoginPage] complete-register error: ${errorText(error)}`);
      return { kind: 'error', text: '网络错误' };
    }
  },
};
