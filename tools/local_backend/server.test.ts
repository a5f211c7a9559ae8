import { afterEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startLocalBackend } from './server';

let running: RunningBackend | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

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
    expect(running.backend.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /terms.html',
      'POST /nope',
    ]);
  });
});

describe('saved state', () => {
  it('keeps accounts across a restart, with tokens only as hashes in the file', async () => {
    const { mkdtempSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { LocalBackend } = await import('./server');
    const file = join(mkdtempSync(join(tmpdir(), 'korvel-backend-')), 'state.json');
    const first = new LocalBackend({ dataFile: file });
    first.quiet = true;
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
    await new Promise((r) => setTimeout(r, 150));
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    const second = new LocalBackend({ dataFile: file });
    expect(second.state.userFor({ authorization: `Bearer ${token}` })?.nickname).toBe('微信用户');
  });
});
