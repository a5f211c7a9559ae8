/**
 * The dev server (`npm run dev`) serves the project's files and nothing private: not the local
 * backend's saved state, not the repository, nothing outside the project.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * The probe sits in the checkout's real state folder, so the cleanup removes this one file and
 * leaves the folder.
 */
const probe = join(root, '.local_backend', 'dev_server_probe.json');
const outside = join(mkdtempSync(join(tmpdir(), 'korvel-outside-')), 'secret.json');
let base = '';
/**
 * Does nothing until the server is up, so afterAll can still remove the files when the start
 * fails.
 */
let close: () => Promise<void> = async () => {};

beforeAll(async () => {
  mkdirSync(join(root, '.local_backend'), { recursive: true });
  // Both files carry the same marker, which the refusal tests look for in the answer.
  writeFileSync(probe, '{"token_hash":"k7q9-marker"}');
  writeFileSync(outside, '{"k7q9-marker":true}');
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address is known only after listen().
  base = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo | null)?.port}`;
  close = () => server.close();
}, 30_000);

afterAll(async () => {
  await close();
  rmSync(probe, { force: true });
  rmSync(dirname(outside), { recursive: true, force: true });
});

describe('the dev server', () => {
  // Each file is asked for plainly and with queries that make Vite handle it as a module, since
  // those requests take another route through the server.
  it.each([
    '/.local_backend/dev_server_probe.json',
    '/.local_backend/dev_server_probe.json?raw',
    '/.local_backend/dev_server_probe.json?import',
    '/@fs/etc/passwd',
    `/@fs${outside}`,
    `/@fs${outside}?raw`,
  ])('refuses %s', async (path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(403);
    // The status alone would not show that the refusal's text leaves the file's contents out.
    expect(await res.text()).not.toContain('k7q9-marker');
  });

  it('serves the app with its security headers and no CORS', async () => {
    // The Origin differs from the server's own, so a CORS setup that admitted it would show in the
    // header checked below.
    const res = await fetch(`${base}/src/main.tsx`, { headers: { Origin: 'http://localhost:1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
