/**
 * What the sign-in and account calls share: the device and app fields of the sign-in bodies, the
 * reply map with its "http_status", the text shown for a refusal, and the stored token.
 */
import { deviceInfo } from '../../platform/device_info/index';
import type { HttpResponse } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppVersionProvider } from '../backend/app_version_provider';
import { DeviceIdProvider } from '../backend/device_id_provider';
import { SessionKeys } from '../backend/session_keys';

export type Reply = Record<string, unknown>;

export interface DeviceFields {
  device_id: string;
  device_name: string;
  device_model: string;
  os_name: 'android';
  os_version: string;
  app_version: string;
}

export async function deviceFields(tag = '[LoginPage]'): Promise<DeviceFields> {
  const [deviceId, appVersion] = await Promise.all([
    DeviceIdProvider.getOrCreate(),
    AppVersionProvider.getVersion(),
  ]);
  const info = deviceInfo();
  try {
    const d = await info.deviceInfo();
    return {
      device_id: deviceId,
      device_name: d.brand,
      device_model: d.model,
      os_name: 'android',
      os_version: d.release,
      app_version: appVersion,
    };
  } catch (error) {
    debugLog(`${tag} Failed to get device info: ${errorText(error)}`);
    return {
      device_id: deviceId,
      device_name: 'Unknown',
      device_model: 'Unknown',
      os_name: 'android',
      os_version: info.operatingSystemVersion,
      app_version: appVersion,
    };
  }
}

/** The reply's JSON object, or null when the body is not one. */
export function replyObject(body: string): Reply | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : null;
  } catch {
    return null;
  }
}

/** "http_status" first, then every key of the reply; a body that is no JSON object is a refusal. */
export function replyMap(response: HttpResponse): Reply {
  const body = replyObject(response.body);
  if (!body) return { http_status: response.status, success: false, message: '服务器响应异常' };
  return { http_status: response.status, ...body };
}

/** Success and a status below 400 (a missing status counts as 200). */
export function isOk(reply: Reply): boolean {
  const status = typeof reply.http_status === 'number' ? reply.http_status : 200;
  return reply.success === true && status < 400;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The backend's "message", else its "error" code, else the caller's fallback. */
export function refusalText(
  reply: Reply,
  fallback: string,
  keys: readonly string[] = ['message', 'error'],
): string {
  for (const key of keys) {
    const text = nonEmptyText(reply[key]);
    if (text) return text;
  }
  return fallback;
}

/** The stored session token, or null when there is none (an empty one counts as none). */
export function storedToken(): string | null {
  const token = preferences().getString(SessionKeys.authToken);
  return token && token.length > 0 ? token : null;
}

export function bearer(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** 11 digits beginning 1 and then 3 to 9: a mainland mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** "138****5678": the form a phone number is shown and stored in. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
