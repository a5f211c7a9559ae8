/*
 * Exercises the backend in three ways: over HTTP on a started server, by calling `dispatch`
 * directly, and through the dev server plugin mounted on a plain Node server. The cases cover
 * error answers, body and recording limits, the announced build version, and accounts kept in a
 * database file. Servers go into two shared variables so that one hook can close them even when a
 * case fails; backends built directly are not tracked there.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SHIPPED_BUILD_VERSION } from './routes/version';
import {
  LocalBackend,
  MAX_BODY_BYTES,
  RECORDED_BODY_BYTES,
  RECORDED_REQUESTS,
  type Route,
  type RunningBackend,
  startLocalBackend,
} from './server';
import { buildVersionFromEnv, localBackendPlugin } from './vite_plugin';

let running: RunningBackend | null = null;
let extra: Server | null = null;
// Both variables are reset to null, so a later case that starts no server does not close an old
// one again.
afterEach(async () => {
  await running?.close();
  running = null;
  if (extra) {
    // `close` calls back only when all connections have ended, so open ones are dropped first to
    // keep the hook from waiting on them.
    extra.closeAllConnections();
    await new Promise((resolve) => extra?.close(resolve));
    extra = null;
  }
});

/** A raw GET: the path is sent as written, without the normalising a URL parser would do. */
function rawGet(base: string, path: string): Promise<{ status: number; body: string; type: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          type: String(res.headers['content-type'] ?? ''),
        }),
      );
    });
    // A connection that fails rejects the promise, so the case fails at once instead of running
    // into its timeout.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each row is a name, a request path and the expected status.
 */
const BAD_REQUESTS: [string, string, number][] = [
  ['a status that is not a number', '/v1/test/echo?status=abc', 400],
  ['a status outside HTTP', '/v1/test/echo?status=1000', 400],
  ['a header name with a space', '/v1/test/echo?new_token=t&header=X%20New', 400],
  ['a header the browser acts on', '/v1/test/echo?new_token=%22*%22&header=Clear-Site-Data', 400],
  ['a cookie', '/v1/test/echo?new_token=a%3D1&header=Set-Cookie', 400],
  ['a redirect', '/v1/test/echo?new_token=https://example.com&header=Location&status=302', 400],
  ['a token with CR/LF', '/v1/test/echo?new_token=a%0D%0ASet-Cookie:%20x=1', 400],
  ['an unknown body shape', '/v1/test/echo?body=xml', 400],
  ['an unreadable request target', '//[', 400],
];

