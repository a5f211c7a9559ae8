import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { checkpoint, type Db, openDb } from './db.ts';
import { MAX_TOKENS_PER_USER } from './limits.ts';

export interface BackendUser {
  id: string;
  phone: string | null;
  nickname: string;
  avatarUrl: string | null;
  /** Any further profile fields the app reads or writes. */
  profile: Record<string, unknown>;
}

interface UserRow {
  id: string;
  phone: string | null;
  nickname: string;
  avatar_url: string | null;
  profile: string;
}

/** Tokens are kept as their SHA-256, so the store never holds a usable bearer token. */
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function userOf(row: UserRow | undefined): BackendUser | null {
  if (!row) return null;
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    avatarUrl: row.avatar_url,
    profile: JSON.parse(row.profile) as Record<string, unknown>,
  };
}

/** The accounts as a read-only map, read from the store on each call. */
export interface UsersView {
  get(id: string): BackendUser | undefined;
  has(id: string): boolean;
  readonly size: number;
  values(): IterableIterator<BackendUser>;
}

/**
 * State of the local backend. What survives a restart lives in the database (`db`), read from it
 * on every use, so that two servers on one store never answer from a stale copy; a request's
 * changes are one transaction (`transaction`). Areas that need state of their own for the life of
 * the process only keep it in `area()`, keyed by name, so route modules stay independent.
 */
export class BackendState {
  readonly db: Db;
  private readonly statements = new Map<string, Statement>();
  private readonly areas = new Map<string, unknown>();
  /** Rows were deleted in the open transaction: the WAL is emptied once it commits. */
  private purged = false;

  /** `file` null: an in-memory database of the same schema; `synced` as `openDb` takes it. */
  constructor(file: string | null = null, synced = true) {
    this.db = openDb(file, synced);
  }

  /** A prepared statement, prepared once per text. */
  sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs `fn` as one transaction (a part of the one already open): its changes are all in the
   * file, synced, when this returns, or none is when it throws. A change that returns a promise has
   * its work up to the first `await` in the transaction; what follows runs statement by statement.
   */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) {
      // Within the open transaction, this part is still all or nothing.
      this.db.exec('SAVEPOINT part');
      try {
        const result = fn();
        this.db.exec('RELEASE part');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK TO part; RELEASE part');
        throw error;
      }
    }
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      if (this.purged) checkpoint(this.db);
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.purged = false;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
  }

  readonly users: UsersView = ((state: BackendState): UsersView => ({
    get: (id) =>
      userOf(state.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? undefined,
    has: (id) => state.sql('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined,
    get size() {
      return (state.sql('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    },
    values: () =>
      (state.sql('SELECT * FROM users ORDER BY rowid').all() as UserRow[])
        .map((row) => userOf(row) as BackendUser)
        .values(),
  }))(this);

  private nextUserNumber(): number {
    const row = this.sql("SELECT value FROM meta WHERE key = 'next_user'").get() as
      | { value: string }
      | undefined;
    const next = row ? Number(row.value) : 1;
    this.sql(
      "INSERT INTO meta (key, value) VALUES ('next_user', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(String(next + 1));
    return next;
  }

  createUser(fields: Partial<BackendUser> = {}): BackendUser {
    return this.transaction(() => {
      let id = fields.id;
      while (id === undefined || (fields.id === undefined && this.users.has(id)))
        id = `u_${this.nextUserNumber()}`;
      const user: BackendUser = {
        id,
        phone: fields.phone ?? null,
        nickname: fields.nickname ?? `沃岚用户${id.slice(-4)}`,
        avatarUrl: fields.avatarUrl ?? null,
        profile: fields.profile ?? {},
      };
      this.sql(
        'INSERT INTO users (id, phone, nickname, avatar_url, profile) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (id) DO UPDATE SET phone = excluded.phone, nickname = excluded.nickname, ' +
          'avatar_url = excluded.avatar_url, profile = excluded.profile',
      ).run(user.id, user.phone, user.nickname, user.avatarUrl, JSON.stringify(user.profile));
      return user;
    });
  }

  /** Writes the user's fields (phone, nickname, avatar, profile) as they are now. */
  saveUser(user: BackendUser): void {
    this.sql('UPDATE users SET phone = ?, nickname = ?, avatar_url = ?, profile = ? WHERE id = ?').run(
      user.phone,
      user.nickname,
      user.avatarUrl,
      JSON.stringify(user.profile),
      user.id,
    );
  }

  /**
   * Deletes the account and, in the same transaction, everything it owns; then empties the WAL so
   * that no copy of the deleted rows stays readable in the store's files.
   */
  deleteUsers(userIds: readonly string[]): void {
    if (userIds.length === 0) return;
    this.transaction(() => {
      for (const id of userIds) this.sql('DELETE FROM users WHERE id = ?').run(id);
      this.purged = true;
    });
  }

  issueToken(userId: string): string {
    const token = `tk_${randomBytes(24).toString('hex')}`;
    this.transaction(() => {
      this.sql('INSERT INTO tokens (hash, user_id, issued_at_ms) VALUES (?, ?, ?)').run(
        tokenKey(token),
        userId,
        Date.now(),
      );
      // An account keeps its newest tokens; the oldest lapse.
      this.sql(
        'DELETE FROM tokens WHERE user_id = ? AND hash NOT IN ' +
          '(SELECT hash FROM tokens WHERE user_id = ? ORDER BY issued_at_ms DESC, rowid DESC LIMIT ?)',
      ).run(userId, userId, MAX_TOKENS_PER_USER);
    });
    return token;
  }

  revokeToken(token: string): void {
    this.sql('DELETE FROM tokens WHERE hash = ?').run(tokenKey(token));
  }

  revokeTokensOf(userId: string): void {
    this.sql('DELETE FROM tokens WHERE user_id = ?').run(userId);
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
    return userOf(
      this.sql('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?').get(
        tokenKey(bearer),
      ) as UserRow | undefined,
    );
  }
}
