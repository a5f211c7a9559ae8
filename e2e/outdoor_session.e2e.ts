import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { pinClock } from './clock';

const SHOTS = 'test-results/screens';
const START = { latitude: 31.2304, longitude: 121.4737 };
/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;

test.use({ permissions: ['geolocation'], geolocation: { ...START, accuracy: 5 } });

/** Moves the emulated device `metres` north of the start and waits past the stream's 2 s interval. */
async function walkTo(context: BrowserContext, page: Page, metres: number) {
  await context.setGeolocation({
    latitude: START.latitude + metres / M_PER_DEG,
    longitude: START.longitude,
    accuracy: 5,
  });
  // Kept on purpose: real time is what the run is made of. The stream takes one fix each 2 s,
  // and the pace the page shows is the distance between fixes over the time between them.
  await page.waitForTimeout(2100);
}

function stat(page: Page, label: string) {
  return page.getByTestId('outdoor-stat').filter({ hasText: label }).locator('.k-outdoor-stat-value');
}

test('an outdoor run: tiled map, growing line, distance and pace, pause, save, the detail map, offline', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const tiles: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/backend/tiles/') && r.status() === 200) tiles.push(r.url());
  });
  // The run is listed under today's date at the end: on the test clock, at noon.
  await pinClock(page);
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-tab="workout"] [data-activity="runningOutdoor"]').click();
  await expect(page.getByText('准备开始户外跑步')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/outdoor_start.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '开始', exact: true }).click();

  const map = page.getByTestId('outdoor-map');
  await expect(map.locator('canvas').first()).toBeAttached();
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await expect(stat(page, '配速')).toHaveText('--:--');

  // Warm-up fixes, then a steady 3 m/s northward run.
  let metres = 0;
  for (let i = 0; i < 12; i++) {
    metres += 6;
    await walkTo(context, page, metres);
  }
  await expect.poll(async () => Number(await map.getAttribute('data-polyline-points'))).toBeGreaterThan(3);
  const grown = Number(await map.getAttribute('data-polyline-points'));
  await expect(stat(page, '距离 (公里)')).not.toHaveText('0.00');
  await expect(stat(page, '配速')).toHaveText(/^\d+'\d{2}"$/);
  await page.screenshot({ path: `${SHOTS}/outdoor_running.png`, animations: 'disabled' });

  await page.getByRole('button', { name: '暂停' }).click();
  await expect(page.getByRole('button', { name: '继续' })).toBeVisible();
  const pausedDistance = await stat(page, '距离 (公里)').textContent();
  for (let i = 0; i < 2; i++) {
    metres += 30;
    await walkTo(context, page, metres);
  }
  await expect(stat(page, '距离 (公里)')).toHaveText(pausedDistance ?? '');
  await page.getByRole('button', { name: '继续' }).click();
  for (let i = 0; i < 6; i++) {
    metres += 6;
    await walkTo(context, page, metres);
  }
  await expect
    .poll(async () => Number(await map.getAttribute('data-polyline-points')))
    .toBeGreaterThan(grown);

  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  const detail = page.getByTestId('workout-detail-page');
  const card = detail.getByTestId('detail-map-card');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('map-card-cover')).toHaveCount(0);
  await expect(card.getByTestId('route-map-view')).toHaveAttribute('data-polyline-points', /^[1-9]\d*$/);
  await page.screenshot({ path: `${SHOTS}/outdoor_detail.png`, animations: 'disabled' });

  // Offline: the stored run opens again from the history tab; the route is drawn without tiles.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('workout-detail-page')).toHaveCount(0);
  await context.setOffline(true);
  // No tile from the cache either: the map has nothing but its plain background.
  await page.route('**/backend/tiles/**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByTestId('history-page').getByTestId('record-card').first().click();
  const offlineCard = page.getByTestId('detail-map-card');
  await expect(offlineCard).toBeVisible();
  await expect(offlineCard.getByTestId('map-card-cover')).toHaveCount(0);
  await expect(offlineCard.getByTestId('route-map-view')).toHaveAttribute(
    'data-polyline-points',
    /^[1-9]\d*$/,
  );
  await page.screenshot({ path: `${SHOTS}/outdoor_detail_offline.png`, animations: 'disabled' });
  await context.setOffline(false);
});
