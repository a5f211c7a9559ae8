/**
 * The start-up recovery's reads and writes of the live session's saved state: the draft row, the
 * journal beside it in the key-value table, the history row a recovered draft may meet, and the
 * backups of saved state that did not read. Each takes the executor it runs on, so the recovery
 * can run them inside one transaction.
 */
import type { SqlExecutor } from '../../platform/sqlite/index';
import { DRAFT_JOURNAL_KEY, upsertWorkoutWith, type WorkoutSessionRowInput } from './local_database';

/** Saved state that did not read is kept under this prefix, never overwritten by a later save. */
export const UNREADABLE_DRAFT_KEY_PREFIX = 'workout_draft_unreadable_v1:';

export interface StoredDraftRow {
  rawJson: string;
  updatedAtUtcMs: number;
}

export interface StoredWorkoutMark {
  source: unknown;
  updatedAtUtcMs: unknown;
}

export const WorkoutDraftStore = {
  /** The draft row and the journal's text, in one round trip. */
  async readDraftAndJournal(
    tx: SqlExecutor,
  ): Promise<{ draft: StoredDraftRow | null; journalText: string | null }> {
    const [draftRows, journalRows] = await tx.executeAll([
      { sql: 'SELECT raw_json, updated_at_utc_ms FROM workout_draft WHERE id = 1' },
      { sql: 'SELECT value FROM kv WHERE key = ? LIMIT 1', params: [DRAFT_JOURNAL_KEY] },
    ]);
    const raw = draftRows[0]?.raw_json;
    const updatedAt = draftRows[0]?.updated_at_utc_ms;
    const draft =
      typeof raw === 'string' && typeof updatedAt === 'number'
        ? { rawJson: raw, updatedAtUtcMs: updatedAt }
        : null;
    const journalValue = journalRows[0]?.value;
    return { draft, journalText: typeof journalValue === 'string' ? journalValue : null };
  },

  /** The source and save time of the history row with that id, or null when there is none. */
  async workoutMark(tx: SqlExecutor, id: string): Promise<StoredWorkoutMark | null> {
    const rows = await tx.query(
      'SELECT source, updated_at_utc_ms FROM workout_sessions WHERE id = ? LIMIT 1',
      [id],
    );
    const row = rows[0];
    return row ? { source: row.source, updatedAtUtcMs: row.updated_at_utc_ms } : null;
  },

  upsertWorkout(tx: SqlExecutor, row: WorkoutSessionRowInput): Promise<void> {
    return upsertWorkoutWith(tx, row);
  },

  deleteDraft(tx: SqlExecutor): Promise<void> {
    return tx.execute('DELETE FROM workout_draft WHERE id = 1');
  },

  deleteJournal(tx: SqlExecutor): Promise<void> {
    return tx.execute('DELETE FROM kv WHERE key = ?', [DRAFT_JOURNAL_KEY]);
  },

  /**
   * Keeps saved text that did not read under its own key (`kind` and the time it was saved), so
   * that the next workout's saves cannot overwrite it.
   */
  keepUnreadable(tx: SqlExecutor, kind: 'draft' | 'journal', text: string, savedAtMs: number): Promise<void> {
    return tx.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [
      `${UNREADABLE_DRAFT_KEY_PREFIX}${kind}:${savedAtMs}`,
      text,
    ]);
  },

  /** The kept texts that did not read, by key. */
  async unreadable(tx: SqlExecutor): Promise<Array<{ key: string; text: string }>> {
    const rows = await tx.query('SELECT key, value FROM kv WHERE key LIKE ? ORDER BY key', [
      `${UNREADABLE_DRAFT_KEY_PREFIX}%`,
    ]);
    return rows.flatMap((r) =>
      typeof r.key === 'string' && typeof r.value === 'string' ? [{ key: r.key, text: r.value }] : [],
    );
  },
};
