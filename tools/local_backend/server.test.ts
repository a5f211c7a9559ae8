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
