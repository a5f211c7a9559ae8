/**
 * The backend client of the slide captcha: one challenge (background with a gap and the piece, as
 * bare Base64) and the check of a drag. Both calls throw on a transport failure or a reply that is
 * not a JSON object of the expected types; the dialog turns that into its message.
 */
import { ApiConfig } from '../../config/api_config';
import { http } from '../../platform/http/index';
import { DeviceIdProvider } from '../backend/device_id_provider';

export interface CaptchaChallengeResponse {
  success: boolean;
  challengeId: string | null;
  bgImage: string | null;
  sliderImage: string | null;
  gapY: number | null;
  message: string | null;
}

export interface CaptchaVerifyResponse {
  success: boolean;
  token: string | null;
}

/** One sample of the drag: x and y in background-image pixels, t in ms since the drag began. */
export interface TrackPoint {
  x: number;
  y: number;
  t: number;
}

export class CaptchaFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaptchaFormatError';
  }
}

function objectOf(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CaptchaFormatError('reply is not an object');
  }
  return value as Record<string, unknown>;
}

function optText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new CaptchaFormatError(`"${key}" is not a text`);
  return v;
}

export function parseChallenge(body: string): CaptchaChallengeResponse {
  const o = objectOf(body);
  const gap = o.gap_y;
  if (gap !== undefined && gap !== null && typeof gap !== 'number')
    throw new CaptchaFormatError('"gap_y" is not a number');
  return {
    success: o.success === true,
    challengeId: optText(o, 'challenge_id'),
    bgImage: optText(o, 'bg_image'),
    sliderImage: optText(o, 'slider_image'),
    gapY: typeof gap === 'number' ? Math.trunc(gap) : null,
    message: optText(o, 'message'),
  };
}

export function parseVerify(body: string): CaptchaVerifyResponse {
  const o = objectOf(body);
  optText(o, 'message');
  return { success: o.success === true, token: optText(o, 'token') };
}

/** A number as a JSON real: always with a decimal point (0 → 0.0, 200 → 200.0). */
function real(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  const s = JSON.stringify(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The verify body with its keys in order and x, y written as reals. */
export function verifyBody(challengeId: string, x: number, track: readonly TrackPoint[]): string {
  const points = track.map((p) => `{"x":${real(p.x)},"y":${real(p.y)},"t":${Math.trunc(p.t)}}`);
  return `{"challenge_id":${JSON.stringify(challengeId)},"x":${real(x)},"track":[${points.join(',')}]}`;
}

export class CaptchaService {
  private static _instance: CaptchaService | null = null;

  static get instance(): CaptchaService {
    CaptchaService._instance ??= new CaptchaService();
    return CaptchaService._instance;
  }

  async getChallenge(): Promise<CaptchaChallengeResponse> {
    const deviceId = await DeviceIdProvider.getOrCreate();
    const response = await http.get(`${ApiConfig.baseUrl}/v1/captcha/slide`, {
      headers: { 'X-Device-Id': deviceId },
    });
    return parseChallenge(response.body);
  }

  async verify(challengeId: string, x: number, track: readonly TrackPoint[]): Promise<CaptchaVerifyResponse> {
    const deviceId = await DeviceIdProvider.getOrCreate();
    const response = await http.post(`${ApiConfig.baseUrl}/v1/captcha/slide/verify`, {
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
      body: verifyBody(challengeId, x, track),
    });
    return parseVerify(response.body);
  }
}

/** Bare standard Base64 (no data-URI prefix) to bytes; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw new CaptchaFormatError('invalid Base64');
  }
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
