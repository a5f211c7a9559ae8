import { expect, test } from '@playwright/test';

test('plays the one-minute plank to the end and opens the stored run', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.getByTestId('guided-card').filter({ hasText: '平板支撑1分钟' }).click();

  const player = page.locator('[data-page="guided-task-player"]');
  await expect(player.getByText('步骤 1/1')).toBeVisible();
  await expect(player.getByTestId('guided-figure')).toHaveText('01:00');
  await player.getByRole('button', { name: '开始' }).click();
  await page.clock.runFor(61_000);

  const finished = page.locator('[data-page="guided-task-finished"]');
  await expect(finished.getByText('平板支撑1分钟')).toBeVisible();
  await finished.getByRole('button', { name: '查看记录' }).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByRole('heading', { name: '活动详情' })).toBeVisible();
  await expect(detail.getByText('平板支撑1分钟').first()).toBeVisible();
});
