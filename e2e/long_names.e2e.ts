import { expect, type Locator, test } from '@playwright/test';
import { pinClock } from './clock';
import { screenAtRest } from './settle';

const SHOTS = 'test-results/screens';

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** The element stays inside `outer` and shows its text cut (it holds more than it shows). */
async function expectClampedWithin(inner: Locator, outer: Locator) {
  const i = await box(inner);
  const o = await box(outer);
  expect(i.x + i.width).toBeLessThanOrEqual(o.x + o.width + 0.5);
  expect(i.y + i.height).toBeLessThanOrEqual(o.y + o.height + 0.5);
  expect(await inner.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
}

test('long names stay on their lines, cut with an ellipsis', async ({ page }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The workout is stored 40 minutes before now and listed under today: at noon both fall on one day.
  await pinClock(page);
  await page.goto('/harness.html?view=long_names');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });

  // The home tab's card of the last workout shrinks the long name to one line that fits its box.
  const last = page.getByTestId('card-lastActivity').locator('.k-dash-title');
  await expect(last).toHaveText(/晨间/);
  const measure = () =>
    last.evaluate((el) => {
      const text = el.firstChild as HTMLElement;
      return {
        size: Number.parseFloat(text.style.fontSize),
        over: text.getBoundingClientRect().width - el.clientWidth,
        height: el.getBoundingClientRect().height,
      };
    });
  await expect.poll(async () => (await measure()).size).toBeLessThan(18);
  await expect.poll(async () => (await measure()).over).toBeLessThanOrEqual(0.5);
  expect((await measure()).height).toBeLessThan(24);

  // The history card of the long-named workout keeps its height.
  await page.getByRole('tab', { name: '记录' }).click();
  const card = page.getByTestId('record-card').first();
  expect((await box(card)).height).toBeLessThan(100);
  await expectClampedWithin(card.locator('.k-history-card-name'), card);
  await page.screenshot({ path: `${SHOTS}/long_names_history.png` });

  // The detail page: the name in the header and the device name stay in their cards.
  await card.click();
  const devices = page.locator('.k-detail-card', { hasText: '本次使用的设备' });
  await expect(devices).toBeVisible();
  await screenAtRest(page); // the page has slid in
  await expectClampedWithin(devices.locator('.k-detail-device-name'), devices);
  await expectClampedWithin(
    page.locator('.k-detail-hero-name'),
    page.locator('[data-route="workout-detail"]'),
  );
  await page.screenshot({ path: `${SHOTS}/long_names_detail.png` });
  await page.getByRole('button', { name: '返回' }).first().click();

  // The custom task card, the delete question and the player's title bar.
  await page.getByRole('tab', { name: '锻炼' }).click();
  const task = page.getByTestId('guided-card').filter({ hasText: '晨间长距离' });
  await task.scrollIntoViewIfNeeded();
  expect((await box(task)).height).toBeLessThanOrEqual(96);
  await expectClampedWithin(task.locator('.k-guided-card-title'), task);
  await task.click({ button: 'right' });
  await page.getByText('删除', { exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  expect((await box(dialog)).height).toBeLessThan(300);
  await expectClampedWithin(dialog.locator('.k-quoted-name'), dialog);
  await page.screenshot({ path: `${SHOTS}/long_names_delete.png` });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  await task.click();
  const title = page.locator('.k-session-appbar-title');
  await expect(title).toBeVisible();
  await screenAtRest(page); // the player has slid in
  await expectClampedWithin(title, page.locator('.k-session-appbar'));
  expect(errors).toEqual([]);
});
