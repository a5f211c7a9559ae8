/**
 * The local backend holds as a real service would: test routes only behind the switch, its own
 * origin only, bounded input, limits on codes and guesses, a captcha no one colour gives away.
 */
import { request } from 'node:http';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_GUESSES_PER_NUMBER_PER_DAY,
  LOG_RECORDS_PER_CLIENT_PER_MINUTE,
  MAX_JSON_DEPTH,
  MAX_LOG_RECORD_BYTES,
  MAX_LOG_RECORDS,
  MAX_PHOTO_SLOTS_PER_USER,
  SMS_NUMBERS_PER_DEVICE_PER_HOUR,
  SMS_PER_NUMBER_PER_DAY,
} from './limits';
import { logsArea } from './routes/logs';
import { signInPhone } from './routes/sign_in';
import { LocalBackend, type RunningBackend, startLocalBackend } from './server';

/**
 * The server a test has started over HTTP, if it did. Tests that build a LocalBackend and call
 * dispatch leave this null, and then there is nothing to close.
 */
let running: RunningBackend | null = null;
afterEach(async () => {
  // Runs after failed tests too, so a Date faked by one test does not reach the next.
  vi.useRealTimers();
  await running?.close();
  running = null;
});

/**
 * Method and path of the routes that must answer 404 while testRoutes is false. The query strings
 * are part of the path, as the entries are appended to the server's URL as they stand.
 */
const TEST_ROUTES: [string, string][] = [
  ['GET', '/v1/test/echo'],
  ['POST', '/v1/test/echo'],
  ['POST', '/v1/test/home_tab'],
  ['GET', '/v1/test/sms/last?phone=13812345678'],
  ['GET', '/v1/test/captcha/last'],
  ['POST', '/v1/test/session'],
  ['POST', '/v1/test/cloud_faults'],
  ['GET', '/v1/test/requests?path=/x'],
];

/**
 * Given headers are spread last, so a caller can add an Origin or replace the content type.
 */
