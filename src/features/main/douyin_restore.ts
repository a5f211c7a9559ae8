/**
 * Finishes a Douyin sign-in whose code the native side delivers after the app was restored, unless
 * another receiver (the sign-in page) has taken the code. Every failure ends with a debug line: the
 * user is shown nothing.
 */

import { ApiConfig } from '../../config/api_config';
import { deviceInfo } from '../../platform/device_info/index';
import { http } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { SocialAuthService } from '../../services/account/social_auth_service';
import { shellServices } from '../../services/shell/shell_services';
import { debugLog, errorText } from '../../utils/debug_log';

/**
 * What the handler needs from the shell. isMounted is asked again after each await, because the
 * shell can go away while a request or a save is running.
 */
export interface DouyinRestoreHost {
  isMounted(): boolean;
  /** Restarts the app on the shell's current tab. */
  restart(): void;
}

/**
 * Takes the code from an event of unknown shape, claims it, exchanges it for login data, saves
 * that and restarts the app.
 */
export async function handleRestoredDouyinAuth(event: unknown, host: DouyinRestoreHost): Promise<void> {
  const code =
    typeof event === 'object' && event !== null ? (event as Record<string, unknown>).code : undefined;
  if (typeof code !== 'string' || code.length === 0) return;
  // The claim comes before the first await, so two receivers of the same code cannot both go on to
  // send it.
  if (!SocialAuthService.consumeDouyinCode(code)) {
    debugLog('[MainScaffold] Douyin code already consumed by another handler');
    return;
  }
  try {
    const answer = await socialLoginViaHttp({ code });
    if (!host.isMounted()) return;
    // Only the boolean true counts as success; a missing or differently typed field ends as a
    // failed login.
    if (answer.success !== true) {
      debugLog('[MainScaffold] Douyin login failed: ' + String(answer.message));
      return;
    }
    await saveLoginData(answer);
    // The data is already saved at this point, so an unmounted shell loses only the restart.
    if (host.isMounted()) host.restart();
  } catch (error) {
    debugLog('[MainScaffold] Restored Douyin auth error: ' + errorText(error));
  }
}

export async function socialLoginViaHttp(request: { code: string }): Promise<Record<string, unknown>> {
  const services = shellServices();
  const [id, appVersion] = await Promise.all([services.deviceId(), services.appVersion()]);
  const info = deviceInfo();
  const pkg = await info.packageInfo();
  // Device details are optional for the login: if reading them fails, placeholders are sent and
  // the request still goes out. A failure in the ids or the package information above does reach
  // the caller.
  let deviceName: string;
  let deviceModel: string;
  let osVersion: string;
  try {
    const device = await info.deviceInfo();
    deviceName = device.brand;
    deviceModel = device.model;
    osVersion = device.release;
  } catch (error) {
    debugLog('[MainScaffold] Failed to get device info: ' + errorText(error));
    deviceName = 'Unknown';
    deviceModel = 'Unknown';
    osVersion = info.operatingSystemVersion;
  }
  // No time-out of its own; a network failure passes to the caller.
  const response = await http.post(`${ApiConfig.baseUrl}/auth/social/douyin`, {
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': id, 'X-App-Version': appVersion },
    body: JSON.stringify({
      device_id: id,
      device_name: deviceName,
      device_model: deviceModel,
      os_name: 'android',
      os_version: osVersion,
      app_version: pkg.version,
      code: request.code,
    }),
  });
  // A body that is not JSON becomes null and takes the same path as any answer that is not an
  // object.
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    body = null;
  }
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    // The body is spread last, so a field named http_status in it would replace the real status.
    return { http_status: response.status, ...(body as Record<string, unknown>) };
  }
  // success false sends the handler into its failure branch with this message.
  return { http_status: response.status, success: false, message: '服务器响应异常' };
}

/**
 * Separates absent from wrong: undefined and null give null, while any other non-string throws.
 */
function optionalText(answer: Record<string, unknown>, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export async function saveLoginData(answer: Record<string, unknown>): Promise<void> {
  const token = optionalText(answer, 'token');
  const userId = optionalText(answer, 'user_id');
  // An empty token or user id counts as missing, and nothing is written.
  if (!token || !userId) return;
  // All fields are read before the first write, so a wrongly typed one throws while the stored
  // data is still untouched.
  const first3 = optionalText(answer, 'phone_first3');
  const last4 = optionalText(answer, 'phone_last4');
  // Parts 123 and 4567 give 123****4567; if either is missing, the text is empty.
  const masked = first3 !== null && last4 !== null ? `${first3}****${last4}` : '';
  const prefs = preferences();
  await prefs.setString('auth_token', token);
  await prefs.setString('auth_user_id', userId);
  await prefs.setString('auth_phone_display', masked);
  const services = shellServices();
  // Started once the three writes are done, but not awaited. A failure here is ignored and does
  // not undo the login.
  void services.syncSecureStoreFromPrefs().catch(() => {});
  services.notifyAuthChanged();
  services.enableWorkoutSync();
  debugLog('[MainScaffold] Login data saved');
}
