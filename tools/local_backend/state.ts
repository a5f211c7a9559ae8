import { randomBytes } from 'node:crypto';

export interface BackendUser {
  id: string;
  phone: string | null;
  nickname: string;
  avatarUrl: string | null;
  /** Any further profile fields the app reads or writes. */
  profile: Record<string, unknown>;
}

/**
 * In-memory state of the local backend. Areas that need their own state keep it in `area()`, keyed
 * by name, so route modules stay independent of one another.
 */
export class BackendState {
  readonly users = new Map<string, BackendUser>();
  /** Bearer token → user id. */
  readonly tokens = new Map<string, string>();
  private readonly areas = new Map<string, unknown>();
  private nextUser = 1;

  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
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

  issueToken(userId: string): string {
    const token = `tk_${randomBytes(24).toString('hex')}`;
    this.tokens.set(token, userId);
    return token;
  }

  /** The user behind "Authorization: Bearer …", or null. */
  userFor(headers: Record<string, string>): BackendUser | null {
    const auth = headers.authorization ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(auth);
    if (!match) return null;
    const id = this.tokens.get(match[1].trim());
    return id ? (this.users.get(id) ?? null) : null;
  }
}
