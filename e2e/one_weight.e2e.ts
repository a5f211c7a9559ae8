/*
 * Adds 72.4 and then 71.8 through the weight sheet, deletes the older row, and follows the
 * survivor through the statistics, the settings card, the quick entry and a reload. All steps
 * share one page and its stored data, so each check depends on the entries made before it. Both
 * entries go through the same helper, which works the two wheels by keyboard.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { swipeAway } from './swipe';

/** Picks `kg` on the open weight sheet (from where its wheels stand) and confirms it. */
async function pick(page: Page, kg: number) {
  const whole = page.getByRole('spinbutton', { name: '千克' });
  const tenth = page.getByRole('spinbutton', { name: '小数' });
  const turn = async (wheel: Locator, to: number) => {
    await wheel.focus();
    // The number of key presses is fixed from this reading: from 70 to 72 it is two ArrowUp
    // presses. A value that is not a number gives no presses, and the check after the loop then
    // fails.
    const from = Number(await wheel.getAttribute('aria-valuetext'));
    for (let i = 0; i < Math.abs(to - from); i++)
      await page.keyboard.press(to > from ? 'ArrowUp' : 'ArrowDown');
    await expect(wheel).toHaveAttribute('aria-valuetext', String(to));
  };
  await turn(whole, Math.trunc(kg));
  // Rounding absorbs floating-point error: 71.8 - 71 times 10 comes out just under 8, and
  // truncating would pick 7. Pass at most one decimal, since 71.96 would ask this wheel for 10.
  await turn(tenth, Math.round((kg - Math.trunc(kg)) * 10));
  await page.getByRole('button', { name: '确定' }).click();
}

test('after an add and a delete in 体重管理 every screen shows the newest weight left', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
  const settings = page.getByTestId('settings-page');
  const bodyWeight = settings.getByTestId('body-data-card').getByTestId('body-row-体重');

  await settings.getByRole('button', { name: /体重管理/ }).click();
  const weights = page.getByTestId('weight-management-page');
  await weights.getByRole('button', { name: '记录体重' }).click();
  await pick(page, 72.4);
  // Waits for the first entry to be listed before the sheet is opened again, so the two weights
  // are added in a known order.
  await expect(weights.getByTestId(/^weight_\d+$/)).toHaveCount(1);
  await weights.getByRole('button', { name: '记录体重' }).click();
  await pick(page, 71.8);
  const rows = weights.getByTestId(/^weight_\d+$/);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('71.8 kg');
  await swipeAway(page, rows.filter({ hasText: '72.4 kg' }));
  await expect(rows).toHaveCount(1);
  await expect(weights.getByTestId('weight-stat-当前体重')).toContainText('71.8 kg');

  // The body data card, without a reload.
  await weights.getByRole('button', { name: '返回' }).click();
  await expect(bodyWeight).toContainText('71.8 千克');

  // The home tab's quick entry opens at the same weight.
  await page.getByRole('tab', { name: '看板' }).click();
  await page.getByTestId('dashboard-page').getByTestId('card-weightEntry').click();
  await expect(page.getByRole('spinbutton', { name: '千克' })).toHaveAttribute('aria-valuetext', '71');
  await expect(page.getByRole('spinbutton', { name: '小数' })).toHaveAttribute('aria-valuetext', '8');
  await page.getByRole('button', { name: '取消' }).click();

  // Kept after a reload.
  await page.reload();
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page').getByTestId('body-row-体重')).toContainText('71.8 千克');
});
