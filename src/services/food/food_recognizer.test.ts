/*
 * Checks the photo recognition client in three ways: against a backend started locally, against a
 * scripted HTTP port that answers step by step, and by calling the reply readers directly. `run`
 * drives one recognition and hands back its result, stages and error together, so a test can
 * assert on a failure and on the progress made before it. The local backend has to be configured
 * before the run starts. The scripted port keeps the requests it received, and the checks that
 * pick them by index rely on the order prepare, upload, commit, recognise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp, jsonAnswer } from '../../platform/http/fake';
import { type HttpRequest, type HttpResponse, httpPort } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import {
  extractError,
  FoodRecognitionError,
  FoodRecognitionResult,
  FoodRecognizer,
  LowConfidenceError,
  prepareResponseFromJson,
} from './food_recognizer';

/**
 * Two hundred bytes counting 0 to 199; the length comes back as `contentLength: 200` in the check
 * of the prepare body.
 */
const photo = new Uint8Array(200).map((_, i) => i);

/**
 * The default token is not empty, so scripted tests get past the sign-in check; pass '' to reach
 * it.
 */
async function run(recognizer: FoodRecognizer, token = 'tk') {
  const stages: string[] = [];
  try {
    const result = await recognizer.recognize(photo, (s) => stages.push(s), token);
    return { result, stages, error: null as unknown };
  } catch (error) {
    // The stages announced before the failure are kept, since they show which step failed.
    return { result: null, stages, error };
  }
}