function json(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

/** A request straight to the backend's routes, as the Node handler hands it over. */
/** Every row of the store's tables, to compare before and after a refused change. */
function storeRows(backend: LocalBackend): Record<string, unknown[]> {
  const db = backend.state.db;
  // The table names come from the database itself, so a table added to the store later is compared
  // without a change here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  // The name is put into the SQL text because SQLite binds values, not identifiers; the quotes
  // keep an unusual name valid.
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
}

/**
 * Skips HTTP and hands dispatch both forms of the body: the parsed value and its bytes. A null
 * body becomes zero bytes, not the text "null". The query is empty here, and header names are
 * passed in lower case, as Node delivers them.
 */
function call(backend: LocalBackend, method: string, path: string, body: unknown = null, headers = {}) {
  return backend.dispatch({
    method,
    path,
    query: new URLSearchParams(),
    headers: { 'content-type': 'application/json', ...headers },
    body,
    rawBody: Buffer.from(body === null ? '' : JSON.stringify(body)),
    params: {},
  });
}

describe('what the backend serves and to whom', () => {
  it('serves no test route without the switch, and each with it', async () => {
    running = await startLocalBackend({ testRoutes: false });
    // The requests carry a valid token, so the expected 404 cannot be confused with a refusal for
    // a missing sign-in.
    const token = running.backend.state.issueToken(running.backend.state.createUser().id);
    for (const [method, path] of TEST_ROUTES) {
      const res = await fetch(`${running.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: method === 'GET' ? undefined : JSON.stringify({ signIn: true, buildVersion: 0 }),
      });
      // Method and path are compared along with the status so that a failure names the route it
      // came from.
      expect([method, path, res.status]).toEqual([method, path, 404]);
    }
    // The first server must be closed here: the next line overwrites the variable, and afterEach
    // closes only the server it finds there.
    await running.close();
    running = await startLocalBackend({ testRoutes: true });
    const echo = await fetch(`${running.url}/v1/test/echo`);
    expect(echo.status).toBe(200);
  });

  it('reads a body as JSON only when it is sent as application/json', async () => {
    running = await startLocalBackend();
    const send = (type: string) =>
      fetch(`${running?.url}/auth/social/wechat`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify({ device_id: 'd1', code: 'acct.n1' }),
      });
    // Two of these contain "json" without being application/json, so a check that merely searched
    // for the word would let them through.
    for (const type of ['text/plain; x=json', 'text/plain', 'application/x-www-form-urlencoded', 'json']) {
      const res = await send(type);
      expect([type, res.status]).toEqual([type, 415]);
      expect((await res.json()).message).toContain('JSON');
    }
    // A charset parameter after the type must not make the request fail.
    expect((await send('application/json; charset=utf-8')).status).toBe(200);
    // The four refused requests and the accepted one carry the same body, so a count of one shows
    // that the refused ones created no user.
    expect(running.backend.state.users.size).toBe(1);
  });

  it('sends no CORS header and refuses a change from a page of another origin', async () => {
    running = await startLocalBackend();
    // The port is read from the running server, so this is the one origin in the test that must be
    // allowed to post.
    const own = `http://127.0.0.1:${new URL(running.url).port}`;
    const preflight = await fetch(`${running.url}/v1/users/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:9999', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A read from another origin is still answered, but without the allow-origin header a browser
    // does not let that page see the answer.
    const weather = await fetch(`${running.url}/v1/weather`, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(weather.status).toBe(200);
    expect(weather.headers.get('access-control-allow-origin')).toBeNull();
    expect(weather.headers.get('x-content-type-options')).toBe('nosniff');
    const body = { device_id: 'd1', code: 'acct.n1' };
    // The first origin differs from the server's own only in its port. The text "null" is what
    // browsers send for an opaque origin, such as a sandboxed frame, and it must not count as no
    // origin.
    for (const origin of ['http://127.0.0.1:1', 'http://evil.example', 'null']) {
      const res = await fetch(`${running.url}/auth/social/wechat`, json(body, { Origin: origin }));
      expect([origin, res.status]).toEqual([origin, 403]);
    }
    // Has to be checked before the request from the own origin, which signs a user in.
    expect(running.backend.state.users.size).toBe(0);
    expect((await fetch(`${running.url}/auth/social/wechat`, json(body, { Origin: own }))).status).toBe(200);
  });
});

describe('the addresses it hands out', () => {
  it('are at the loopback name the page used, never at a host the caller names', async () => {
    running = await startLocalBackend();
    const port = new URL(running.url).port;
    const token = (signInPhone(running.backend, '13812345678').body as { token: string }).token;
    const uploadUrl = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const req = request(
          {
            hostname: '127.0.0.1',
            port,
            path: '/v1/users/avatar/upload',
            method: 'POST',
            headers: { Host: host, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          },
          (res) => {
            let text = '';
            // The answer may arrive in several chunks, so it is parsed only once the end event has
            // come.
            res.on('data', (c: Buffer) => {
              text += c.toString();
            });
            res.on('end', () => resolve((JSON.parse(text) as { upload_url: string }).upload_url));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ content_type: 'image/jpeg', file_size: 4 }));
      });
    expect(await uploadUrl(`localhost:${port}`)).toMatch(new RegExp(`^http://localhost:${port}/uploads/`));
    expect(await uploadUrl('evil.example')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
    expect(await uploadUrl('localhost:1')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
  });
});

describe('bounded input', () => {
  it('refuses a body nested too deep before it is kept, and keeps saving', async () => {
    running = await startLocalBackend();
    const token = (signInPhone(running.backend, '13812345678').body as { token: string }).token;
    // Takes ready-made text instead of a value, so the test controls the exact nesting that is
    // sent.
    const patch = (text: string) =>
      fetch(`${running?.url}/v1/users/me/profile`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: text,
      });
    // An object holding 6000 nested arrays, which makes 6001 levels.
    const deep = `{"x":${'['.repeat(6000)}${']'.repeat(6000)}}`;
    const res = await patch(deep);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toContain(String(MAX_JSON_DEPTH));
    // Brackets inside strings are text, not nesting.
    expect((await patch(JSON.stringify({ bio: '['.repeat(500) }))).status).toBe(200);
    // The deepest body still accepted: the outer object is one level and the arrays are the rest.
    // With a limit of 10 this would be 9 arrays inside the object, 10 levels in all.
    const ok = `{"x":${'['.repeat(MAX_JSON_DEPTH - 1)}${']'.repeat(MAX_JSON_DEPTH - 1)}}`;
    expect((await patch(ok)).status).toBe(200);
    // SQLite answers "ok" when it finds the database file's structure sound, so the refused body
    // has left no damage behind.
    expect(running.backend.state.db.pragma('quick_check', { simple: true })).toBe('ok');
  });

  // Each row gives a name, the request and the error code expected in the answer. The rows cover
  // text length, field name length, field count, total size and a number out of range, the last
  // one inside a batch.
  it.each([
    [
      'a profile field too long',
      'PATCH',
      '/v1/users/me/profile',
      { bio: 'x'.repeat(5000) },
      'PROFILE_INVALID',
    ],
    [
      'a profile field name too long',
      'PATCH',
      '/v1/users/me/profile',
      { ['k'.repeat(65)]: 1 },
      'PROFILE_INVALID',
    ],
    [
      'too many profile fields',
      'PATCH',
      '/v1/users/me/profile',
      Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`f${i}`, i])),
      'PROFILE_INVALID',
    ],
    [
      'a preference too large',
      'PATCH',
      '/v1/users/me/preferences',
      { extras: { activity_configs: 'x'.repeat(300 * 1024) } },
      'bad_request',
    ],
    [
      'a weight note too long',
      'POST',
      '/v1/users/me/weight',
      { weight: 70, recorded_at: '2024-05-01T00:00:00Z', client_id: 'w1', note: 'n'.repeat(201) },
      'bad_request',
    ],
    [
      'a batch weight too heavy',
      'POST',
      '/v1/users/me/weight/sync',
      { records: [{ weight: 5000, recorded_at: '2024-05-01T00:00:00Z', client_id: 'w1' }] },
      'bad_request',
    ],
  ])('refuses %s with 400 and keeps nothing of it', async (_name, method, path, body, error) => {
    const backend = new LocalBackend();
    const signedIn = signInPhone(backend, '13812345678').body as { token: string; user_id: string };
    const token = signedIn.token;
    // Taken after signing in, so that rows written by the sign-in are in both snapshots and only
    // the refused request could make them differ.
    const before = storeRows(backend);
    const answer = await call(backend, method, path, body, { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error });
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
    // Compares the whole store, not just the table concerned, so a partial write elsewhere would
    // show as well.
    expect(storeRows(backend)).toEqual(before);
  });

  it('keeps the client log within its size, count and rate, dropping the oldest', async () => {
    // Only Date is faked. Real timers and promises go on working, so the awaited calls still
    // finish while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const backend = new LocalBackend();
    const record = (n: number) => ({ message: `m${n}`, level: 'INFO', timestamp: n, extra: {} });
    // The stack text alone has as many bytes as a record may have, so the other fields push the
    // record over the limit.
    const big = { ...record(0), extra: { stack: 'x'.repeat(MAX_LOG_RECORD_BYTES) } };
    expect((await call(backend, 'POST', '/logs/submit', big, { 'x-device-id': 'd0' })).status).toBe(413);
    let sent = 0;
    // Each round is one minute of the faked clock and adds the allowed number of records from d1
    // plus one from another device. With a rate of 60, sent grows by 61 a round. The loop ends
    // after the first full round that reaches ten more than the log may hold, so old records must
    // have been dropped.
    for (let minute = 0; sent < MAX_LOG_RECORDS + 10; minute++) {
      // Months count from zero, so 2 is March. Minutes of 60 and more roll over into the next
      // hours, so the loop may run longer than an hour.
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 1, 8, minute)));
      for (let i = 0; i < LOG_RECORDS_PER_CLIENT_PER_MINUTE; i++) {
        const answer = await call(backend, 'POST', '/logs/submit', record(sent++), { 'x-device-id': 'd1' });
        expect(answer.status).toBe(201);
      }
      // Refused for the rate, so it does not use up a number from sent; the accepted records stay
      // numbered without a gap.
      const over = await call(backend, 'POST', '/logs/submit', record(-1), { 'x-device-id': 'd1' });
      expect(over.status).toBe(429);
      // Another client is not held back by this one.
      expect(
        (await call(backend, 'POST', '/logs/submit', record(sent++), { 'x-device-id': `o${minute}` })).status,
      ).toBe(201);
    }
    const kept = logsArea(backend.state).records;
    expect(kept).toHaveLength(MAX_LOG_RECORDS);
    // The newest record is the one numbered just below sent, and it must survive while m0, the
    // oldest, is gone.
    expect(kept.at(-1)?.record.message).toBe(`m${sent - 1}`);
    expect(kept.some((r) => r.record.message === 'm0')).toBe(false);
  });

  it('keeps answering, within its limits, 500 requests at once', async () => {
    running = await startLocalBackend();
    const url = running.url;
    const record = JSON.stringify({ message: 'm', level: 'INFO', timestamp: 1, extra: {} });
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        i % 2 === 0
          ? fetch(`${url}/v1/weather?lat=31.2&lon=121.4`).then((r) => r.status)
          : fetch(`${url}/logs/submit`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'one-device' },
              body: record,
            }).then((r) => r.status),
      ),
    );
    // Even indexes ask for the weather and odd ones send a log record, 250 each. The log requests
    // share one device id, so they use up one allowance and the rest get 429. The three expected
    // counts add up to 500, which leaves no room for a dropped request or a server error.
    const count = (status: number) => answers.filter((a) => a === status).length;
    expect(count(200)).toBe(250);
    expect(count(201)).toBe(LOG_RECORDS_PER_CLIENT_PER_MINUTE);
    expect(count(429)).toBe(250 - LOG_RECORDS_PER_CLIENT_PER_MINUTE);
  });

  it('lets an account hold a bounded number of photo slots, and drops unused ones in time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const backend = new LocalBackend();
    const token = (signInPhone(backend, '13812345678').body as { token: string }).token;
    const auth = { authorization: `Bearer ${token}` };
    // Asks for an upload slot and gives its file id. The declared length of 100 matches the bytes
    // that put sends.
    const prepare = async () =>
      (
        (
          await call(
            backend,
            'POST',
            '/v2/uploads/food/prepare',
            { contentType: 'image/jpeg', contentLength: 100 },
            auth,
          )
        ).body as { fileId: string }
      ).fileId;
    const first = await prepare();
    // Together with the first slot this makes one more than an account may hold, so the oldest has
    // to give way.
    for (let i = 0; i < MAX_PHOTO_SLOTS_PER_USER; i++) await prepare();
    // Uploads with the file id alone and no Authorization header, so the outcome depends on
    // whether the slot still exists.
    const put = (fileId: string) =>
      backend.dispatch({
        method: 'PUT',
        path: `/storage/food/${fileId}`,
        query: new URLSearchParams(),
        headers: { 'content-type': 'image/jpeg' },
        body: undefined,
        rawBody: Buffer.alloc(100, 1),
        params: {},
      });
    expect((await put(first)).status).toBe(404);
    const late = await prepare();
    // Sixteen minutes after it was prepared, an unused slot is no longer accepted.
    vi.setSystemTime(new Date('2026-03-01T08:16:00Z'));
    expect((await put(late)).status).toBe(404);
    // The same upload succeeds with a new slot, which shows that the two 404 answers came from the
    // slots and not from the form of the request.
    const fresh = await prepare();
    expect((await put(fresh)).status).toBe(200);
  });
});

