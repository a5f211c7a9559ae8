/**
 * The home tab's calls: weather for a position, AI exercise advice for a position, and the four
 * calls of a meal photo (upload slot, upload, commit, recognition). Answers are worked out from the
 * request alone, so the same request always gets the same answer.
 *
 * "/v1/test/home_tab" (POST) sets what the area answers: {"weather", "advice", "food"} each one of
 * "ok", "fail" (500), "bad_shape" (200 with a reply of the wrong shape) or "slow" (answer after
 * `slowMs`, default 3000); "advice" also takes "pending" (202). "foodFailAt" makes one step of a
 * meal photo fail ("prepare", "upload", "commit" or "recognize"; "none" clears it) with the status
 * "foodFailStatus" (default 500); "foodLowConfidence": true declines every photo for low confidence.
 * "buildVersion" sets the backend's build version; "signIn": true creates a user and answers with
 * its id and token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { MAX_PHOTO_BYTES, MAX_PHOTO_SLOTS_PER_USER, PHOTO_SLOT_TTL_MS } from '../limits.ts';
import type { LocalBackend } from '../server.ts';
import type { BackendState } from '../state.ts';
import type { BackendRequest, BackendResponse, Route } from '../types.ts';
import { versionArea } from './version.ts';

type Mode = 'ok' | 'fail' | 'bad_shape' | 'slow' | 'pending';
type FoodStep = 'prepare' | 'upload' | 'commit' | 'recognize';
const FOOD_STEPS: readonly FoodStep[] = ['prepare', 'upload', 'commit', 'recognize'];

interface HomeTabArea {
  weather: Mode;
  advice: Mode;
  food: Mode;
  slowMs: number;
  foodFailAt: FoodStep | null;
  foodFailStatus: number;
  foodLowConfidence: boolean;
}

/**
 * A meal photo's upload slot. Only what recognition reads of the photo is kept (its size and
 * digest), so a slot costs a few bytes whatever was uploaded; slots are kept in the store.
 */
interface PhotoSlot {
  token: string;
  owner: string;
  issuedAtMs: number;
  /** The uploaded photo's size and SHA-256 (hex); null until uploaded. */
  size: number | null;
  digest: string | null;
  committed: boolean;
}

/** The slot of this file id, whoever owns it; an unused slot past its time is dropped. */
function slotOf(state: BackendState, fileId: unknown): PhotoSlot | null {
  if (typeof fileId !== 'string') return null;
  const row = state.sql('SELECT slot FROM food_uploads WHERE file_id = ?').get(fileId) as
    | { slot: string }
    | undefined;
  if (!row) return null;
  const slot = JSON.parse(row.slot) as PhotoSlot;
  if (slot.size === null && Date.now() - slot.issuedAtMs > PHOTO_SLOT_TTL_MS) {
    state.sql('DELETE FROM food_uploads WHERE file_id = ?').run(fileId);
    return null;
  }
  return slot;
}

function saveSlot(state: BackendState, fileId: string, slot: PhotoSlot): void {
  state.sql('UPDATE food_uploads SET slot = ? WHERE file_id = ?').run(JSON.stringify(slot), fileId);
}

/** A new slot for the owner: unused slots past their time go, and past the cap the oldest does. */
function addSlot(state: BackendState, owner: string, fileId: string, slot: PhotoSlot): void {
  state.transaction(() => {
    const mine = (
      state.sql('SELECT file_id, slot FROM food_uploads WHERE user_id = ? ORDER BY rowid').all(owner) as {
        file_id: string;
        slot: string;
      }[]
    ).map((r) => ({ id: r.file_id, slot: JSON.parse(r.slot) as PhotoSlot }));
    const now = Date.now();
    const stale = mine.filter((m) => m.slot.size === null && now - m.slot.issuedAtMs > PHOTO_SLOT_TTL_MS);
    const kept = mine.filter((m) => !stale.includes(m));
    const dropped = [...stale, ...kept.slice(0, Math.max(0, kept.length - MAX_PHOTO_SLOTS_PER_USER + 1))];
    for (const d of dropped) state.sql('DELETE FROM food_uploads WHERE file_id = ?').run(d.id);
    state
      .sql('INSERT INTO food_uploads (file_id, user_id, slot) VALUES (?, ?, ?)')
      .run(fileId, owner, JSON.stringify(slot));
  });
}

