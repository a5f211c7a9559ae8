/**
 * The slide captcha: a generated background with a gap at a random place and the piece that fits
 * it, both PNG as bare Base64. A drag that ends within a few pixels of the gap earns a one-time
 * token for the next SMS request from that device; the device then stays trusted for a while.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { jsonBody, refuse, textField } from '../accounts.ts';
import {
  CAPTCHA_PENDING_MAX,
  CAPTCHA_PENDING_PER_DEVICE,
  CAPTCHA_TOLERANCE_PX,
  CAPTCHA_TRUST_MS,
} from '../limits.ts';
import type { LocalBackend } from '../server.ts';
import type { Route } from '../types.ts';

const BG_W = 300;
const BG_H = 150;
const PIECE = 50;
const CHALLENGE_TTL_MS = 2 * 60_000;
const TOKEN_TTL_MS = 5 * 60_000;

interface CaptchaArea {
  /** Unsolved pictures, oldest first (a Map keeps the order they were issued in). */
  challenges: Map<string, { gapX: number; gapY: number; issuedAtMs: number; deviceId: string }>;
  tokens: Map<string, { deviceId: string; issuedAtMs: number }>;
  trustedUntil: Map<string, number>;
  /** Where the last gap lay, for the test route: of any device, and of each device. */
  lastGapX: number | null;
  lastGapXOf: Map<string, number>;
}

function area(backend: LocalBackend): CaptchaArea {
  return backend.state.area<CaptchaArea>('captcha', () => ({
    challenges: new Map(),
    tokens: new Map(),
    trustedUntil: new Map(),
    lastGapX: null,
    lastGapXOf: new Map(),
  }));
}

export function deviceTrusted(backend: LocalBackend, deviceId: string): boolean {
  return (area(backend).trustedUntil.get(deviceId) ?? 0) > Date.now();
}

