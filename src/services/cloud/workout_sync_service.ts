/**
 * Cloud sync of workouts: the upload of each stored workout, the backlog that catches up on what
 * failed, the queue of deletions, the one-time restore of recent summaries onto a device and the
 * on-demand download of a restored workout's route and heart rate.
 *
 * Everything runs only while the cloud-sync switch is on and a session token is stored. No timer
 * drives it: the entry points run at start-up, after sign-in, when the switch is turned on, after a
 * workout is stored, changed or deleted, and when a restored workout's detail is opened. What
 * belongs to a user (cursor, delete queue, restore marker) is kept under a key scoped to the
 * signed-in user; what belongs to a row (its deletion, its change not yet uploaded) under its owner's.
 *
 * A change made here (a set edit, a merge, a FIT import, a ride's feedback) is stored together with
 * its entry in the list of changes not uploaded yet (`commitWorkoutChange`), uploaded at once
 * whatever the workout's age, and sent by every later backlog until the backend accepts it (2xx);
 * a refusal (409, 422) leaves it listed. A merge's sources are deleted on the backend only after it
 * has accepted the merged workout, so it always holds one or the other. A deletion wins over an
 * upload of the same workout that was on its way: the upload's success finds the row deleted and
 * queues its deletion again.
 */

import { encodeWorkoutDocument, type JsonMap, readWorkoutDocument } from '../../models/workout_document';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import type { SqlExecutor, SqlRow } from '../../platform/sqlite/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { ApiClient, type ApiResponse, type JsonObject } from '../backend/api_client';
import { ClientLogger } from '../backend/client_logger';
import { SessionKeys } from '../backend/session_keys';
import { AppSettings } from '../settings/app_settings';
import { currentAuthUserId, LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { setWorkoutDocumentKeys, workoutOwners, workoutRowState } from '../store/session_rows';
import {
  DELETE_QUEUE_KEY,
  HELD_DELETE_KEY,
  loadHeldMap,
  loadIdList,
  MAX_ID_LIST,
  PENDING_UPLOAD_KEY,
  saveHeldMap,
  saveIdList,
} from '../store/workout_sync_lists';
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
export const RESTORE_MARKER_KEY = 'workout_cloud_restore_marker_v1';
/** The record the client log gets when the backend refuses a change made here (409 or 422). */
export const UPLOAD_REFUSED_LOG = 'workout_upload_refused';
const BACKLOG_WINDOW_DAYS = 30;
const RESTORE_LIMIT = 200;
const RESTORE_DAYS = 180;
const DETAIL_MAX_GPS = 1200;
const DETAIL_MAX_HR = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A request without an answer by then counts as failed, so no run waits on it for ever. */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const TAG = '[WorkoutSync]';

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
  /** Where a refused change is reported (the client log). */
  report: (message: string, extra: Record<string, string>) => Promise<unknown>;
  requestTimeoutMs: number;
}

/** What the backend did with an upload. */
type UploadOutcome = 'accepted' | 'refused' | 'failed' | 'unsendable';

