/**
 * The account's preferences: PATCH merges the "extras" map of the body into what the backend keeps
 * for the signed-in user (the app uploads its activity list here as "activity_configs") and keeps
 * the two voice switches when the body carries them.
 */
import { MAX_PREFERENCE_KEYS, MAX_PREFERENCE_VALUE_BYTES, namedValuesFault } from '../limits.ts';
import type { LocalBackend } from '../server.ts';
import type { BackendState } from '../state.ts';
import type { Route } from '../types.ts';

/** One kind of per-user named values in the store ("extra" or "switch"), read and written per user. */
export class PreferenceValues<T> {
  constructor(
    private readonly state: BackendState,
    private readonly kind: string,
  ) {}

  /** How many users have any. */
  get size(): number {
    return (
      this.state
        .sql('SELECT count(DISTINCT user_id) AS n FROM preferences WHERE kind = ?')
        .get(this.kind) as {
        n: number;
      }
    ).n;
  }

  /** The user's values, in the order their names were first received; undefined when none. */
  get(userId: string): Record<string, T> | undefined {
    const rows = this.state
      .sql('SELECT key, value FROM preferences WHERE user_id = ? AND kind = ? ORDER BY rowid')
      .all(userId, this.kind) as { key: string; value: string }[];
    if (rows.length === 0) return undefined;
    return safeObject(rows.map((r) => [r.key, JSON.parse(r.value) as T]));
  }

  /** Writes these values for the user, beside the ones it has. */
  merge(userId: string, values: Record<string, T>): void {
    for (const [key, value] of Object.entries(values)) {
      this.state
        .sql(
          'INSERT INTO preferences (user_id, kind, key, value) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT (user_id, kind, key) DO UPDATE SET value = excluded.value',
        )
        .run(userId, this.kind, key, JSON.stringify(value));
    }
  }

  /** Replaces the user's values with these. */
  set(userId: string, values: Record<string, T>): this {
    this.state.transaction(() => {
      this.state.sql('DELETE FROM preferences WHERE user_id = ? AND kind = ?').run(userId, this.kind);
      this.merge(userId, values);
    });
    return this;
  }
}

export interface PreferencesArea {
  /** User id → the extras received so far, merged key by key. */
  extrasByUser: PreferenceValues<unknown>;
  /** User id → "voice_broadcast_enabled" and "voice_control_enabled" as last received. */
  switchesByUser: PreferenceValues<boolean>;
}

const SWITCHES = ['voice_broadcast_enabled', 'voice_control_enabled'] as const;

/** A plain object of these entries; "__proto__" and the like are kept as ordinary keys. */
function safeObject<T>(entries: Iterable<[string, T]>): Record<string, T> {
  const object: Record<string, T> = {};
  for (const [key, value] of entries)
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  return object;
}

export function preferencesArea(backend: LocalBackend): PreferencesArea {
  return {
    extrasByUser: new PreferenceValues(backend.state, 'extra'),
    switchesByUser: new PreferenceValues(backend.state, 'switch'),
  };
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
      const received: Record<string, boolean> = {};
      for (const key of SWITCHES) if (typeof body[key] === 'boolean') received[key] = body[key];
      area.switchesByUser.merge(user.id, received);
      area.extrasByUser.merge(user.id, safeObject(Object.entries(extras)));
      return {
        status: 200,
        body: { ...(area.switchesByUser.get(user.id) ?? {}), extras: area.extrasByUser.get(user.id) ?? {} },
      };
    },
  },
];
