/**
 * The vendor step counter of MIUI phones, reached over the native channel. Without a native side
 * (every browser) the first call fails and the phone counts as not supported.
 */
import { MethodChannel } from '../../platform/channels/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';

/**
 * The native side has to answer under exactly this name, and the tests install their fake host
 * under it.
 */
export const MIUI_PEDOMETER_CHANNEL = 'com.korvel/miui_pedometer';

/**
 * `initialize` must succeed before the step methods do anything: while `isSupported` is false they
 * return null or an empty map without touching the channel.
 */
export class MiuiPedometerService {
  private static _instance: MiuiPedometerService | null = null;

  static get instance(): MiuiPedometerService {
    MiuiPedometerService._instance ??= new MiuiPedometerService(new MethodChannel(MIUI_PEDOMETER_CHANNEL));
    return MiuiPedometerService._instance;
  }

  static resetForTest(): void {
    MiuiPedometerService._instance = null;
  }

  isMiuiDevice = false;
  isSupported = false;
  private _initialized = false;

  constructor(private readonly channel: MethodChannel) {}

  async initialize(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this._initialized && !force) return;
    try {
      // The reply is untyped, so only a literal true counts; null, 1 or a string means no.
      this.isMiuiDevice = (await this.channel.invokeMethod<unknown>('isMiuiDevice')) === true;
      if (this.isMiuiDevice) {
        this.isSupported = (await this.channel.invokeMethod<unknown>('isSupported')) === true;
      }
      // Set only on success, so after a failed first attempt the next plain call asks the phone
      // again.
      this._initialized = true;
      debugLog(
        `[MiuiPedometer] Device: ${this.isMiuiDevice}, Supported: ${this.isSupported} (force=${force})`,
      );
    } catch (error) {
      debugLog(`[MiuiPedometer] Initialize failed: ${errorText(error)}`);
      this.isMiuiDevice = false;
      this.isSupported = false;
    }
  }

  /**
   * Null stands for not supported, an unusable reply or a failed call, which keeps those cases
   * apart from a genuine count of 0.
   */
  async getTodaySteps(): Promise<number | null> {
    if (!this.isSupported) return null;
    try {
      const reply = await this.channel.invokeMethod<unknown>('getTodaySteps');
      if (!isStepCount(reply)) return null;
      debugLog(`[MiuiPedometer] Today steps: ${reply}`);
      return reply;
    } catch (error) {
      debugLog(`[MiuiPedometer] Get steps failed: ${errorText(error)}`);
      return null;
    }
  }

  /** Past days' counts by day key, in the order the native side gave them; bad entries skipped. */
  async getHistorySteps(days: number): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (!this.isSupported) return out;
    try {
      const reply = await this.channel.invokeMethod<unknown>('getHistorySteps', { days });
      if (reply === null || reply === undefined) return out;
      for (const [key, value] of entriesOf(reply)) {
        if (typeof key === 'string' && isStepCount(value)) out.set(key, value);
      }
      debugLog(`[MiuiPedometer] Got ${out.size} days of history`);
      return out;
    } catch (error) {
      debugLog(`[MiuiPedometer] Get history failed: ${errorText(error)}`);
      // Returns a new map, so entries collected before an error are discarded.
      return new Map();
    }
  }
}

/**
 * Accepts 0 and positive whole numbers; -1, 12.5, NaN and the string `100` are refused.
 */
function isStepCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Takes a `Map` or a plain object, so `{ '2025-03-04': 9100 }` becomes one pair of day and count.
 * Arrays and primitives give no entries, since an array's indexes would otherwise pass as day
 * keys.
 */
function entriesOf(reply: unknown): Array<[unknown, unknown]> {
  if (reply instanceof Map) return [...reply.entries()];
  if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) return Object.entries(reply);
  return [];
}

registerTestReset(() => MiuiPedometerService.resetForTest());
