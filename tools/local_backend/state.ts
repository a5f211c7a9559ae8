import { createHash, randomBytes } from 'node:crypto';

export interface BackendUser {
  id: string;
  phone: string | null;
  nickname: string;
  avatarUrl: string | null;
  /** Any further profile fields the app reads or writes. */
  profile: Record<string, unknown>;
}

/** What survives a restart of the backend: plain JSON. */
export interface BackendSnapshot {
  nextUser: number;
  users: BackendUser[];
  /** Token hashes → user id. */
  tokens: [string, string][];
  records: Record<string, unknown>;
  /** The durable areas, each as its codec saved it. */
  areas?: Record<string, unknown>;
}

/** How a durable area becomes plain JSON and back; `load` answers null for a value of the wrong shape. */
export interface DurableCodec<T> {
  init(): T;
  save(value: T): unknown;
  load(saved: unknown): T | null;
}

/**
 * The codec of a map of maps (user id → key → value), saved as lists of entries so that no key,
 * whatever the client chose, becomes a property name; entries whose value fails `isValue` are
 * dropped on load.
 */
export function nestedMapCodec<T>(
  isValue: (v: unknown) => v is T,
): DurableCodec<Map<string, Map<string, T>>> {
  const entries = (v: unknown): [string, unknown][] =>
    Array.isArray(v)
      ? v.filter(
          (e): e is [string, unknown] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string',
        )
      : [];
  return {
    init: () => new Map(),
    save: (value) => [...value].map(([outer, inner]) => [outer, [...inner]]),
    load: (saved) => {
      if (!Array.isArray(saved)) return null;
      const value = new Map<string, Map<string, T>>();
      for (const [outer, inner] of entries(saved)) {
        value.set(outer, new Map(entries(inner).filter((e): e is [string, T] => isValue(e[1]))));
      }
      return value;
    },
  };
}

/** Tokens are kept as their SHA-256, so the saved state never holds a usable bearer token. */
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * State of the local backend. Areas that need their own state keep it in `area()` (in memory only)
 * or in `record()` (plain JSON that is saved with the accounts), keyed by name, so route modules
 * stay independent of one another.
 */
export class BackendState {
  readonly users = new Map<string, BackendUser>();
  /** Hash of a bearer token → user id. */
  private readonly tokens = new Map<string, string>();
  private readonly areas = new Map<string, unknown>();
  private records: Record<string, unknown> = {};
  private readonly durableAreas = new Map<string, { value: unknown; save: (value: never) => unknown }>();
  /** Durable areas read from the file that no route has asked for yet, kept as they were saved. */
  private savedAreas: Record<string, unknown> = {};
  private nextUser = 1;

  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
  }

  /** Like `area`, but kept across restarts: the value must be plain JSON. */
  record<T>(name: string, init: () => T): T {
    if (!(name in this.records)) this.records[name] = init();
    return this.records[name] as T;
  }

  /** Like `area`, but kept across restarts through its codec. */
  durable<T>(name: string, codec: DurableCodec<T>): T {
    const held = this.durableAreas.get(name);
    if (held) return held.value as T;
    const saved = this.savedAreas[name];
    delete this.savedAreas[name];
    const value = (saved === undefined ? null : codec.load(saved)) ?? codec.init();
    this.durableAreas.set(name, { value, save: codec.save as (value: never) => unknown });
    return value;
  }

  createUser(fields: Partial<BackendUser> = {}): BackendUser {
    const id = fields.id ?? `u_${this.nextUser++}`;
    const user: BackendUser = {
      id,
      phone: fields.phone ?? null,
      nickname: fields.nickname ?? `沃岚用户${id.slice(-4)}`,
      avatarUrl: fields.avatarUrl ?? null,
      profile: fields.profile ?? {},
    };
    this.users.set(id, user);
    return user;
  }

  deleteUser(userId: string): void {
    this.users.delete(userId);
    this.revokeTokensOf(userId);
  }

  issueToken(userId: string): string {
    const token = `tk_${randomBytes(24).toString('hex')}`;
    this.tokens.set(tokenKey(token), userId);
    return token;
  }

  revokeToken(token: string): void {
    this.tokens.delete(tokenKey(token));
  }

  revokeTokensOf(userId: string): void {
    for (const [key, id] of this.tokens) if (id === userId) this.tokens.delete(key);
  }

  /** The bearer token of "Authorization: Bearer …", or null. */
  static bearerOf(headers: Record<string, string>): string | null {
    const match = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '');
    return match ? match[1].trim() : null;
  }

  /** The user behind "Authorization: Bearer …", or null. */
  userFor(headers: Record<string, string>): BackendUser | null {
    const bearer = BackendState.bearerOf(headers);
    if (!bearer) return null;
    const id = this.tokens.get(tokenKey(bearer));
    return id ? (this.users.get(id) ?? null) : null;
  }

  snapshot(): BackendSnapshot {
    return {
      nextUser: this.nextUser,
      users: [...this.users.values()],
      tokens: [...this.tokens.entries()],
      records: this.records,
      areas: {
        ...this.savedAreas,
        ...Object.fromEntries([...this.durableAreas].map(([name, a]) => [name, a.save(a.value as never)])),
      },
    };
  }

  /** Takes over a saved state; a value of the wrong shape is skipped, never half applied. */
  restore(value: unknown): boolean {
    if (typeof value !== 'object' || value === null) return false;
    const s = value as Partial<BackendSnapshot>;
    if (!Array.isArray(s.users) || !Array.isArray(s.tokens) || typeof s.nextUser !== 'number') return false;
    if (typeof s.records !== 'object' || s.records === null || Array.isArray(s.records)) return false;
    const users = s.users.filter(
      (u): u is BackendUser => typeof u === 'object' && u !== null && typeof u.id === 'string',
    );
    const tokens = s.tokens.filter(
      (t): t is [string, string] => Array.isArray(t) && typeof t[0] === 'string' && typeof t[1] === 'string',
    );
    this.users.clear();
    for (const u of users) this.users.set(u.id, { ...u, profile: u.profile ?? {} });
    this.tokens.clear();
    for (const [k, id] of tokens) this.tokens.set(k, id);
    this.records = s.records as Record<string, unknown>;
    this.durableAreas.clear();
    this.savedAreas =
      typeof s.areas === 'object' && s.areas !== null && !Array.isArray(s.areas) ? { ...s.areas } : {};
    this.nextUser = s.nextUser;
    return true;
  }
}
