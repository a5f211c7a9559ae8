/**
 * Cloud sync of the account: workouts (upload, list, detail, delete by client id) and the batch of
 * body weights. Everything is kept per user, keyed by the bearer token's user.
 *
 * - POST /v1/workouts/sync: {"summary": {...}, "gps_points", "hr_points", "replace_points",
 *   "aggregate_heatmap"}; the workout is kept under its "client_workout_id" (a resend replaces it;
 *   one older than the kept copy by "meta.clientUpdatedAtMs" is answered as taken and changes
 *   nothing). Points past what is kept are thinned; a workout past a bound of limits.ts is refused
 *   with 413 (its size) or 429 (the account's count or space).
 * - GET /v1/workouts?limit=&since_days=: {"items": [summary + "id"]}, newest start first.
 * - GET /v1/workouts/by-client/:id?include_gps=&include_hr=&max_gps_points=&max_hr_points=: the
 *   summary with its points, evenly thinned to the caps.
 * - DELETE /v1/workouts/by-client/:id: 200, or 404 when the user has no such workout.
 * - POST /v1/users/me/weight/sync ({"records": [...]}): the batch of weight entries, kept beside
 *   the single ones of routes/weight.ts under their "client_id".
 *
 * Test-only (`cloudSyncTestRoutes`): POST /v1/test/session creates a user and answers {"token", "user_id"};
 * POST /v1/test/cloud_faults {"fail_next", "status", "delay_ms", "only"} makes the next N calls of
 * these routes (or of those whose path begins with "only") fail with that status, and every such
 * call answer after that many milliseconds; GET /v1/test/requests?path=P tells how many requests for P
 * arrived and with which methods.
 */
import {
  MAX_GPS_POINTS_KEPT,
  MAX_HR_POINTS_KEPT,
  MAX_WORKOUT_BYTES_PER_USER,
  MAX_WORKOUT_POINTS_BYTES,
  MAX_WORKOUT_SUMMARY_BYTES,
  MAX_WORKOUTS_PER_USER,
} from '../limits.ts';
import type { LocalBackend } from '../server.ts';
import type { BackendState } from '../state.ts';
import type { BackendRequest, BackendResponse, Route } from '../types.ts';
import { type WeightEntry, weightEntries, weightEntryOf, weightRoomFor } from './weight.ts';

type Json = Record<string, unknown>;

export interface StoredWorkout {
  /** The backend's own id. */
  id: number;
  summary: Json;
  gpsPoints: Json[];
  hrPoints: Json[];
  aggregateHeatmap: boolean;
}

/** What an upload checks of the copy it replaces, without reading its points. */
export interface WorkoutHead {
  id: number;
  /** The client's last change of the copy ("meta.clientUpdatedAtMs"), when it said. */
  updatedAtMs: number | null;
  summaryBytes: number;
  pointsBytes: number;
}

/** A workout as written: its summary and (unless kept as they are) its points as JSON text. */
interface WorkoutWrite {
  id: number | null;
  summary: Json;
  summaryText: string;
  aggregateHeatmap: boolean;
  points: { gps: string; hr: string; bytes: number } | null;
}

export interface CloudFaults {
  failNext: number;
  status: number;
  delayMs: number;
  /** When set, only paths beginning with it fail or wait. */
  only: string | null;
}

/** The injected faults, for the life of the process; the workouts live in the store. */
export interface CloudSyncArea {
  faults: CloudFaults;
  /** The id the next new workout gets. */
  nextWorkoutId: number;
}

export function cloudSyncArea(backend: LocalBackend): CloudSyncArea {
  const state = backend.state;
  return state.area<CloudSyncArea>('cloud_sync', () => ({
    faults: { failNext: 0, status: 500, delayMs: 0, only: null },
    get nextWorkoutId() {
      const row = state.sql("SELECT seq FROM sqlite_sequence WHERE name = 'workouts'").get() as
        | { seq: number }
        | undefined;
      return (row?.seq ?? 0) + 1;
    },
    set nextWorkoutId(_: number) {
      // The store numbers new workouts itself.
    },
  }));
}

