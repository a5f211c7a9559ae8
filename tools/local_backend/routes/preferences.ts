/**
 * The account's preferences: PATCH merges the "extras" map of the body into what the backend keeps
 * for the signed-in user (the app uploads its activity list here as "activity_configs").
 */
import type { LocalBackend } from '../server.ts';
import type { Route } from '../types.ts';

export interface PreferencesArea {
  /** User id → the extras received so far, merged key by key. */
  extrasByUser: Map<string, Record<string, unknown>>;
}

export function preferencesArea(backend: LocalBackend): PreferencesArea {
  return backend.state.area<PreferencesArea>('preferences', () => ({ extrasByUser: new Map() }));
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
      if (!isObject(req.body) || (req.body.extras !== undefined && !isObject(req.body.extras))) {
        return { status: 400, body: { error: 'bad_request', message: '请求格式错误' } };
      }
      const area = preferencesArea(backend);
      const merged = { ...(area.extrasByUser.get(user.id) ?? {}), ...((req.body.extras as object) ?? {}) };
      area.extrasByUser.set(user.id, merged);
      return { status: 200, body: { extras: merged } };
    },
  },
];
