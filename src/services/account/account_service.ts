/**
 * The signed-in account's calls: profile read, sign-in identities, social bind and unbind, the
 * nickname, sign-out. Each takes the token its caller read from the preferences and reports what
 * happened; the account page decides what to show.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpResponse, http } from '../../platform/http/index';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { bearer, type Reply, replyObject } from './account_http';

export interface Identity {
  provider: string;
  display: string;
}

export interface ProfileRead {
  status: number;
  /** On 200 with a profile: its nickname and avatar address (texts or none). */
  profile: { nickname: string | null; avatarUrl: string | null } | null;
}

export interface IdentitiesRead {
  status: number;
  /** On 200 with `success` and `identities`: the list; otherwise null. */
  identities: Identity[] | null;
}

export class AccountFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountFormatError';
  }
}

function optText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AccountFormatError(`"${key}" is not a text`);
  return v;
}

function url(path: string): string {
  return `${ApiConfig.baseUrl}${path}`;
}

async function rotated(response: HttpResponse): Promise<HttpResponse> {
  await AuthSessionManager.maybeRefreshTokenFromHeaders(response.headers);
  return response;
}

/**
 * "message", else "detail", else "保存失败". A key that holds something other than text does not
 * pass the turn to the next one: the refusal then reads "保存失败".
 */
function nicknameRefusalText(reply: Reply): string {
  for (const key of ['message', 'detail']) {
    const value = reply[key];
    if (value === undefined || value === null || value === '') continue;
    return typeof value === 'string' ? value : '保存失败';
  }
  return '保存失败';
}

export const AccountService = {
  /** GET /v1/users/me. Throws on a transport failure or a 200 body of the wrong shape. */
  async fetchProfile(token: string, extraHeaders: Record<string, string> = {}): Promise<ProfileRead> {
    const response = await rotated(
      await http.get(url('/v1/users/me'), {
        headers: { ...bearer(token), Accept: 'application/json', ...extraHeaders },
      }),
    );
    if (response.status !== 200) return { status: response.status, profile: null };
    const body = JSON.parse(response.body) as unknown;
    if (typeof body !== 'object' || body === null)
      throw new AccountFormatError('profile reply is not an object');
    const profile = (body as Record<string, unknown>).profile;
    if (profile === undefined || profile === null) return { status: 200, profile: null };
    if (typeof profile !== 'object') throw new AccountFormatError('"profile" is not an object');
    const p = profile as Record<string, unknown>;
    return {
      status: 200,
      profile: { nickname: optText(p, 'nickname'), avatarUrl: optText(p, 'avatar_url') },
    };
  },

  /** GET /v1/users/me/identities. Throws on a transport failure or an entry of the wrong types. */
  async fetchIdentities(token: string): Promise<IdentitiesRead> {
    const response = await rotated(
      await http.get(url('/v1/users/me/identities'), {
        headers: { ...bearer(token), Accept: 'application/json' },
      }),
    );
    if (response.status !== 200) return { status: response.status, identities: null };
    const body = replyObject(response.body);
    if (!body) throw new AccountFormatError('identities reply is not an object');
    const list = body.identities;
    if (body.success !== true || list === undefined || list === null)
      return { status: 200, identities: null };
    if (!Array.isArray(list)) throw new AccountFormatError('"identities" is not a list');
    const identities = list.map((entry) => {
      if (typeof entry !== 'object' || entry === null)
        throw new AccountFormatError('identity is not an object');
      const e = entry as Record<string, unknown>;
      optText(e, 'bound_at');
      return { provider: optText(e, 'provider') ?? '', display: optText(e, 'display') ?? '' };
    });
    return { status: 200, identities };
  },

  /** POST /v1/users/me/bind/<provider>. Throws on a transport failure or a body that is not JSON. */
  async bind(
    provider: string,
    token: string,
    body: Record<string, string | null>,
  ): Promise<{ ok: boolean; reply: Reply }> {
    const response = await http.post(url(`/v1/users/me/bind/${provider}`), {
      headers: { ...bearer(token), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = JSON.parse(response.body) as Reply;
    return { ok: response.status === 200 && reply?.success === true, reply: reply ?? {} };
  },

  async unbind(provider: string, token: string): Promise<{ ok: boolean; reply: Reply }> {
    const response = await http.delete(url(`/v1/users/me/unbind/${provider}`), {
      headers: { ...bearer(token), Accept: 'application/json' },
    });
    const reply = JSON.parse(response.body) as Reply;
    return { ok: response.status === 200 && reply?.success === true, reply: reply ?? {} };
  },

  /**
   * POST /v1/users/logout; its answer does not matter and its failure is swallowed. A live workout
   * is finished and uploaded with the token before the backend revokes it.
   */
  async logout(token: string): Promise<void> {
    await AuthSessionEvents.beforeSignOut();
    try {
      await rotated(await http.post(url('/v1/users/logout'), { headers: bearer(token) }));
    } catch {
      // Signing out locally goes ahead without the backend.
    }
  },

  /**
   * PATCH the nickname. Only 200 is success; a refusal's text is its "message", else "detail",
   * else "保存失败". Throws on a transport failure.
   */
  async updateNickname(token: string, nickname: string): Promise<{ ok: true } | { ok: false; text: string }> {
    const deviceId = await DeviceIdProvider.getOrCreate();
    const response = await rotated(
      await http.patch(url('/v1/users/me/profile'), {
        headers: { 'Content-Type': 'application/json', ...bearer(token), 'X-Device-Id': deviceId },
        body: JSON.stringify({ nickname }),
      }),
    );
    if (response.status === 200) return { ok: true };
    const reply = replyObject(response.body);
    return { ok: false, text: reply ? nicknameRefusalText(reply) : '保存失败' };
  },
};