function defaultDeps(): WorkoutSyncDeps {
  return {
    store: () => LocalDatabase.instance,
    api: () => ApiClient.instance,
    settings: () => AppSettings.instance,
    prefs: () => preferences(),
    historyChanged: () => LocalWorkoutHistory.notifyChanged(),
    report: (message, extra) => ClientLogger.instance.info(message, extra),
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

  static resetForTest(): void {
    WorkoutSyncService._instance = null;
  }

  private _backlogRunning = false;
  private _restoreRunning = false;
  /** The restore running now, settled whatever its outcome. */
  private _restoring: Promise<void> | null = null;
  private _flushRunning = false;
  /** A flush was asked for while one ran: that one goes round once more. */
  private _flushAgain = false;
  /** Ids whose DELETE the running flush has sent, and those of them queued again meanwhile. */
  private readonly _sending = new Set<string>();
  private readonly _resend = new Set<string>();
  /** Ids whose upload is on its way, with how many uploads of each. */
  private readonly _uploading = new Map<string, number>();
  /** Runs started without waiting for them. */
  private readonly _running = new Set<Promise<unknown>>();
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
    const user = this._signedInUser();
    return user === null ? `${base}:anon` : `${base}:${user}`;
  }

  /** The key of a row's state: its owner's, else (a row of nobody) the signed-in user's or "anon". */
  _ownerKvKey(base: string, owner: string | null): string {
    return owner ? `${base}:${owner}` : this._scopedKvKey(base);
  }

  private _signedInUser(): string | null {
    try {
      const user = this.deps.prefs().getString(SessionKeys.authUserId)?.trim() ?? '';
      return user === '' ? null : user;
    } catch {
      return null;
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
      await this._uploadStored(id);
    } catch (error) {
      debugLog(`${TAG} Upload of ${id} failed: ${errorText(error)}`);
    }
  }

  /**
   * Starts the upload of a stored workout changed here, whatever its age, without waiting for it.
   * The change was remembered with it (`commitWorkoutChange`), so a later backlog sends it again
   * until the backend takes it. Never fails.
   */
  async syncChangedSession(id: string): Promise<void> {
    this._inBackground(this._uploadNow(id), `Upload of ${id}`);
  }

  private async _uploadNow(id: string): Promise<void> {
    if (!this._switchOn() || !this._tokenStored()) return;
    await this._uploadStored(id);
  }

  private async _uploadStored(id: string): Promise<void> {
    const store = await this._openStore();
    const row = await store.getWorkoutSessionRow(id);
    if (!row || !belongsToCurrentUser(row.owner_user_id)) return;
    await this._uploadRow(row);
  }

  /** True when the row counts as uploaded. A 409 or 422 counts only with `skipOn422`. */
  async _uploadRow(row: SqlRow, options: { skipOn422?: boolean } = {}): Promise<boolean> {
    const outcome = await this._sendRow(row);
    return outcome === 'refused' ? options.skipOn422 === true : outcome !== 'failed';
  }

  /**
   * Posts one row. Only an accepted upload (2xx) counts as the backend holding it: then the row is
   * no longer pending and the deletions held for it are freed. A refusal (409, 422) leaves a change
   * made here pending and its held deletions held, so a merge the backend refuses keeps its sources
   * there, and says so in the client log.
   */
  private async _sendRow(row: SqlRow): Promise<UploadOutcome> {
    let body: JsonMap | null;
    try {
      body = buildUploadBody(row);
      if (body !== null) shrinkPointsInPlace(body);
    } catch (error) {
      // A row that can never be encoded (a time outside any date, say) would hold up every later
      // backlog run; it is passed over like a row without times.
      debugLog(`${TAG} Row ${textOf(row.id)} cannot be sent: ${errorText(error)}`);
      return 'unsendable';
    }
    if (body === null) return 'unsendable';
    const id = textOf(row.id);
    this._uploading.set(id, (this._uploading.get(id) ?? 0) + 1);
    let res: ApiResponse;
    try {
      res = await this.deps.api().post('/v1/workouts/sync', body as JsonObject, this._options());
    } finally {
      const left = (this._uploading.get(id) ?? 1) - 1;
      if (left > 0) this._uploading.set(id, left);
      else this._uploading.delete(id);
    }
    if (!res.success) {
      debugLog(`${TAG} Upload of ${id} not accepted: ${res.statusCode}`);
      if (res.statusCode !== 422 && res.statusCode !== 409) return 'failed';
      this._inBackground(this._reportRefused(id, res.statusCode), `Report of the refusal of ${id}`);
      return 'refused';
    }
    try {
      await this._afterUpload(id, intOrNull(row.updated_at_utc_ms));
    } catch (error) {
      debugLog(`${TAG} After the upload of ${id}: ${errorText(error)}`);
    }
    return 'accepted';
  }

  /** A change made here that the backend refused stays pending; the log is told what it holds back. */
  private async _reportRefused(id: string, status: number): Promise<void> {
    const db = this.deps.store().db;
    const state = await workoutRowState(db, id);
    if (!state) return;
    const pending = await loadIdList(db, this._ownerKvKey(PENDING_UPLOAD_KEY, state.ownerUserId));
    if (!pending.includes(id)) return;
    const held = await loadHeldMap(db, this._ownerKvKey(HELD_DELETE_KEY, state.ownerUserId));
    const kept = Object.keys(held).filter((source) => held[source] === id);
    await this.deps.report(UPLOAD_REFUSED_LOG, {
      workoutId: id,
      status: String(status),
      keptInCloud: kept.join(','),
    });
  }

  /**
   * After the backend took a row: a row deleted meanwhile is deleted there again (the upload may
   * have landed after its DELETE); a row not changed since is no longer pending, which frees the
   * deletions held for it.
   */
  private async _afterUpload(id: string, uploadedUpdatedAt: number | null): Promise<void> {
    const state = await workoutRowState(this.deps.store().db, id);
    if (!state || state.deleted) {
      await this.enqueueCloudDelete(id);
      return;
    }
    if (state.updatedAtUtcMs !== uploadedUpdatedAt) return;
    const key = this._ownerKvKey(PENDING_UPLOAD_KEY, state.ownerUserId);
    let removed = false;
    await this._serial(async (tx) => {
      const pending = await loadIdList(tx, key);
      if (!pending.includes(id)) return;
      removed = true;
      await saveIdList(
        tx,
        key,
        pending.filter((p) => p !== id),
      );
    });
    if (removed) this._requestFlush(10);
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
      await this._adoptSignedOutEntries();
      let uploaded = 0;
      // Rows changed here and not taken yet go first, whatever their age or source.
      const pendingKey = this._scopedKvKey(PENDING_UPLOAD_KEY);
      for (const id of await this._loadIds(pendingKey)) {
        if (uploaded >= maxRows || outOfTime()) return;
        const row = await store.getWorkoutSessionRow(id);
        if (!row) {
          await this._dropIds(pendingKey, [id]);
          continue;
        }
        if (!belongsToCurrentUser(row.owner_user_id)) continue;
        // A refused change stays pending (and what it holds, held); the next ones go on.
        if ((await this._sendRow(row)) === 'failed') return;
        uploaded += 1;
      }
      let cursor = await this._loadCursor();
      const since = nowMs() - BACKLOG_WINDOW_DAYS * DAY_MS;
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

  // ---- delete queue ---------------------------------------------------------------------------

  private _loadIds(key: string): Promise<string[]> {
    return loadIdList(this.deps.store().db, key);
  }

  private _saveIds(key: string, ids: readonly string[]): Promise<void> {
    return saveIdList(this.deps.store().db, key, ids);
  }

  /** Takes `ids` out of the stored list under `key`. */
  private _dropIds(key: string, ids: readonly string[]): Promise<void> {
    const dropped = new Set(ids);
    return this._serial(async (tx) =>
      saveIdList(
        tx,
        key,
        (await loadIdList(tx, key)).filter((id) => !dropped.has(id)),
      ),
    );
  }

  async _loadDeleteQueue(): Promise<string[]> {
    return this._loadIds(this._scopedKvKey(DELETE_QUEUE_KEY));
  }

  async _saveDeleteQueue(queue: readonly string[]): Promise<void> {
    await this._saveIds(this._scopedKvKey(DELETE_QUEUE_KEY), queue);
  }

  /**
   * Runs one read-change-write of the stored lists in a transaction of the store: it is kept apart
   * from every other one, and from the changes of rows that commit with their list entries.
   */
  private _serial(body: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    return this.deps.store().transaction(body);
  }

  /**
   * Remembers a workout deleted on this device and starts sending deletions. Queued for the row's
   * owner (a row of nobody: the signed-in user, or "anon"), even while sync is off or another
   * account is signed in. A merge's source waits for its merged workout instead. Never fails.
   */
  enqueueCloudDelete(workoutId: string): Promise<void> {
    const run = this._enqueueCloudDelete(workoutId);
    this._inBackground(run, 'Delete');
    return run;
  }

  private async _enqueueCloudDelete(workoutId: string): Promise<void> {
    const id = workoutId.trim();
    if (id === '') return;
    try {
      const store = await this._openStore();
      const owner = (await workoutRowState(store.db, id))?.ownerUserId ?? null;
      const queueKey = this._ownerKvKey(DELETE_QUEUE_KEY, owner);
      const pendingKey = this._ownerKvKey(PENDING_UPLOAD_KEY, owner);
      const heldKey = this._ownerKvKey(HELD_DELETE_KEY, owner);
      await this._serial(async (tx) => {
        // Its DELETE may be on the way already, answered before an upload that lands after it.
        if (this._sending.has(id)) this._resend.add(id);
        // Nothing of a deleted workout is left to upload; the sources held for it are freed.
        const pending = await loadIdList(tx, pendingKey);
        if (pending.includes(id))
          await saveIdList(
            tx,
            pendingKey,
            pending.filter((p) => p !== id),
          );
        if ((await loadHeldMap(tx, heldKey))[id] !== undefined) return;
        const queue = await loadIdList(tx, queueKey);
        if (!queue.includes(id)) await saveIdList(tx, queueKey, [id, ...queue].slice(0, MAX_ID_LIST));
      });
    } catch (error) {
      debugLog(`${TAG} Delete of ${id} not queued: ${errorText(error)}`);
      return;
    }
    this._requestFlush(10);
  }

  private _requestFlush(limit: number): void {
    this._inBackground(this.flushCloudDeletes(limit), 'Delete flush');
  }

  /** A run started without waiting for it: its failure is logged, and `settled` waits for it. */
  private _inBackground(run: Promise<unknown>, what: string): void {
    const tracked = run
      .catch((error: unknown) => debugLog(`${TAG} ${what} failed: ${errorText(error)}`))
      .finally(() => this._running.delete(tracked));
    this._running.add(tracked);
  }

  /** Completes once every run started without waiting for it (uploads, flushes, backlog) has ended. */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  /**
   * Sends up to `limit` queued deletions, oldest queued last; stops at the first one refused. A
   * flush asked for while one runs makes that one go round again.
   */
  async flushCloudDeletes(limit: number): Promise<void> {
    await this.deps.settings().initialize();
    if (!this._switchOn() || !this._tokenStored()) return;
    if (this._flushRunning) {
      this._flushAgain = true;
      return;
    }
    this._flushRunning = true;
    try {
      await this._openStore();
      do {
        this._flushAgain = false;
        await this._adoptSignedOutEntries();
        await this._releaseHeldDeletes();
        await this._sendDeletes(limit);
      } while (this._flushAgain && this._switchOn() && this._tokenStored());
    } finally {
      this._flushRunning = false;
      this._sending.clear();
      this._resend.clear();
    }
  }

  private async _sendDeletes(limit: number): Promise<void> {
    const key = this._scopedKvKey(DELETE_QUEUE_KEY);
    const queue = await this._loadIds(key);
    if (queue.length === 0) return;
    const max = clampInt(limit, 1, 200);
    const sent = new Set<string>();
    let tried = 0;
    for (const id of queue) {
      if (tried >= max) break;
      tried += 1;
      this._sending.add(id);
      const res = await this.deps
        .api()
        .delete(`/v1/workouts/by-client/${encodePathSegment(id)}`, this._options());
      if (!res.success && res.statusCode !== 404) {
        debugLog(`${TAG} Delete of ${id} not accepted: ${res.statusCode}`);
        break;
      }
      // A 404 while its upload is on the way says nothing: that upload may land after it.
      if (!res.success && this._uploading.has(id)) continue;
      sent.add(id);
    }
    // Ids queued again while their deletions were on the way stay in the queue and go again.
    await this._serial(async (tx) => {
      for (const id of this._resend) sent.delete(id);
      if (this._resend.size > 0) this._flushAgain = true;
      if (sent.size === 0) return;
      await saveIdList(
        tx,
        key,
        (await loadIdList(tx, key)).filter((id) => !sent.has(id.trim())),
      );
    });
    this._sending.clear();
    this._resend.clear();
  }

  /** Moves the sources held for merged workouts the backend has (or that were deleted) into the queue. */
  private async _releaseHeldDeletes(): Promise<void> {
    const heldKey = this._scopedKvKey(HELD_DELETE_KEY);
    const pendingKey = this._scopedKvKey(PENDING_UPLOAD_KEY);
    const queueKey = this._scopedKvKey(DELETE_QUEUE_KEY);
    await this._serial(async (tx) => {
      const held = await loadHeldMap(tx, heldKey);
      const sources = Object.keys(held);
      if (sources.length === 0) return;
      const pending = new Set(await loadIdList(tx, pendingKey));
      const freed = sources.filter((source) => !pending.has(held[source]));
      if (freed.length === 0) return;
      const queue = await loadIdList(tx, queueKey);
      await saveIdList(tx, queueKey, [...freed.filter((id) => !queue.includes(id)), ...queue]);
      for (const source of freed) delete held[source];
      await saveHeldMap(tx, heldKey, held);
    });
  }

  /**
   * Signed in, takes over what was kept under "anon" for rows of this user or of nobody (a
   * deletion or a change made while signed out); what belongs to another account stays there.
   */
  private async _adoptSignedOutEntries(): Promise<void> {
    const user = this._signedInUser();
    if (user === null) return;
    await this._serial(async (tx) => {
      const anon = (base: string) => `${base}:anon`;
      const mine = (base: string) => `${base}:${user}`;
      const pending = await loadIdList(tx, anon(PENDING_UPLOAD_KEY));
      const queue = await loadIdList(tx, anon(DELETE_QUEUE_KEY));
      const held = await loadHeldMap(tx, anon(HELD_DELETE_KEY));
      if (pending.length === 0 && queue.length === 0 && Object.keys(held).length === 0) return;
      const owners = await workoutOwners(tx, [...pending, ...queue, ...Object.values(held)]);
      // An id without a row tells no owner: it stays where it is.
      const ours = (id: string) => owners.has(id) && [null, user].includes(owners.get(id) ?? null);
      // The pending ids move before the held ones, so no held source is freed on the way.
      if (pending.some(ours)) {
        const own = await loadIdList(tx, mine(PENDING_UPLOAD_KEY));
        await saveIdList(tx, mine(PENDING_UPLOAD_KEY), [...pending.filter(ours), ...own]);
        await saveIdList(
          tx,
          anon(PENDING_UPLOAD_KEY),
          pending.filter((id) => !ours(id)),
        );
      }
      const heldMoved = Object.entries(held).filter(([, merged]) => ours(merged));
      if (heldMoved.length > 0) {
        const own = await loadHeldMap(tx, mine(HELD_DELETE_KEY));
        for (const [source, merged] of heldMoved) {
          own[source] = merged;
          delete held[source];
        }
        await saveHeldMap(tx, mine(HELD_DELETE_KEY), own);
        await saveHeldMap(tx, anon(HELD_DELETE_KEY), held);
      }
      if (queue.some(ours)) {
        const own = await loadIdList(tx, mine(DELETE_QUEUE_KEY));
        await saveIdList(tx, mine(DELETE_QUEUE_KEY), [...own, ...queue.filter(ours)]);
        await saveIdList(
          tx,
          anon(DELETE_QUEUE_KEY),
          queue.filter((id) => !ours(id)),
        );
      }
    });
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
    this._inBackground(this.flushCloudDeletes(deletes), 'Delete flush');
    this._inBackground(this.syncBacklog(budgetMs, rows), 'Backlog');
  }

  /**
   * Restores once per user (again when `force`d). A call while a restore runs waits for it and then
   * looks again, so it never returns before the restore it met has written its rows.
   */
  async _restoreIfNeeded(options: { force?: boolean } = {}): Promise<void> {
    while (this._restoring) await this._restoring;
    const run = this._restore(options.force === true);
    this._restoring = run.catch(() => {});
    this._restoreRunning = true;
    try {
      await run;
    } finally {
      this._restoreRunning = false;
      this._restoring = null;
    }
  }

  private async _restore(force: boolean): Promise<void> {
    await this.deps.settings().initialize();
    if (!this._switchOn() || !this._tokenStored()) return;
    await this._openStore();
    const prefs = this.deps.prefs();
    const markerKey = this._scopedKvKey(RESTORE_MARKER_KEY);
    const marker = prefs.getInt(markerKey) ?? 0;
    if (!force && marker >= 1) return;
    const result = await this.restoreRecentSummaries();
    if (result.success) await prefs.setInt(markerKey, nowMs());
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
    const local = await this._localChanges();
    let inserted = 0;
    for (const item of items) {
      if (!isMap(item)) continue;
      try {
        if (await this._restoreItem(store, item, runMs, owner, local)) inserted += 1;
      } catch (error) {
        debugLog(`${TAG} Restored workout not written: ${errorText(error)}`);
      }
    }
    if (local.overwritten.length > 0) {
      await this._dropIds(this._scopedKvKey(PENDING_UPLOAD_KEY), local.overwritten);
    }
    if (inserted > 0) this.deps.historyChanged();
    return { inserted, success: true };
  }

  /** What this device deleted (queued, held, or sent) and changed, for the signed-in user or nobody. */
  private async _localChanges(): Promise<LocalChanges> {
    const deleted = new Set<string>();
    const pending = new Set<string>();
    const keys = [this._scopedKvKey(''), ':anon'];
    for (const suffix of new Set(keys)) {
      for (const id of await this._loadIds(`${DELETE_QUEUE_KEY}${suffix}`)) deleted.add(id);
      const held = await loadHeldMap(this.deps.store().db, `${HELD_DELETE_KEY}${suffix}`);
      for (const id of Object.keys(held)) deleted.add(id);
      for (const id of await this._loadIds(`${PENDING_UPLOAD_KEY}${suffix}`)) pending.add(id);
    }
    return { deleted, pending, overwritten: [] };
  }

  private async _restoreItem(
    store: LocalDatabase,
    item: JsonMap,
    runMs: number,
    owner: string | null,
    local: LocalChanges,
  ): Promise<boolean> {
    const id = restoredLocalId(item);
    if (id === null || local.deleted.has(id)) return false;
    const existing = await workoutRowState(store.db, id);
    if (existing) {
      if (existing.deleted) return false;
      if (existing.source !== CLOUD_WORKOUT_SOURCE) return false;
      if (!belongsToCurrentUser(existing.ownerUserId)) return false;
      // A change made here that the backend has not taken yet stays, unless the copy is newer.
      if (local.pending.has(id)) {
        const meta = isMap(item.meta) ? item.meta : {};
        const copyAt = intOrNull(meta.clientUpdatedAtMs);
        if (copyAt === null || copyAt <= (existing.updatedAtUtcMs ?? 0)) return false;
        local.overwritten.push(id);
      }
    }
    const start = parseIsoMs(item.started_at);
    if (start === null) return false;
    const end = parseIsoMs(item.ended_at) ?? start;
    // The row's columns are the restored document's figures, as every reader of it reads them.
    const doc = readWorkoutDocument(restoredDocument(item, id, start, end, runMs));
    // Written only over the row as read above: a deletion or an edit made since stays.
    return store.replaceWorkoutSessionIf(
      {
        id,
        activityName: doc.activityName ?? '',
        startedAtUtcMs: doc.startedAtMs ?? start,
        endedAtUtcMs: doc.endedAtMs ?? end,
        caloriesKcal: doc.activeCaloriesKcal,
        avgHeartRate: doc.avgHeartRate,
        distanceMeters: doc.distanceMeters,
        source: CLOUD_WORKOUT_SOURCE,
        rawJson: encodeWorkoutDocument(doc),
        ownerUserId: owner,
        createdAtUtcMs: start,
        updatedAtUtcMs: runMs,
        deleted: 0,
      },
      existing ? { source: CLOUD_WORKOUT_SOURCE, updatedAtUtcMs: existing.updatedAtUtcMs } : null,
    );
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
      if (hasRoute && hasHeart) return this._saveDetail(store, id, { cloudDetailFetchedAtMs: nowMs() });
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
      const keys: JsonMap = {};
      if (!hasRoute && route.length > 0) keys.route = route;
      if (!hasHeart && heart.length > 0) keys.heartRateSamples = heart;
      keys.cloudDetailFetchedAtMs = nowMs();
      return this._saveDetail(store, id, keys);
    } catch (error) {
      debugLog(`${TAG} Detail of ${id} failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Writes the detail's keys into the stored document, and only those: a row deleted or already
   * stamped while the points were on their way stays as it is.
   */
  private async _saveDetail(store: LocalDatabase, id: string, keys: JsonMap): Promise<boolean> {
    const changed = await setWorkoutDocumentKeys(store.db, id, keys, {
      onlySource: CLOUD_WORKOUT_SOURCE,
      unlessNumberAt: 'cloudDetailFetchedAtMs',
    });
    if (changed) this.deps.historyChanged();
    return changed;
  }
}

interface LocalChanges {
  deleted: Set<string>;
  pending: Set<string>;
  /** Pending rows the restore replaced with a newer copy of the backend. */
  overwritten: string[];
}

registerTestReset(() => WorkoutSyncService.resetForTest());
