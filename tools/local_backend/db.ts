/**
 * The local backend's database: one SQLite file (WAL, every commit synced before it returns), shared
 * by every server of the checkout (`npm start` and `npm run dev` may both have it open). Rows of an
 * account hang off `users` with ON DELETE CASCADE, so deleting the account deletes everything it
 * owns in the same transaction, and secure_delete overwrites what was deleted.
 *
 * A file that is not a readable database is set aside beside itself ("….damaged-<time>") with a
 * message, never written over.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** How long a change waits for the other server's transaction before it is answered 503. */
const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT,
  nickname TEXT NOT NULL,
  avatar_url TEXT,
  profile TEXT NOT NULL,
  purge_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS identities (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  account TEXT NOT NULL,
  display TEXT NOT NULL,
  bound_at TEXT NOT NULL,
  revoked_at TEXT,
  UNIQUE (user_id, provider)
);
CREATE INDEX IF NOT EXISTS identities_by_account ON identities(provider, account);
CREATE TABLE IF NOT EXISTS avatars (
  key TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  jpeg BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS avatars_by_user ON avatars(user_id);
CREATE TABLE IF NOT EXISTS workouts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  started_at_ms INTEGER,
  updated_at_ms INTEGER,
  summary TEXT NOT NULL,
  aggregate_heatmap INTEGER NOT NULL,
  summary_bytes INTEGER NOT NULL,
  points_bytes INTEGER NOT NULL,
  UNIQUE (user_id, client_id)
);
CREATE INDEX IF NOT EXISTS workouts_by_start ON workouts(user_id, started_at_ms);
CREATE TABLE IF NOT EXISTS workout_points (
  workout_id INTEGER PRIMARY KEY REFERENCES workouts(id) ON DELETE CASCADE,
  gps TEXT NOT NULL,
  hr TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS weights (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  PRIMARY KEY (user_id, client_id)
);
CREATE TABLE IF NOT EXISTS preferences (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  UNIQUE (user_id, kind, key)
);
CREATE TABLE IF NOT EXISTS food_uploads (
  file_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  slot TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS food_uploads_by_user ON food_uploads(user_id);
`;

/** SQLite's word for a file that is not a database, or a damaged one. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

function configure(db: Db, synced: boolean): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // FULL: in WAL mode NORMAL may lose the last commits on a power cut; an answered change must not.
  db.pragma(synced ? 'synchronous = FULL' : 'synchronous = OFF');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
  db.exec(SCHEMA);
}

/** Moves a damaged store and its journal out of the way, keeping every byte of them. */
function setAside(file: string, reason: string): string {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${aside}-wal`);
  rmSync(`${file}-shm`, { force: true });
  console.error(
    `[local-backend] ${file} is not a readable database (${reason}); it was moved to ${aside} and an empty store started`,
  );
  return aside;
}

/**
 * Opens (or creates) the store at `file`; in memory when `file` is null. `synced` false skips the
 * syncs (a throwaway store of a test, removed when it closes).
 */
export function openDb(file: string | null, synced = true): Db {
  if (file === null) {
    const db = new Database(':memory:');
    configure(db, synced);
    return db;
  }
  mkdirSync(dirname(file), { recursive: true });
  let db: Db | null = null;
  try {
    db = new Database(file);
    configure(db, synced);
    return db;
  } catch (error) {
    db?.close();
    if (!isDamage(error)) throw error;
    setAside(file, String((error as Error).message));
  }
  db = new Database(file);
  configure(db, synced);
  return db;
}

/** Copies what is left of deleted rows out of the WAL into the (overwritten) pages and empties it. */
export function checkpoint(db: Db): void {
  if (db.memory) return;
  db.pragma('wal_checkpoint(TRUNCATE)');
}
