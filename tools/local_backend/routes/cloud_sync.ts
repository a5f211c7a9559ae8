/**
 * Cloud sync of the account: workouts (upload, list, detail, delete by client id) and the batch of
 * body weights. Everything is kept per user, keyed by the bearer token's user.
 *
 * - POST /v1/workouts/sync: {"summary": {...}, "gps_points", "hr_points", "replace_points",
 *   "aggregate_heatmap"}; the workout is kept under its "client_workout_id" (a resend replaces it,
 *   unless it is an older edit than the copy held: see edit_order.ts).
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
import { isOlderEdit } from '../edit_order.ts';
import type { LocalBackend } from '../server.ts';
import { type DurableCodec, nestedMapCodec } from '../state.ts';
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

export interface CloudFaults {
  failNext: number;
  status: number;
  delayMs: number;
  /** When set, only paths beginning with it fail or wait. */
  only: string | null;
}

export interface CloudSyncArea {
  /** User id → client workout id → workout. */
  workouts: Map<string, Map<string, StoredWorkout>>;
  faults: CloudFaults;
  nextWorkoutId: number;
}

function isStoredWorkout(v: unknown): v is StoredWorkout {
  if (!isMap(v)) return false;
  return (
    typeof v.id === 'number' &&
    isMap(v.summary) &&
    Array.isArray(v.gpsPoints) &&
    Array.isArray(v.hrPoints) &&
    typeof v.aggregateHeatmap === 'boolean'
  );
}

const workoutsCodec = nestedMapCodec(isStoredWorkout);

/** The workouts and the next id are kept across restarts; the injected faults are not. */
const cloudSyncCodec: DurableCodec<CloudSyncArea> = {
  init: () => ({
    workouts: new Map(),
    faults: { failNext: 0, status: 500, delayMs: 0, only: null },
    nextWorkoutId: 1,
  }),
  save: (area) => ({ workouts: workoutsCodec.save(area.workouts), nextWorkoutId: area.nextWorkoutId }),
  load: (saved) => {
    if (!isMap(saved) || typeof saved.nextWorkoutId !== 'number') return null;
    const workouts = workoutsCodec.load(saved.workouts);
    if (!workouts) return null;
    return {
      workouts,
      faults: { failNext: 0, status: 500, delayMs: 0, only: null },
      nextWorkoutId: saved.nextWorkoutId,
    };
  },
};

export function cloudSyncArea(backend: LocalBackend): CloudSyncArea {
  return backend.state.durable('cloud_sync', cloudSyncCodec);
}

/** The user's workouts, created empty on first use. */
export function workoutsOf(backend: LocalBackend, userId: string): Map<string, StoredWorkout> {
  const area = cloudSyncArea(backend);
  let map = area.workouts.get(userId);
  if (!map) {
    map = new Map();
    area.workouts.set(userId, map);
  }
  return map;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const bad = (message: string): BackendResponse => ({ status: 400, body: { error: 'bad_request', message } });
const unprocessable = (message: string): BackendResponse => ({
  status: 422,
  body: { error: 'unprocessable', message },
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
    return handler(req, backend, user.id);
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

function listItem(w: StoredWorkout): Json {
  return { id: w.id, ...w.summary };
}

function upload(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const body = req.body;
  if (!isMap(body) || !isMap(body.summary)) return bad('请求格式错误');
  const summary = body.summary;
  const clientId = summary.client_workout_id;
  if (typeof clientId !== 'string' || clientId.trim() === '') return unprocessable('缺少 client_workout_id');
  if (typeof summary.started_at !== 'string' || Number.isNaN(Date.parse(summary.started_at))) {
    return unprocessable('started_at 无法识别');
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
  const existing = workouts.get(clientId);
  // An older edit than the copy held is taken and changes nothing: the newer edit wins.
  if (existing && isOlderEdit(existing.summary, summary)) {
    return { status: 200, body: { id: existing.id, client_workout_id: clientId, created: false } };
  }
  const replace = body.replace_points !== false;
  const stored: StoredWorkout = {
    id: existing?.id ?? cloudSyncArea(backend).nextWorkoutId++,
    summary,
    gpsPoints: replace || !existing ? gpsPoints : existing.gpsPoints,
    hrPoints: replace || !existing ? hrPoints : existing.hrPoints,
    aggregateHeatmap: body.aggregate_heatmap === true,
  };
  workouts.set(clientId, stored);
  return { status: 200, body: { id: stored.id, client_workout_id: clientId, created: !existing } };
}

function list(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const limit = intParam(req.query, 'limit', 50, 1, 200);
  const days = intParam(req.query, 'since_days', 30, 1, 3650);
  const since = Date.now() - days * 24 * 60 * 60 * 1000;
  const items = [...workoutsOf(backend, userId).values()]
    .filter((w) => Date.parse(String(w.summary.started_at)) >= since)
    .sort((a, b) => Date.parse(String(b.summary.started_at)) - Date.parse(String(a.summary.started_at)))
    .slice(0, limit)
    .map(listItem);
  return { status: 200, body: { items } };
}

function detail(req: BackendRequest, backend: LocalBackend, userId: string): BackendResponse {
  const w = workoutsOf(backend, userId).get(req.params.id);
  if (!w) return { status: 404, body: { error: 'not_found', message: '运动记录不存在' } };
  const q = req.query;
  const answer: Json = listItem(w);
  if (q.get('include_gps') === 'true')
    answer.gps_points = thin(w.gpsPoints, intParam(q, 'max_gps_points', 1200, 1, 5000));
  if (q.get('include_hr') === 'true')
    answer.hr_points = thin(w.hrPoints, intParam(q, 'max_hr_points', 3000, 1, 20000));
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