function area(state: BackendState): HomeTabArea {
  return state.area<HomeTabArea>('home_tab', () => ({
    weather: 'ok',
    advice: 'ok',
    food: 'ok',
    slowMs: 3000,
    foodFailAt: null,
    foodFailStatus: 500,
    foodLowConfidence: false,
  }));
}

const MODES: readonly Mode[] = ['ok', 'fail', 'bad_shape', 'slow', 'pending'];

function asMode(value: unknown, allowPending: boolean): Mode | null {
  if (typeof value !== 'string' || !MODES.includes(value as Mode)) return null;
  if (value === 'pending' && !allowPending) return null;
  return value as Mode;
}

function bad(message: string, status = 400): BackendResponse {
  return { status, body: { error: 'bad_request', message } };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Weather rows: code (or none for wind, which has no code), words, AQI. All 18 icon kinds are reachable. */
const WEATHER_ROWS: ReadonlyArray<[string | null, string]> = [
  ['100', '晴'],
  ['101', '多云'],
  ['104', '阴'],
  ['500', '雾'],
  ['305', '小雨'],
  ['306', '中雨'],
  ['307', '大雨'],
  ['300', '阵雨'],
  ['302', '雷阵雨'],
  ['400', '小雪'],
  ['313', '雨夹雪'],
  ['304', '冰雹'],
  [null, '大风'],
  ['150', '晴'],
  ['151', '多云'],
  ['350', '阵雨'],
];

const AQI_BANDS: ReadonlyArray<[number, string, [number, number, number]]> = [
  [50, '优', [0, 228, 0]],
  [100, '良', [255, 255, 0]],
  [150, '轻度污染', [255, 126, 0]],
  [200, '中度污染', [255, 0, 0]],
  [300, '重度污染', [153, 0, 76]],
  [Number.POSITIVE_INFINITY, '严重污染', [126, 0, 35]],
];

function parseCoordinate(text: string | null, limit: number): number | null | 'bad' {
  if (text === null) return null;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || Math.abs(value) > limit) return 'bad';
  return value;
}

/** The weather for a position; without one, the city the backend places the caller in. */
export function weatherFor(position: { lat: number; lon: number } | null): Record<string, unknown> {
  const lat = position?.lat ?? 31.23;
  const lon = position?.lon ?? 121.47;
  const index = Math.abs(Math.floor(lat * 10) + Math.floor(lon * 10)) % WEATHER_ROWS.length;
  const [code, words] = WEATHER_ROWS[index];
  const aqi = (index * 23 + 12) % 330;
  const [, category, [r, g, b]] = AQI_BANDS.find(([limit]) => aqi <= limit) ?? AQI_BANDS[0];
  return {
    success: true,
    weather: words,
    weatherCode: code,
    temperature: String(Math.round(18 + (lat % 10))),
    feelsLike: String(Math.round(17 + (lat % 10))),
    winddirection: '东南',
    windpower: '3',
    humidity: '60',
    reporttime: new Date().toISOString(),
    province: position ? '定位省份' : '上海',
    city: position ? '定位城市' : '上海市',
    adcode: position ? null : '310000',
    locationId: `${lat.toFixed(2)},${lon.toFixed(2)}`,
    aqi: String(aqi),
    aqiLevel: String(AQI_BANDS.findIndex(([limit]) => aqi <= limit) + 1),
    aqiCategory: category,
    aqiColor: { r, g, b },
    pm25: String(Math.round(aqi * 0.6)),
    pm10: String(Math.round(aqi * 0.9)),
    dataSource: position ? 'gps' : 'ip',
    extra: null,
  };
}

