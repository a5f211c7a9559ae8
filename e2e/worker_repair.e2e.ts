/**
 * One wrong answer for the SQLite worker's script (the start page, 200 text/html, as a server's
 * page fallback gives during a deploy) costs the store nothing: the app fetches the script again,
 * the offline cache never keeps the wrong answer, and a wrong copy an older cache kept is dropped.
 * The build is served from a folder of its own on a port of its own, by a server that can answer
 * the worker's script wrongly on request.
 */
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type BuildServer, serveBuildCopy } from './build_server';
import { openShell } from './live_session';

test.use({ serviceWorkers: 'allow', baseURL: undefined });

const WORKER = /\/assets\/sqlite_worker-[\w-]+\.js$/;

let server: BuildServer;
let origin = '';
/** Who asks for the worker's script, in order: "worker" (a page starting it) or "empty" (the offline cache). */
const workerAsks: string[] = [];
/** Which asks for the worker's script get the start page instead: one each, then it is served. */
let wrongFor: Set<string> = new Set();

function answerWrongly(req: IncomingMessage, path: string): boolean {
  if (!WORKER.test(path)) return false;
  const dest = String(req.headers['sec-fetch-dest'] ?? '');
  workerAsks.push(dest);
  if (!wrongFor.has(dest)) return false;
  wrongFor.delete(dest);
  return true;
}

test.beforeAll(async () => {
  server = await serveBuildCopy('korvel-worker-repair-', (req, path, root) =>
    answerWrongly(req, path) ? join(root, 'index.html') : undefined,
  );
  origin = server.origin;
});

test.afterAll(() => server.close());

test.beforeEach(() => {
  workerAsks.length = 0;
  wrongFor = new Set();
});

/** The type of every cached copy of the worker's script. */
function cachedWorkerTypes(page: Page): Promise<string[]> {
  return page.evaluate(async (pattern) => {
    const types: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new RegExp(pattern).test(new URL(request.url).pathname)) continue;
        types.push((await cache.match(request))?.headers.get('content-type') ?? '');
      }
    }
    return types;
  }, WORKER.source);
}

async function storeOpens(page: Page): Promise<void> {
  await page.goto(`${origin}/harness.html?view=local_database`);
  await expect(page.getByTestId('db')).toContainText('opens 1;', { timeout: 20_000 });
}

test('a worker script answered once as the start page is fetched again and the store opens', async ({
  page,
}) => {
  wrongFor = new Set(['worker']);
  await openShell(page, `${origin}/`);
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect(page.getByTestId('store-unavailable')).toHaveCount(0);
  expect(workerAsks.filter((dest) => dest === 'worker')).toHaveLength(2);

  // The same once more for a worker the app itself starts.
  wrongFor = new Set(['worker']);
  await storeOpens(page);
});

test('the offline cache never keeps a script answered as a page', async ({ page }) => {
  // The offline cache's first fetch of the worker gets the start page: that install fails...
  wrongFor = new Set(['empty']);
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await expect
    .poll(() => workerAsks.filter((dest) => dest === 'empty').length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  expect((await cachedWorkerTypes(page)).filter((type) => type.includes('html'))).toEqual([]);
  // ...and the next start installs it whole.
  await expect
    .poll(
      async () => {
        await page.reload();
        await page.evaluate(() => navigator.serviceWorker.ready);
        return cachedWorkerTypes(page);
      },
      { timeout: 30_000 },
    )
    .toEqual(['text/javascript']);
});

test('a wrong copy an older offline cache kept is dropped and fetched again', async ({ page }) => {
  await page.goto(`${origin}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(await cachedWorkerTypes(page)).toEqual(['text/javascript']);
  // What the offline cache of an earlier version kept from a deploy's page fallback.
  await page.evaluate(async (pattern) => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new RegExp(pattern).test(new URL(request.url).pathname)) continue;
        const page = await (await fetch('/index.html')).text();
        await cache.put(
          request,
          new Response(page, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }),
        );
      }
    }
  }, WORKER.source);
  expect(await cachedWorkerTypes(page)).toEqual(['text/html; charset=utf-8']);

  await storeOpens(page);
  expect(await cachedWorkerTypes(page)).toEqual(['text/javascript']);
  await openShell(page, `${origin}/`);
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('store-unavailable')).toHaveCount(0);
});
