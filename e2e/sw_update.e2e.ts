/**
 * A new version of the app installs in the background and is used from the next start. The build is
 * copied to a folder of its own, served on a port of its own (its own origin, so its offline cache
 * and storage touch no other test); the second version is that copy with a changed start page.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type BuildServer, serveBuildCopy } from './build_server';

test.use({ serviceWorkers: 'allow', baseURL: undefined });

let root = '';
let server: BuildServer;
let origin = '';
/** Every path the server was asked for, in order. */
const served: string[] = [];

test.beforeAll(async () => {
  server = await serveBuildCopy('korvel-sw-update-', (_req, path) => {
    served.push(path);
    return undefined;
  });
  ({ root, origin } = server);
});

test.afterAll(() => server.close());

/** Writes the next version: the start page carries `build` and the worker's file list says so. */
function publishVersion(build: string): void {
  const indexPath = join(root, 'index.html');
  const html = readFileSync(indexPath, 'utf8').replace(
    /<meta charset="[^"]*"\s*\/?>/i,
    (meta) => `${meta}<meta name="korvel-build" content="${build}">`,
  );
  writeFileSync(indexPath, html);
  const swPath = join(root, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  // The list names each file with its revision and the digest the answer must match.
  const entry = /\{"integrity":"sha384-[\w+/=]+","revision":"([0-9a-f]+)","url":"index.html"\}/;
  expect(sw).toMatch(entry);
  const integrity = `sha384-${createHash('sha384').update(html).digest('base64')}`;
  writeFileSync(
    swPath,
    sw.replace(entry, `{"integrity":"${integrity}","revision":"${build}","url":"index.html"}`),
  );
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="korvel-build"]')?.getAttribute('content') ?? 'first',
  );

async function openApp(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
}

test('a new version installs in the background while the old one keeps running, and is used from the next start', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first start is served by the network; from the next one on the offline cache answers.
  await first.reload();
  await expect(first.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await buildOf(first)).toBe('first');

  const published = served.length;
  publishVersion('second');
  const again = await first.reload();
  await expect(first.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  // Still the version this start began with: the page came from the offline cache...
  expect(again?.fromServiceWorker()).toBe(true);
  expect(await buildOf(first)).toBe('first');
  // ...while the new worker fetched the new version and waits for the old one's pages to close.
  await expect
    .poll(() =>
      first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'),
    )
    .toBe('installed');
  expect(served.slice(published)).toEqual(expect.arrayContaining(['/sw.js', '/index.html']));
  expect(await buildOf(first)).toBe('first');

  // The next start: every page of the old version is gone.
  await first.close();
  const next = await context.newPage();
  await expect
    .poll(async () => {
      await openApp(next);
      return buildOf(next);
    })
    .toBe('second');
  // Served by the new version's offline cache.
  const fromCache = await next.reload();
  await expect(next.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  expect(fromCache?.fromServiceWorker()).toBe(true);
  expect(await buildOf(next)).toBe('second');
});
