/** Reports a crash that the native side recorded in an earlier run. Never fails. */
import { MethodChannel } from '../platform/channels/index';
import { shellServices } from '../services/shell/shell_services';
import { debugLog, errorText } from '../utils/debug_log';

const channel = new MethodChannel('korvel/native_crash_reporter');

/**
 * Keys and values are turned into text, so signal 11 is sent as '11'. A Map needs its own entries
 * call, since Object.entries finds nothing in it. No pending crash means no record, and an error
 * on the way ends in the debug log instead of reaching the caller.
 */
export const NativeCrashReporter = {
  async checkAndReportPendingCrash(): Promise<void> {
    try {
      const crash = await channel.invokeMethod<unknown>('getPendingCrash');
      if (crash === null || crash === undefined || typeof crash !== 'object') return;
      const fields: Record<string, string> = {};
      const entries = crash instanceof Map ? [...crash.entries()] : Object.entries(crash);
      for (const [key, value] of entries) fields[String(key)] = String(value);
      await shellServices().clientLogError('native_crash', fields, { force: true });
    } catch (error) {
      debugLog('[NativeCrashReporter] ' + errorText(error));
    }
  },
};
