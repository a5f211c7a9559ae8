/*
 * Checks the HTTP port's two implementations and the helpers for reading answers. `FetchHttp` is
 * run against a backend on the loopback address, started inside the tests that need one, with
 * `closeBackends` run after each test; `FakeHttp` works wholly in process. Both time-out tests
 * replace the timer functions and advance the clock by hand, so they need not wait for real
 * seconds to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logsArea } from '../../../tools/local_backend/routes/logs';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { FakeHttp, jsonAnswer } from './fake';
import { HttpError, headerValue, jsonObjectOf } from './index';
import { FetchHttp } from './web';

afterEach(closeBackends);

describe('FetchHttp over loopback', () => {
  it('sends method, headers and body, and gives every answer header', async () => {
    const { url } = await startBackendForTest();
    const res = await new FetchHttp().send({
      method: 'POST',
      url: `${url}/v1/test/echo?new_token=abc`,
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'd1' },
      body: JSON.stringify({ a: '沃岚' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-new-token']).toBe('abc');
    const echo = jsonObjectOf(res.body) as { headers: Record<string, string>; body: unknown };
    expect(echo.headers['x-device-id']).toBe('d1');
    // The non-ASCII text shows that the body survives UTF-8 encoding and decoding in both
    // directions.
    expect(echo.body).toEqual({ a: '沃岚' });
  });

  it('fails with a time-out when no answer comes in time', async () => {
    const { url, backend } = await startBackendForTest();
    logsArea(backend.state).answer = 'hang';
    // The backend is started before this, on real timers. Only these two functions are faked, so
    // other timing functions keep working during the loopback exchange.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new FetchHttp().send({
      method: 'POST',
      url: `${url}/logs/submit`,
      body: '{}',
      timeoutMs: 10_000,
    });
    // The handler is attached before the clock moves; otherwise the rejection could come with
    // nobody listening and be reported as unhandled.
    const caught = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await caught;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('timeout');
  });

  // The first target parses as a URL, so its failure comes from `fetch` and is reported as
  // `network`; the second makes `send` fail before any fetch.
  it.each([
    ['network', 'http://127.0.0.1:1/nothing'],
    ['bad_url', 'not a url'],
  ])('fails with %s when no server can be reached', async (kind, target) => {
    const error = await new FetchHttp().send({ method: 'GET', url: target }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });
});

describe('answer helpers', () => {
  // The list and the quoted text are valid JSON but not objects, and the empty body gives null
  // without being parsed.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['"text"', null],
    ['not json', null],
    ['', null],
  ])('jsonObjectOf(%j)', (body, expected) => {
    expect(jsonObjectOf(body)).toEqual(expected);
  });

  it('looks headers up without regard to case', () => {
    // The exact name is absent from the headers, so this match comes from the pass that compares
    // lower-cased names.
    expect(headerValue({ 'x-new-token': 't' }, 'X-New-Token')).toBe('t');
    expect(headerValue({}, 'X-New-Token')).toBeUndefined();
  });
});

describe('FakeHttp', () => {
  it('records requests and answers, fails or hangs until the time-out as told', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = new FakeHttp();
    // No responder is set yet, which the fake treats as having no network.
    await expect(fake.send({ method: 'GET', url: 'http://x/a' })).rejects.toMatchObject({ kind: 'network' });
    fake.respond((req) => (req.url.endsWith('/slow') ? 'hang' : jsonAnswer(201, { success: true })));
    expect((await fake.send({ method: 'POST', url: 'http://x/b', body: '{}' })).status).toBe(201);
    const slow = fake.send({ method: 'GET', url: 'http://x/slow', timeoutMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toMatchObject({ kind: 'timeout' });
    // The first request is listed although it failed, because `send` records a request before it
    // chooses the answer.
    expect(fake.requests.map((r) => r.url)).toEqual(['http://x/a', 'http://x/b', 'http://x/slow']);
  });
});
