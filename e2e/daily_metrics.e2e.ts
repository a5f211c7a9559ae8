/*
 * Opens two metric pages in the test harness and checks that their figures come from a running
 * source. The heart-rate page reads a simulated strap; the steps page joins stored days with a
 * live count, so its clock is pinned before the page loads.
 */
import { expect, test } from '@playwright/test';
import { pinClock } from './clock';

test('the heart-rate page follows the simulated strap', async ({ page }) => {
  await page.goto('/harness.html?view=heart_rate_detail');
  await page.getByRole('button', { name: '心率卡片' }).click();
  await expect(page.getByText('心率带详情')).toBeVisible();
  await expect(page.getByText('已连接：模拟心率带')).toBeVisible();
  await expect(page.getByTestId('hr-value')).toHaveText(/^\d{2,3}$/, { timeout: 5000 });
  await expect(page.getByTestId('hr-stat-平均')).toBeVisible();
  await expect(page.getByRole('img', { name: '心率趋势图' })).toBeVisible();
});

test('the steps page shows the stored days and counts today live', async ({ page }) => {
  // Forty stored days before today, and today's steps counted live: on the test clock, at noon.
  await pinClock(page);
  await page.goto('/harness.html?view=steps_statistics');
  await page.getByRole('button', { name: '步数卡片' }).click();
  await expect(page.getByText('步数趋势')).toBeVisible();
  await expect(page.getByTestId('steps-bar')).toHaveCount(7);
  await expect(page.getByTestId('steps-today')).toHaveText(/^[1-9]\d* 步$/, { timeout: 5000 });
  const first = await page.getByTestId('steps-today').textContent();
  // The figure read just before has to change, which a stored number would not do.
  await expect(page.getByTestId('steps-today')).not.toHaveText(first ?? '', { timeout: 5000 });
  await page.getByRole('button', { name: '月' }).click();
  // The same chart is redrawn for the month, so the seven bars of the first view must give way to
  // 31.
  await expect(page.getByTestId('steps-bar')).toHaveCount(31);
  await expect(page.getByTestId('steps-figure-总步数')).toContainText('万');
});
