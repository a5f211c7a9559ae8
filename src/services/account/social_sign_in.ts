/**
 * The providers of social sign-in and the exchange of a native sign-in result for a session:
 * POST /auth/social/<path> with the device fields and the provider's own fields.
 */
import { ApiConfig } from '../../config/api_config';
import { http } from '../../platform/http/index';
import { deviceFields, type Reply, replyMap } from './account_http';

export type Vendor = 'xiaomi' | 'vivo' | 'oppo' | 'honor' | 'huawei';

export interface SocialProvider {
  key: string;
  label: string;
  icon: string | null;
  path: string;
  /** Body field → the native keys to read it from, first present wins. */
  fields: ReadonlyArray<readonly [string, readonly string[]]>;
  /** Shown always, for one vendor's phones, or never in the row. */
  shown: 'always' | Vendor | 'never';
  /** The letter's colour when the icon does not load. */
  brandColor: string;
}

const icon = (name: string) => `assets/login/register_icon_${name}.png`;
const code = [['code', ['code']]] as const;

export const SOCIAL_PROVIDERS: readonly SocialProvider[] = [
  {
    key: 'wechat',
    label: '微信',
    icon: icon('wx'),
    path: '/auth/social/wechat',
    fields: code,
    shown: 'always',
    brandColor: '#07c160',
  },
  {
    key: 'qq',
    label: 'QQ',
    icon: icon('qq'),
    path: '/auth/social/qq',
    fields: [
      ['open_id', ['openId']],
      ['access_token', ['accessToken']],
    ],
    shown: 'always',
    brandColor: '#12b7f5',
  },
  {
    key: 'xiaomi',
    label: '小米',
    icon: icon('xiaomi'),
    path: '/auth/social/xiaomi',
    fields: code,
    shown: 'xiaomi',
    brandColor: '#ff6900',
  },
  {
    key: 'vivo',
    label: 'vivo',
    icon: icon('vivo'),
    path: '/auth/social/vivo',
    fields: [
      ['code', ['code']],
      ['id_token', ['idToken', 'id_token']],
      ['union_id', ['unionid', 'union_id']],
      ['open_id', ['openid', 'open_id']],
      ['mask_phone', ['maskPhone', 'mask_phone']],
    ],
    shown: 'vivo',
    brandColor: '#415fff',
  },
  {
    key: 'oppo',
    label: 'OPPO',
    icon: icon('oppo'),
    path: '/auth/social/oppo',
    fields: code,
    shown: 'oppo',
    brandColor: '#1ba784',
  },
  {
    key: 'honor',
    label: '荣耀',
    icon: icon('honor'),
    path: '/auth/social/honor',
    fields: code,
    shown: 'honor',
    brandColor: '#00b3ff',
  },
  {
    key: 'huawei',
    label: '华为',
    icon: icon('huawei'),
    path: '/auth/social/huawei',
    fields: code,
    shown: 'huawei',
    brandColor: '#cf0a2c',
  },
  {
    key: 'douyin',
    label: '抖音',
    icon: icon('douyin'),
    path: '/auth/social/douyin',
    fields: code,
    shown: 'always',
    brandColor: '#161823',
  },
  {
    key: 'alipay',
    label: '支付宝',
    icon: icon('alipay'),
    path: '/auth/social/alipay/code',
    fields: [['auth_code', ['authCode']]],
    shown: 'always',
    brandColor: '#1677ff',
  },
  {
    key: 'weibo',
    label: '微博',
    icon: icon('wb'),
    path: '/auth/social/weibo',
    fields: [
      ['uid', ['uid']],
      ['access_token', ['accessToken']],
    ],
    shown: 'always',
    brandColor: '#e6162d',
  },
  {
    key: 'kuaishou',
    label: '快手',
    icon: icon('kuaishou'),
    path: '/auth/social/kuaishou',
    fields: code,
    shown: 'always',
    brandColor: '#ff4906',
  },
  {
    key: 'apple',
    label: 'Apple',
    icon: null,
    path: '/auth/social/apple',
    fields: [
      ['identity_token', ['identityToken']],
      ['user_identifier', ['userIdentifier']],
      ['email', ['email']],
      ['full_name', ['fullName']],
    ],
    shown: 'never',
    brandColor: '#000000',
  },
];

export function providerOf(key: string): SocialProvider | null {
  return SOCIAL_PROVIDERS.find((p) => p.key === key) ?? null;
}

/** The buttons of the row: the six fixed ones with this phone's vendor button after QQ. */
export function rowProviders(vendor: Vendor | null): SocialProvider[] {
  return SOCIAL_PROVIDERS.filter((p) => p.shown === 'always' || (vendor !== null && p.shown === vendor));
}

/** The vendor of a phone from its brand and manufacturer, in any letter case. */
export function detectVendor(brand: string, manufacturer: string): Vendor | null {
  const b = brand.toLowerCase();
  const m = manufacturer.toLowerCase();
  if (b === 'xiaomi' || b === 'redmi' || m === 'xiaomi') return 'xiaomi';
  if (b === 'vivo' || m === 'vivo') return 'vivo';
  if (b === 'oppo' || b === 'realme' || b === 'oneplus' || m === 'oppo') return 'oppo';
  if (b === 'honor' || m === 'honor') return 'honor';
  if (b === 'huawei' || m === 'huawei') return 'huawei';
  return null;
}

/** The provider's fields from the native result; a missing key is sent as null. */
export function providerFields(
  provider: SocialProvider,
  native: Readonly<Record<string, string>>,
): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [field, keys] of provider.fields) {
    const key = keys.find((k) => native[k] !== undefined);
    out[field] = key === undefined ? null : native[key];
  }
  return out;
}

/** The exchange; a key not in the table is refused without a request. Network failures throw. */
export async function socialLoginViaHttp(
  key: string,
  native: Readonly<Record<string, string>>,
): Promise<Reply> {
  const provider = providerOf(key);
  if (!provider) return { success: false, message: '不支持的登录方式' };
  const f = await deviceFields();
  const response = await http.post(`${ApiConfig.baseUrl}${provider.path}`, {
    headers: {
      'Content-Type': 'application/json',
      'X-Device-Id': f.device_id,
      'X-App-Version': f.app_version,
    },
    body: JSON.stringify({ ...f, ...providerFields(provider, native) }),
  });
  return replyMap(response);
}
