/**
 * The app for the keyboard and screen readers: axe finds no serious or critical WCAG 2.1 A/AA
 * violation on any screen, sheet or dialog the app opens, in the light and the dark theme, and a
 * bottom sheet opens, holds and hands back focus. Each test prints the screens it checked.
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
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`,
      ),
    );
}

/** The screens one test checked and what axe found on them; `done` prints the list and asserts. */
class Audit {
  readonly screens: string[] = [];
  readonly found: string[] = [];
  constructor(private readonly page: Page) {}

  async check(where: string) {
    this.screens.push(where);
    for (const v of await violations(this.page)) this.found.push(`${where}: ${v}`);
  }

  done() {
    console.log(`a11y: ${test.info().title}: ${this.screens.length} screens: ${this.screens.join(', ')}`);
    expect(this.found).toEqual([]);
  }
}

const SHEET_PARTS = 3;
for (const scheme of ['light', 'dark'] as const) {
  for (let part = 0; part < SHEET_PARTS; part++) {
    test(`sheets and dialogs, ${scheme} theme, part ${part + 1} of ${SHEET_PARTS}`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/harness.html?view=sheets');
      await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
      await expect(page.getByRole('tab', { name: '设置' })).toBeVisible({ timeout: 15_000 });
      const names = (await page.evaluate(() => window.korvelSheets?.names ?? [])).filter(
        (_, i) => i % SHEET_PARTS === part,
      );
      expect(names.length).toBeGreaterThan(10);
      const audit = new Audit(page);
      const popup = page.locator('.k-route-popup');
      for (const name of names) {
        await page.evaluate((n) => window.korvelSheets?.open(n), name);
        await expect(popup, name).toHaveCount(1, { timeout: 10_000 });
        await expect(popup.locator('.k-popup > *'), name).toBeVisible();
        await audit.check(`${name} (${scheme})`);
        await page.evaluate(() => window.korvelSheets?.close());
        await expect(popup, name).toHaveCount(0);
      }
      audit.done();
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the consent gate and the four tabs, ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const audit = new Audit(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
    await audit.check(`consent gate (${scheme})`);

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
      await audit.check(`${tab} (${scheme})`);
    }
    audit.done();
  });
}

test('a live session, its finish dialog and the detail page it saves', async ({ page }) => {
  test.setTimeout(90_000);
  const audit = new Audit(page);
  await openShell(page);
  await page.getByRole('tab', { name: '锻炼' }).click();
  for (const kind of ['strengthTraining', 'yoga']) {
    await page.locator(`[data-tab="workout"] [data-activity="${kind}"]`).click();
    await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible();
    await audit.check(`${kind} start view`);
    if (kind === 'yoga') break;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
  }
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await audit.check('live session');

  await page.getByRole('button', { name: '结束', exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: '结束瑜伽' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  await audit.check('finish dialog');

  await dialog.getByRole('button', { name: '结束并保存' }).click();
  await expect(page.getByRole('button', { name: '删除本次记录' })).toBeVisible({ timeout: 15_000 });
  await audit.check('detail page');
  audit.done();
});

test('the 身高 sheet, 编辑看板 and the exercise list', async ({ page }) => {
  test.setTimeout(90_000);
  const audit = new Audit(page);
  await openShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('body-row-身高').click();
  await expect(page.getByRole('spinbutton', { name: '身高' })).toBeVisible();
  await audit.check('身高 sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('spinbutton', { name: '身高' })).toHaveCount(0);

  await page.getByRole('tab', { name: '看板' }).click();
  await page.getByRole('button', { name: '编辑看板' }).click();
  await expect(page.getByRole('dialog', { name: '编辑看板' })).toBeVisible();
  await audit.check('编辑看板');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '编辑看板' })).toHaveCount(0);

  await page.getByTestId('dashboard-page').first().getByTestId('card-exerciseKnowledge').click();
  const library = page.getByTestId('exercise-list-page');
  await expect(library.getByTestId('exercise-row').first()).toBeVisible({ timeout: 15_000 });
  await audit.check('exercise list');
  audit.done();
});

test('the 身高 sheet opens with Enter, holds focus and hands it back to its row on Escape', async ({
  page,
}) => {
  await openShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  const row = page.getByTestId('body-row-身高');
  await row.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('spinbutton', { name: '身高' }) });
  await expect(sheet).toBeVisible();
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
