/**
 * What one caller can do to the backend's sockets and shared stores: idle or endless connections,
 * a flood of captcha pictures, codes asked for under ever new device names.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { devServerOptions } from '../dev_args.mjs';
import { sendCode } from './accounts';
import { MAX_BODY_BYTES, SMS_PER_BACKEND_PER_HOUR } from './limits';
import { LocalBackend, type RunningBackend, startLocalBackend } from './server';

/**
 * Kept outside the tests so that afterEach closes the server even when an expectation throws.
 * Tests that build a LocalBackend directly leave it null.
 */
let running: RunningBackend | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Opens a socket that sends nothing; resolves once it is connected. */
function idleSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket may be gone before this is called, and a listener added after its close event would
    // leave the promise pending for good.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

describe('connections', () => {
  it('closes sockets that send no request within the time limit', async () => {
    running = await startLocalBackend({
      connectionLimits: { idleSocketTimeoutMs: 200 },
    });
    const sockets = await Promise.all(Array.from({ length: 20 }, () => idleSocket(portOf(running!.url))));
    for (const s of sockets) s.on('error', () => {});
    // There is no deadline here: a socket the server left open would keep this pending until
    // vitest's own timeout fails the test.
    await Promise.all(sockets.map(closed));
    // The server still answers.
    expect((await fetch(`${running.url}/v1/test/echo`)).status).toBe(200);
  });

  it('takes no more connections than its cap', async () => {
    running = await startLocalBackend({ connectionLimits: { maxConnections: 5 } });
    const port = portOf(running.url);
    const sockets: Socket[] = [];
    // Opened one after another, so the order of the array is the order of connecting; the two
    // slices below rely on that. A socket over the cap still connects first and is closed
    // afterwards, so idleSocket resolves for all eight.
    for (let i = 0; i < 8; i++) {
      const s = await idleSocket(port);
      s.on('error', () => {});
      sockets.push(s);
    }
    await Promise.all(sockets.slice(5).map(closed));
    expect(sockets.slice(0, 5).every((s) => !s.destroyed)).toBe(true);
    for (const s of sockets) s.destroy();
  });

  it('answers an endless body with 413 once it passes the limit, without reading on', async () => {
    running = await startLocalBackend();
    const { port } = new URL(running.url);
    // 0x20 is a space, which JSON allows before a value, so the content gives no reason of its own
    // for a refusal.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const { status, written } = await new Promise<{ status: number; written: number }>((resolve, reject) => {
      let written = 0;
      let answered = false;
      // With no Content-Length set, Node sends the body chunked: the server learns the size only
      // by counting what arrives.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/logs/submit',
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          answered = true;
          res.resume();
          resolve({ status: res.statusCode ?? 0, written });
        },
      );
      // Once the answer is in, the connection may break under chunks still on their way; only an
      // error before the answer fails the test.
      req.on('error', (error) => {
        if (!answered) reject(error);
      });
      // Writes until the answer comes, but never more than eight times the limit.
      const pump = () => {
        // The response callback cannot run inside this loop. It gets its turn when write() returns
        // false and pump leaves until the drain event, which also keeps `written` close to what
        // has really been taken.
        while (!answered && written < MAX_BODY_BYTES * 8) {
          written += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        if (!answered) reject(new Error('no answer before eight times the limit'));
      };
      pump();
    });
    expect(status).toBe(413);
    // `written` counts bytes handed to the request, including those still in buffers, hence a
    // margin above the limit itself.
    expect(written).toBeLessThan(MAX_BODY_BYTES * 2);
  });

  it('marks every answer as not to be stored, those with a token first of all', async () => {
    running = await startLocalBackend();
    const res = await fetch(`${running.url}/auth/social/wechat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'd1', code: 'acct.n1' }),
    });
    expect(res.status).toBe(200);
    expect(JSON.stringify(await res.json())).toContain('token');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Sent without X-Device-Id, so this is a refusal; errors must carry the header as well.
    const refused = await fetch(`${running.url}/v1/captcha/slide`);
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the captcha under a flood', () => {
  // Reads the solution straight from the backend's state, in place of a user looking at the
  // picture. An id that is gone gives -1 instead of throwing.
  function gapOf(backend: LocalBackend, id: string): number {
    const area = backend.state.area('captcha', () => ({})) as { challenges: Map<string, { gapX: number }> };
    return area.challenges.get(id)?.gapX ?? -1;
  }

  it('keeps a device’s picture solvable whatever other callers ask for', async () => {
    running = await startLocalBackend();
    const picture = (headers: Record<string, string>) =>
      fetch(`${running?.url}/v1/captcha/slide`, { headers });
    const mine = (await (await picture({ 'X-Device-Id': 'd_user' })).json()) as { challenge_id: string };
    // Read before the flood, so the verification at the end depends on the challenge itself having
    // survived, not on this lookup.
    const gap = gapOf(running.backend, mine.challenge_id);
    // A page of another site sends no such header: every one of its requests is refused.
    const fromPage = await Promise.all(Array.from({ length: 50 }, () => picture({})));
    expect(new Set(fromPage.map((r) => r.status))).toEqual(new Set([400]));
    // A local program naming one device only pushes out that device's own pictures.
    for (let i = 0; i < 30; i++) expect((await picture({ 'X-Device-Id': 'd_flood' })).status).toBe(200);
    const area = running.backend.state.area('captcha', () => ({})) as {
      challenges: Map<string, { deviceId: string }>;
    };
    // Of thirty pictures asked for, the last count is three: the cap is held per device, and
    // d_user's picture is not spent on it.
    expect([...area.challenges.values()].filter((c) => c.deviceId === 'd_flood')).toHaveLength(3);
    const verify = (deviceId: string) =>
      fetch(`${running?.url}/v1/captcha/slide/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
        body: JSON.stringify({ challenge_id: mine.challenge_id, x: gap, track: [{ t: 0 }, { t: 300 }] }),
      }).then((r) => r.json());
    expect(await verify('d_user')).toMatchObject({ success: true });
  });

  it('answers a picture only for the device it was drawn for', async () => {
    // dispatch is called without an HTTP server, so header names are written in lower case here,
    // as Node would deliver them.
    const backend = new LocalBackend();
    const mine = await backend.dispatch({
      method: 'GET',
      path: '/v1/captcha/slide',
      query: new URLSearchParams(),
      headers: { 'x-device-id': 'd_user' },
      body: null,
      rawBody: Buffer.alloc(0),
      params: {},
    });
    const id = (mine.body as { challenge_id: string }).challenge_id;
    // The position is right and the track is the one accepted in the test above; only the device
    // differs, so the refusal can come from nothing else.
    const stolen = await backend.dispatch({
      method: 'POST',
      path: '/v1/captcha/slide/verify',
      query: new URLSearchParams(),
      headers: { 'content-type': 'application/json', 'x-device-id': 'd_other' },
      body: { challenge_id: id, x: gapOf(backend, id), track: [{ t: 0 }, { t: 300 }] },
      rawBody: Buffer.alloc(0),
      params: {},
    });
    expect(stolen.body).toMatchObject({ success: false });
  });
});