/** Uses up a captcha token issued to this device; the device is then trusted for a while. */
export function takeCaptchaToken(backend: LocalBackend, token: string, deviceId: string): boolean {
  const a = area(backend);
  const entry = a.tokens.get(token);
  a.tokens.delete(token);
  if (!entry || entry.deviceId !== deviceId || Date.now() - entry.issuedAtMs > TOKEN_TTL_MS) return false;
  a.trustedUntil.set(deviceId, Date.now() + CAPTCHA_TRUST_MS);
  return true;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA pixels → PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A random offset of ±`amount`, different for every pixel and channel. */
function jitter(noise: Buffer, i: number, amount: number): number {
  return ((noise[i % noise.length] / 255) * 2 - 1) * amount;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/**
 * The background and the piece. Every pixel carries noise, and the gap is the picture itself
 * darkened with a rim shaded from it (lighter on the top and left, darker on the bottom and
 * right), so no one colour tells where the gap is: it has to be seen, as a person sees it.
 */
function makeImages(gapX: number, gapY: number): { bg: Buffer; piece: Buffer } {
  const px = new Uint8Array(BG_W * BG_H * 4);
  const noise = randomBytes(BG_W * BG_H * 3 + 7);
  const hue = randomInt(0, 360);
  const blobs = Array.from({ length: 9 }, () => ({
    x: randomInt(0, BG_W),
    y: randomInt(0, BG_H),
    r: randomInt(12, 40),
    c: [randomInt(40, 220), randomInt(40, 220), randomInt(40, 220)],
  }));
  for (let y = 0; y < BG_H; y++) {
    for (let x = 0; x < BG_W; x++) {
      const i = (y * BG_W + x) * 4;
      let rgb = [80 + ((hue + x) % 120), 110 + ((y * 2) % 100), 160 + ((x + y) % 80)];
      for (const blob of blobs) {
        if ((x - blob.x) ** 2 + (y - blob.y) ** 2 < blob.r ** 2) rgb = blob.c;
      }
      const n = (y * BG_W + x) * 3;
      px[i] = clamp(rgb[0] + jitter(noise, n, 18));
      px[i + 1] = clamp(rgb[1] + jitter(noise, n + 1, 18));
      px[i + 2] = clamp(rgb[2] + jitter(noise, n + 2, 18));
      px[i + 3] = 255;
    }
  }
  const RIM = 3;
  const piece = new Uint8Array(PIECE * PIECE * 4);
  for (let y = 0; y < PIECE; y++) {
    for (let x = 0; x < PIECE; x++) {
      const s = ((gapY + y) * BG_W + gapX + x) * 4;
      const d = (y * PIECE + x) * 4;
      const fromEdge = Math.min(x, y, PIECE - 1 - x, PIECE - 1 - y);
      const rim = fromEdge < RIM;
      // Light comes from the top left: those sides of the rim are lit, the others in shadow.
      const lit = x + y < PIECE - 1;
      const strength = rim ? (RIM - fromEdge) / RIM : 0;
      const n = (((gapY + y) * BG_W + gapX + x) * 3 + 1) % noise.length;
      for (let c = 0; c < 3; c++) {
        const v = px[s + c];
        const shaded = lit ? v + (255 - v) * 0.45 * strength : v * (1 - 0.35 * strength);
        piece[d + c] = clamp(shaded + jitter(noise, n + c + 3, 6));
        // The gap: the picture darkened, its rim shaded the same way as the piece's.
        px[s + c] = clamp((rim ? shaded : v) * 0.55 + jitter(noise, n + c, 10));
      }
      piece[d + 3] = 255;
    }
  }
  return { bg: encodePng(BG_W, BG_H, px), piece: encodePng(PIECE, PIECE, piece) };
}

export const captchaRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v1/captcha/slide',
    handler(req, backend) {
      // The app always names its device. A page of another site cannot send this header without
      // asking first (and is then refused), so it cannot flood the pictures.
      const deviceId = (req.headers['x-device-id'] ?? '').trim();
      if (!deviceId) return refuse(400, 'BAD_REQUEST', '请求格式错误');
      const a = area(backend);
      const now = Date.now();
      for (const [id, c] of a.challenges) if (now - c.issuedAtMs > CHALLENGE_TTL_MS) a.challenges.delete(id);
      // A device's new picture drops its own oldest; past the cap for all, the oldest go, so a
      // flood from one caller never voids another device's picture it is still solving.
      const own = [...a.challenges].filter(([, c]) => c.deviceId === deviceId);
      for (const [id] of own.slice(0, Math.max(0, own.length - CAPTCHA_PENDING_PER_DEVICE + 1))) {
        a.challenges.delete(id);
      }
      for (const id of a.challenges.keys()) {
        if (a.challenges.size < CAPTCHA_PENDING_MAX) break;
        a.challenges.delete(id);
      }
      const gapX = randomInt(PIECE + 20, BG_W - PIECE - 5);
      const gapY = randomInt(5, BG_H - PIECE - 5);
      const id = `cc_${randomBytes(12).toString('hex')}`;
      a.challenges.set(id, { gapX, gapY, issuedAtMs: now, deviceId });
      a.lastGapX = gapX;
      a.lastGapXOf.delete(deviceId);
      a.lastGapXOf.set(deviceId, gapX);
      if (a.lastGapXOf.size > CAPTCHA_PENDING_MAX)
        a.lastGapXOf.delete(a.lastGapXOf.keys().next().value as string);
      const { bg, piece } = makeImages(gapX, gapY);
      return {
        status: 200,
        body: {
          success: true,
          challenge_id: id,
          bg_image: bg.toString('base64'),
          slider_image: piece.toString('base64'),
          gap_y: gapY,
        },
      };
    },
  },
  {
    method: 'POST',
    path: '/v1/captcha/slide/verify',
    handler(req, backend) {
      const body = jsonBody(req);
      const deviceId = (req.headers['x-device-id'] ?? '').trim();
      if (!body || !deviceId) return refuse(400, 'BAD_REQUEST', '请求格式错误');
      const a = area(backend);
      const id = textField(body, 'challenge_id');
      const found = a.challenges.get(id);
      // One try per picture: a miss means a new challenge.
      a.challenges.delete(id);
      const challenge = found?.deviceId === deviceId ? found : undefined;
      const x = body.x;
      const track = body.track;
      if (!challenge || Date.now() - challenge.issuedAtMs > CHALLENGE_TTL_MS) {
        return { status: 200, body: { success: false, message: '验证已过期' } };
      }
      const moved =
        Array.isArray(track) &&
        track.length >= 2 &&
        track.every(
          (p) => typeof p === 'object' && p !== null && typeof (p as { t?: unknown }).t === 'number',
        );
      if (typeof x !== 'number' || !moved || Math.abs(x - challenge.gapX) > CAPTCHA_TOLERANCE_PX) {
        return { status: 200, body: { success: false, message: '验证失败' } };
      }
      const token = `ct_${randomBytes(16).toString('hex')}`;
      a.tokens.set(token, { deviceId, issuedAtMs: Date.now() });
      return { status: 200, body: { success: true, token } };
    },
  },
];

/**
 * Test-only: where the last gap lies (of the device named by "device_id", so that tests running
 * side by side each drag to their own), so a browser test can drag to it.
 */
export const captchaTestRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v1/test/captcha/last',
    handler(req, backend) {
      const a = area(backend);
      const device = req.query.get('device_id');
      const gapX = device ? (a.lastGapXOf.get(device) ?? null) : a.lastGapX;
      return gapX === null ? refuse(404, 'NOT_FOUND', '没有验证码') : { status: 200, body: { gap_x: gapX } };
    },
  },
];
