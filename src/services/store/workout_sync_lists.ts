/**
 * The cloud sync's lists of workout ids, kept in the key-value table of the same store as the rows:
 * the changes not uploaded yet, the deletions held until a merged workout is uploaded, and the
 * deletions to send. Each list is kept per account (the row's owner, else the signed-in user, else
 * "anon"). A change of a stored workout and its place in these lists commit in one transaction
 * (`commitWorkoutChange`), so a kill between the two cannot leave one without the other.
 */
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite/index';
import { currentAuthUserId } from './local_database';
import { workoutRowState } from './session_rows';

/** Ids of workouts changed here whose change the backend has not taken yet. */
export const PENDING_UPLOAD_KEY = 'workout_cloud_pending_upload_v1';
/** A merge's sources (id → the merged workout's id) whose deletion waits for the merged upload. */
export const HELD_DELETE_KEY = 'workout_cloud_held_delete_v1';
export const DELETE_QUEUE_KEY = 'workout_cloud_delete_queue_v1';
export const MAX_ID_LIST = 500;

/** The key of a list kept for `owner`; a row of nobody belongs to the signed-in user (or "anon"). */
function listKey(base: string, owner: string | null, signedIn: string | null): string {
  return `${base}:${owner ?? signedIn ?? 'anon'}`;
}

async function kvText(ex: SqlExecutor, key: string): Promise<string | null> {
  const rows = await ex.query('SELECT value FROM kv WHERE key = ? LIMIT 1', [key]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : null;
}

async function setKvText(ex: SqlExecutor, key: string, text: string): Promise<void> {
  await ex.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, text]);
}

/** The stored list's ids that are texts and not blank, in order; a damaged value reads as empty. */
export async function loadIdList(ex: SqlExecutor, key: string): Promise<string[]> {
  try {
    const text = await kvText(ex, key);
    if (text === null || text.trim() === '') return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  } catch {
    return [];
  }
}

/** Stores the ids trimmed, each once (its first place), at most 500. */
export async function saveIdList(ex: SqlExecutor, key: string, ids: readonly string[]): Promise<void> {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    kept.push(id);
    if (kept.length >= MAX_ID_LIST) break;
  }
  await setKvText(ex, key, JSON.stringify(kept));
}

/** The held sources (source id → merged id); a damaged value reads as none held. */
export async function loadHeldMap(ex: SqlExecutor, key: string): Promise<Record<string, string>> {
  const held: Record<string, string> = {};
  try {
    const text = await kvText(ex, key);
    const map: unknown = text === null || text.trim() === '' ? null : JSON.parse(text);
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return held;
    for (const [source, merged] of Object.entries(map)) {
      if (typeof merged === 'string' && merged !== '' && source !== '') held[source] = merged;
    }
  } catch {
    // Read as none held.
  }
  return held;
}

export async function saveHeldMap(ex: SqlExecutor, key: string, held: Record<string, string>): Promise<void> {
  await setKvText(ex, key, JSON.stringify(held));
}

/**
 * Remembers `id` as changed for `owner`, and `sources` as held for it. Sources are no longer
 * uploaded, and what was held for a source (an earlier merge not uploaded yet) is held for `id`.
 */
async function markChanged(
  ex: SqlExecutor,
  owner: string | null,
  signedIn: string | null,
  id: string,
  sources: readonly string[] = [],
): Promise<void> {
  const pendingKey = listKey(PENDING_UPLOAD_KEY, owner, signedIn);
  const gone = new Set(sources);
  const pending = await loadIdList(ex, pendingKey);
  await saveIdList(ex, pendingKey, [id, ...pending.filter((p) => !gone.has(p) && p !== id)]);
  if (sources.length === 0) return;
  const heldKey = listKey(HELD_DELETE_KEY, owner, signedIn);
  const held = await loadHeldMap(ex, heldKey);
  for (const [source, merged] of Object.entries(held)) if (gone.has(merged)) held[source] = id;
  for (const source of sources) held[source] = id;
  await saveHeldMap(ex, heldKey, held);
}

/**
 * The one way a change of a stored workout that the cloud must receive is written: `write` changes
 * the row inside a transaction (true when it did), and in the same transaction the row joins the
 * changes not uploaded yet (with `mergedFrom` held for it), so the backlog sends it until the
 * backend takes it. True when the change was written; the caller then starts its upload.
 */
export async function commitWorkoutChange(
  db: Pick<SqliteDatabase, 'transaction'>,
  id: string,
  write: (tx: SqlExecutor) => Promise<boolean>,
  options: { mergedFrom?: readonly string[] } = {},
): Promise<boolean> {
  const signedIn = currentAuthUserId();
  return db.transaction(async (tx) => {
    if (!(await write(tx))) return false;
    const state = await workoutRowState(tx, id);
    if (!state || state.deleted) return false;
    await markChanged(tx, state.ownerUserId, signedIn, id, options.mergedFrom ?? []);
    return true;
  });
}