describe('FoodRecognizer against the local backend', () => {
  afterEach(closeBackends);

  // Takes the token straight from the backend's state, so no login request is involved.
  // `configure` returns the fetch promise and must be awaited, or the recognition could start
  // before the setting has arrived.
  async function signedIn() {
    const running = await startBackendForTest();
    const state = running.backend.state;
    const token = state.issueToken(state.createUser().id);
    const configure = (body: Record<string, unknown>) =>
      fetch(`${running.url}/v1/test/home_tab`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    return { token, configure };
  }

  it('uploads, commits and recognises the same meal for the same bytes, stage by stage', async () => {
    const { token } = await signedIn();
    const first = await run(new FoodRecognizer(), token);
    expect(first.error).toBeNull();
    expect(first.stages).toEqual([
      '准备上传...',
      '上传中...',
      '确认上传...',
      '识别中...',
      '解析结果...',
      '解析完成',
    ]);
    // The name is checked only for being filled in; what matters is that the second run below
    // gives an equal result.
    expect(first.result?.foodName).not.toBe('');
    expect(first.result?.confidence).toBe(0.86);
    expect(first.result?.nutrients?.protein).toEqual(expect.any(Number));
    const again = await run(new FoodRecognizer(), token);
    expect(again.result).toEqual(first.result);
  });

  // A stage is announced before its request goes out, so each expected list ends with the step
  // that failed. Status 429 gives the rate limit text on the backend calls, but the upload is sent
  // without that check and reports its general failure text.
  it.each([
    ['prepare', 500, 'prepare failed (test)', ['准备上传...']],
    ['prepare', 429, '请求过于频繁，请稍后再试', ['准备上传...']],
    ['upload', 429, '上传失败', ['准备上传...', '上传中...']],
    ['commit', 503, 'commit failed (test)', ['准备上传...', '上传中...', '确认上传...']],
    ['recognize', 429, '请求过于频繁，请稍后再试', ['准备上传...', '上传中...', '确认上传...', '识别中...']],
  ])(
    'a %s step failing with %i fails with "%s" and goes no further',
    async (step, status, message, stages) => {
      const { token, configure } = await signedIn();
      await configure({ foodFailAt: step, foodFailStatus: status });
      const outcome = await run(new FoodRecognizer(), token);
      expect(outcome.error).toBeInstanceOf(FoodRecognitionError);
      // `LowConfidenceError` extends `FoodRecognitionError`, so the check above would accept it
      // too; this one rules it out.
      expect(outcome.error).not.toBeInstanceOf(LowConfidenceError);
      expect((outcome.error as Error).message).toBe(message);
      expect(outcome.stages).toEqual(stages);
    },
  );

  it('a declined photo is a LowConfidenceError with the backend message', async () => {
    const { token, configure } = await signedIn();
    await configure({ foodLowConfidence: true });
    const outcome = await run(new FoodRecognizer(), token);
    expect(outcome.error).toBeInstanceOf(LowConfidenceError);
    // `String()` goes through the overridden `toString`, so the text carries no class name in
    // front.
    expect(String(outcome.error)).toBe('照片太模糊，请重拍');
    // The refusal is raised before the parsing stage is announced, which leaves the recognition
    // stage as the last one.
    expect(outcome.stages.at(-1)).toBe('识别中...');
  });
});

describe('FoodRecognizer requests', () => {
  /** Answers each step with the given replies; the rest succeed. */
  function scripted(replies: Partial<Record<string, HttpResponse>>) {
    // Call `scripted` before building the recognizer: the tests pass in `httpPort.get()`, which
    // must already return this fake.
    const http = httpPort.install(new FakeHttp());
    http.respond((req: HttpRequest) => {
      // The upload is the one PUT; the other steps are named by the last part of their path, so
      // `/v2/uploads/food/commit` becomes `commit`.
      const step = req.method === 'PUT' ? 'upload' : (req.url.split('/').pop() as string);
      const given = replies[step];
      if (given) return given;
      if (step === 'prepare')
        return jsonAnswer(200, { fileId: 'f1', uploadUrl: 'http://store.test/f1', uploadToken: 'ut' });
      if (step === 'recognize') return jsonAnswer(200, { foodName: '米饭', confidence: 0.9 });
      return jsonAnswer(200, {});
    });
    return http;
  }

  // The token is checked before the first stage and the first request, hence the empty request
  // list.
  it('an empty token sends nothing', async () => {
    const http = scripted({});
    const outcome = await run(new FoodRecognizer(httpPort.get()), '');
    expect((outcome.error as Error).message).toBe('请先登录');
    expect(http.requests).toHaveLength(0);
  });

  it('sends exactly the four backend headers and the upload with none of them', async () => {
    const http = scripted({});
    // Stored beforehand so that the `X-Device-Id` header has a known value to compare with.
    await fakePlatform().preferences.setString('device_id', 'dev-1');
    await run(new FoodRecognizer(httpPort.get()), 'tk');
    const [prepare, upload, commit, recognize] = http.requests;
    expect(prepare.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Device-Id': 'dev-1',
      Authorization: 'Bearer tk',
    });
    expect(JSON.parse(prepare.body ?? '')).toEqual({
      contentType: 'image/jpeg',
      contentLength: 200,
      ext: 'jpg',
    });
    expect(upload).toMatchObject({
      method: 'PUT',
      url: 'http://store.test/f1',
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(upload.bodyBytes).toEqual(photo);
    expect(JSON.parse(commit.body ?? '')).toEqual({ fileId: 'f1', uploadToken: 'ut' });
    expect(JSON.parse(recognize.body ?? '')).toEqual({ fileId: 'f1' });
  });

  // With no headers in the reply the type defaults to JPEG. An exact `Content-Type` is kept as
  // given, here `image/pjpeg`. Another spelling of that name is dropped in favour of the default,
  // and the number 42 is sent as the text '42'.
  it.each([
    [undefined, { 'Content-Type': 'image/jpeg' }],
    [
      { 'Content-Type': 'image/pjpeg', 'x-cos-acl': 'private' },
      { 'Content-Type': 'image/pjpeg', 'x-cos-acl': 'private' },
    ],
    [
      { 'content-type': 'text/plain', 'x-size': 42 },
      { 'Content-Type': 'image/jpeg', 'x-size': '42' },
    ],
  ])('upload headers %j are sent as %j', async (headers, sent) => {
    const http = scripted({
      prepare: jsonAnswer(200, { file_id: 'f9', upload_url: 'http://store.test/f9', headers }),
    });
    const outcome = await run(new FoodRecognizer(httpPort.get()));
    expect(outcome.error).toBeNull();
    expect(http.requests[1].headers).toEqual(sent);
    // No upload token given: the commit carries none.
    expect(JSON.parse(http.requests[2].body ?? '')).toEqual({ fileId: 'f9' });
  });

  it('takes the snake_case upload token and the "uploadURL" spelling', async () => {
    const http = scripted({
      prepare: jsonAnswer(200, { fileId: 'f2', uploadURL: 'http://store.test/f2', upload_token: 'ut2' }),
    });
    await run(new FoodRecognizer(httpPort.get()));
    expect(http.requests[1].url).toBe('http://store.test/f2');
    expect(JSON.parse(http.requests[2].body ?? '')).toEqual({ fileId: 'f2', uploadToken: 'ut2' });
  });

  // The upload stage has already been announced when the empty address is noticed, but no second
  // request is made.
  it('no upload address fails after the prepare call alone', async () => {
    const http = scripted({ prepare: jsonAnswer(200, { fileId: 'f3' }) });
    const outcome = await run(new FoodRecognizer(httpPort.get()));
    expect((outcome.error as Error).message).toBe('上传 URL 为空，请重试');
    expect(http.requests).toHaveLength(1);
  });

  // Only the first reply holds a usable text. In the second, `detail` is a list, and the third is
  // not JSON, so both fall back to the client's own message.
  it.each([
    [jsonAnswer(401, { message: '登录已失效' }), '登录已失效'],
    [jsonAnswer(500, { detail: [{ msg: 'x' }] }), '准备上传失败'],
    [{ status: 502, headers: {}, body: '<html>bad gateway</html>' }, '准备上传失败'],
  ])('a failed prepare %j reads "%s"; the user stays signed in', async (reply, message) => {
    scripted({ prepare: reply });
    await fakePlatform().preferences.setString('auth_token', 'tk');
    const outcome = await run(new FoodRecognizer(httpPort.get()));
    expect((outcome.error as Error).message).toBe(message);
    expect(fakePlatform().preferences.getString('auth_token')).toBe('tk');
  });

  // Headers are examined for a new token before the status is looked at, so even a 500 reply to
  // the commit replaces the stored one.
  it('a rotated token on a failed call is stored before the failure is reported', async () => {
    scripted({ commit: jsonAnswer(500, {}, { 'x-new-token': 'tk_new' }) });
    await fakePlatform().preferences.setString('auth_token', 'tk');
    const outcome = await run(new FoodRecognizer(httpPort.get()));
    expect((outcome.error as Error).message).toBe('确认上传失败');
    expect(fakePlatform().preferences.getString('auth_token')).toBe('tk_new');
  });

  it('low confidence without a message reads "识别置信度过低"; a body that is not an object propagates', async () => {
    scripted({ recognize: jsonAnswer(200, { reason: 'low_confidence' }) });
    const low = await run(new FoodRecognizer(httpPort.get()));
    expect(low.error).toBeInstanceOf(LowConfidenceError);
    expect((low.error as Error).message).toBe('识别置信度过低');

    // Installs a fresh fake, so a new recognizer is built below to use it.
    scripted({ recognize: jsonAnswer(200, [1, 2]) });
    const odd = await run(new FoodRecognizer(httpPort.get()));
    // `[1, 2]` is valid JSON but no object; the `TypeError` reaches the caller without being
    // wrapped in a `FoodRecognitionError`.
    expect(odd.error).toBeInstanceOf(TypeError);
    expect(odd.stages).not.toContain('解析结果...');
  });
});

describe('reply readers', () => {
  // Figures are read leniently: 'n/a' and the overflowing '1e999' count as absent, so the next key
  // supplies 90 and 200, while `true` leaves the calories undefined. An unusable confidence
  // becomes 0 and a null name becomes ''.
  it.each([
    [
      { calories: '320.5', portion: 250, confidence: 'high' },
      { caloriesKcal: 320.5, portionGrams: 250, confidence: 0 },
    ],
    [
      { caloriesKcal: 'n/a', calories: 90, portionGrams: null, portion: '80' },
      { caloriesKcal: 90, portionGrams: 80 },
    ],
    [
      { caloriesKcal: '1e999', calories: 200, nutrients: { fat: '-1e400' } },
      { caloriesKcal: 200, nutrients: { fat: undefined } },
    ],
    [
      { caloriesKcal: true, nutrients: null },
      { caloriesKcal: undefined, nutrients: undefined },
    ],
    [
      { nutrients: { protein: '7.5', carbs: 'x', fat: 3 } },
      { nutrients: { protein: 7.5, carbs: undefined, fat: 3 } },
    ],
    [
      { foodName: null, notes: '少油' },
      { foodName: '', notes: '少油' },
    ],
  ])('%j reads as %j', (reply, expected) => {
    expect(FoodRecognitionResult.fromJson(reply)).toMatchObject(expected);
  });

  // Texts and the nutrients object are read strictly, unlike the figures above: a value of the
  // wrong type throws instead of counting as absent.
  it.each([[{ foodName: 7 }], [{ notes: ['a'] }], [{ nutrients: [1] }], [{ model: {} }]])(
    'a wrongly typed %j throws',
    (reply) => {
      expect(() => FoodRecognitionResult.fromJson(reply)).toThrow(TypeError);
    },
  );

  // An empty array is refused as `headers` because arrays do not pass as objects.
  it.each([[{ fileId: 5 }], [{ headers: [] }], [{ uploadUrl: {} }]])('a prepare reply %j throws', (reply) => {
    expect(() => prepareResponseFromJson(reply)).toThrow(TypeError);
  });

  // A null `message` lets the search go on to `error`, but the number 5 ends it, even though
  // `error` holds a text.
  it.each([
    ['{"message":"m","error":"e"}', 'm'],
    ['{"message":null,"error":"e"}', 'e'],
    ['{"detail":"d"}', 'd'],
    ['{"message":5,"error":"e"}', undefined],
    ['{"detail":["d"]}', undefined],
    ['["m"]', undefined],
    ['not json', undefined],
  ])('extractError(%s) is %s', (body, message) => {
    expect(extractError(body)).toBe(message);
  });
});
