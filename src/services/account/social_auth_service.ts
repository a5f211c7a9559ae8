/**
 * Social sign-in results that the native side delivers on "korvel/social_auth". A Douyin code can
 * reach several receivers (the sign-in page, the tab shell after the app was restored); each asks
 * `consumeDouyinCode` first, so one code is handled once.
 */
import { ApiConfig } from '../../config/api_config';
import { MethodChannel, MissingPluginError, PlatformChannelError } from '../../platform/channels/index';
import { StreamController } from '../../toolkit/event_stream';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';

export const SOCIAL_AUTH_CHANNEL = 'korvel/social_auth';
const CODE_MEMORY_MS = 300_000;

/** The operator's customer-service account (enterprise WeChat); build constants. */
export const CUSTOMER_SERVICE = {
  corpId: 'ww_korvel_support',
  url: 'https://work.weixin.qq.com/kfid/korvel_support',
} as const;

const NO_NATIVE_LOGIN = '原生登录能力未初始化：请确认运行在 Android/iOS App 中，并重启/重装应用后再试。';
const NO_NATIVE_WECHAT = '原生微信能力未初始化：请确认运行在 Android/iOS App 中，并重启/重装应用后再试。';

function channel(): MethodChannel {
  return new MethodChannel(SOCIAL_AUTH_CHANNEL);
}

/** A host failure as a `SocialAuthError`; a missing host is "MISSING_PLUGIN" with `missingText`. */
function asSocialError(error: unknown, missingText: string): unknown {
  if (error instanceof MissingPluginError) return new SocialAuthError('MISSING_PLUGIN', missingText);
  if (error instanceof PlatformChannelError) return new SocialAuthError(error.code, error.message);
  return error;
}

export interface DouyinAuthEvent {
  code: string;
}

export class SocialAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SocialAuthError';
  }
}

let initialized = false;
let douyin = new StreamController<DouyinAuthEvent>();
/** Code → when it was first offered. */
let offeredCodes = new Map<string, number>();

registerTestReset(() => {
  initialized = false;
  douyin = new StreamController<DouyinAuthEvent>();
  offeredCodes = new Map();
});

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export const SocialAuthService = {
  /** Installs, once per process, the handler for the native side's calls. */
  initialize(): void {
    if (initialized) return;
    initialized = true;
    new MethodChannel(SOCIAL_AUTH_CHANNEL).setMethodCallHandler(async (method, args) => {
      const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
      if (method === 'onDouyinAuthResult') {
        const code = map.code;
        if (typeof code === 'string' && code.length > 0) douyin.add({ code });
      } else if (method === 'onDouyinAuthError') {
        const code = textOf(map.errorCode) ?? 'UNKNOWN';
        const message = textOf(map.errorMsg) ?? '抖音授权失败';
        douyin.addError(new SocialAuthError(code, message));
      }
      return null;
    });
  },

  /**
   * The provider's own sign-in on the native side; resolves to the texts it hands back (empty when
   * it answers nothing) or fails with a `SocialAuthError` carrying the native code and message.
   */
  async login(provider: string): Promise<Record<string, string>> {
    let answer: unknown;
    try {
      answer = await channel().invokeMethod('login', { provider, baseUrl: ApiConfig.baseUrl });
    } catch (error) {
      throw asSocialError(error, NO_NATIVE_LOGIN);
    }
    const out: Record<string, string> = {};
    if (typeof answer === 'object' && answer !== null) {
      for (const [k, v] of Object.entries(answer as Record<string, unknown>)) {
        const t = textOf(v);
        if (t !== null) out[k] = t;
      }
    }
    return out;
  },

  async openCustomerServiceChat(): Promise<void> {
    try {
      await channel().invokeMethod('openCustomerServiceChat', CUSTOMER_SERVICE);
    } catch (error) {
      throw asSocialError(error, NO_NATIVE_WECHAT);
    }
  },

  get douyinAuthStream() {
    return douyin.stream;
  },

  /** True the first time a code is offered; false for the same code again within 300 seconds. */
  consumeDouyinCode(code: string): boolean {
    const now = nowMs();
    for (const [known, at] of offeredCodes) if (now - at >= CODE_MEMORY_MS) offeredCodes.delete(known);
    if (offeredCodes.has(code)) return false;
    offeredCodes.set(code, now);
    return true;
  },
};