describe('automation held back', () => {
  const PHONE = '13812345678';

  /** A device the captcha has trusted, sending codes as the sign-in page does. */
  async function trustedDevice(backend: LocalBackend, deviceId: string) {
    const challenge = (await call(backend, 'GET', '/v1/captcha/slide', null, { 'x-device-id': deviceId }))
      .body as { challenge_id: string };
    // Reads the gap's position from the backend's own captcha area. A Map keeps insertion order,
    // so the last entry is the challenge just requested; another one requested in between would
    // give the wrong position.
    const gapX = [
      ...(
        backend.state.area('captcha', () => ({})) as { challenges: Map<string, { gapX: number }> }
      ).challenges.values(),
    ].at(-1)?.gapX;
    // Answers with the exact position and a track lasting 300 ms, and gives back the token that
    // /sms/send takes as captcha_token.
    const verified = await call(
      backend,
      'POST',
      '/v1/captcha/slide/verify',
      { challenge_id: challenge.challenge_id, x: gapX, track: [{ t: 0 }, { t: 300 }] },
      { 'x-device-id': deviceId },
    );
    return (verified.body as { token: string }).token;
  }

  it('sends one number its codes for the day and one device its numbers for the hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const backend = new LocalBackend();
    backend.quiet = true;
    let captcha = await trustedDevice(backend, 'd1');
    // A default parameter is evaluated at each call, so it follows the captcha variable when that
    // is given a new token further down.
    const send = (phone: string, deviceId = 'd1', token = captcha) =>
      call(backend, 'POST', '/sms/send', {
        phone,
        device_id: deviceId,
        purpose: 'login',
        captcha_token: token,
      });
    for (let i = 0; i < SMS_PER_NUMBER_PER_DAY; i++) {
      // Only the first send carries the captcha token. The later ones pass an empty one and must
      // still be accepted from the same device.
      expect((await send(PHONE, 'd1', i === 0 ? captcha : '')).status).toBe(200);
      // Spaces the sends 61 seconds apart, so the refusal after the loop is the daily limit, as
      // its error code confirms.
      vi.setSystemTime(Date.now() + 61_000);
    }
    const refused = await send(PHONE, 'd1', '');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'SMS_DAILY_LIMIT' });
    // A full day after the refusal the number is served again, with a fresh captcha token.
    vi.setSystemTime(Date.now() + 24 * 3600_000);
    captcha = await trustedDevice(backend, 'd1');
    expect((await send(PHONE, 'd1', captcha)).status).toBe(200);

    // One number more than the device may use. The index is appended to ten digits, so the numbers
    // keep eleven digits only while the limit stays below 10.
    const numbers = Array.from({ length: SMS_NUMBERS_PER_DEVICE_PER_HOUR + 1 }, (_, i) => `1390000000${i}`);
    const answers = [];
    // Sent one after another, each with its own captcha token, so the refused number is known to
    // be the last and the captcha is not the reason.
    for (const phone of numbers)
      answers.push((await send(phone, 'd2', await trustedDevice(backend, 'd2'))).status);
    expect(answers).toEqual([...Array(SMS_NUMBERS_PER_DEVICE_PER_HOUR).fill(200), 429]);
    vi.setSystemTime(Date.now() + 3600_000);
    // The number refused before is now accepted, so the limit belongs to the device's past hour
    // and not to the number.
    expect((await send(numbers.at(-1) as string, 'd2', await trustedDevice(backend, 'd2'))).status).toBe(200);
  });

  it('checks no more codes for a number once it had its wrong guesses for the day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const backend = new LocalBackend();
    backend.quiet = true;
    const { lastCodeFor, sendCode } = await import('./accounts');
    const verify = (code: string) =>
      call(backend, 'POST', '/sms/verify', { phone: PHONE, code, purpose: 'login' });
    let wrong = 0;
    while (wrong < CODE_GUESSES_PER_NUMBER_PER_DAY) {
      // Null means the code was sent without a refusal.
      expect(sendCode(backend, PHONE, 'login')).toBeNull();
      // Makes at most five guesses per code and stops exactly at the daily limit. With a limit of
      // 12 the rounds would have 5, 5 and 2 guesses, each round with a new code.
      for (let i = 0; i < 5 && wrong < CODE_GUESSES_PER_NUMBER_PER_DAY; i++, wrong++) await verify('000000');
      vi.setSystemTime(Date.now() + 61_000);
    }
    // A new code can still be sent after the last wrong guess; what is closed for the day is the
    // checking.
    expect(sendCode(backend, PHONE, 'login')).toBeNull();
    const right = lastCodeFor(backend, PHONE) as string;
    // Even the right code is refused, so the count belongs to the number and is not cleared by a
    // new code.
    const locked = await verify(right);
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ error: 'CODE_DAILY_LIMIT' });
    vi.setSystemTime(Date.now() + 24 * 3600_000);
    expect(sendCode(backend, PHONE, 'login')).toBeNull();
    expect((await verify(lastCodeFor(backend, PHONE) as string)).status).toBe(200);
  });

  it('answers a phone binding alike for a taken and a free number until the code is checked', async () => {
    const backend = new LocalBackend();
    backend.quiet = true;
    // Creates an account that holds the first number, so binding it to another account would be a
    // conflict.
    signInPhone(backend, '13900000001');
    const me = backend.state.createUser();
    const auth = { authorization: `Bearer ${backend.state.issueToken(me.id)}` };
    const bind = (phone: string) =>
      call(backend, 'POST', '/v1/users/me/bind/phone', { phone, code: '123456' }, auth);
    const taken = await bind('13900000001');
    const free = await bind('13900000002');
    // The whole answers are compared, body included, since a different message would tell the
    // caller which number has an account.
    expect(taken).toEqual(free);
    // No code was sent to either number, so both must fail; without this line two equal successes
    // would pass.
    expect(taken.status).toBe(400);
  });

  it('draws the captcha so that no one colour marks the gap', async () => {
    const backend = new LocalBackend();
    // Each round requests a new challenge, so the check does not rest on a single picture.
    for (let round = 0; round < 5; round++) {
      const answer = (await call(backend, 'GET', '/v1/captcha/slide', null, { 'x-device-id': 'd_draw' }))
        .body as {
        bg_image: string;
        gap_y: number;
      };
      const gapX = [
        ...(
          backend.state.area('captcha', () => ({})) as { challenges: Map<string, { gapX: number }> }
        ).challenges.values(),
      ].at(-1)?.gapX as number;
      const { width, pixels } = decodePng(Buffer.from(answer.bg_image, 'base64'));
      const byColour = new Map<number, { n: number; minX: number; maxX: number }>();
      for (let i = 0; i < pixels.length / 4; i++) {
        // Packs red, green and blue into one number to use as the key, leaving alpha out: 255,
        // 128, 0 becomes 16744448.
        const key = (pixels[i * 4] << 16) | (pixels[i * 4 + 1] << 8) | pixels[i * 4 + 2];
        // Pixels run row by row, so the remainder is the column: in a picture 300 wide, pixel 650
        // lies in column 50.
        const x = i % width;
        const c = byColour.get(key) ?? { n: 0, minX: x, maxX: x };
        c.n++;
        c.minX = Math.min(c.minX, x);
        c.maxX = Math.max(c.maxX, x);
        byColour.set(key, c);
      }
      // Read as a solver would: every colour used often enough to draw a rim, and where it lies.
      for (const c of byColour.values()) {
        if (c.n < 40) continue;
        // True when the colour's whole horizontal extent lies within the gap, give or take two
        // pixels. With gapX 120 that is columns 118 to 172. A colour that also appears elsewhere
        // gives nothing away and passes.
        const inGap = c.minX >= gapX - 2 && c.maxX <= gapX + 52;
        expect(inGap).toBe(false);
      }
      expect(Number.isInteger(answer.gap_y)).toBe(true);
    }
  });
});

/** The RGBA pixels of an 8-bit RGBA PNG with filter 0 rows, as the backend writes them. */
function decodePng(png: Buffer): { width: number; pixels: Uint8Array } {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type take 4 bytes
  // each, so the width is at byte 16 and the height at byte 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  // A chunk's length stands in the four bytes before its type and its data follows the type. Only
  // the first IDAT chunk is read, so the picture data has to be in one chunk.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const pixels = new Uint8Array(width * height * 4);
  // Each raw row starts with a filter byte that is left out. For a width of 2 a raw row has 9
  // bytes: row 1 is read from bytes 10 to 17 and written at offset 8.
  for (let y = 0; y < height; y++)
    pixels.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  return { width, pixels };
}
