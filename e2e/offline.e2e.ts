import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

test('once loaded, the app opens without network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
});

test('the manifest names the app, asks for portrait and lists its icons', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: '沃岚', orientation: 'portrait', display: 'standalone' });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    expect((await request.get(`/${icon.src}`)).ok()).toBe(true);
  }
  expect((await request.get('/assets/icon/icon.png')).headers()['content-type']).toContain('image/png');
});
