import { expect, type Page, test } from '@playwright/test';

const SPEED_MPS = 3;

test.use({ permissions: ['geolocation'] });

/**
 * Scripted fixes on the page's own clock: a northward run at 3 m/s, one fix every 2 s, its
 * position a function of the time since the run's first fix (kept across reloads), so the run
 * goes on where it was while the page is away.
 */
async function scriptFixes(page: Page) {
  await page.addInitScript((speed) => {
    const M_PER_DEG = 111_195;
    const start = { latitude: 31.2304, longitude: 121.4737 };
    const fixAt = (): GeolocationPosition => {
      const now = Date.now();
      const t0 = Number(sessionStorage.getItem('run_t0') ?? now);
      sessionStorage.setItem('run_t0', String(t0));
      const coords = {
        latitude: start.latitude + (speed * (now - t0)) / 1000 / M_PER_DEG,
        longitude: start.longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed,
      };
      return {
        coords: { ...coords, toJSON: () => coords },
        timestamp: now,
        toJSON: () => ({}),
      } as GeolocationPosition;
    };
    const watches = new Map<number, ReturnType<typeof setInterval>>();
    let next = 1;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback) => setTimeout(() => ok(fixAt()), 0),
        watchPosition: (ok: PositionCallback) => {
          const id = next++;
          // No fix while the test holds the receiver off ("no_fix_until", the page's clock).
          watches.set(
            id,
            setInterval(() => {
              if (Date.now() >= Number(sessionStorage.getItem('no_fix_until') ?? 0)) ok(fixAt());
            }, 2000),
          );
          return id;
        },
        clearWatch: (id: number) => {
          clearInterval(watches.get(id));
          watches.delete(id);
        },
      },
    });
  }, SPEED_MPS);
}

/**
 * Past the consent gate into an outdoor run, on the scripted fixes and the page's own clock; gives
 * the run's live map.
 */
async function startRun(page: Page) {
  await scriptFixes(page);
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-tab="workout"] [data-activity="runningOutdoor"]').click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  const map = page.getByTestId('outdoor-map');
  await expect(map).toBeVisible();
  return map;
}

/**
 * The live map of the session page on top: the one session page in no inert layer. A page that
 * was left stays in the DOM, in its inert layer, for its exit animation while the next one mounts;
 * its map is not this one.
 */
function liveMap(page: Page) {
  return page.locator('[data-page="outdoor-session"]:not([inert] *)').getByTestId('outdoor-map');
}

function distanceStat(page: Page) {
  return page.getByTestId('outdoor-stat').filter({ hasText: '距离 (公里)' }).locator('.k-outdoor-stat-value');
}

async function km(page: Page): Promise<number> {
  return Number(await distanceStat(page).textContent());
}

test('an outdoor run reloaded 60 s in goes on; its distance is the run’s less at most the gap', async ({
  page,
}) => {
  test.setTimeout(90_000);
  page.on('dialog', (dialog) => void dialog.accept());
  await startRun(page);
  const startedAt = await page.evaluate(() => Date.now());
  await page.clock.runFor(60_000);
  // Warm-up takes the first few fixes; the rest of the minute is on the route.
  await expect.poll(() => km(page)).toBeGreaterThanOrEqual(0.15);
  const beforeReload = await km(page);

  await page.reload();
  const reloadedAt = await page.evaluate(() => Date.now());
  await page.getByRole('tab', { name: '锻炼' }).click();
  const banner = page.locator('[data-tab="workout"]').getByTestId('active-banner');
  await expect(banner).toContainText('户外跑步 进行中');
  await banner.getByRole('button', { name: '继续' }).click();
  await expect(page.getByTestId('outdoor-map')).toBeVisible();
  await expect.poll(() => km(page)).toBeGreaterThanOrEqual(beforeReload);
  await page.clock.runFor(30_000);
  const endedAt = await page.evaluate(() => Date.now());
  const runKm = (SPEED_MPS * (endedAt - startedAt)) / 1e6;
  // The gap: the page away, then the smoother's warm-up of four fixes (8 s) on each side.
  const gapKm = (SPEED_MPS * (reloadedAt - startedAt - 60_000 + 2 * 8_000 + 4_000)) / 1e6;
  await expect.poll(() => km(page)).toBeGreaterThanOrEqual(runKm - gapKm - 0.01);
  expect(await km(page)).toBeLessThanOrEqual(runKm + 0.01);

  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  await expect(page.getByTestId('workout-detail-page')).toBeVisible();
});

test('a minute without fixes leaves the stored route open there on the detail map', async ({ page }) => {
  test.setTimeout(90_000);
  const map = await startRun(page);
  await page.clock.runFor(30_000);
  await expect.poll(async () => Number(await map.getAttribute('data-polyline-points'))).toBeGreaterThan(3);
  await page.evaluate(() => sessionStorage.setItem('no_fix_until', String(Date.now() + 60_000)));
  await page.clock.runFor(60_000);
  const pointsBefore = Number(await map.getAttribute('data-polyline-points'));
  await page.clock.runFor(30_000);
  await expect
    .poll(async () => Number(await map.getAttribute('data-polyline-points')))
    .toBeGreaterThan(pointsBefore + 3);

  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  const card = page.getByTestId('workout-detail-page').getByTestId('detail-map-card');
  await expect(card.getByTestId('map-card-cover')).toHaveCount(0);
  // The stored route: one gradient line before the gap and one after it.
  await expect(card.getByTestId('route-map-view')).toHaveAttribute('data-polylines', '2');
});

test('the live map holds the route already run after 继续 from the banner and after a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const map = await startRun(page);
  const points = async () => Number(await map.getAttribute('data-polyline-points'));
  await page.clock.runFor(40_000);
  await expect.poll(points).toBeGreaterThan(8);
  const run = await points();

  // Away to the tabs and back through the banner: the whole line at once, then growing.
  await page.getByRole('button', { name: '返回' }).click();
  const banner = page.locator('[data-tab="workout"]').getByTestId('active-banner');
  await expect(banner).toContainText('户外跑步 进行中');
  await banner.getByRole('button', { name: '继续' }).click();
  // The session's new page, on top (the one left may still be leaving underneath).
  const resumed = liveMap(page);
  await expect(resumed).toBeVisible();
  const resumedPoints = async () => Number(await resumed.getAttribute('data-polyline-points'));
  await expect.poll(resumedPoints).toBeGreaterThanOrEqual(run);
  await page.clock.runFor(30_000);
  await expect.poll(resumedPoints).toBeGreaterThan(run + 5);
  const beforeReload = await resumedPoints();

  // Reloaded, the session resumes from its draft (written every 30 s) with its route.
  await page.reload();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await banner.getByRole('button', { name: '继续' }).click();
  await expect(resumed).toBeVisible();
  await expect.poll(resumedPoints).toBeGreaterThanOrEqual(Math.min(run, beforeReload));
  expect(await resumedPoints()).toBeGreaterThan(8);
});
