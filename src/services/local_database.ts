/**
 * The local store's workout and draft operations, kept in memory until the SQLite store lands.
 */
import { registerTestReset } from '../toolkit/test_reset';
import { nowMs } from '../utils/clock';

export interface WorkoutSessionRowInput {
  id: string;
  activityName: string;
  startedAtUtcMs: number;
  endedAtUtcMs: number;
  caloriesKcal: number | null;
  avgHeartRate: number | null;
  distanceMeters: number | null;
  source: string;
  rawJson: string;
  ownerUserId?: string | null;
  createdAtUtcMs?: number;
  updatedAtUtcMs?: number;
  deleted?: number;
}

export interface WorkoutDraft {
  rawJson: string;
  updatedAtUtcMs: number;
}

/**
 * Keeps workout rows and a single draft in memory behind an open flag. Call open() first: the row
 * and draft methods run _check and reject until then.
 */
export class LocalDatabase {
  private static _instance: LocalDatabase | null = null;

  static get instance(): LocalDatabase {
    LocalDatabase._instance ??= new LocalDatabase();
    return LocalDatabase._instance;
  }

  /**
   * Rows, draft and open flag live on the instance, so dropping it clears all of them; the next
   * access to instance starts with a closed, empty store.
   */
  static resetForTest(): void {
    LocalDatabase._instance = null;
  }

  private _open = false;
  /**
   * Keyed by session id, with column-style snake_case names inside each row, unlike the camelCase
   * input.
   */
  private readonly _rows = new Map<string, Record<string, unknown>>();
  private _draft: WorkoutDraft | null = null;

  get isOpen(): boolean {
    return this._open;
  }

  async open(): Promise<void> {
    this._open = true;
  }

  private _check(): void {
    if (!this._open) throw new Error('LocalDatabase is not opened yet');
  }

  async upsertWorkoutSessionReplace(row: WorkoutSessionRowInput): Promise<void> {
    this._check();
    // A missing or null owner keeps the one already stored: if row "a" belongs to "u1" and is
    // written again without an owner, it stays with "u1". A replace therefore cannot clear an
    // owner.
    const owner =
      row.ownerUserId ?? (this._rows.get(row.id)?.owner_user_id as string | null | undefined) ?? null;
    // Read once, so a row given neither time gets equal created and updated values.
    const now = nowMs();
    this._rows.set(row.id, {
      id: row.id,
      owner_user_id: owner,
      activity_name: row.activityName,
      started_at_utc_ms: row.startedAtUtcMs,
      ended_at_utc_ms: row.endedAtUtcMs,
      calories_kcal: row.caloriesKcal,
      avg_heart_rate: row.avgHeartRate,
      distance_meters: row.distanceMeters,
      source: row.source,
      raw_json: row.rawJson,
      created_at_utc_ms: row.createdAtUtcMs ?? now,
      updated_at_utc_ms: row.updatedAtUtcMs ?? now,
      deleted: row.deleted ?? 0,
    });
  }

  async getWorkoutSessionRow(id: string): Promise<Record<string, unknown> | null> {
    this._check();
    const row = this._rows.get(id);
    // A row whose deleted flag is not 0 reads as absent. The copy keeps callers from changing the
    // stored row through the result.
    return row && row.deleted === 0 ? { ...row } : null;
  }

  async countWorkoutSessions(): Promise<number> {
    this._check();
    // Counts rows flagged as deleted too, although getWorkoutSessionRow hides them.
    return this._rows.size;
  }

  async saveWorkoutDraft(rawJson: string, updatedAtUtcMs: number): Promise<void> {
    this._check();
    // There is one draft slot, so saving replaces the previous draft.
    this._draft = { rawJson, updatedAtUtcMs };
  }

  async loadWorkoutDraft(): Promise<WorkoutDraft | null> {
    this._check();
    return this._draft ? { ...this._draft } : null;
  }

  async clearWorkoutDraft(): Promise<void> {
    this._check();
    this._draft = null;
  }
}

registerTestReset(() => LocalDatabase.resetForTest());
