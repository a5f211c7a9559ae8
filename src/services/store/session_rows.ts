/**
 * Small reads and writes of single workout rows for the cloud sync and the live engine: a row's
 * state (deleted rows included), the owners of a list of rows, and the change of some keys of a
 * stored document. A document change is one statement that sets only the keys it names, and only
 * on a row that still exists, is not deleted and holds a JSON object, so a write-back that raced a
 * deletion or another change can neither bring the row back nor undo that change.
 */
import { encodeDocumentFields, type JsonMap } from '../../models/workout_document';
import type { SqlExecutor } from '../../platform/sqlite/index';

export interface WorkoutRowState {
  id: string;
  source: string | null;
  deleted: boolean;
  ownerUserId: string | null;
  updatedAtUtcMs: number | null;
}

const KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The row's state, deleted or not; null when there is no such row. */
export async function workoutRowState(db: SqlExecutor, id: string): Promise<WorkoutRowState | null> {
  const rows = await db.query(
    'SELECT source, deleted, owner_user_id, updated_at_utc_ms FROM workout_sessions WHERE id = ? LIMIT 1',
    [id],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id,
    source: typeof row.source === 'string' ? row.source : null,
    deleted: row.deleted !== 0 && row.deleted !== null,
    ownerUserId: textOrNull(row.owner_user_id),
    updatedAtUtcMs: typeof row.updated_at_utc_ms === 'number' ? Math.trunc(row.updated_at_utc_ms) : null,
  };
}

/** The owner of each listed row that exists (deleted or not): its user id, or null for nobody's. */
export async function workoutOwners(
  db: SqlExecutor,
  ids: readonly string[],
): Promise<Map<string, string | null>> {
  const owners = new Map<string, string | null>();
  if (ids.length === 0) return owners;
  const rows = await db.query(
    'SELECT id, owner_user_id FROM workout_sessions WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(ids)],
  );
  for (const row of rows) if (typeof row.id === 'string') owners.set(row.id, textOrNull(row.owner_user_id));
  return owners;
}

export interface DocumentKeysOptions {
  /** Also sets the row's update time, for a change the cloud must receive. */
  touchedAtUtcMs?: number;
  /** Also makes the row this user's (an edit made signed in). */
  ownerUserId?: string;
  /** Changes the row only when its source is this one. */
  onlySource?: string;
  /** Changes the row only while this key of its document holds no number. */
  unlessNumberAt?: string;
}

/**
 * Sets the named top-level keys of a stored workout's document to the given values (JSON), every
 * other key and column as stored. True when the row was changed; false when it is gone, deleted,
 * holds no JSON object or fails a condition of `options`.
 *
 * A document that holds one of the named keys more than once (older or foreign data; the app never
 * writes one) is read as every reader reads it, the last copy winning, and written back whole
 * through the document's encoder, each key once; the write is taken only when the stored text is
 * still the one read, so it undoes no change made meanwhile.
 */
export async function setWorkoutDocumentKeys(
  db: SqlExecutor,
  id: string,
  keys: Readonly<Record<string, unknown>>,
  options: DocumentKeysOptions = {},
): Promise<boolean> {
  const names = Object.keys(keys);
  if (names.length === 0) return false;
  for (const name of names) if (!KEY.test(name)) throw new TypeError(`not a document key: ${name}`);
  const set: string[] = [];
  const setParams: (string | number)[] = [];
  if (options.touchedAtUtcMs !== undefined) {
    set.push('updated_at_utc_ms = ?');
    setParams.push(Math.trunc(options.touchedAtUtcMs));
  }
  if (options.ownerUserId !== undefined) {
    set.push('owner_user_id = ?');
    setParams.push(options.ownerUserId);
  }
  const where = ['id = ?', 'deleted = 0', "json_valid(raw_json) AND json_type(raw_json) = 'object'"];
  const whereParams: string[] = [id];
  if (options.onlySource !== undefined) {
    where.push('source = ?');
    whereParams.push(options.onlySource);
  }
  if (options.unlessNumberAt !== undefined) {
    if (!KEY.test(options.unlessNumberAt))
      throw new TypeError(`not a document key: ${options.unlessNumberAt}`);
    where.push("coalesce(json_type(raw_json, ?), '') NOT IN ('integer', 'real')");
    whereParams.push(`$.${options.unlessNumberAt}`);
  }
  // CASE keeps json_each off a text that is no JSON.
  const repeated = `(CASE WHEN json_valid(raw_json) THEN EXISTS (SELECT 1 FROM json_each(raw_json)
    WHERE key IN (SELECT value FROM json_each(?)) GROUP BY key HAVING count(*) > 1) ELSE 0 END)`;
  const namesJson = JSON.stringify(names);

  // The usual row: json_set changes the named keys in place, the rest of the text as stored.
  const pathArgs: string[] = [];
  for (const name of names) pathArgs.push(`$.${name}`, JSON.stringify(keys[name] ?? null));
  const inPlace = await db.rawUpdate(
    `UPDATE workout_sessions SET ${[`raw_json = json_set(raw_json${names.map(() => ', ?, json(?)').join('')})`, ...set].join(', ')}
     WHERE ${where.join(' AND ')} AND NOT ${repeated}`,
    [...pathArgs, ...setParams, ...whereParams, namesJson],
  );
  if (inPlace > 0) return true;

  // A named key stored more than once: json_set would change its first copy, the readers read the last.
  for (let attempt = 0; attempt < 3; attempt++) {
    const rows = await db.query(
      `SELECT raw_json FROM workout_sessions WHERE ${where.join(' AND ')} AND ${repeated} LIMIT 1`,
      [...whereParams, namesJson],
    );
    const raw = rows[0]?.raw_json;
    if (typeof raw !== 'string') return false;
    const fields = JSON.parse(raw) as JsonMap;
    for (const name of names) fields[name] = keys[name] ?? null;
    const whole = await db.rawUpdate(
      `UPDATE workout_sessions SET ${['raw_json = ?', ...set].join(', ')} WHERE ${where.join(' AND ')} AND raw_json IS ?`,
      [encodeDocumentFields(fields), ...setParams, ...whereParams, raw],
    );
    if (whole > 0) return true;
  }
  return false;
}
