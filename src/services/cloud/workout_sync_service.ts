/**
 * Cloud sync of workouts: the upload of each stored workout, the backlog that catches up on what
 * failed, the queue of deletions, the one-time restore of recent summaries onto a device and the
 * on-demand download of a restored workout's route and heart rate.
 *
 * Everything runs only while the cloud-sync switch is on and a session token is stored. No timer
 * drives it: the entry points run at start-up, after sign-in, when the switch is turned on, after a
 * workout is stored or deleted, and when a restored workout's detail is opened. What belongs to a
 * user (cursor, delete queue, restore marker) is kept under a key scoped to the signed-in user.
 */

import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import type { SqlRow } from '../../platform/sqlite/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { ApiClient, type ApiResponse, type JsonObject } from '../backend/api_client';
import { SessionKeys } from '../backend/session_keys';
import { AppSettings } from '../settings/app_settings';
import { currentAuthUserId, LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { shrinkPointsInPlace } from './point_shrinking';
import {
  buildUploadBody,
  decodeJsonMap,
  isMap,
  parseIsoMs,
  restoredDocument,
  restoredLocalId,
  toLocalHeartSamples,
  toLocalRoute,
} from './workout_sync_body';

/** The row source of a workout recorded live by this app; also the upload's default source. */
export const APP_WORKOUT_SOURCE = 'app';
/** The row source of a workout restored from the backend. */
export const CLOUD_WORKOUT_SOURCE = 'cloud';

export const SYNC_CURSOR_KEY = 'workout_cloud_sync_cursor_v1';
export const DELETE_QUEUE_KEY = 'workout_cloud_delete_queue_v1';
export const RESTORE_MARKER_KEY = 'workout_cloud_restore_marker_v1';
export const MAX_DELETE_QUEUE = 500;
const BACKLOG_WINDOW_DAYS = 30;
const RESTORE_LIMIT = 200;
const RESTORE_DAYS = 180;
const DETAIL_MAX_GPS = 1200;
const DETAIL_MAX_HR = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A request without an answer by then counts as failed, so no run waits on it for ever. */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const TAG = '[WorkoutSync]';

type Json = Record<string, unknown>;

export interface SyncCursor {
  updatedAtUtcMs: number;
  id: string;
}

export interface RestoreResult {
  inserted: number;
  success: boolean;
}

type WorkoutApi = Pick<ApiClient, 'get' | 'post' | 'delete'>;

export interface WorkoutSyncDeps {
  store: () => LocalDatabase;
  api: () => WorkoutApi;
  settings: () => AppSettings;
  prefs: () => PreferencesPort;
  /** Told when restored rows were written, so open history views reload. */
  historyChanged: () => void;
  requestTimeoutMs: number;
}

function defaultDeps(): WorkoutSyncDeps {
  return {
    store: () => LocalDatabase.instance,
    api: () => ApiClient.instance,
    settings: () => AppSettings.instance,
    prefs: () => preferences(),
    historyChanged: () => LocalWorkoutHistory.notifyChanged(),
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  };
}

/** Percent-encodes every character outside the unreserved set (so "sid:42" becomes "sid%3A42"). */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function clampInt(value: number, lo: number, hi: number): number {
  const v = Math.trunc(value);
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

/** Whether a row may be sent or changed for the signed-in user: it is theirs or nobody's. */
function belongsToCurrentUser(owner: unknown): boolean {
  if (typeof owner !== 'string' || owner === '') return true;
  return owner === currentAuthUserId();
}

export class WorkoutSyncService {
  private static _instance: WorkoutSyncService | null = null;

  static get instance(): WorkoutSyncService {
    WorkoutSyncService._instance ??= new WorkoutSyncService();
    return WorkoutSyncService._instance;
  }

  private _backlogRunning = false;
  private _restoreRunning = false;
  private _flushRunning = false;
  /** Changes of the delete queue run one after another, so none is lost to another's write. */
  private _queueTail: Promise<unknown> = Promise.resolve();
  private readonly deps: WorkoutSyncDeps;

  constructor(deps: Partial<WorkoutSyncDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  get isBacklogRunning(): boolean {
    return this._backlogRunning;
  }

  get isRestoreRunning(): boolean {
    return this._restoreRunning;
  }

  // ---- shared helpers ---------------------------------------------------------------------------

  async _hasAuthToken(): Promise<boolean> {
    return this._tokenStored();
  }

  private _tokenStored(): boolean {
    try {
      const token = this.deps.prefs().getString(SessionKeys.authToken);
      return token !== null && token.trim().length > 0;
    } catch {
      return false;
    }
  }

  private _switchOn(): boolean {
    return this.deps.settings().workoutSyncEnabled;
  }

  _scopedKvKey(base: string): string {
    try {
      const user = this.deps.prefs().getString(SessionKeys.authUserId)?.trim() ?? '';
      return user === '' ? `${base}:anon` : `${base}:${user}`;
    } catch {
      return `${base}:anon`;
    }
  }

  private async _openStore(): Promise<LocalDatabase> {
    const store = this.deps.store();
    if (!store.isOpen) await store.open();
    return store;
  }

  private _options() {
    return { timeoutMs: this.deps.requestTimeoutMs };
  }

  // ---- upload -----------------------------------------------------------------------------------

  /** Uploads one stored workout, when sync is on. Never fails; the outcome is not recorded. */
  async syncJustFinishedSession(id: string): Promise<void> {
    try {
      if (!this._switchOn()) return;
      if (!(await this._hasAuthToken())) return;
      // A running backlog reaches the row itself.
      if (this._backlogRunning) return;
      const store = await this._openStore();
      const row = await store.getWorkoutSessionRow(id);
      if (!row || !belongsToCurrentUser(row.owner_user_id)) return;
      await this._uploadRow(row);
    } catch (error) {
      debugLog(`${TAG} Upload of ${id} failed: ${errorText(error)}`);
    }
  }

  /** True when the row counts as uploaded. A 409 or 422 counts only with `skipOn422`. */
  async _uploadRow(row: SqlRow, options: { skipOn422?: boolean } = {}): Promise<boolean> {
    let body: Json | null;
    try {
      body = buildUploadBody(row);
      if (body !== null) shrinkPointsInPlace(body);
    } catch (error) {
      // A row that can never be encoded (a time outside any date, say) would hold up every later
      // backlog run; it is passed over like a row without times.
      debugLog(`${TAG} Row ${textOf(row.id)} cannot be sent: ${errorText(error)}`);
      return true;
    }
    if (body === null) return true;
    const res = await this.deps.api().post('/v1/workouts/sync', body as JsonObject, this._options());
    if (res.success) return true;
    if (options.skipOn422 && (res.statusCode === 422 || res.statusCode === 409)) return true;
    debugLog(`${TAG} Upload of ${textOf(row.id)} not accepted: ${res.statusCode}`);
    return false;
  }

  // ---- backlog ----------------------------------------------------------------------------------

  async _loadCursor(): Promise<SyncCursor> {
    try {
      const text = await this.deps.store().getKv(this._scopedKvKey(SYNC_CURSOR_KEY));
      const map = text === null ? null : decodeJsonMap(text);
      if (!map) return { updatedAtUtcMs: 0, id: '' };
      return { updatedAtUtcMs: intOrNull(map.updatedAtUtcMs) ?? 0, id: textOf(map.id) };
    } catch {
      return { updatedAtUtcMs: 0, id: '' };
    }
  }

  async _saveCursor(cursor: SyncCursor): Promise<void> {
    await this.deps
      .store()
      .setKv(
        this._scopedKvKey(SYNC_CURSOR_KEY),
        JSON.stringify({ updatedAtUtcMs: cursor.updatedAtUtcMs, id: cursor.id }),
      );
  }

  /**
   * Uploads the workouts changed since the cursor, oldest change first, within a time budget and
   * a row budget. A failed upload ends the run with the cursor before it, so it goes first next time.
   */
  async syncBacklog(budgetMs: number, maxRows: number): Promise<void> {
    if (!this._switchOn() || !this._tokenStored() || this._backlogRunning) return;
    this._backlogRunning = true;
    const startedAt = nowMs();
    const outOfTime = () => nowMs() - startedAt >= budgetMs;
    try {
      const store = await this._openStore();
      await this.flushCloudDeletes(30);
      let cursor = await this._loadCursor();
      const since = nowMs() - BACKLOG_WINDOW_DAYS * DAY_MS;
      let uploaded = 0;
      while (uploaded < maxRows) {
        if (outOfTime()) return;
        const limit = clampInt(maxRows - uploaded, 1, 50);
        const page = await store.fetchWorkoutSessionsForSync(cursor.id, cursor.updatedAtUtcMs, limit, since);
        if (page.length === 0) return;
        for (const row of page) {
          if (uploaded >= maxRows || outOfTime()) break;
          if (!(await this._uploadRow(row, { skipOn422: true }))) return;
          cursor = { updatedAtUtcMs: intOrNull(row.updated_at_utc_ms) ?? 0, id: textOf(row.id) };
          await this._saveCursor(cursor);
          uploaded += 1;
        }
      }
    } finally {
      this._backlogRunning = false;
    }
  }

  // ---- delete queue -----------------------------------------------------------------------------

  async _loadDeleteQueue(): Promise<string[]> {
    try {
      const text = await this.deps.store().getKv(this._scopedKvKey(DELETE_QUEUE_KEY));
      if (text === null || text.trim() === '') return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
    } catch {
      return [];
    }
  }

  async _saveDeleteQueue(queue: readonly string[]): Promise<void> {
    const kept: string[] = [];
    const seen = new Set<string>();
    for (const raw of queue) {
      const id = raw.trim();
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      kept.push(id);
      if (kept.length >= MAX_DELETE_QUEUE) break;
    }
    await this.deps.store().setKv(this._scopedKvKey(DELETE_QUEUE_KEY), JSON.stringify(kept));
  }

  /** Runs one read-change-write of the stored queue after every one queued before it. */
  private _changeQueue(change: (queue: string[]) => string[] | null): Promise<void> {
    const run = this._queueTail.then(async () => {
      const next = change(await this._loadDeleteQueue());
      if (next !== null) await this._saveDeleteQueue(next);
    });
    this._queueTail = run.catch(() => {});
    return run;
  }

  /**
   * Remembers a workout deleted on this device and starts sending deletions. Queued even while
   * sync is off (under the signed-in user, or "anon"). Never fails.
   */
  async enqueueCloudDelete(workoutId: string): Promise<void> {
    const id = workoutId.trim();
    if (id === '') return;
    try {
      await this._openStore();
      await this._changeQueue((queue) => {
        if (queue.includes(id)) return null;
        return [id, ...queue].slice(0, MAX_DELETE_QUEUE);
      });
    } catch (error) {
      debugLog(`${TAG} Delete of ${id} not queued: ${errorText(error)}`);
      return;
    }
    void this.flushCloudDeletes(10).catch((error) =>
      debugLog(`${TAG} Delete flush failed: ${errorText(error)}`),
    );
  }

  /** Sends up to `limit` queued deletions, oldest queued last; stops at the first one refused. */
  async flushCloudDeletes(limit: number): Promise<void> {
    await this.deps.settings().initialize();
    if (!this._switchOn() || !this._tokenStored() || this._flushRunning) return;
    this._flushRunning = true;
    try {
      await this._openStore();
      await this._queueTail;
      const queue = await this._loadDeleteQueue();
      if (queue.length === 0) return;
      const max = clampInt(limit, 1, 200);
      const sent = new Set<string>();
      for (const id of queue) {
        if (sent.size >= max) break;
        const res = await this.deps
          .api()
          .delete(`/v1/workouts/by-client/${encodePathSegment(id)}`, this._options());
        if (!res.success && res.statusCode !== 404) {
          debugLog(`${TAG} Delete of ${id} not accepted: ${res.statusCode}`);
          break;
        }
        sent.add(id);
      }
      // Ids queued while the deletions were on their way stay in the queue.
      if (sent.size > 0) await this._changeQueue((stored) => stored.filter((id) => !sent.has(id.trim())));
    } finally {
      this._flushRunning = false;
    }
  }

  // ---- start-up and restore ---------------------------------------------------------------------

  /** After start-up and sign-in: restore once per user, then deletions and backlog. Never fails. */
  async bootstrapIfEnabled(): Promise<void> {
    try {
      await this.deps.settings().initialize();
      if (!this._switchOn() || !this._tokenStored()) return;
      await this._restoreIfNeeded();
      this._startCatchUp(30, 8000, 20);
    } catch (error) {
      debugLog(`${TAG} Start failed: ${errorText(error)}`);
    }
  }

  /** The switch was turned on: restore again, then catch up with larger budgets. Never fails. */
  async onToggleEnabled(): Promise<void> {
    try {
      if (!this._tokenStored()) return;
      await this._restoreIfNeeded({ force: true });
      this._startCatchUp(80, 15000, 50);
    } catch (error) {
      debugLog(`${TAG} Start failed: ${errorText(error)}`);
    }
  }

  private _startCatchUp(deletes: number, budgetMs: number, rows: number): void {
    void this.flushCloudDeletes(deletes).catch((error) =>
      debugLog(`${TAG} Delete flush failed: ${errorText(error)}`),
    );
    void this.syncBacklog(budgetMs, rows).catch((error) =>
      debugLog(`${TAG} Backlog failed: ${errorText(error)}`),
    );
  }

  async _restoreIfNeeded(options: { force?: boolean } = {}): Promise<void> {
    if (this._restoreRunning) return;
    this._restoreRunning = true;
    try {
      await this.deps.settings().initialize();
      if (!this._switchOn() || !this._tokenStored()) return;
      await this._openStore();
      const prefs = this.deps.prefs();
      const markerKey = this._scopedKvKey(RESTORE_MARKER_KEY);
      const marker = prefs.getInt(markerKey) ?? 0;
      if (!options.force && marker >= 1) return;
      const result = await this.restoreRecentSummaries();
      if (result.success) await prefs.setInt(markerKey, nowMs());
    } finally {
      this._restoreRunning = false;
    }
  }

  /**
   * Writes the summaries of the user's recent workouts as "cloud" rows (no points yet). A workout
   * recorded or imported here, one the user deleted, or a row of another account is never
   * overwritten; an earlier restored row is.
   */
  async restoreRecentSummaries(): Promise<RestoreResult> {
    if (!this._switchOn()) return { inserted: 0, success: false };
    const store = await this._openStore();
    const res: ApiResponse = await this.deps
      .api()
      .get(`/v1/workouts?limit=${RESTORE_LIMIT}&since_days=${RESTORE_DAYS}`, this._options());
    if (!res.success) return { inserted: 0, success: false };
    const items = res.data?.items;
    // Only a real list counts as the user's workouts; any other answer is tried again next time.
    if (!Array.isArray(items)) {
      debugLog(`${TAG} Restore answer has no list of items`);
      return { inserted: 0, success: false };
    }
    const runMs = nowMs();
    const owner = currentAuthUserId();
    let inserted = 0;
    for (const item of items) {
      if (!isMap(item)) continue;
      try {
        if (await this._restoreItem(store, item, runMs, owner)) inserted += 1;
      } catch (error) {
        debugLog(`${TAG} Restored workout not written: ${errorText(error)}`);
      }
    }
    if (inserted > 0) this.deps.historyChanged();
    return { inserted, success: true };
  }

  private async _restoreItem(
    store: LocalDatabase,
    item: Json,
    runMs: number,
    owner: string | null,
  ): Promise<boolean> {
    const id = restoredLocalId(item);
    if (id === null) return false;
    const found = await store.db.query(
      'SELECT source, deleted, created_at_utc_ms, updated_at_utc_ms, owner_user_id FROM workout_sessions WHERE id = ? LIMIT 1',
      [id],
    );
    const existing = found[0];
    if (existing) {
      if (existing.deleted !== 0 && existing.deleted !== null) return false;
      if (existing.source !== CLOUD_WORKOUT_SOURCE) return false;
      if (!belongsToCurrentUser(existing.owner_user_id)) return false;
    }
    const start = parseIsoMs(item.started_at);
    if (start === null) return false;
    const end = parseIsoMs(item.ended_at) ?? start;
    const doc = restoredDocument(item, id, start, end, runMs);
    await store.upsertWorkoutSessionReplace({
      id,
      activityName: String(doc.activityName),
      startedAtUtcMs: start,
      endedAtUtcMs: end,
      caloriesKcal: doc.activeCaloriesKcal as number | null,
      avgHeartRate: doc.avgHeartRate as number | null,
      distanceMeters: doc.distanceMeters as number | null,
      source: CLOUD_WORKOUT_SOURCE,
      rawJson: JSON.stringify(doc),
      ownerUserId: owner,
      createdAtUtcMs: start,
      updatedAtUtcMs: runMs,
      deleted: 0,
    });
    return true;
  }

  // ---- detail cache -----------------------------------------------------------------------------

  /**
   * Fills a restored workout's route and heart rate from the backend, once. True when the row was
   * stamped (with or without new points), so the caller reloads it.
   */
  async ensureCloudDetailCached(id: string): Promise<boolean> {
    try {
      await this.deps.settings().initialize();
      if (!this._switchOn() || !this._tokenStored()) return false;
      const store = await this._openStore();
      const row = await store.getWorkoutSessionRow(id);
      if (!row || row.source !== CLOUD_WORKOUT_SOURCE || !belongsToCurrentUser(row.owner_user_id))
        return false;
      const doc = decodeJsonMap(textOf(row.raw_json));
      if (!doc) return false;
      if (typeof doc.cloudDetailFetchedAtMs === 'number') return false;
      const hasRoute = nonEmptyList(doc.route);
      const hasHeart = nonEmptyList(doc.heartRateSamples ?? doc.heart_rate_samples);
      if (hasRoute && hasHeart) {
        doc.cloudDetailFetchedAtMs = nowMs();
        await this._saveRawJsonToSessionRow(row, doc);
        return true;
      }
      const start = intOrNull(row.started_at_utc_ms);
      if (start === null) return false;
      const res = await this.deps
        .api()
        .get(
          `/v1/workouts/by-client/${encodePathSegment(id)}?include_gps=true&include_hr=true&max_gps_points=${DETAIL_MAX_GPS}&max_hr_points=${DETAIL_MAX_HR}`,
          this._options(),
        );
      if (!res.success) return false;
      const route = toLocalRoute(res.data?.gps_points, start);
      const heart = toLocalHeartSamples(res.data?.hr_points, start);
      if (!hasRoute && route.length > 0) doc.route = route;
      if (!hasHeart && heart.length > 0) doc.heartRateSamples = heart;
      doc.cloudDetailFetchedAtMs = nowMs();
      await this._saveRawJsonToSessionRow(row, doc);
      return true;
    } catch (error) {
      debugLog(`${TAG} Detail of ${id} failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Writes a changed document back into its row, every other column as stored. */
  async _saveRawJsonToSessionRow(row: SqlRow, doc: Json): Promise<void> {
    const id = textOf(row.id);
    const name = textOf(row.activity_name);
    const start = intOrNull(row.started_at_utc_ms);
    const end = intOrNull(row.ended_at_utc_ms);
    if (id === '' || name === '' || start === null || end === null) return;
    await this.deps.store().upsertWorkoutSessionReplace({
      id,
      activityName: name,
      startedAtUtcMs: start,
      endedAtUtcMs: end,
      caloriesKcal: typeof row.calories_kcal === 'number' ? row.calories_kcal : null,
      avgHeartRate: typeof row.avg_heart_rate === 'number' ? row.avg_heart_rate : null,
      distanceMeters: typeof row.distance_meters === 'number' ? row.distance_meters : null,
      source: typeof row.source === 'string' ? row.source : CLOUD_WORKOUT_SOURCE,
      rawJson: JSON.stringify(doc),
      createdAtUtcMs: intOrNull(row.created_at_utc_ms) ?? start,
      updatedAtUtcMs: intOrNull(row.updated_at_utc_ms) ?? start,
      deleted: intOrNull(row.deleted) ?? 0,
    });
  }
}

registerTestReset(() => {
  (WorkoutSyncService as unknown as { _instance: null })._instance = null;
});
