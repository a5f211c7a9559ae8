/*
 * Checks the view shown before the app's entry script has run. The first test holds the script and
 * style sheet on a promise, inspects the page, then releases them and expects the app to take
 * over. The second aborts the script, so the launch view stays up while its background is read
 * under each colour scheme.
 */
import { expect, test } from '@playwright/test';

test('the launch view is on screen before the app script runs, and the app replaces it', async ({ page }) => {
  // Hold the entry script and the style sheet until the page has been checked without them.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entryRequested = false;
  await page.route(/\/assets\/main-[\w-]+\.(js|css)$/, async (route) => {
    if (route.request().url().endsWith('.js')) entryRequested = true;
    await held;
    await route.continue();
  });
  // The default wait is for the load event, which cannot come while the assets are held, so the
  // navigation would time out.
  await page.goto('/', { waitUntil: 'commit' });
  const launch = page.getByTestId('launch-view');
  await expect(launch).toBeVisible();
  await expect(launch).toContainText('沃岚');
  await expect(launch.locator('svg')).toBeVisible();
  // Proves the route pattern matched the entry script; otherwise the script would have run unheld
  // and the checks above would mean little.
  expect(entryRequested).toBe(true);
  // Nothing of the app yet: the launch view is what was painted.
  expect(await page.evaluate(() => document.querySelector('.k-theme-root'))).toBeNull();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBeGreaterThan(0);

  release();
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await expect(launch).toHaveCount(0);
});

test('the launch view follows the system colours', async ({ browser }) => {
  for (const [colorScheme, background] of [
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(42, 44, 56)'],
  ] as const) {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await page.route(/\/assets\/main-[\w-]+\.js$/, (route) => route.abort());
    await page.goto('/');
    const launch = page.getByTestId('launch-view');
    await expect(launch).toBeVisible();
    expect(await launch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
    await context.close();
  }
});