/** ISO text with the +08:00 offset of a local time on the day `dayOffset` days from today (Beijing time). */
function beijingTime(dayOffset: number, hour: number, minute: number): string {
  const beijingNow = new Date(Date.now() + 8 * 3600_000);
  const day = new Date(
    Date.UTC(beijingNow.getUTCFullYear(), beijingNow.getUTCMonth(), beijingNow.getUTCDate() + dayOffset),
  );
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}T${pad(hour)}:${pad(minute)}:00+08:00`;
}

/** Advice worked out from the position and its weather. */
export function adviceFor(lat: number, lon: number): Record<string, unknown> {
  const weather = weatherFor({ lat, lon });
  const words = String(weather.weather);
  const wet = /雨|雪|冰雹|雷/.test(words);
  return {
    summary: `北纬${lat.toFixed(2)}°、东经${lon.toFixed(2)}°附近${words}，空气质量${weather.aqiCategory}，${
      wet ? '今天以室内训练为主' : '适合安排户外有氧'
    }。`,
    best_windows: [
      {
        start: beijingTime(1, 7, 0),
        end: beijingTime(1, 9, 0),
        reason: '清晨气温适宜，空气较好',
        suggested_sports: wet ? ['瑜伽', '力量训练'] : '跑步、骑行',
      },
    ],
    avoid_windows: [{ start: beijingTime(0, 12, 0), end: beijingTime(0, 14, 0), reason: '午间紫外线较强' }],
    plan_A: wet
      ? {}
      : {
          type: '慢跑',
          duration: '40 分钟',
          route: '附近公园环线',
          exercises: ['动态拉伸', '慢跑', '放松拉伸'],
        },
    plan_B: { type: '室内力量', duration: '30 分钟', exercises: ['深蹲', '俯卧撑', '平板支撑'] },
    risk_tips: wet ? ['路面湿滑，注意防滑'] : ['注意防晒'],
    gear: wet ? ['防滑跑鞋', '速干衣'] : ['遮阳帽', '运动水壶'],
    hydration: '运动前 30 分钟饮水 300 毫升，运动中每 15 分钟补水 150 毫升',
    intensity: wet ? '中低强度' : '中等强度，心率保持在最大心率的 60%–70%',
  };
}

async function applySlow(a: HomeTabArea, mode: Mode): Promise<void> {
  if (mode === 'slow') await delay(a.slowMs);
}

/** The failure a test asked of this step of a meal photo, if any. */
function failedStep(a: HomeTabArea, step: FoodStep): BackendResponse | null {
  if (a.foodFailAt !== step) return null;
  const message = a.foodFailStatus === 429 ? 'too many requests' : `${step} failed (test)`;
  return { status: a.foodFailStatus, body: { error: 'test_failure', message } };
}

const MEALS: ReadonlyArray<Record<string, unknown>> = [
  {
    foodName: '番茄炒蛋',
    caloriesKcal: 210.5,
    portionGrams: 250,
    nutrients: { protein: 12.4, carbs: 9.8, fat: 13.6 },
  },
  {
    foodName: '宫保鸡丁',
    caloriesKcal: 420,
    portionGrams: 300,
    nutrients: { protein: 28.2, carbs: 18.5, fat: 25.1 },
  },
  {
    foodName: '蔬菜沙拉',
    caloriesKcal: 135,
    portionGrams: 200,
    nutrients: { protein: 4.1, carbs: 14.2, fat: 7.3 },
  },
];

function userOf(req: BackendRequest, backend: LocalBackend): string | null {
  return backend.state.userFor(req.headers)?.id ?? null;
}

const unauthorized: BackendResponse = {
  status: 401,
  body: { error: 'unauthorized', message: '登录已失效，请重新登录' },
};

export const homeTabRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v1/weather',
    handler: async (req, backend) => {
      const a = area(backend.state);
      await applySlow(a, a.weather);
      if (a.weather === 'fail') return { status: 500, body: { success: false, error: '天气服务暂不可用' } };
      const lat = parseCoordinate(req.query.get('lat'), 90);
      const lon = parseCoordinate(req.query.get('lon'), 180);
      if (lat === 'bad' || lon === 'bad' || (lat === null) !== (lon === null)) {
        return {
          status: 400,
          body: { success: false, error: 'lat and lon must be given together as numbers' },
        };
      }
      const answer = weatherFor(lat === null || lon === null ? null : { lat, lon });
      // A code sent as a number: the app must drop the whole reply.
      if (a.weather === 'bad_shape') return { status: 200, body: { ...answer, weatherCode: 101 } };
      return { status: 200, body: answer };
    },
  },
  {
    method: 'POST',
    path: '/v1/ai-coach/exercise-advice',
    handler: async (req, backend) => {
      if (!userOf(req, backend)) return unauthorized;
      const body = req.body as Record<string, unknown> | null | undefined;
      const lat = body?.lat;
      const lon = body?.lon;
      if (typeof lat !== 'number' || typeof lon !== 'number' || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
        return bad('lat and lon must be numbers');
      }
      const a = area(backend.state);
      await applySlow(a, a.advice);
      if (a.advice === 'fail') return { status: 500, body: { error: 'internal', message: '建议生成失败' } };
      if (a.advice === 'pending') return { status: 202, body: { status: 'generating' } };
      // A summary sent as a number: the app must treat the reply as unreadable.
      if (a.advice === 'bad_shape') return { status: 200, body: { ...adviceFor(lat, lon), summary: 42 } };
      return { status: 200, body: adviceFor(lat, lon) };
    },
  },
  {
    method: 'POST',
    path: '/v2/uploads/food/prepare',
    handler: async (req, backend) => {
      const owner = userOf(req, backend);
      if (!owner) return unauthorized;
      const body = req.body as Record<string, unknown> | null | undefined;
      const length = body?.contentLength;
      if (
        body?.contentType !== 'image/jpeg' ||
        typeof length !== 'number' ||
        length <= 0 ||
        length > MAX_PHOTO_BYTES
      ) {
        return bad('contentType must be image/jpeg and contentLength between 1 and 5 MB');
      }
      const a = area(backend.state);
      await applySlow(a, a.food);
      if (a.food === 'fail') return { status: 500, body: { message: '上传服务暂不可用' } };
      const failure = failedStep(a, 'prepare');
      if (failure) return failure;
      const fileId = `f_${randomBytes(8).toString('hex')}`;
      const token = `up_${randomBytes(8).toString('hex')}`;
      addSlot(backend.state, owner, fileId, {
        token,
        owner,
        issuedAtMs: Date.now(),
        size: null,
        digest: null,
        committed: false,
      });
      // Where the backend was reached (with its mount point), never a host the caller names.
      const base = req.origin ?? req.headers['x-backend-prefix'] ?? '';
      return {
        status: 200,
        body: {
          fileId,
          uploadUrl: `${base}/storage/food/${fileId}`,
          headers: { 'Content-Type': 'image/jpeg' },
          uploadToken: token,
        },
      };
    },
  },
  {
    method: 'PUT',
    path: '/storage/food/:fileId',
    rawBody: true,
    handler: (req, backend) => {
      const a = area(backend.state);
      const slot = slotOf(backend.state, req.params.fileId);
      if (!slot) return { status: 404, body: { error: 'not_found', message: 'no such upload slot' } };
      const failure = failedStep(a, 'upload');
      if (failure) return failure;
      if (req.rawBody.length === 0 || req.rawBody.length > MAX_PHOTO_BYTES)
        return bad('empty or oversized upload');
      slot.size = req.rawBody.length;
      slot.digest = createHash('sha256').update(req.rawBody).digest('hex');
      saveSlot(backend.state, req.params.fileId, slot);
      return { status: 200, body: { ok: true } };
    },
  },
  {
    method: 'POST',
    path: '/v2/uploads/food/commit',
    handler: (req, backend) => {
      const owner = userOf(req, backend);
      if (!owner) return unauthorized;
      const body = req.body as Record<string, unknown> | null | undefined;
      const a = area(backend.state);
      const slot = slotOf(backend.state, body?.fileId);
      if (!slot || slot.owner !== owner) return { status: 404, body: { message: '文件不存在' } };
      const failure = failedStep(a, 'commit');
      if (failure) return failure;
      if (body?.uploadToken !== undefined && body.uploadToken !== slot.token)
        return bad('uploadToken does not match');
      if (slot.size === null) return bad('nothing was uploaded');
      slot.committed = true;
      saveSlot(backend.state, body?.fileId as string, slot);
      return { status: 200, body: { fileId: body?.fileId, committed: true } };
    },
  },
  {
    method: 'POST',
    path: '/v2/food/recognize',
    handler: async (req, backend) => {
      const owner = userOf(req, backend);
      if (!owner) return unauthorized;
      const a = area(backend.state);
      const body = req.body as Record<string, unknown> | null | undefined;
      const slot = slotOf(backend.state, body?.fileId);
      if (!slot || slot.owner !== owner || !slot.committed || slot.size === null || slot.digest === null) {
        return { status: 404, body: { message: '文件不存在或未确认上传' } };
      }
      await applySlow(a, a.food);
      const failure = failedStep(a, 'recognize');
      if (failure) return failure;
      if (a.food === 'bad_shape') return { status: 200, body: { foodName: 7 } };
      // Very small photos carry too little to recognise.
      if (a.foodLowConfidence || slot.size < 64)
        return { status: 200, body: { reason: 'low_confidence', message: '照片太模糊，请重拍' } };
      // The same photo is always the same meal.
      const meal = MEALS[Number.parseInt(slot.digest.slice(0, 2), 16) % MEALS.length];
      return {
        status: 200,
        body: { ...meal, confidence: 0.86, notes: '估算值，仅供参考', model: 'local-food-v1' },
      };
    },
  },
];

/** Served only with the test routes: it changes what the home tab answers for everyone. */
export const homeTabTestRoutes: Route[] = [
  {
    method: 'POST',
    path: '/v1/test/home_tab',
    handler: (req, backend) => {
      const body = req.body as Record<string, unknown> | null | undefined;
      if (typeof body !== 'object' || body === null) return bad('a JSON object is required');
      const a = area(backend.state);
      for (const key of ['weather', 'advice', 'food'] as const) {
        if (body[key] === undefined) continue;
        const mode = asMode(body[key], key === 'advice');
        if (!mode) return bad(`${key} must be one of ${MODES.join(', ')}`);
        a[key] = mode;
      }
      if (body.foodFailAt !== undefined) {
        if (body.foodFailAt === 'none') a.foodFailAt = null;
        else if (FOOD_STEPS.includes(body.foodFailAt as FoodStep)) a.foodFailAt = body.foodFailAt as FoodStep;
        else return bad(`foodFailAt must be one of none, ${FOOD_STEPS.join(', ')}`);
      }
      if (body.foodFailStatus !== undefined) {
        const status = body.foodFailStatus;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)
          return bad('foodFailStatus must be a status from 400 to 599');
        a.foodFailStatus = status;
      }
      if (body.foodLowConfidence !== undefined) {
        if (typeof body.foodLowConfidence !== 'boolean')
          return bad('foodLowConfidence must be true or false');
        a.foodLowConfidence = body.foodLowConfidence;
      }
      if (body.slowMs !== undefined) {
        if (typeof body.slowMs !== 'number' || body.slowMs < 0 || body.slowMs > 30_000)
          return bad('slowMs out of range');
        a.slowMs = body.slowMs;
      }
      if (body.buildVersion !== undefined) {
        if (typeof body.buildVersion !== 'number' || !Number.isInteger(body.buildVersion)) {
          return bad('buildVersion must be an integer');
        }
        versionArea(backend.state).buildVersion = body.buildVersion;
      }
      let token: string | null = null;
      let userId: string | null = null;
      if (body.signIn === true) {
        userId = backend.state.createUser().id;
        token = backend.state.issueToken(userId);
      }
      return { status: 200, body: { weather: a.weather, advice: a.advice, food: a.food, token, userId } };
    },
  },
];
