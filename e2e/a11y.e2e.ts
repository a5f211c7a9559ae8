/**
 * The app for the keyboard and screen readers: axe finds no serious or critical WCAG 2.1 A/AA
 * violation on the pages most used, and a bottom sheet opens, holds and hands back focus.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { animationsSettled } from './fit';
import { openShell } from './live_session';

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The serious and critical violations on the page as it is now, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  // Entry animations fade colours in; contrast is read once they are done.
  await animationsSettled(page.locator('html'));
  const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`));
}

async function expectAccessible(page: Page, where: string) {
  expect(await violations(page), where).toEqual([]);
}

test('the consent gate and the four tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await expectAccessible(page, 'consent gate');

  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  for (const [tab, ready] of [
    ['看板', page.getByTestId('dashboard-page')],
    ['锻炼', page.getByRole('heading', { name: '开始活动' })],
    ['记录', page.getByTestId('history-page')],
    ['设置', page.getByTestId('settings-page')],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(ready).toBeVisible();
    await expectAccessible(page, tab);
  }
});

test('a live session, its finish dialog and the detail page it saves', async ({ page }) => {
  test.setTimeout(90_000);
  await openShell(page);
  await page.getByRole('tab', { name: '锻炼' }).click();
  for (const kind of ['strengthTraining', 'yoga']) {
    await page.locator(`[data-tab="workout"] [data-activity="${kind}"]`).click();
    await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible();
    await expectAccessible(page, `${kind} start view`);
    if (kind === 'yoga') break;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
  }
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await expectAccessible(page, 'live session');

  await page.getByRole('button', { name: '结束', exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: '结束瑜伽' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  await expectAccessible(page, 'finish dialog');

  await dialog.getByRole('button', { name: '结束并保存' }).click();
  await expect(page.getByRole('button', { name: '删除本次记录' })).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'detail page');
});

test('the 身高 sheet, 编辑看板 and the exercise list', async ({ page }) => {
  test.setTimeout(90_000);
  await openShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('body-row-身高').click();
  await expect(page.getByRole('spinbutton', { name: '身高' })).toBeVisible();
  await expectAccessible(page, '身高 sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('spinbutton', { name: '身高' })).toHaveCount(0);

  await page.getByRole('tab', { name: '看板' }).click();
  await page.getByRole('button', { name: '编辑看板' }).click();
  await expect(page.getByRole('dialog', { name: '编辑看板' })).toBeVisible();
  await expectAccessible(page, '编辑看板');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '编辑看板' })).toHaveCount(0);

  await page.getByTestId('dashboard-page').first().getByTestId('card-exerciseKnowledge').click();
  const library = page.getByTestId('exercise-list-page');
  await expect(library.getByTestId('exercise-row').first()).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'exercise list');
});

test('the 身高 sheet opens with Enter, holds focus and hands it back to its row on Escape', async ({
  page,
}) => {
  await openShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  const row = page.getByTestId('body-row-身高');
  // The pane switched to takes focus once it is live (a pane left is inert from the frame after).
  await expect(async () => {
    await row.focus();
    await expect(row).toBeFocused({ timeout: 1000 });
  }).toPass();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('spinbutton', { name: '身高' }) });
  // The sheet's code loads on first use: a busy machine is given its time.
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => sheet.evaluate((el) => el.contains(document.activeElement)), {
      message: 'focus in the sheet',
    })
    .toBe(true);
  // The page below is out of reach: Tab goes through the sheet's controls, then out of the page.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const inSheetOrOut = await sheet.evaluate(
      (el) => el.contains(document.activeElement) || document.activeElement === document.body,
    );
    expect(inSheetOrOut).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(row).toBeFocused();
});