describe('local backend', () => {
  it('serves the terms page and records requests', async () => {
    running = await startLocalBackend();
    const res = await fetch(`${running.url}/terms.html`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('沃岚用户协议');
    const missing = await fetch(`${running.url}/nope`, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(missing.status).toBe(404);
    // The unanswered POST is in the list too: a request is recorded whether or not a route matches
    // it.
    expect(running.backend.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /terms.html',
      'POST /nope',
    ]);
  });

  it('answers every bad request with a JSON error and keeps serving', async () => {
    running = await startLocalBackend();
    for (const [name, path, status] of BAD_REQUESTS) {
      const answer = await rawGet(running.url, path);
      // The name is compared along with the answer so that a failure shows which row it came from.
      expect([name, answer.status, answer.type]).toEqual([name, status, 'application/json; charset=utf-8']);
      expect(JSON.parse(answer.body)).toMatchObject({ error: 'bad_request' });
    }
    // 31 457 280 bytes, meant to be over the body limit.
    const big = await fetch(`${running.url}/v1/test/echo`, {
      method: 'POST',
      body: Buffer.alloc(30 * 1024 * 1024, 0x61),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ error: 'payload_too_large' });

    // After all the refusals the same server must still answer. The empty token must arrive as an
    // empty header, not as a missing one, which `get` would give as null.
    const good = await fetch(`${running.url}/v1/test/echo?status=201&new_token=`);
    expect(good.status).toBe(201);
    expect(good.headers.get('x-new-token')).toBe('');
    expect(await good.json()).toMatchObject({ method: 'GET' });
  });

  it('turns a failing handler or an answer Node cannot write into a JSON error', async () => {
    running = await startLocalBackend();
    // The cast reaches the route list, which the type does not offer, and `unshift` puts the
    // failing routes ahead of the backend's own.
    const routes = (running.backend as unknown as { routes: Route[] }).routes;
    // Node refuses a header name with a space and a status below 100, so these two fail while the
    // answer is being written, not in the handler.
    routes.unshift(
      { method: 'GET', path: '/bad-header', handler: () => ({ status: 200, headers: { 'Bad Name': 'x' } }) },
      { method: 'GET', path: '/bad-status', handler: () => ({ status: 99, body: {} }) },
      {
        method: 'GET',
        path: '/throws',
        handler: () => {
          throw new Error('boom');
        },
      },
      { method: 'GET', path: '/things/:id', handler: (req) => ({ status: 200, body: req.params }) },
    );
    // The last path ends in the middle of a percent escape. It cannot be decoded, which is the
    // client's error: 400, not 500.
    for (const [path, status] of [
      ['/bad-header', 500],
      ['/bad-status', 500],
      ['/throws', 500],
      ['/things/%E0%A4%A', 400],
    ] as const) {
      const answer = await rawGet(running.url, path);
      expect([path, answer.status, answer.type]).toEqual([path, status, 'application/json; charset=utf-8']);
      expect(JSON.parse(answer.body)).toHaveProperty('error');
    }
    // The three escapes are the UTF-8 bytes of one character, and the handler gets it decoded.
    expect(JSON.parse((await rawGet(running.url, '/things/%E4%B8%80')).body)).toEqual({ id: '一' });
  });

  it('keeps the body up to the limit', async () => {
    running = await startLocalBackend();
    // Exactly the limit, so this fails if the comparison ever starts to refuse a body of that
    // size.
    const body = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    const res = await fetch(`${running.url}/v1/test/echo`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(running.backend.received.at(-1)?.bodySize).toBe(MAX_BODY_BYTES);
  });

  it('records the last requests only, large bodies as their size', async () => {
    // `dispatch` is called without a server, so no port is opened and the bodies' sizes are set
    // exactly.
    const backend = new LocalBackend();
    const send = (path: string, bytes: number) =>
      backend.dispatch({
        method: 'POST',
        path,
        query: new URLSearchParams(),
        headers: {},
        body: null,
        rawBody: Buffer.alloc(bytes, 0x61),
        params: {},
      });
    // The two sizes sit on either side of the boundary: the first body is kept, the one a byte
    // longer leaves an empty `rawBody` and its true `bodySize`.
    await send('/first', RECORDED_BODY_BYTES);
    await send('/large', RECORDED_BODY_BYTES + 1);
    expect(backend.received.map((r) => [r.path, r.rawBody.length, r.bodySize])).toEqual([
      ['/first', RECORDED_BODY_BYTES, RECORDED_BODY_BYTES],
      ['/large', 0, RECORDED_BODY_BYTES + 1],
    ]);
    // With the two above, this makes two requests more than the list holds. Both older ones must
    // drop out, which leaves `/n0` first.
    for (let i = 0; i < RECORDED_REQUESTS; i++) await send(`/n${i}`, 1);
    expect(backend.received).toHaveLength(RECORDED_REQUESTS);
    expect(backend.received[0].path).toBe('/n0');
  });

  it('the dev server mount answers a bad request and the next one', async () => {
    const plugin = localBackendPlugin();
    let handle: ((req: unknown, res: unknown, next: () => void) => void) | null = null;
    const configure = plugin.configureServer as (server: unknown) => void;
    // The plugin needs no more of a dev server here than `middlewares.use`; the function it
    // registers is caught and called by hand.
    configure({ middlewares: { use: (fn: typeof handle) => (handle = fn) } });
    // The third argument stands for the rest of the middleware chain: a request the plugin passes
    // on ends in an empty 404.
    extra = createServer((req, res) =>
      handle?.(req, res, () => {
        res.statusCode = 404;
        res.end();
      }),
    );
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => extra?.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(extra.address() as AddressInfo).port}`;
    expect((await rawGet(base, '/backend/v1/weather?lat=abc&lon=1')).status).toBe(400);
    expect((await rawGet(base, '/backend/v1/weather')).status).toBe(200);
    // Served as a user gets it: no test routes.
    expect((await rawGet(base, '/backend/v1/test/echo')).status).toBe(404);
    expect((await rawGet(base, '/other')).status).toBe(404);
  });
});

describe('the build version it announces', () => {
  // Unset and empty both mean that nothing is configured, while '0' is a real version and must not
  // be lost as a falsy value.
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    [' 12 ', 12],
  ])('KORVEL_BACKEND_BUILD_VERSION=%j gives %j', (value, version) => {
    expect(buildVersionFromEnv(value)).toBe(version);
  });

  // `parseInt` would read '12x' as 12 and '1.5' as 1, so the whole text has to be checked.
  it.each(['abc', '1.5', '12x'])('refuses %j', (value) => {
    expect(() => buildVersionFromEnv(value)).toThrow('KORVEL_BACKEND_BUILD_VERSION must be a whole number');
  });

  it('announces the configured version in place of the shipped one', async () => {
    const shipped = new LocalBackend();
    // 0 is falsy, so this also shows that the option replaces the default even then.
    const off = new LocalBackend({ buildVersion: 0 });
    const get = (b: LocalBackend) =>
      b.dispatch({
        origin: '',
        method: 'GET',
        path: '/build-version',
        query: new URLSearchParams(),
        headers: {},
        body: null,
        rawBody: Buffer.alloc(0),
        params: {},
      });
    expect((await get(shipped)).body).toEqual({ build_version: SHIPPED_BUILD_VERSION });
    expect((await get(off)).body).toEqual({ build_version: 0 });
  });
});

describe('saved state', () => {
  it('keeps accounts across a restart, with tokens only as hashes in the file', async () => {
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { LocalBackend } = await import('./server');
    const dir = mkdtempSync(join(tmpdir(), 'korvel-backend-'));
    const file = join(dir, 'backend.db');
    const first = new LocalBackend({ dbFile: file });
    first.quiet = true;
    // The code names the account `acct1`, which a new store does not know, so this sign-in creates
    // the user.
    const answer = await first.dispatch({
      method: 'POST',
      path: '/auth/social/wechat',
      query: new URLSearchParams(),
      headers: {},
      body: { device_id: 'd1', code: 'acct1.n1' },
      rawBody: Buffer.alloc(0),
      params: {},
    });
    const token = (answer.body as { token: string }).token;
    // Recent writes may still be only in the write-ahead log, so both files are read while the
    // first backend is open. Latin-1 maps each byte to one character, so a token stored as plain
    // text would be found.
    const raw = readFileSync(file).toString('latin1') + readFileSync(`${file}-wal`).toString('latin1');
    expect(raw).not.toContain(token);
    // The first backend is still open, so what this one finds was written before any closing step.
    const second = new LocalBackend({ dbFile: file });
    // Finding the user by the token shows that its hash was saved as well as the account; the
    // nickname is the one given at creation.
    expect(second.state.userFor({ authorization: `Bearer ${token}` })?.nickname).toBe('微信用户');
    first.close();
    second.close();
    // Both backends are closed before their files are removed.
    rmSync(dir, { recursive: true, force: true });
  });
});
