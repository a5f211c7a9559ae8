/**
 * Accounts of the local backend beyond the bare user: the sign-in identities (phone and social),
 * pending deletions, uploaded avatars, and the short-lived SMS codes. Identities, deletions and
 * avatars are kept in the store; codes live in memory only.
 */
import { randomInt } from 'node:crypto';
import {
  CODE_GUESSES_PER_NUMBER_PER_DAY,
  CODE_MAX_TRIES,
  CODE_TTL_MS,
  DAY_MS,
  HOUR_MS,
  RESEND_GAP_MS,
  SMS_NUMBERS_PER_DEVICE_PER_HOUR,
  SMS_PER_BACKEND_PER_HOUR,
  SMS_PER_NUMBER_PER_DAY,
} from './limits.ts';
import type { LocalBackend } from './server.ts';
import type { BackendUser } from './state.ts';
import type { BackendRequest, BackendResponse } from './types.ts';

export interface Identity {
  provider: string;
  /** The account's id at the provider (the phone number for "phone"). */
  account: string;
  display: string;
  bound_at: string;
  revoked_at: string | null;
}

export const DELETION_COOLING_MS = 7 * 24 * 3600_000;

export type CodePurpose = 'login' | 'register' | 'bind' | 'unbind' | 'delete';

interface SmsCode {
  code: string;
  sentAtMs: number;
  tries: number;
}

interface CodesArea {
  codes: Map<string, SmsCode>;
  /** Every code sent, newest last (tests read it; never answered outside a test-only route). */
  outbox: { phone: string; purpose: CodePurpose; code: string }[];
  /** Number → when codes were sent to it (the last day). */
  sentTo: Map<string, number[]>;
  /** Device id → number → when a code last went to it from that device (the last hour). */
  numbersByDevice: Map<string, Map<string, number>>;
  /** Number → when a wrong code was tried for it (the last day). */
  wrongGuesses: Map<string, number[]>;
  /** When any code was sent (the last hour), oldest first: the cap for the whole backend. */
  sentAny: number[];
}

/** The times within the window, oldest first; an emptied list leaves the map, so it stays small. */
function recent(map: Map<string, number[]>, key: string, windowMs: number, now: number): number[] {
  const kept = (map.get(key) ?? []).filter((t) => now - t < windowMs);
  if (kept.length > 0) map.set(key, kept);
  else map.delete(key);
  return kept;
}

function sweep(area: CodesArea, now: number): void {
  if (area.sentTo.size + area.wrongGuesses.size + area.numbersByDevice.size < 10_000) return;
  for (const key of [...area.sentTo.keys()]) recent(area.sentTo, key, DAY_MS, now);
  for (const key of [...area.wrongGuesses.keys()]) recent(area.wrongGuesses, key, DAY_MS, now);
  for (const [device, numbers] of area.numbersByDevice) {
    for (const [phone, t] of numbers) if (now - t >= HOUR_MS) numbers.delete(phone);
    if (numbers.size === 0) area.numbersByDevice.delete(device);
  }
}

