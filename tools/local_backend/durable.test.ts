/**
 * What the backend was given survives a restart: every kind of data a client may ask for again, a
 * failed save, and a Ctrl-C right after a change (in a real child process).
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInPhone } from './routes/sign_in';
import { LocalBackend } from './server';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-backend-'));
  dirs.push(dir);
  return dir;
}

function call(backend: LocalBackend, method: string, path: string, token: string, body: unknown = null) {
  const [bare, query] = path.split('?');
  return backend.dispatch({
    method,
    path: bare,
    query: new URLSearchParams(query ?? ''),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    rawBody: Buffer.from(body === null ? '' : JSON.stringify(body)),
    params: {},
  });
}

describe('the saved state', () => {
  it('keeps accounts, tokens, workouts, preferences, weights, photos and deletions across a restart', async () => {
    const file = join(tempDir(), 'state.json');
    const first = new LocalBackend({ dataFile: file });
    first.quiet = true;
    const token = (signInPhone(first, '13812345678').body as { token: string }).token;
    const leaving = (signInPhone(first, '13900000000').body as { token: string }).token;
    const startedAt = new Date().toISOString();
    const summary = { client_workout_id: 'sid:1', started_at: startedAt, activity: 'run' };
    const gps = [{ t_ms: 0, lat: 31.2, lon: 121.4 }];
    expect((await call(first, 'POST', '/v1/workouts/sync', token, { summary, gps_points: gps })).status).toBe(
      200,
    );
    expect(
      (
        await call(first, 'PATCH', '/v1/users/me/preferences', token, {
          voice_broadcast_enabled: false,
          extras: { activity_configs: [{ id: 'run', visible: true }] },
        })
      ).status,
    ).toBe(200);
    expect((await call(first, 'PATCH', '/v1/users/me/profile', token, { height_cm: 175 })).status).toBe(200);
    const weight = { weight: 70.5, recorded_at: startedAt, client_id: 'w1' };
    expect((await call(first, 'POST', '/v1/users/me/weight', token, weight)).status).toBe(200);
    const batch = { records: [{ weight: 71, recorded_at: startedAt, client_id: 'w2' }] };
    expect((await call(first, 'POST', '/v1/users/me/weight/sync', token, batch)).status).toBe(200);
    const slot = (
      await call(first, 'POST', '/v2/uploads/food/prepare', token, {
        contentType: 'image/jpeg',
        contentLength: 100,
      })
    ).body as { fileId: string; uploadToken: string };
    await first.dispatch({
      method: 'PUT',
      path: `/storage/food/${slot.fileId}`,
      query: new URLSearchParams(),
      headers: { 'content-type': 'image/jpeg' },
      body: undefined,
      rawBody: Buffer.alloc(100, 7),
      params: {},
    });
    await call(first, 'POST', '/v2/uploads/food/commit', token, slot);
    const meal = (await call(first, 'POST', '/v2/food/recognize', token, { fileId: slot.fileId })).body;
    const deletion = await call(first, 'POST', '/v1/users/me/delete', leaving, {
      phone: '13900000000',
      code: 'x',
    });
    expect(deletion.status).toBe(400);
    const { lastCodeFor, sendCode } = await import('./accounts');
    sendCode(first, '13900000000', 'delete');
    const code = lastCodeFor(first, '13900000000', 'delete');
    expect(
      (await call(first, 'POST', '/v1/users/me/delete', leaving, { phone: '13900000000', code })).status,
    ).toBe(200);
    expect(first.flush()).toBe(true);

    const second = new LocalBackend({ dataFile: file });
    const list = (await call(second, 'GET', '/v1/workouts?limit=10&since_days=30', token)).body as {
      items: { client_workout_id: string }[];
    };
    expect(list.items.map((w) => w.client_workout_id)).toEqual(['sid:1']);
    const detail = (await call(second, 'GET', '/v1/workouts/by-client/sid%3A1?include_gps=true', token)).body;
    expect(detail).toMatchObject({ activity: 'run', gps_points: gps });
    const me = (await call(second, 'GET', '/v1/users/me', token)).body as Record<
      string,
      Record<string, unknown>
    >;
    expect(me.profile.height_cm).toBe(175);
    expect(me.preferences).toEqual({
      voice_broadcast_enabled: false,
      voice_control_enabled: null,
      extras: { activity_configs: [{ id: 'run', visible: true }] },
    });
    const { weightEntries } = await import('./routes/weight');
    const user = second.state.userFor({ authorization: `Bearer ${token}` });
    expect([...weightEntries(second.state, user?.id as string).keys()]).toEqual(['w1', 'w2']);
    expect((await call(second, 'POST', '/v2/food/recognize', token, { fileId: slot.fileId })).body).toEqual(
      meal,
    );
    // The account in its cooling-off period stays signed out, and a new workout gets a new id.
    expect((await call(second, 'GET', '/v1/users/me', leaving)).status).toBe(401);
    const again = await call(second, 'POST', '/v1/workouts/sync', token, {
      summary: { ...summary, client_workout_id: 'sid:2' },
    });
    expect(again.body).toMatchObject({ id: 2, created: true });
  });

  it('keeps the state in memory when a save fails, and writes it once it can', async () => {
    const dir = tempDir();
    const blocked = join(dir, 'data');
    writeFileSync(blocked, 'not a folder');
    const file = join(blocked, 'state.json');
    const backend = new LocalBackend({ dataFile: file });
    backend.quiet = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const token = (signInPhone(backend, '13812345678').body as { token: string }).token;
    await call(backend, 'PATCH', '/v1/users/me/profile', token, { height_cm: 180 });
    expect(backend.flush()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('saving the state failed'));
    rmSync(blocked);
    expect(backend.flush()).toBe(true);
    const restored = new LocalBackend({ dataFile: file });
    expect(restored.state.userFor({ authorization: `Bearer ${token}` })?.profile.height_cm).toBe(180);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps the old file whole when the new one cannot be written', async () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    const backend = new LocalBackend({ dataFile: file });
    backend.quiet = true;
    const token = (signInPhone(backend, '13812345678').body as { token: string }).token;
    await call(backend, 'PATCH', '/v1/users/me/profile', token, { height_cm: 180 });
    expect(backend.flush()).toBe(true);
    const saved = readFileSync(file, 'utf8');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    chmodSync(dir, 0o500);
    try {
      await call(backend, 'PATCH', '/v1/users/me/profile', token, { height_cm: 181 });
      // Root may write anyway; then the new state is what the file holds.
      const wrote = backend.flush();
      expect(readFileSync(file, 'utf8')).toBe(wrote ? JSON.stringify(backend.state.snapshot()) : saved);
    } finally {
      chmodSync(dir, 0o700);
    }
  });

  it('writes a change made right before Ctrl-C (a real process)', async () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    const serverModule = join(import.meta.dirname, 'server.ts');
    // The backend as `npm start` runs it: a server of its own that writes its state at exit.
    const script = `
      import { createServer } from 'node:http';
      import { runnerImport } from 'vite';
      const { module } = await runnerImport(${JSON.stringify(serverModule)}, { configFile: false, logLevel: 'silent' });
      const backend = new module.LocalBackend({ dataFile: ${JSON.stringify(file)} });
      backend.quiet = true;
      backend.flushOnExit();
      const server = createServer((req, res) => void backend.handleNode(req, res));
      server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        output += c.toString();
        const match = /port (\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', () => reject(new Error(`the backend ended: ${output}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/auth/social/wechat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'd1', code: 'kept.n1' }),
    });
    const { token } = (await res.json()) as { token: string };
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(130);
    const restored = new LocalBackend({ dataFile: file });
    expect(restored.state.userFor({ authorization: `Bearer ${token}` })?.nickname).toBe('微信用户');
  }, 30_000);
});
