/**
 * Client of the backend's AI exercise advice for a position. It never throws: a missing token, a
 * failed request and an unreadable reply all become a result whose message the advice page shows.
 */
import { ApiConfig } from '../../config/api_config';
import { httpPort } from '../../platform/http/index';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';

export type AICoachStatus = 'success' | 'pending' | 'error';

/**
 * `advice` comes only with 'success' and `message` only with the other two. The type doesn't
 * enforce this, so callers have to test for the optional fields.
 */
export interface AICoachResult {
  status: AICoachStatus;
  advice?: ExerciseAdvice;
  message?: string;
}

/**
 * The service test spells out the same text, so a change here has to be made there too.
 */
export const AI_COACH_PENDING_MESSAGE = '运动建议正在生成中，请稍后刷新';

type Json = Record<string, unknown>;

/** The ordinary printed form of a JSON value (null prints as "null"). */
export function textForm(value: unknown): string {
  // Returned as it is, because JSON.stringify would put quotes round it.
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * null and lists need their own checks, since `typeof` reports 'object' for both.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only a missing or null value counts as empty. Others such as 0 or false throw instead of quietly
 * becoming ''.
 */
function textOrEmpty(map: Json, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * Hands back the parsed list itself, not a copy. The callers here map it into a new list straight
 * away.
 */
function listOrEmpty(map: Json, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

function objectOrEmpty(map: Json, key: string): Json {
  const v = map[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new TypeError(`"${key}" is not an object`);
  // The copy is one level deep, so nested values are still shared with the parsed reply.
  return { ...v };
}

export class TimeWindow {
  constructor(
    readonly start: string,
    readonly end: string,
    readonly reason: string,
    readonly suggestedSports: readonly string[],
  ) {
    // Freezing stops reassignment of the fields but doesn't reach into the sports list, which is
    // guarded by its readonly type alone.
    Object.freeze(this);
  }

  /**
   * Strict about the three texts, which throw on a wrong kind, but lenient about the sports.
   * '跑步、游泳, 骑行' becomes three entries, the trim dropping the space before the last one.
   */
  static fromJson(map: Json): TimeWindow {
    const sports = map.suggested_sports;
    let suggestedSports: string[] = [];
    if (Array.isArray(sports)) suggestedSports = sports.map(textForm);
    else if (typeof sports === 'string' && sports.length > 0)
      suggestedSports = sports.split(/[,、]/).map((s) => s.trim());
    return new TimeWindow(
      textOrEmpty(map, 'start'),
      textOrEmpty(map, 'end'),
      textOrEmpty(map, 'reason'),
      suggestedSports,
    );
  }

  /**
   * Sports are written as a list even if they arrived as one text. fromJson accepts both, so
   * cached advice reads back the same.
   */
  toJson(): Json {
    return {
      start: this.start,
      end: this.end,
      reason: this.reason,
      suggested_sports: [...this.suggestedSports],
    };
  }
}

/**
 * Best windows become TimeWindow objects, while avoid windows and the two plans stay plain objects
 * with whatever keys the backend sent.
 */
export class ExerciseAdvice {
  constructor(
    readonly summary: string,
    readonly bestWindows: readonly TimeWindow[],
    readonly avoidWindows: readonly Json[],
    readonly planA: Json,
    readonly planB: Json,
    readonly riskTips: readonly string[],
    readonly gear: readonly string[],
    readonly hydration: string,
    readonly intensity: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the advice object; a value of a kind the reply may not hold throws. */
  static fromJson(map: Json): ExerciseAdvice {
    // One bad window rejects the whole advice, because the error leaves fromJson instead of
    // skipping the entry.
    const best = listOrEmpty(map, 'best_windows').map((w) => {
      if (!isObject(w)) throw new TypeError('"best_windows" holds a non-object');
      return TimeWindow.fromJson(w);
    });
    const avoid = listOrEmpty(map, 'avoid_windows').map((w) => {
      if (!isObject(w)) throw new TypeError('"avoid_windows" holds a non-object');
      return { ...w };
    });
    return new ExerciseAdvice(
      textOrEmpty(map, 'summary'),
      best,
      avoid,
      objectOrEmpty(map, 'plan_A'),
      objectOrEmpty(map, 'plan_B'),
      listOrEmpty(map, 'risk_tips').map(textForm),
      listOrEmpty(map, 'gear').map(textForm),
      textOrEmpty(map, 'hydration'),
      textOrEmpty(map, 'intensity'),
    );
  }

  /** The advice object with the backend's keys, in the order the cache stores them. */
  toJson(): Json {
    // Key order matters, since JSON.stringify follows it and the cache test compares it. Lists and
    // objects are copied, so that adding to the result doesn't alter this advice.
    return {
      summary: this.summary,
      best_windows: this.bestWindows.map((w) => w.toJson()),
      avoid_windows: this.avoidWindows.map((w) => ({ ...w })),
      plan_A: { ...this.planA },
      plan_B: { ...this.planB },
      risk_tips: [...this.riskTips],
      gear: [...this.gear],
      hydration: this.hydration,
      intensity: this.intensity,
    };
  }
}

export const AICoachService = {
  // The position must be finite numbers: JSON.stringify would send NaN or Infinity as null.
  async getExerciseAdvice(token: string, lat: number, lon: number): Promise<AICoachResult> {
    if (token.length === 0) {
      debugLog('[AICoach] No token, cannot call API');
      return { status: 'error', message: '请先登录' };
    }
    // Covers sending, storing the token, parsing and the shape checks, so an error in any of these
    // steps ends in the catch below.
    try {
      const answer = await httpPort.get().send({
        method: 'POST',
        url: `${ApiConfig.baseUrl}/v1/ai-coach/exercise-advice`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ lat, lon, stream: false }),
      });
      // Runs before the status is examined, so a token rotated on a failed reply is kept as well.
      // The caller's `token` argument is unchanged, and its next call should use the stored one.
      await AuthSessionManager.maybeRefreshTokenFromHeaders(answer.headers);
      if (answer.status === 200) {
        const decoded: unknown = JSON.parse(answer.body);
        if (!isObject(decoded)) throw new TypeError('advice is not a JSON object');
        return { status: 'success', advice: ExerciseAdvice.fromJson(decoded) };
      }
      // The body of a 202 isn't read. The caller has to ask again later, as nothing here retries.
      if (answer.status === 202) {
        debugLog('[AICoach] Pending: generating...');
        return { status: 'pending', message: AI_COACH_PENDING_MESSAGE };
      }
      // Any other status lands here, including 401, which is reported as a plain failure without
      // ending the session.
      debugLog(`[AICoach] Error: ${answer.status} ${answer.body}`);
      return { status: 'error', message: '请求失败' };
    } catch (error) {
      // A lost connection and a malformed advice give the same message to the user, so only this
      // log line tells them apart.
      debugLog(`[AICoach] Exception: ${errorText(error)}`);
      return { status: 'error', message: '网络错误' };
    }
  },
};