describe('codes for the whole backend', () => {
  it('sends no more codes an hour than its cap, however many devices ask', () => {
    const backend = new LocalBackend();
    backend.quiet = true;
    // Each code goes to its own number and device (i = 7 gives 13800000007 and d_7), so no limit
    // per number or per device can step in before the shared one. null means the code was sent.
    for (let i = 0; i < SMS_PER_BACKEND_PER_HOUR; i++) {
      expect(sendCode(backend, `138${String(i).padStart(8, '0')}`, 'login', `d_${i}`)).toBeNull();
    }
    const over = sendCode(backend, '13999999999', 'login', 'd_new');
    expect(over?.status).toBe(429);
  });
});

describe('npm run dev -- …', () => {
  // Without arguments the options stay empty; each of the three spellings of a port also sets
  // strictPort.
  it.each([
    [[], {}],
    [['--port', '5190'], { port: 5190, strictPort: true }],
    [['--port=5191'], { port: 5191, strictPort: true }],
    [['-p', '5192'], { port: 5192, strictPort: true }],
  ])('%j serves as %j', (argv, options) => {
    expect(devServerOptions(argv)).toEqual(options);
  });

  // it.each spreads a row over the parameters, so each argv sits in an array of its own. The rows
  // are a missing value, zero, a non-number and an option that is not accepted.
  it.each([[['--port']], [['--port', '0']], [['--port', 'x']], [['--host', '0.0.0.0']]])(
    '%j is refused',
    (argv) => {
      expect(() => devServerOptions(argv)).toThrow();
    },
  );
});
