/*
 * Tests exercise advice on three levels: turning reply objects into ExerciseAdvice, fetching the
 * advice through AICoachService, and keeping it in ExerciseAdviceCache. The service tests either
 * install a FakeHttp in httpPort, to script status codes and headers, or run a local backend that
 * receives real requests. The session token, the user id and the cached advice share one
 * preferences store, so the tests set those keys first and read them back to see side effects. The
 * message of a result shows which branch of the service produced it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, jsonAnswer } from '../../platform/http/fake';
import { httpPort } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { AICoachService, ExerciseAdvice, TimeWindow } from './ai_coach_service';
import { ExerciseAdviceCache } from './exercise_advice_cache';
import { clearAdviceCacheOnSignOut } from './exercise_advice_cache_keys';

describe('ExerciseAdvice.fromJson', () => {
  it('an empty object is an empty advice', () => {
    const a = ExerciseAdvice.fromJson({});
    expect([a.summary, a.bestWindows, a.avoidWindows, a.planA, a.riskTips, a.gear, a.hydration]).toEqual([
      '',
      [],
      [],
      {},
      [],
      [],
      '',
    ]);
  });

  // Each row breaks one shape rule. `{ plan_A: [] }` has to fail although `typeof []` is 'object',
  // and `{ start: 700 }` passes the list and object checks and fails only inside
  // TimeWindow.fromJson.
  it.each([
    [{ summary: 3 }],
    [{ best_windows: {} }],
    [{ best_windows: [1] }],
    [{ best_windows: [{ start: 700 }] }],
    [{ avoid_windows: ['x'] }],
    [{ plan_A: [] }],
    [{ plan_B: 'indoor' }],
    [{ gear: 'shoes' }],
    [{ intensity: false }],
  ])('throws on %j', (reply) => {
    expect(() => ExerciseAdvice.fromJson(reply)).toThrow(TypeError);
  });

  // Avoid windows need only be objects and don't go through TimeWindow, so the numeric start that
  // a best window would reject survives here.
  it('keeps avoid windows as they come and prints list elements', () => {
    const a = ExerciseAdvice.fromJson({
      avoid_windows: [{ start: 700, reason: null }],
      risk_tips: [1, null, 'x'],
    });
    expect(a.avoidWindows).toEqual([{ start: 700, reason: null }]);
    expect(a.riskTips).toEqual(['1', 'null', 'x']);
  });

  // Text is split at "," or "、" and each part trimmed. Empty parts stay, so two commas in a row
  // give an empty entry, while an empty text gives no entries. Kinds other than list and text
  // count as no sports instead of throwing.
  it.each([
    ['跑步、游泳, 骑行', ['跑步', '游泳', '骑行']],
    ['跑步,,游泳', ['跑步', '', '游泳']],
    [
      ['跑步', 3],
      ['跑步', '3'],
    ],
    ['', []],
    [5, []],
    [null, []],
  ])('suggested sports %j give %j', (sports, expected) => {
    expect(TimeWindow.fromJson({ suggested_sports: sports }).suggestedSports).toEqual(expected);
  });
});

describe('AICoachService.getExerciseAdvice', () => {
  afterEach(closeBackends);

  it('an empty token sends nothing', async () => {
    const http = httpPort.install(new FakeHttp());
    expect(await AICoachService.getExerciseAdvice('', 30, 120)).toEqual({
      status: 'error',
      message: '请先登录',
    });
    // Without this check the same error result could also come from a request that was sent and
    // then refused.
    expect(http.requests).toHaveLength(0);
  });

  it('gets the advice from the local backend with exactly the two headers and numeric figures', async () => {
    const { backend } = await startBackendForTest();
    const user = backend.state.createUser();
    const token = backend.state.issueToken(user.id);
    const result = await AICoachService.getExerciseAdvice(token, 32.1, 121.5);
    expect(result.status).toBe('success');
    expect(result.advice?.summary).toContain('北纬32.10°');
    expect(result.advice?.bestWindows[0].suggestedSports).toEqual(['跑步', '骑行']);
    const [req] = backend.requestsTo('POST', '/v1/ai-coach/exercise-advice');
    // Comparing the raw text fixes the key order and shows that the figures travel as numbers, not
    // as quoted text.
    expect(req.rawBody.toString()).toBe('{"lat":32.1,"lon":121.5,"stream":false}');
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers['x-device-id']).toBeUndefined();
    expect(req.headers['x-app-version']).toBeUndefined();
  });

  // The last two rows separate the failure paths: '请求失败' stands for a status other than 200 and
  // 202, '网络错误' for something thrown while sending or reading.
  it.each([
    ['pending', 'pending', '运动建议正在生成中，请稍后刷新'],
    ['fail', 'error', '请求失败'],
    ['bad_shape', 'error', '网络错误'],
  ])('backend mode %s gives %s "%s"', async (mode, status, message) => {
    const running = await startBackendForTest();
    const token = running.backend.state.issueToken(running.backend.state.createUser().id);
    // The mode has to be set before the advice call, because the backend started above answers
    // according to it.
    await fetch(`${running.url}/v1/test/home_tab`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advice: mode }),
    });
    expect(await AICoachService.getExerciseAdvice(token, 30, 120)).toEqual({ status, message });
  });

  it('a 401 is a failure that signs nobody out; a rotated token on a 500 is stored', async () => {
    const http = httpPort.install(new FakeHttp());
    await preferences().setString('auth_token', 'old');
    http.respond(() => jsonAnswer(401, {}));
    expect((await AICoachService.getExerciseAdvice('old', 1, 2)).message).toBe('请求失败');
    expect(preferences().getString('auth_token')).toBe('old');
    // The new token arrives with a failing status, which proves that the headers are handled
    // before the status is looked at.
    http.respond(() => jsonAnswer(500, {}, { 'x-new-token': 'fresh' }));
    expect((await AICoachService.getExerciseAdvice('old', 1, 2)).message).toBe('请求失败');
    expect(preferences().getString('auth_token')).toBe('fresh');
    // A JSON list parses without error, so it's the object check after parsing that turns this 200
    // into a failure.
    http.respond(() => jsonAnswer(200, [1, 2]));
    expect((await AICoachService.getExerciseAdvice('fresh', 1, 2)).message).toBe('网络错误');
  });
});

describe('ExerciseAdviceCache', () => {
  const advice = ExerciseAdvice.fromJson({
    summary: '适合慢跑',
    best_windows: [{ start: 's', end: 'e', reason: 'r', suggested_sports: '跑步' }],
    plan_A: { type: '慢跑' },
  });

  it('stores the backend keys in order and reads back fresh advice for 30 minutes only', async () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 12, 10, 0) });
    await preferences().setString('auth_user_id', 'u_1');
    await ExerciseAdviceCache.write(advice);
    // Nine keys are expected although the sample sets only three, because toJson also writes the
    // empty fields.
    expect(Object.keys(JSON.parse(preferences().getString('ai_coach_advice_cache') ?? '{}'))).toEqual([
      'summary',
      'best_windows',
      'avoid_windows',
      'plan_A',
      'plan_B',
      'risk_tips',
      'gear',
      'hydration',
      'intensity',
    ]);
    // Written at 10:00:00, the advice is 1799 seconds old here and still fresh. At 10:30:00 it is
    // exactly 1800 seconds old and already expired, so the limit itself is excluded. That expired
    // read also removes the stored text.
    vi.setSystemTime(new Date(2026, 4, 12, 10, 29, 59));
    expect((await ExerciseAdviceCache.read())?.advice.bestWindows[0].suggestedSports).toEqual(['跑步']);
    vi.setSystemTime(new Date(2026, 4, 12, 10, 30));
    expect(await ExerciseAdviceCache.read()).toBeNull();
    expect(preferences().getString('ai_coach_advice_cache')).toBeNull();
  });

  it('a cache time in the future counts as fresh', async () => {
    await ExerciseAdviceCache.write(advice);
    // Set after the write, so that it replaces the stored time with one an hour ahead, which makes
    // the age negative.
    await preferences().setInt('ai_coach_advice_cache_time', Date.now() + 3_600_000);
    expect(await ExerciseAdviceCache.read()).not.toBeNull();
  });

  it("never shows one user's advice to another, and is removed on sign-out", async () => {
    await preferences().setString('auth_token', 't1');
    await preferences().setString('auth_user_id', 'u_1');
    await ExerciseAdviceCache.write(advice);
    await preferences().setString('auth_user_id', 'u_2');
    // A read by another user gives null but leaves the entry in place, which is why u_1 can read
    // it again below.
    expect(await ExerciseAdviceCache.read()).toBeNull();
    await preferences().setString('auth_user_id', 'u_1');
    expect(await ExerciseAdviceCache.read()).not.toBeNull();
    // The listener must be in place before the session is invalidated, and `stop` ends it
    // afterwards.
    const stop = clearAdviceCacheOnSignOut();
    const { AuthSessionManager } = await import('../backend/auth_session_manager');
    await AuthSessionManager.invalidate();
    // Polls because the removal may finish after `invalidate` has resolved.
    await vi.waitFor(() => expect(preferences().getString('ai_coach_advice_cache')).toBeNull());
    stop();
  });

  it('an unreadable cache gives none and keeps the keys', async () => {
    await preferences().setString('ai_coach_advice_cache', '{oops');
    await preferences().setString('ai_coach_advice_cache_owner', 'anon');
    // A current time rules out expiry as the reason for the null. Unlike expired advice, the
    // broken text stays stored.
    await preferences().setInt('ai_coach_advice_cache_time', Date.now());
    expect(await ExerciseAdviceCache.read()).toBeNull();
    expect(preferences().getString('ai_coach_advice_cache')).toBe('{oops');
  });
});
