/**
 * Sends the body data of the settings card (gender, birth date, height, weight) to the account's
 * profile. Only the status decides the outcome; the local values never depend on it.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpPort, httpPort } from '../../platform/http/index';
import { birthDateText } from '../../utils/day_key';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';

export interface BodyData {
  gender: string;
  birthDate: Date | null;
  heightCm: number;
  weightKg: number;
}

/** The ranges the card's wheels offer; a value outside them is neither stored nor sent. */
export const BodyDataRanges = {
  heightMin: 120,
  heightMax: 230,
  weightMin: 30,
  weightMax: 200.9,
  birthYearMin: 1900,
} as const;

export function isHeightInRange(cm: number): boolean {
  return Number.isFinite(cm) && cm >= BodyDataRanges.heightMin && cm <= BodyDataRanges.heightMax;
}

export function isWeightInRange(kg: number): boolean {
  return Number.isFinite(kg) && kg >= BodyDataRanges.weightMin && kg <= BodyDataRanges.weightMax;
}

/** From 1900-01-01 up to now. */
export function isBirthDateInRange(date: Date, now: Date): boolean {
  const t = date.getTime();
  return (
    Number.isFinite(t) && t >= new Date(BodyDataRanges.birthYearMin, 0, 1).getTime() && t <= now.getTime()
  );
}

/**
 * The request body, keys in this order: "gender", "birth_date" (only when set), "height_cm"
 * (rounded), "weight_kg" (as it is). A height or weight outside its range is left out.
 */
export function bodyDataJson(data: BodyData, now: Date): Record<string, unknown> {
  const body: Record<string, unknown> = { gender: data.gender };
  if (data.birthDate && isBirthDateInRange(data.birthDate, now))
    body.birth_date = birthDateText(data.birthDate);
  if (isHeightInRange(data.heightCm)) body.height_cm = Math.round(data.heightCm);
  if (isWeightInRange(data.weightKg)) body.weight_kg = data.weightKg;
  return body;
}

export type BodyDataUploadResult = 'ok' | 'expired' | 'failed';

/** PATCH of the profile; 401 signs the user out locally. Never fails. */
export async function uploadBodyData(
  token: string,
  body: Record<string, unknown>,
  http: HttpPort = httpPort.get(),
): Promise<BodyDataUploadResult> {
  try {
    const answer = await http.send({
      method: 'PATCH',
      url: `${ApiConfig.baseUrl}/v1/users/me/profile`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    await AuthSessionManager.maybeRefreshTokenFromHeaders(answer.headers);
    if (answer.status === 401) {
      await AuthSessionManager.invalidate();
      return 'expired';
    }
    if (answer.status === 200) {
      debugLog('[BodyData] ✅ 后端同步成功');
      return 'ok';
    }
    debugLog(`[BodyData] 后端同步失败: ${answer.status} ${answer.body.slice(0, 200)}`);
    return 'failed';
  } catch (error) {
    debugLog(`[BodyData] 后端同步异常: ${errorText(error)}`);
    return 'failed';
  }
}
