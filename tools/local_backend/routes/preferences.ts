/**
 * The account's preferences: PATCH merges the "extras" map of the body into what the backend keeps
 * for the signed-in user (the app uploads its activity list here as "activity_configs") and keeps
 * the two voice switches when the body carries them.
 */
import { MAX_PREFERENCE_KEYS, MAX_PREFERENCE_VALUE_BYTES, namedValuesFault } from '../limits.ts';
import type { LocalBackend } from '../server.ts';
import { type DurableCodec, nestedMapCodec } from '../state.ts';
import type { Route } from '../types.ts';

export interface PreferencesArea {
  /** User id → the extras received so far, merged key by key. */
  extrasByUser: Map<string, Record<string, unknown>>;
  /** User id → "voice_broadcast_enabled" and "voice_control_enabled" as last received. */
  switchesByUser: Map<string, Record<string, boolean>>;
}

const SWITCHES = ['voice_broadcast_enabled', 'voice_control_enabled'] as const;

const byUserCodec = nestedMapCodec((_v: unknown): _v is unknown => true);

/** Kept across restarts: each user's extras and switches, saved as lists of entries. */
const preferencesCodec: DurableCodec<PreferencesArea> = {
  init: () => ({ extrasByUser: new Map(), switchesByUser: new Map() }),
  save: (area) => ({
    extras: byUserCodec.save(mapsOf(area.extrasByUser)),
    switches: byUserCodec.save(mapsOf(area.switchesByUser)),
  }),
  load: (saved) => {
    if (!isObject(saved)) return null;
    const extras = byUserCodec.load(saved.extras);
    const switches = byUserCodec.load(saved.switches);
    if (!extras || !switches) return null;
    return {
      extrasByUser: objectsOf(extras),
      switchesByUser: objectsOf(switches) as Map<string, Record<string, boolean>>,
    };
  },
};

/** Each user's object as a map of its entries, so that no saved key becomes a property name on load. */
function mapsOf(byUser: Map<string, Record<string, unknown>>): Map<string, Map<string, unknown>> {
  return new Map([...byUser].map(([user, object]) => [user, new Map(Object.entries(object))]));
}

function objectsOf(byUser: Map<string, Map<string, unknown>>): Map<string, Record<string, unknown>> {
  return new Map([...byUser].map(([user, entries]) => [user, safeObject(entries)]));
}

/** A plain object of these entries; "__proto__" and the like are kept as ordinary keys. */
function safeObject(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries)
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  return object;
}

export function preferencesArea(backend: LocalBackend): PreferencesArea {
  return backend.state.durable('preferences', preferencesCodec);
}

/** The preferences as "GET /v1/users/me" answers them; every field null until first sent. */
export function preferencesOf(backend: LocalBackend, userId: string): Record<string, unknown> {
  const area = preferencesArea(backend);
  const switches = area.switchesByUser.get(userId) ?? {};
  return {
    voice_control_enabled: switches.voice_control_enabled ?? null,
    voice_broadcast_enabled: switches.voice_broadcast_enabled ?? null,
    extras: area.extrasByUser.get(userId) ?? null,
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const preferencesRoutes: Route[] = [
  {
    method: 'PATCH',
    path: '/v1/users/me/preferences',
    handler(req, backend) {
      const user = backend.state.userFor(req.headers);
      if (!user) return { status: 401, body: { error: 'unauthorized', message: '请先登录' } };
      const body = req.body;
      const badSwitch = (key: string) =>
        isObject(body) && body[key] !== undefined && typeof body[key] !== 'boolean';
      if (
        !isObject(body) ||
        (body.extras !== undefined && !isObject(body.extras)) ||
        SWITCHES.some(badSwitch)
      ) {
        return { status: 400, body: { error: 'bad_request', message: '请求格式错误' } };
      }
      const area = preferencesArea(backend);
      const current = area.extrasByUser.get(user.id) ?? {};
      const extras = (body.extras as Record<string, unknown> | undefined) ?? {};
      const fault = namedValuesFault(current, Object.entries(extras), {
        what: '设置项',
        tooLarge: '过大',
        maxValueBytes: MAX_PREFERENCE_VALUE_BYTES,
        maxKeys: MAX_PREFERENCE_KEYS,
      });
      if (fault) return { status: 400, body: { error: 'bad_request', message: fault } };
      const merged = safeObject([...Object.entries(current), ...Object.entries(extras)]);
      const switches = { ...(area.switchesByUser.get(user.id) ?? {}) };
      for (const key of SWITCHES) if (typeof body[key] === 'boolean') switches[key] = body[key];
      area.switchesByUser.set(user.id, switches);
      area.extrasByUser.set(user.id, merged);
      return { status: 200, body: { ...switches, extras: merged } };
    },
  },
];
