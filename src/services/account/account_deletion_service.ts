/**
 * Asking the backend to delete the account: how the user proves it is them (a bound phone gets an
 * SMS code, otherwise the typed word "注销"), the code request and the deletion request. The
 * backend keeps the account for a 7-day cooling-off period; signing in again cancels it.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpResponse, http } from '../../platform/http/index';
import { errorText } from '../../utils/debug_log';
import { AppVersionProvider } from '../backend/app_version_provider';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { bearer, type Reply, storedToken } from './account_http';

/** How the user is verified, or 'error' when the bindings could not be read. */
export type DeletionChannel = 'phone' | 'confirm' | 'error';

export type DeletionStep = { ok: true; purgeAt: string | null } | { ok: false; text: string };

export const DELETE_CONFIRM_WORD = '注销';

async function authedHeaders(token: string): Promise<Record<string, string>> {
  return { ...bearer(token), 'X-Device-Id': await DeviceIdProvider.getOrCreate() };
}

async function rotated(response: HttpResponse): Promise<HttpResponse> {
  await AuthSessionManager.maybeRefreshTokenFromHeaders(response.headers);
  return response;
}

function replyOf(response: HttpResponse): Reply {
  const value: unknown = JSON.parse(response.body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('服务器响应异常');
  return value as Reply;
}

function messageOr(reply: Reply, fallback: string): string {
  return typeof reply.message === 'string' && reply.message.length > 0 ? reply.message : fallback;
}

export const AccountDeletionService = {
  /**
   * A signed-out user gets the typed word (and then "未登录" on submit). A bindings read that fails
   * or is refused is an error the page offers to retry: guessing the typed word there would let an
   * account with a phone be deleted without its code.
   */
  async channel(): Promise<DeletionChannel> {
    const token = storedToken();
    if (!token) return 'confirm';
    try {
      const response = await rotated(
        await http.get(`${ApiConfig.baseUrl}/v1/users/me/identities`, {
          headers: await authedHeaders(token),
        }),
      );
      if (response.status !== 200) return 'error';
      const list = replyOf(response).identities ?? [];
      if (!Array.isArray(list)) return 'error';
      const hasPhone = list.some((e) => {
        if (typeof e !== 'object' || e === null) return false;
        const i = e as Record<string, unknown>;
        return i.provider === 'phone' && (i.revoked_at === undefined || i.revoked_at === null);
      });
      return hasPhone ? 'phone' : 'confirm';
    } catch {
      return 'error';
    }
  },

  async sendCode(phone: string): Promise<DeletionStep> {
    const token = storedToken();
    if (!token) return { ok: false, text: '请先登录' };
    try {
      const response = await rotated(
        await http.post(`${ApiConfig.baseUrl}/v1/users/me/send-delete-code`, {
          headers: { 'Content-Type': 'application/json', ...(await authedHeaders(token)) },
          body: JSON.stringify({ phone }),
        }),
      );
      const reply = replyOf(response);
      return reply.success === true
        ? { ok: true, purgeAt: null }
        : { ok: false, text: messageOr(reply, '发送失败') };
    } catch (error) {
      return { ok: false, text: `网络错误：${errorText(error)}` };
    }
  },

  async requestDeletion(
    proof: { phone: string; code: string } | { confirmText: string },
  ): Promise<DeletionStep> {
    const token = storedToken();
    if (!token) return { ok: false, text: '未登录' };
    try {
      const body: Record<string, string> = { channel: 'android' };
      if ('confirmText' in proof) body.confirm_text = proof.confirmText;
      else {
        body.phone = proof.phone;
        body.code = proof.code;
      }
      const response = await rotated(
        await http.post(`${ApiConfig.baseUrl}/v1/users/me/delete`, {
          headers: {
            'Content-Type': 'application/json',
            ...(await authedHeaders(token)),
            'X-App-Version': await AppVersionProvider.getVersion(),
            'X-Client-Platform': 'android',
          },
          body: JSON.stringify(body),
        }),
      );
      const reply = replyOf(response);
      if (reply.success !== true) return { ok: false, text: messageOr(reply, '注销失败') };
      return { ok: true, purgeAt: typeof reply.purge_at === 'string' ? reply.purge_at : null };
    } catch (error) {
      return { ok: false, text: `网络错误：${errorText(error)}` };
    }
  },
};
