/**
 * The served app carries its security headers and runs under its Content-Security-Policy: the
 * shell, the in-app page with the backend's terms, the map with its tiles, a share poster and the
 * store, with no violation reported.
 */
import { expect, type Page, test } from '@playwright/test';
import { pinClock } from './clock';

/** Collects what the page reports against the policy: its events and the console's lines. */
async function watchPolicy(page: Page): Promise<string[]> {
  const reported: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) reported.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => reported.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return reported;
}

test('the app and its backend answer with the security headers and no CORS', async ({ request }) => {
  const page = await request.get('/');
  const headers = page.headers();
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  const backend = await request.get('/backend/v1/version/check?platform=android&current_version=1', {
    headers: { Origin: 'http://localhost:1' },
  });
  expect(backend.status()).toBe(200);
  expect(backend.headers()['access-control-allow-origin']).toBeUndefined();
  expect(backend.headers()['x-content-type-options']).toBe('nosniff');
  // The backend's own pages may be shown in the app's in-app page, and only there.
  const terms = await request.get('/backend/terms.html');
  expect(terms.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  const foreign = await request.post('/backend/auth/social/wechat', {
    headers: { Origin: 'http://localhost:1' },
    data: { device_id: 'd1', code: 'a.n1' },
  });
  expect(foreign.status()).toBe(403);
});

test('the shell, the in-app page, the map, a poster and the store run with no policy violation', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const reported = await watchPolicy(page);
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '沃岚用户协议' })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  for (const tab of ['锻炼', '记录', '设置', '看板']) {
    await page.getByRole('tab', { name: tab }).click();
  }
  await expect(page.getByTestId('store-unavailable')).toHaveCount(0);

  await page.goto('/harness.html?view=route_map_capture');
  await expect(page.getByTestId('map-ready')).toHaveText('ready');
  await page.getByRole('button', { name: '冻结' }).click();
  await expect(page.getByTestId('snapshot')).toHaveText(/^true [1-9]\d{3,}$/);

  // The run is stored at 06:30 today and listed under today: on the test clock, at noon.
  await pinClock(page);
  await page.goto('/harness.html?view=shared_run');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByTestId('history-page').getByTestId('record-card').first().click();
  await page.getByTestId('workout-detail-page').getByRole('button', { name: '分享' }).click();
  const poster = page.getByTestId('share-poster-image');
  await expect
    .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: 20_000,
    })
    .toBe(true);
  expect(reported).toEqual([]);
});
