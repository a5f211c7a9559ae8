/**
 * The account's preferences: PATCH merges the "extras" map of the body into what the backend keeps
 * for the signed-in user (the app uploads its activity list here as "activity_configs") and keeps
 * the two voice switches when the body carries them.
 */
import type { LocalBackend } from '../server.ts';
import type { Route } from '../types.ts';

export interface PreferencesArea {
  /** User id → the extras received so far, merged key by key. */
  extrasByUser: Map<string, Record<string, unknown>>;
  /** User id → "voice_broadcast_enabled" and "voice_control_enabled" as last received. */
  switchesByUser: Map<string, Record<string, boolean>>;
}

const SWITCHES = ['voice_broadcast_enabled', 'voice_control_enabled'] as const;

export function preferencesArea(backend: LocalBackend): PreferencesArea {
  return backend.state.area<PreferencesArea>('preferences', () => ({
    extrasByUser: new Map(),
    switchesByUser: new Map(),
  }));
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
      const switches = { ...(area.switchesByUser.get(user.id) ?? {}) };
      for (const key of SWITCHES) if (typeof body[key] === 'boolean') switches[key] = body[key];
      area.switchesByUser.set(user.id, switches);
      const merged = { ...(area.extrasByUser.get(user.id) ?? {}), ...((body.extras as object) ?? {}) };
      area.extrasByUser.set(user.id, merged);
      return { status: 200, body: { ...switches, extras: merged } };
    },
  },
];
