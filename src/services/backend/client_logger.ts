/**
 * Short diagnostic records sent to the backend: the foreground time at each pause, unhandled errors
 * and a native crash found at start. Nothing is retried, queued or stored; every failure is `false`.
 */
import { ApiConfig } from '../../config/api_config';
import { http, jsonObjectOf } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import { DeviceIdProvider } from './device_id_provider';

export type LogLevel = 'INFO' | 'ERROR';

/** The record name of an unhandled error of the app's own code, and its "layer" field. */
export const UNHANDLED_ERROR_MESSAGE = 'web_unhandled_error';
export const APP_CODE_LAYER = 'web';

const ANALYTICS_KEY = 'settings_analytics_enabled';
const DEDUP_WINDOW_MS = 300_000;
const ANSWER_TIMEOUT_MS = 10_000;
const MAX_EXTRA_FIELDS = 32;
const MAX_KEY_LENGTH = 64;
const MAX_VALUE_LENGTH = 16384;
/** Foreground times of this many whole seconds or fewer are not reported. */
const MIN_REPORTED_SECONDS = 4;

export class ClientLogger {
  private static _instance: ClientLogger | null = null;

  static get instance(): ClientLogger {
    ClientLogger._instance ??= new ClientLogger();
    return ClientLogger._instance;
  }

  private foregroundStartMs: number | null = null;
  /** Error key → when that error was last accepted for sending. */
  private readonly recentErrors = new Map<string, number>();

  async log(
    message: string,
    extra: Readonly<Record<string, string>> = {},
    force = false,
    level: LogLevel = 'INFO',
  ): Promise<boolean> {
    if (!force && !this.analyticsAllowed()) return false;
    if (level === 'ERROR' && !this.acceptError(message, extra)) return false;
    try {
      const deviceId = await DeviceIdProvider.getOrCreate();
      const record = { message, level, timestamp: nowMs(), extra: limitExtra(extra) };
      const answer = await http.send({
        method: 'POST',
        url: `${ApiConfig.baseUrl}/logs/submit`,
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
        body: JSON.stringify(record),
        timeoutMs: ANSWER_TIMEOUT_MS,
      });
      return answer.status === 201 && jsonObjectOf(answer.body)?.success === true;
    } catch {
      return false;
    }
  }

  info(message: string, extra: Readonly<Record<string, string>> = {}): Promise<boolean> {
    return this.log(message, extra, false, 'INFO');
  }

  error(
    message: string,
    extra: Readonly<Record<string, string>> = {},
    options: { force?: boolean } = {},
  ): Promise<boolean> {
    return this.log(message, extra, options.force ?? false, 'ERROR');
  }

  onAppResumed(): void {
    this.foregroundStartMs = nowMs();
  }

  onAppPaused(): void {
    if (this.foregroundStartMs === null) return;
    const seconds = Math.trunc((nowMs() - this.foregroundStartMs) / 1000);
    if (seconds <= MIN_REPORTED_SECONDS) return;
    void this.info('app_background', {
      event: 'background',
      session_duration_seconds: String(seconds),
      session_duration_text: _formatDuration(seconds),
    });
  }

  private analyticsAllowed(): boolean {
    const prefs = preferences();
    const enabled = prefs.getBool(ANALYTICS_KEY);
    if (enabled === null && prefs.containsKey(ANALYTICS_KEY)) {
      debugLog(`[ClientLogger] "${ANALYTICS_KEY}" is not a truth value; sending is allowed`);
    }
    return enabled !== false;
  }

  /** Records the error as sent before the send, so a failed send still blocks it for the window. */
  private acceptError(message: string, extra: Readonly<Record<string, string>>): boolean {
    const key = `${message}_${extra.error ?? ''}`;
    const now = nowMs();
    const last = this.recentErrors.get(key);
    if (last !== undefined && now - last < DEDUP_WINDOW_MS) return false;
    this.recentErrors.set(key, now);
    for (const [k, at] of this.recentErrors) if (now - at > DEDUP_WINDOW_MS) this.recentErrors.delete(k);
    return true;
  }
}

function limitExtra(extra: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(extra).slice(0, MAX_EXTRA_FIELDS)) {
    out[key.slice(0, MAX_KEY_LENGTH)] = String(value).slice(0, MAX_VALUE_LENGTH);
  }
  return out;
}

/** 3,700 s → "1时1分"; 30 s → "30秒"; 75 s → "1分15秒". */
export function _formatDuration(totalSeconds: number): string {
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60);
  if (hours >= 1) return `${hours}时${minutes % 60}分`;
  if (totalSeconds < 60) return `${totalSeconds}秒`;
  return `${minutes}分${totalSeconds % 60}秒`;
}

registerTestReset(() => {
  (ClientLogger as unknown as { _instance: ClientLogger | null })._instance = null;
});
