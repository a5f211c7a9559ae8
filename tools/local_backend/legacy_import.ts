/**
 * Takes over the state an earlier version kept in ".local_backend/state.json" (the whole state as
 * one JSON text), once: its accounts, tokens (already hashes), identities, deletions, avatars,
 * workouts, weights, preferences and meal photo slots go into the store in one transaction, and the
 * file is renamed "state.json.imported" and kept as a backup. A file that cannot be read is renamed
 * "state.json.unreadable" and left as it was. While it is read it is "state.json.importing", so a
 * file too large to read does not stop every later start too: it is left there, not read again.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { UserWorkouts } from './routes/cloud_sync.ts';
import type { BackendState } from './state.ts';

type Json = Record<string, unknown>;

/**
 * Arrays are objects to typeof, so they are ruled out separately; a list where a map is expected
 * counts as missing.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads a map that was saved as a list of key and value entries. Anything but a list gives no
 * entries, and malformed entries are dropped: [["a", 1], ["b"], [3, 4]] gives only ["a", 1].
 * Callers can therefore loop over the result without checking it first.
 */
const pairs = (v: unknown): [string, unknown][] =>
  Array.isArray(v)
    ? v.filter((e): e is [string, unknown] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')
    : [];
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function importLegacyState(state: BackendState, file: string): void {
  const importing = `${file}.importing`;
  // The usual case on later starts, as the file has been renamed by then. A leftover ".importing"
  // file is reported again at each start.
  if (!existsSync(file)) {
    if (existsSync(importing)) {
      console.error(
        `[local-backend] the backend stopped while taking over ${importing}; it is kept and not read again`,
      );
    }
    return;
  }
  try {
    // The rename is the claim: of two processes only one finds the file under its old name, and
    // the other gets an error and leaves.
    renameSync(file, importing);
  } catch {
    // The other server of this checkout is taking it over.
    return;
  }
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(importing, 'utf8'));
    // Thrown inside the try so that valid JSON of the wrong shape is set aside just like text that
    // does not parse.
    if (!isMap(saved) || !Array.isArray(saved.users)) throw new Error('not a saved state');
  } catch (error) {
    console.error(
      `[local-backend] ${file} could not be taken over (${String(error)}); kept as ${file}.unreadable`,
    );
    renameSync(importing, `${file}.unreadable`);
    return;
  }
  // A const keeps its narrowed type inside the callback below.
  const s = saved;
  const imported = state.transaction(() => {
    // With the mark already in the store nothing is written and no message is logged, but the file
    // is still renamed at the end.
    if (state.sql("SELECT 1 FROM meta WHERE key = 'legacy_import'").get()) return false;
    // The ids taken over in this run. The sections below check against it, so rows owned by a
    // skipped or unknown account are left out.
    const users = new Set<string>();
    for (const u of s.users as unknown[]) {
      if (!isMap(u) || typeof u.id !== 'string') continue;
      state.createUser({
        id: u.id,
        phone: text(u.phone),
        nickname: text(u.nickname) ?? undefined,
        avatarUrl: text(u.avatarUrl),
        profile: isMap(u.profile) ? u.profile : {},
      });
      users.add(u.id);
    }
    // Carries the saved user counter over. It runs after the accounts are created and overwrites
    // whatever the key holds by then.
    if (typeof s.nextUser === 'number') {
      state
        .sql(
          "INSERT INTO meta (key, value) VALUES ('next_user', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(String(s.nextUser));
    }
    // Taken once, so all imported tokens share one issue time, the moment of the import, as does
    // the mark written at the end.
    const now = Date.now();
    for (const [hash, userId] of pairs(s.tokens)) {
      if (typeof userId === 'string' && users.has(userId)) {
        state
          .sql('INSERT OR IGNORE INTO tokens (hash, user_id, issued_at_ms) VALUES (?, ?, ?)')
          .run(hash, userId, now);
      }
    }
    // Unlike the areas further down, these records are plain objects keyed by id, so they are read
    // with Object.entries instead of pairs.
    const accounts = isMap(s.records) && isMap(s.records.accounts) ? s.records.accounts : {};
    for (const [userId, list] of Object.entries(isMap(accounts.identities) ? accounts.identities : {})) {
      if (!users.has(userId) || !Array.isArray(list)) continue;
      for (const i of list) {
        if (!isMap(i) || typeof i.provider !== 'string' || typeof i.account !== 'string') continue;
        state
          .sql(
            'INSERT OR REPLACE INTO identities (user_id, provider, account, display, bound_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            userId,
            i.provider,
            i.account,
            text(i.display) ?? '',
            text(i.bound_at) ?? '',
            text(i.revoked_at),
          );
      }
    }
    // Needs no check against users, because an UPDATE for an unknown id changes no row.
    for (const [userId, purgeAt] of Object.entries(isMap(accounts.deletions) ? accounts.deletions : {})) {
      if (typeof purgeAt === 'number')
        state.sql('UPDATE users SET purge_at_ms = ? WHERE id = ?').run(purgeAt, userId);
    }
    for (const [key, a] of Object.entries(isMap(accounts.avatars) ? accounts.avatars : {})) {
      if (!isMap(a) || typeof a.userId !== 'string' || !users.has(a.userId) || typeof a.jpeg !== 'string')
        continue;
      // The saved picture is base64 text; the store takes its bytes.
      state
        .sql('INSERT OR REPLACE INTO avatars (key, user_id, jpeg) VALUES (?, ?, ?)')
        .run(key, a.userId, Buffer.from(a.jpeg, 'base64'));
    }
    const areas = isMap(s.areas) ? s.areas : {};
    const workouts = isMap(areas.cloud_sync) ? areas.cloud_sync.workouts : undefined;
    for (const [userId, list] of pairs(workouts)) {
      if (!users.has(userId)) continue;
      // Workouts are written through the cloud sync's own class instead of SQL here, so their
      // storage form is decided in one place.
      const mine = new UserWorkouts(state, userId);
      for (const [clientId, w] of pairs(list)) {
        // An entry without a numeric id or a summary is skipped whole, while bad points inside a
        // good entry are only filtered out.
        if (!isMap(w) || typeof w.id !== 'number' || !isMap(w.summary)) continue;
        mine.set(clientId, {
          id: w.id,
          summary: w.summary,
          gpsPoints: Array.isArray(w.gpsPoints) ? w.gpsPoints.filter(isMap) : [],
          hrPoints: Array.isArray(w.hrPoints) ? w.hrPoints.filter(isMap) : [],
          aggregateHeatmap: w.aggregateHeatmap === true,
        });
      }
    }
    for (const [userId, list] of pairs(areas.weight)) {
      if (!users.has(userId)) continue;
      for (const [clientId, entry] of pairs(list)) {
        state
          .sql('INSERT OR REPLACE INTO weights (user_id, client_id, entry) VALUES (?, ?, ?)')
          .run(userId, clientId, JSON.stringify(entry));
      }
    }
    const preferences = isMap(areas.preferences) ? areas.preferences : {};
    // Two saved lists go into one table and are told apart by kind. Each is nested: a user id
    // paired with that user's own list of keys and values.
    for (const [kind, saved] of [
      ['extra', preferences.extras],
      ['switch', preferences.switches],
    ] as const) {
      for (const [userId, list] of pairs(saved)) {
        if (!users.has(userId)) continue;
        for (const [key, value] of pairs(list)) {
          state
            .sql('INSERT OR REPLACE INTO preferences (user_id, kind, key, value) VALUES (?, ?, ?, ?)')
            .run(userId, kind, key, JSON.stringify(value));
        }
      }
    }
    for (const [owner, list] of pairs(areas.food_uploads)) {
      if (!users.has(owner)) continue;
      for (const [fileId, slot] of pairs(list)) {
        if (isMap(slot))
          state
            .sql('INSERT OR REPLACE INTO food_uploads (file_id, user_id, slot) VALUES (?, ?, ?)')
            .run(fileId, owner, JSON.stringify(slot));
      }
    }
    // Written in the same transaction as the rows, so the mark and the imported data are committed
    // together.
    state.sql("INSERT INTO meta (key, value) VALUES ('legacy_import', ?)").run(new Date(now).toISOString());
    return true;
  });
  if (imported) console.log(`[local-backend] took over ${file}; kept as ${file}.imported`);
  // Comes after the transaction, so the file gets its final name only once the data is in the
  // store.
  renameSync(importing, `${file}.imported`);
}