function updatedAtOf(summary: Json): number | null {
  const meta = summary.meta;
  const v = isMap(meta) ? meta.clientUpdatedAtMs : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function startedAtOf(summary: Json): number | null {
  const ms = Date.parse(String(summary.started_at));
  return Number.isNaN(ms) ? null : ms;
}

/** One user's workouts in the store, keyed by client workout id; every call reads or writes the store. */
export class UserWorkouts {
  constructor(
    private readonly state: BackendState,
    private readonly userId: string,
  ) {}

  get size(): number {
    return (
      this.state.sql('SELECT count(*) AS n FROM workouts WHERE user_id = ?').get(this.userId) as { n: number }
    ).n;
  }

  /** The summaries and points of all of them, in bytes. */
  bytes(): number {
    const row = this.state
      .sql('SELECT sum(summary_bytes + points_bytes) AS n FROM workouts WHERE user_id = ?')
      .get(this.userId) as { n: number | null };
    return row.n ?? 0;
  }

  has(clientId: string): boolean {
    return this.head(clientId) !== null;
  }

  head(clientId: string): WorkoutHead | null {
    const row = this.state
      .sql(
        'SELECT id, updated_at_ms, summary_bytes, points_bytes FROM workouts WHERE user_id = ? AND client_id = ?',
      )
      .get(this.userId, clientId) as
      | { id: number; updated_at_ms: number | null; summary_bytes: number; points_bytes: number }
      | undefined;
    if (!row) return null;
    return {
      id: row.id,
      updatedAtMs: row.updated_at_ms,
      summaryBytes: row.summary_bytes,
      pointsBytes: row.points_bytes,
    };
  }

  get(clientId: string): StoredWorkout | undefined {
    const row = this.state
      .sql(
        'SELECT w.id, w.summary, w.aggregate_heatmap, p.gps, p.hr FROM workouts w ' +
          'LEFT JOIN workout_points p ON p.workout_id = w.id WHERE w.user_id = ? AND w.client_id = ?',
      )
      .get(this.userId, clientId) as
      | { id: number; summary: string; aggregate_heatmap: number; gps: string | null; hr: string | null }
      | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      summary: JSON.parse(row.summary) as Json,
      gpsPoints: JSON.parse(row.gps ?? '[]') as Json[],
      hrPoints: JSON.parse(row.hr ?? '[]') as Json[],
      aggregateHeatmap: row.aggregate_heatmap === 1,
    };
  }

  keys(): IterableIterator<string> {
    const rows = this.state
      .sql('SELECT client_id FROM workouts WHERE user_id = ? ORDER BY id')
      .all(this.userId) as {
      client_id: string;
    }[];
    return rows.map((r) => r.client_id).values();
  }

  set(clientId: string, w: StoredWorkout): this {
    this.write(clientId, {
      id: w.id,
      summary: w.summary,
      summaryText: JSON.stringify(w.summary),
      aggregateHeatmap: w.aggregateHeatmap,
      points: pointTexts(w.gpsPoints, w.hrPoints),
    });
    return this;
  }

  /** Writes the workout in one transaction and answers its id; `points` null keeps the stored ones. */
  write(clientId: string, w: WorkoutWrite): number {
    return this.state.transaction(() => {
      const { id } = this.state
        .sql(
          'INSERT INTO workouts (id, user_id, client_id, started_at_ms, updated_at_ms, summary, aggregate_heatmap, ' +
            'summary_bytes, points_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT (user_id, client_id) DO UPDATE SET started_at_ms = excluded.started_at_ms, ' +
            'updated_at_ms = excluded.updated_at_ms, summary = excluded.summary, ' +
            'aggregate_heatmap = excluded.aggregate_heatmap, summary_bytes = excluded.summary_bytes, ' +
            'points_bytes = CASE WHEN ? THEN excluded.points_bytes ELSE points_bytes END RETURNING id',
        )
        .get(
          w.id,
          this.userId,
          clientId,
          startedAtOf(w.summary),
          updatedAtOf(w.summary),
          w.summaryText,
          w.aggregateHeatmap ? 1 : 0,
          Buffer.byteLength(w.summaryText),
          w.points?.bytes ?? 0,
          w.points ? 1 : 0,
        ) as { id: number };
      if (w.points) {
        this.state
          .sql(
            'INSERT INTO workout_points (workout_id, gps, hr) VALUES (?, ?, ?) ' +
              'ON CONFLICT (workout_id) DO UPDATE SET gps = excluded.gps, hr = excluded.hr',
          )
          .run(id, w.points.gps, w.points.hr);
      }
      return id;
    });
  }

  delete(clientId: string): boolean {
    return (
      this.state.sql('DELETE FROM workouts WHERE user_id = ? AND client_id = ?').run(this.userId, clientId)
        .changes > 0
    );
  }
}

