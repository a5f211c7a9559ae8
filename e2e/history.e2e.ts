import { expect, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

test('workouts recorded by the engine appear in the history tab, open their detail and can be deleted', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/harness.html?view=history_after_workouts');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 20_000 });
  await page.getByRole('tab', { name: '记录' }).click();

  const history = page.getByTestId('history-page');
  await expect(history.getByTestId('day-title')).toHaveText('今天');
  const cards = history.getByTestId('record-card');
  await expect(cards).toHaveCount(2);
  // Latest start first: yoga was recorded after the strength workout.
  await expect(cards.nth(0)).toContainText('瑜伽');
  await expect(cards.nth(1)).toContainText('力量锻炼');
  await expect(cards.nth(0)).toContainText('0分钟');

  const today = history.locator('.k-history-cell-today');
  await expect(today).toHaveCount(1);
  await expect(today.locator('.k-history-dot')).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/history.png` });

  await cards.nth(1).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByRole('heading', { name: '活动详情' })).toBeVisible();
  await expect(detail.getByTestId('detail-name')).toHaveText('力量锻炼');
  await expect(detail.getByTestId('detail-time')).toHaveText(
    /^\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d - \d\d:\d\d$/,
  );
  await expect(detail.getByText('训练数据')).toBeVisible();
  await expect(detail.getByTestId('primary-metric').first()).toContainText(/锻炼时间00:0[1-3]/);
  await expect(detail.getByTestId('secondary-metric').last()).toContainText('休息时间00:00');
  await expect(page.getByTestId('glass-tab-bar')).toHaveCount(0);
  await page.waitForTimeout(400); // let the page finish its slide for the picture
  await page.screenshot({ path: `${SHOTS}/workout_detail.png` });

  await detail.getByRole('button', { name: '删除本次记录' }).click();
  await expect(page.getByText('确定要删除这条锻炼记录吗？此操作不可撤销。')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(detail).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('瑜伽');
  await expect(today.locator('.k-history-dot')).toHaveCount(1);

  // The deletion is stored: after a reload the list still holds only the yoga workout.
  await page.reload();
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 20_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('history-page').getByTestId('record-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});
