/**
 * Social sign-in results that the native side delivers on "korvel/social_auth". A Douyin code can
 * reach several receivers (the sign-in page, the tab shell after the app was restored); each asks
 * `consumeDouyinCode` first, so one code is handled once.
 */
import { MethodChannel } from '../../platform/channels/index';
import { StreamController } from '../../toolkit/event_stream';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';

export const SOCIAL_AUTH_CHANNEL = 'korvel/social_auth';
const CODE_MEMORY_MS = 300_000;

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