function codes(backend: LocalBackend): CodesArea {
  return backend.state.area<CodesArea>('sms_codes', () => ({
    codes: new Map(),
    outbox: [],
    sentTo: new Map(),
    numbersByDevice: new Map(),
    wrongGuesses: new Map(),
    sentAny: [],
  }));
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function jsonBody(req: BackendRequest): Record<string, unknown> | null {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

export function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

export function refuse(status: number, error: string, message: string, extra: object = {}): BackendResponse {
  return { status, body: { success: false, error, message, ...extra } };
}

export const BAD_REQUEST = refuse(400, 'BAD_REQUEST', '请求格式错误');
export const UNAUTHORIZED = refuse(401, 'UNAUTHORIZED', '登录已过期，请重新登录');

/**
 * Sends (prints) a new code unless one went out less than a minute ago, the number had its codes
 * for the day, or the device (when known) reached its numbers for the hour.
 */
export function sendCode(
  backend: LocalBackend,
  phone: string,
  purpose: CodePurpose,
  deviceId: string | null = null,
): BackendResponse | null {
  const area = codes(backend);
  const key = `${purpose}:${phone}`;
  const now = Date.now();
  sweep(area, now);
  const last = area.codes.get(key);
  if (last && now - last.sentAtMs < RESEND_GAP_MS) {
    return refuse(429, 'TOO_FREQUENT', '验证码发送过于频繁，请稍后再试');
  }
  const sent = recent(area.sentTo, phone, DAY_MS, now);
  if (sent.length >= SMS_PER_NUMBER_PER_DAY) {
    return refuse(429, 'SMS_DAILY_LIMIT', '该手机号今日获取验证码次数已达上限，请明天再试');
  }
  // A caller naming a new device for every request passes the per-device rule; this one holds.
  while (area.sentAny.length > 0 && now - area.sentAny[0] >= HOUR_MS) area.sentAny.shift();
  if (area.sentAny.length >= SMS_PER_BACKEND_PER_HOUR) {
    return refuse(429, 'SMS_BUSY', '验证码发送过于频繁，请稍后再试');
  }
  let numbers: Map<string, number> | null = null;
  if (deviceId) {
    numbers = area.numbersByDevice.get(deviceId) ?? new Map<string, number>();
    for (const [n, t] of numbers) if (now - t >= HOUR_MS) numbers.delete(n);
    if (!numbers.has(phone) && numbers.size >= SMS_NUMBERS_PER_DEVICE_PER_HOUR) {
      return refuse(429, 'SMS_DEVICE_LIMIT', '本设备获取验证码的号码过多，请一小时后再试');
    }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  area.codes.set(key, { code, sentAtMs: now, tries: 0 });
  area.sentTo.set(phone, [...sent, now]);
  area.sentAny.push(now);
  if (deviceId && numbers) {
    numbers.set(phone, now);
    area.numbersByDevice.set(deviceId, numbers);
  }
  area.outbox.push({ phone, purpose, code });
  if (area.outbox.length > 100) area.outbox.shift();
  backend.print(`短信验证码 ${maskPhone(phone)} (${purpose}): ${code}`);
  return null;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'missing' | 'too_many' | 'locked';

/**
 * Checks a code; a good code is used up unless `consume` is false. Five wrong tries void it, and a
 * number with too many wrong codes in a day has none checked until the day is over.
 */
export function checkCode(
  backend: LocalBackend,
  phone: string,
  purpose: CodePurpose,
  code: string,
  consume = true,
): CodeCheck {
  const area = codes(backend);
  const key = `${purpose}:${phone}`;
  const entry = area.codes.get(key);
  if (!entry) return 'missing';
  const now = Date.now();
  if (now - entry.sentAtMs > CODE_TTL_MS) {
    area.codes.delete(key);
    return 'expired';
  }
  const guesses = recent(area.wrongGuesses, phone, DAY_MS, now);
  if (guesses.length >= CODE_GUESSES_PER_NUMBER_PER_DAY) return 'locked';
  if (entry.tries >= CODE_MAX_TRIES) return 'too_many';
  if (entry.code !== code) {
    entry.tries += 1;
    area.wrongGuesses.set(phone, [...guesses, now]);
    if (guesses.length + 1 >= CODE_GUESSES_PER_NUMBER_PER_DAY) return 'locked';
    return entry.tries >= CODE_MAX_TRIES ? 'too_many' : 'wrong';
  }
  if (consume) area.codes.delete(key);
  return 'ok';
}

export function codeRefusal(check: Exclude<CodeCheck, 'ok'>): BackendResponse {
  switch (check) {
    case 'wrong':
      return refuse(400, 'CODE_INVALID', '验证码错误');
    case 'expired':
      return refuse(400, 'CODE_EXPIRED', '验证码已过期，请重新获取');
    case 'too_many':
      return refuse(429, 'CODE_TOO_MANY_ATTEMPTS', '验证码错误次数过多，请重新获取');
    case 'locked':
      return refuse(429, 'CODE_DAILY_LIMIT', '该手机号今日验证码错误次数过多，请明天再试');
    default:
      return refuse(400, 'CODE_NOT_SENT', '请先获取验证码');
  }
}

export function lastCodeFor(backend: LocalBackend, phone: string, purpose?: string): string | null {
  const list = codes(backend).outbox;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].phone === phone && (!purpose || list[i].purpose === purpose)) return list[i].code;
  }
  return null;
}

export function identitiesOf(backend: LocalBackend, userId: string): Identity[] {
  return backend.state
    .sql(
      'SELECT provider, account, display, bound_at, revoked_at FROM identities WHERE user_id = ? ORDER BY rowid',
    )
    .all(userId) as Identity[];
}

/** The live user who holds this provider account, or null. */
export function userByIdentity(backend: LocalBackend, provider: string, account: string): BackendUser | null {
  purgeLapsedDeletions(backend);
  const row = backend.state
    .sql(
      'SELECT user_id FROM identities WHERE provider = ? AND account = ? AND revoked_at IS NULL ORDER BY rowid LIMIT 1',
    )
    .get(provider, account) as { user_id: string } | undefined;
  return row ? (backend.state.users.get(row.user_id) ?? null) : null;
}

/** Binds the provider account to the user, in place of the user's earlier one of that provider. */
export function addIdentity(
  backend: LocalBackend,
  userId: string,
  provider: string,
  account: string,
  display: string,
): void {
  backend.state.transaction(() => {
    removeIdentity(backend, userId, provider);
    backend.state
      .sql('INSERT INTO identities (user_id, provider, account, display, bound_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, provider, account, display, new Date().toISOString());
  });
}

export function removeIdentity(backend: LocalBackend, userId: string, provider: string): void {
  backend.state.sql('DELETE FROM identities WHERE user_id = ? AND provider = ?').run(userId, provider);
}

/** When the account's pending deletion purges it (ms), or null when none is pending. */
export function deletionOf(backend: LocalBackend, userId: string): number | null {
  const row = backend.state.sql('SELECT purge_at_ms FROM users WHERE id = ?').get(userId) as
    | { purge_at_ms: number | null }
    | undefined;
  return row?.purge_at_ms ?? null;
}

export function setDeletion(backend: LocalBackend, userId: string, purgeAtMs: number | null): void {
  backend.state.sql('UPDATE users SET purge_at_ms = ? WHERE id = ?').run(purgeAtMs, userId);
}

export interface Avatar {
  userId: string;
  jpeg: Buffer;
}

export function avatarOf(backend: LocalBackend, key: string): Avatar | null {
  const row = backend.state.sql('SELECT user_id, jpeg FROM avatars WHERE key = ?').get(key) as
    | { user_id: string; jpeg: Buffer }
    | undefined;
  return row ? { userId: row.user_id, jpeg: row.jpeg } : null;
}

/** Keeps the user's new avatar, dropping the earlier ones except the one the profile shows. */
export function putAvatar(backend: LocalBackend, key: string, userId: string, jpeg: Buffer): void {
  backend.state.transaction(() => {
    const shown = backend.state.users.get(userId)?.avatarUrl ?? null;
    backend.state.sql('DELETE FROM avatars WHERE user_id = ? AND key IS NOT ?').run(userId, shown);
    backend.state
      .sql(
        'INSERT INTO avatars (key, user_id, jpeg) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET jpeg = excluded.jpeg',
      )
      .run(key, userId, jpeg);
  });
}

/**
 * Accounts whose cooling-off period has run out are gone for good, with everything they own
 * (workouts and their points, weights, preferences, meal photos, avatars, identities, tokens).
 */
export function purgeLapsedDeletions(backend: LocalBackend): void {
  const lapsed = backend.state
    .sql('SELECT id FROM users WHERE purge_at_ms IS NOT NULL AND purge_at_ms <= ?')
    .all(Date.now()) as { id: string }[];
  backend.state.deleteUsers(lapsed.map((r) => r.id));
}

/** The answer to every successful sign-in; signing in cancels a pending deletion. */
export function signedIn(backend: LocalBackend, user: BackendUser, isNewUser: boolean): BackendResponse {
  setDeletion(backend, user.id, null);
  const token = backend.state.issueToken(user.id);
  const body: Record<string, unknown> = {
    success: true,
    message: isNewUser ? '注册成功' : '登录成功',
    token,
    user_id: user.id,
    is_new_user: isNewUser,
  };
  if (user.phone) {
    body.phone_first3 = user.phone.slice(0, 3);
    body.phone_last4 = user.phone.slice(-4);
  }
  return { status: 200, body };
}
