/**
 * Social sign-in, answering as the product backend does once the provider's SDK step is done: the
 * values the SDK handed over name an account at the provider. Here an authorisation code names its
 * account as "<account>.<nonce>" (a plain code is an account of its own) and may be used once; the
 * other providers name the account directly (QQ's open id, Weibo's uid, Apple's user identifier).
 */
import {
  addIdentity,
  BAD_REQUEST,
  jsonBody,
  refuse,
  signedIn,
  textField,
  userByIdentity,
} from '../accounts.ts';
import type { LocalBackend } from '../server.ts';
import type { Route } from '../types.ts';

interface SocialArea {
  usedCodes: Set<string>;
}

const LABELS: Record<string, string> = {
  wechat: '微信',
  qq: 'QQ',
  xiaomi: '小米',
  vivo: 'vivo',
  oppo: 'OPPO',
  honor: '荣耀',
  huawei: '华为',
  douyin: '抖音',
  alipay: '支付宝',
  weibo: '微博',
  kuaishou: '快手',
  apple: 'Apple',
};

/** The one-time authorisation value a provider's body carries, if any. */
function oneTimeValue(provider: string, body: Record<string, unknown>): string {
  if (provider === 'alipay') return textField(body, 'auth_code');
  if (provider === 'qq' || provider === 'weibo' || provider === 'apple') return '';
  return textField(body, 'code');
}

/** The provider account a sign-in or binding body names, or null when it names none. */
export function socialAccountOf(provider: string, body: Record<string, unknown>): string | null {
  const once = oneTimeValue(provider, body);
  if (once) return once.split('.')[0] || null;
  switch (provider) {
    case 'qq': {
      const openId = textField(body, 'open_id') || textField(body, 'openid');
      return openId && textField(body, 'access_token') ? openId : null;
    }
    case 'weibo':
      return textField(body, 'uid') && textField(body, 'access_token') ? textField(body, 'uid') : null;
    case 'apple':
      return textField(body, 'identity_token') ? textField(body, 'user_identifier') || null : null;
    default:
      return null;
  }
}

function signIn(provider: string, body: Record<string, unknown> | null, backend: LocalBackend) {
  if (!body) return refuse(400, 'BAD_REQUEST', '请求格式错误');
  const deviceId = textField(body, 'device_id');
  const account = socialAccountOf(provider, body);
  if (!account || !deviceId) return refuse(400, 'BAD_REQUEST', '缺少授权码或设备信息');
  const area = backend.state.area<SocialArea>('social', () => ({ usedCodes: new Set() }));
  const once = oneTimeValue(provider, body);
  if (once) {
    const key = `${provider}:${once}`;
    if (area.usedCodes.has(key)) return refuse(401, 'CODE_USED', '授权已失效，请重新授权');
    area.usedCodes.add(key);
  }
  const existing = userByIdentity(backend, provider, account);
  if (existing) return signedIn(backend, existing, false);
  const label = LABELS[provider];
  const user = backend.state.createUser({ nickname: `${label}用户` });
  addIdentity(backend, user.id, provider, account, `${label}用户 ${account.slice(-4)}`);
  return signedIn(backend, user, true);
}

export const socialRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/social/alipay/code',
    handler: (req, backend) => signIn('alipay', jsonBody(req), backend),
  },
  {
    method: 'POST',
    path: '/auth/social/:provider',
    handler: (req, backend) => {
      const provider = req.params.provider;
      if (!(provider in LABELS) || provider === 'alipay') return BAD_REQUEST;
      return signIn(provider, jsonBody(req), backend);
    },
  },
];
