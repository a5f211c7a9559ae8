/*
 * Tests what the service worker keeps for use without network and what it must leave to the
 * network. The offline tests share one order: load online until the worker is ready, cut the
 * network for the whole context, then navigate again so that pages and assets have to come from
 * the cache. The backend test reverses the expectation, and the manifest test uses plain requests
 * with no page.
 */
import { expect, type Page, test } from '@playwright/test';
import config from '../playwright.config';

const shared = config.use?.launchOptions ?? {};

// Setting launchOptions here replaces the project's object as a whole, so its options and its args
// are spread back in before the extra flag.
test.use({
  serviceWorkers: 'allow',
  // Headless Chromium blocks sound that no gesture started (see voice.e2e.ts).
  launchOptions: { ...shared, args: [...(shared.args ?? []), '--autoplay-policy=no-user-gesture-required'] },
});

/** One online start: the page loads and the offline cache finishes installing. */
async function startOnline(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await page.evaluate(async () => {
    // Resolves once a worker is active, which follows the end of its install step. Going offline
    // earlier could meet a cache only partly filled.
    await navigator.serviceWorker.ready;
  });
}

/** Every URL the offline cache holds. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('once loaded, the app opens without network and opens a session page loaded on demand', async ({
  page,
  context,
}) => {
  await startOnline(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();

  // The wait is set up before the clicks that cause the request, since a response arriving before
  // anyone listens would be missed; it is awaited after the page shows.
  const sessionChunk = page.waitForResponse(/\/assets\/generic_session_page-[\w-]+\.js$/);
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-activity="yoga"]').click();
  await expect(page.getByText('准备开始瑜伽')).toBeVisible();
  expect((await sessionChunk).fromServiceWorker()).toBe(true);
});

test('offline after one online start: the store, the knowledge files and the selected voice pack', async ({
  page,
  context,
}) => {
  await startOnline(page);
  const cached = await cachedUrls(page);
  // The pattern has no end anchor, so a cached URL with a query matches too. The query is cut
  // before the fetch below: "x.wasm?v=1" is requested as "x.wasm".
  const wasm = cached.find((url) => /\/assets\/sqlite3-[\w-]+\.wasm/.test(url));
  expect(wasm).toBeTruthy();
  expect(cached.some((url) => url.includes('/assets/audio/coach_ya/'))).toBe(true);
  expect(cached.some((url) => url.includes('/assets/knowledge/exercises/'))).toBe(true);
  expect(cached.some((url) => url.includes('/backend/'))).toBe(false);
  // The cache was listed while still online; from here each harness page is a full navigation that
  // must work without network.
  await context.setOffline(true);

  await page.goto('/harness.html?view=local_database');
  await expect(page.getByTestId('db')).toContainText('opens 1;');
  // The engine's wasm comes back with its type, so the worker compiles it while it streams in.
  const wasmType = await page.evaluate(
    async (url) => (await fetch(url.split('?')[0])).headers.get('content-type'),
    wasm as string,
  );
  expect(wasmType).toBe('application/wasm');

  await page.goto('/harness.html?view=knowledge');
  await expect(page.getByTestId('exercises')).toHaveText('81');
  await expect(page.getByTestId('muscles')).toHaveText('18');
  await expect(page.getByTestId('squat')).toHaveText('杠铃深蹲');

  await page.goto('/harness.html?view=voice_clip');
  const events = page.getByTestId('events');
  await expect(events).toContainText('selected:coach_ming');
  await page.getByRole('button', { name: '播放试听' }).click();
  await expect(events).toContainText('state:playing');
  await expect(events).toContainText('complete', { timeout: 15_000 });
  // The line above accepts the word anywhere in the list; this one requires that no event was
  // listed after it.
  await expect(events.locator('li').last()).toHaveText('complete');
});

test('backend calls always go to the network', async ({ page, context }) => {
  await startOnline(page);
  // The first load may have begun before the worker was active and so be uncontrolled. After the
  // reload the worker sees the page's fetches; without that, the calls below would bypass it and
  // prove nothing about it.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const call = () =>
    page.evaluate(async () => {
      try {
        // fetch rejects when the network fails but resolves for an HTTP error status, so "failed"
        // means no answer came, while a backend error would show as its number.
        return (await fetch('/backend/v1/version/check?platform=android&current_version=1')).status;
      } catch {
        return 'failed';
      }
    });
  expect(await call()).toBe(200);
  expect((await cachedUrls(page)).filter((url) => url.includes('/backend/'))).toEqual([]);
  await context.setOffline(true);
  // The same URL was answered with 200 just before, so a stored copy of that answer would show up
  // here as 200.
  expect(await call()).toBe('failed');
});

test('the manifest names the app, asks for portrait and lists its icons', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: '沃岚', orientation: 'portrait', display: 'standalone' });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    // The icon paths are joined to the root: "a/b.png" is requested as "/a/b.png".
    expect((await request.get(`/${icon.src}`)).ok()).toBe(true);
  }
  expect((await request.get('/assets/icon/icon.png')).headers()['content-type']).toContain('image/png');
});