/** The user's workouts (a view of the store). */
export function workoutsOf(backend: LocalBackend, userId: string): UserWorkouts {
  return new UserWorkouts(backend.state, userId);
}

/** The points as kept: thinned to the bounds a detail request may ask for, as JSON text. */
function pointTexts(
  gpsPoints: readonly Json[],
  hrPoints: readonly Json[],
): { gps: string; hr: string; bytes: number } {
  const gps = JSON.stringify(thin(gpsPoints, MAX_GPS_POINTS_KEPT));
  const hr = JSON.stringify(thin(hrPoints, MAX_HR_POINTS_KEPT));
  return { gps, hr, bytes: Buffer.byteLength(gps) + Buffer.byteLength(hr) };
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const bad = (message: string): BackendResponse => ({ status: 400, body: { error: 'bad_request', message } });
const unprocessable = (message: string): BackendResponse => ({
  status: 422,
  body: { error: 'unprocessable', message },
});
const tooLarge = (message: string): BackendResponse => ({
  status: 413,
  body: { error: 'payload_too_large', message },
});
const accountFull = (message: string): BackendResponse => ({
  status: 429,
  body: { error: 'quota_exceeded', message },
});
const UNAUTHORIZED: BackendResponse = {
  status: 401,
  body: { error: 'unauthorized', message: '登录已失效，请重新登录' },
};

type UserHandler = (
  req: BackendRequest,
  backend: LocalBackend,
  userId: string,
) => BackendResponse | Promise<BackendResponse>;

/** Signed-in routes: the injected faults first, then the user behind the token. */
function guarded(handler: UserHandler): Route['handler'] {
  return async (req, backend) => {
    const faults = cloudSyncArea(backend).faults;
    const hit = faults.only === null || req.path.startsWith(faults.only);
    if (hit && faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
    if (hit && faults.failNext > 0) {
      faults.failNext -= 1;
      return { status: faults.status, body: { error: 'injected', message: '服务暂时不可用' } };
    }
    const user = backend.state.userFor(req.headers);
    if (!user) return UNAUTHORIZED;
    // A change is one transaction, also when it ran on after the injected wait.
    if (req.method === 'GET') return handler(req, backend, user.id);
    return backend.state.transaction(() => handler(req, backend, user.id));
  };
}

function intParam(q: URLSearchParams, name: string, fallback: number, lo: number, hi: number): number {
  const raw = q.get(name);
  const n = raw === null ? fallback : Number.parseInt(raw, 10);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
}

function thin<T>(list: readonly T[], count: number): T[] {
  if (list.length <= count) return [...list];
  if (count <= 1) return list.slice(0, count);
  const step = (list.length - 1) / (count - 1);
  return Array.from({ length: count }, (_, i) => list[Math.round(step * i)]);
}

function pointList(v: unknown, name: string): Json[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every(isMap)) throw new TypeError(`"${name}" must be a list of objects`);
  return v as Json[];
}

function listItem(id: number, summary: Json): Json {
  return { id, ...summary };
}

const MB = 1024 * 1024;

function upload(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const body = req.body;
  if (!isMap(body) || !isMap(body.summary)) return bad('请求格式错误');
  const summary = body.summary;
  const clientId = summary.client_workout_id;
  if (typeof clientId !== 'string' || clientId.trim() === '') return unprocessable('缺少 client_workout_id');
  if (typeof summary.started_at !== 'string' || Number.isNaN(Date.parse(summary.started_at))) {
    return unprocessable('started_at 无法识别');
  }
  const summaryText = JSON.stringify(summary);
  if (Buffer.byteLength(summaryText) > MAX_WORKOUT_SUMMARY_BYTES) {
    return tooLarge(`运动记录的摘要过大（上限 ${MAX_WORKOUT_SUMMARY_BYTES / 1024} KB）`);
  }
  let gpsPoints: Json[];
  let hrPoints: Json[];
  try {
    gpsPoints = pointList(body.gps_points, 'gps_points');
    hrPoints = pointList(body.hr_points, 'hr_points');
  } catch (error) {
    return bad((error as Error).message);
  }
  const workouts = workoutsOf(backend, userId);
  const existing = workouts.head(clientId);
  // A copy older than the stored one is taken as received and changes nothing.
  const updatedAtMs = updatedAtOf(summary);
  if (
    existing &&
    updatedAtMs !== null &&
    existing.updatedAtMs !== null &&
    updatedAtMs < existing.updatedAtMs
  ) {
    return { status: 200, body: { id: existing.id, client_workout_id: clientId, created: false } };
  }
  const replace = body.replace_points !== false;
  const points = replace || !existing ? pointTexts(gpsPoints, hrPoints) : null;
  if (points && points.bytes > MAX_WORKOUT_POINTS_BYTES) {
    return tooLarge(`运动记录的轨迹与心率数据过大（上限 ${MAX_WORKOUT_POINTS_BYTES / MB} MB）`);
  }
  if (!existing && workouts.size >= MAX_WORKOUTS_PER_USER) {
    return accountFull(`云端运动记录已达上限（最多 ${MAX_WORKOUTS_PER_USER} 条）`);
  }
  const before = existing ? existing.summaryBytes + existing.pointsBytes : 0;
  const after = Buffer.byteLength(summaryText) + (points ? points.bytes : (existing?.pointsBytes ?? 0));
  if (workouts.bytes() - before + after > MAX_WORKOUT_BYTES_PER_USER) {
    return accountFull(`云端运动记录空间已满（上限 ${MAX_WORKOUT_BYTES_PER_USER / MB} MB）`);
  }
  const id = workouts.write(clientId, {
    id: existing?.id ?? null,
    summary,
    summaryText,
    aggregateHeatmap: body.aggregate_heatmap === true,
    points,
  });
  return { status: 200, body: { id, client_workout_id: clientId, created: !existing } };
}

function list(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const limit = intParam(req.query, 'limit', 50, 1, 200);
  const days = intParam(req.query, 'since_days', 30, 1, 3650);
  const since = Date.now() - days * 24 * 60 * 60 * 1000;
  const rows = backend.state
    .sql(
      'SELECT id, summary FROM workouts WHERE user_id = ? AND started_at_ms >= ? ' +
        'ORDER BY started_at_ms DESC, id LIMIT ?',
    )
    .all(userId, since, limit) as { id: number; summary: string }[];
  return { status: 200, body: { items: rows.map((r) => listItem(r.id, JSON.parse(r.summary) as Json)) } };
}

function detail(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const q = req.query;
  const withGps = q.get('include_gps') === 'true';
  const withHr = q.get('include_hr') === 'true';
  const row = backend.state
    .sql(
      'SELECT w.id, w.summary, CASE WHEN ? THEN p.gps END AS gps, CASE WHEN ? THEN p.hr END AS hr ' +
        'FROM workouts w LEFT JOIN workout_points p ON p.workout_id = w.id WHERE w.user_id = ? AND w.client_id = ?',
    )
    .get(withGps ? 1 : 0, withHr ? 1 : 0, userId, req.params.id) as
    | { id: number; summary: string; gps: string | null; hr: string | null }
    | undefined;
  if (!row) return { status: 404, body: { error: 'not_found', message: '运动记录不存在' } };
  const answer: Json = listItem(row.id, JSON.parse(row.summary) as Json);
  if (withGps)
    answer.gps_points = thin(
      JSON.parse(row.gps ?? '[]') as Json[],
      intParam(q, 'max_gps_points', 1200, 1, MAX_GPS_POINTS_KEPT),
    );
  if (withHr)
    answer.hr_points = thin(
      JSON.parse(row.hr ?? '[]') as Json[],
      intParam(q, 'max_hr_points', 3000, 1, MAX_HR_POINTS_KEPT),
    );
  return { status: 200, body: answer };
}

function remove(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const removed = workoutsOf(backend, userId).delete(req.params.id);
  if (!removed) return { status: 404, body: { error: 'not_found', message: '运动记录不存在' } };
  return { status: 200, body: { deleted: true } };
}

function syncWeights(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const body = req.body;
  if (!isMap(body) || !Array.isArray(body.records)) return bad('请求格式错误');
  if (body.records.length > 500) return bad('一次最多 500 条');
  const entries: WeightEntry[] = [];
  for (const record of body.records) {
    const entry = weightEntryOf(record);
    if (typeof entry === 'string') return bad(entry);
    entries.push(entry);
  }
  const stored = weightEntries(backend.state, userId);
  if (
    !weightRoomFor(
      stored,
      entries.map((e) => e.client_id),
    )
  ) {
    return { status: 429, body: { error: 'too_many', message: '记录过多' } };
  }
  for (const e of entries) stored.set(e.client_id, e);
  return { status: 200, body: { synced: entries.length } };
}

function testSession(req: BackendRequest, backend: LocalBackend): BackendResponse {
  const body = isMap(req.body) ? req.body : {};
  const nickname = typeof body.nickname === 'string' ? body.nickname : undefined;
  const user = backend.state.createUser({ nickname });
  return { status: 200, body: { token: backend.state.issueToken(user.id), user_id: user.id } };
}

/** How many requests the backend received for one path, and their methods; nothing else of them. */
function testRequests(req: BackendRequest, backend: LocalBackend): BackendResponse {
  const path = req.query.get('path');
  if (!path) return bad('缺少 path');
  const methods = backend.received.filter((r) => r.path === path).map((r) => r.method);
  return { status: 200, body: { count: methods.length, methods } };
}

function testFaults(req: BackendRequest, backend: LocalBackend): BackendResponse {
  const body = req.body;
  if (!isMap(body)) return bad('请求格式错误');
  const { fail_next, status, delay_ms, only } = body;
  const count = fail_next ?? 0;
  const code = status ?? 500;
  const delay = delay_ms ?? 0;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return bad('fail_next 格式错误');
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 400 || code > 599)
    return bad('status 格式错误');
  if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 60000)
    return bad('delay_ms 格式错误');
  if (only !== undefined && only !== null && typeof only !== 'string') return bad('only 格式错误');
  cloudSyncArea(backend).faults = { failNext: count, status: code, delayMs: delay, only: only ?? null };
  return { status: 200, body: { ok: true } };
}

export const cloudSyncRoutes: Route[] = [
  { method: 'POST', path: '/v1/workouts/sync', handler: guarded(upload) },
  { method: 'GET', path: '/v1/workouts', handler: guarded(list) },
  { method: 'GET', path: '/v1/workouts/by-client/:id', handler: guarded(detail) },
  { method: 'DELETE', path: '/v1/workouts/by-client/:id', handler: guarded(remove) },
  { method: 'POST', path: '/v1/users/me/weight/sync', handler: guarded(syncWeights) },
];

/** Served only when the backend is told to serve test routes: they hand out tokens. */
export const cloudSyncTestRoutes: Route[] = [
  { method: 'POST', path: '/v1/test/session', handler: testSession },
  { method: 'POST', path: '/v1/test/cloud_faults', handler: testFaults },
  { method: 'GET', path: '/v1/test/requests', handler: testRequests },
];
