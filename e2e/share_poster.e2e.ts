import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

test('a stored workout is shared as a poster: preview, save as PNG, hand to the share sheet', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { sharedFiles: string[] };
    w.sharedFiles = [];
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) =>
        (data.files?.length ?? 0) > 0 && localStorage.getItem('e2eShare') === '1',
      share: async (data: { files: File[] }) => {
        w.sharedFiles.push(`${data.files[0].name}:${data.files[0].size}`);
      },
    });
  });
  await page.goto('/harness.html?view=history_after_workouts');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByTestId('history-page').getByTestId('record-card').first().click();
  const detail = page.getByTestId('workout-detail-page');
  await detail.getByRole('button', { name: '分享' }).click();

  const preview = page.getByTestId('share-preview-page');
  await expect(preview.getByRole('heading', { name: '分享预览' })).toBeVisible();
  await expect(preview.getByTestId('share-poster-image')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/share_dark_gold.png` });

  // Save: a PNG download three times the poster's CSS width.
  const save = preview.getByRole('button', { name: /保存相册/ });
  await expect(save).toBeEnabled();
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  expect(download.suggestedFilename()).toMatch(/^沃岚_.+\.png$/);
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 4)]).toEqual([137, 80, 78, 71]);
  const width = bytes.readUInt32BE(16);
  const innerWidth = await page.evaluate(() => window.innerWidth);
  expect(width).toBe((innerWidth - 32) * 3);
  await expect(page.getByText('已保存到相册')).toBeVisible();

  // The other template, handed to the share sheet the browser offers.
  await preview.getByRole('tab', { name: /极简杂志/ }).click();
  await expect(preview.getByTestId('share-poster-image')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/share_minimalist.png` });
  await page.evaluate(() => localStorage.setItem('e2eShare', '1'));
  const wechat = preview.getByRole('button', { name: /微信/ });
  await expect(wechat).toBeEnabled();
  await wechat.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles.length))
    .toBe(1);
  expect(errors).toEqual([]);
});
