import { expect, type Page, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

async function agree(page: Page) {
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
}

function selectedTab(page: Page) {
  return page.locator('[role="tab"][aria-selected="true"]');
}

test('first start: consent, then the shell in place; tabs switch; a reload goes straight to the shell', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await expect(page.getByText('我已阅读并同意上述协议')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/consent.png` });

  // Agreeing without the tick does nothing but shake the row.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('tick-row')).toHaveAttribute('data-shake', '1');
  await expect(page.getByTestId('glass-tab-bar')).toHaveCount(0);

  await agree(page);
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  // In place: still one page on the root navigator, no transition.
  await expect(page.locator('[data-navigator="root"] > .k-route')).toHaveCount(1);
  await expect(selectedTab(page)).toHaveText('看板');
  await expect(page.getByTestId('dashboard-page')).toBeVisible();

  for (const [label, index] of [
    ['锻炼', 1],
    ['记录', 2],
    ['设置', 3],
  ] as const) {
    await page.getByRole('tab', { name: label }).click();
    await expect(selectedTab(page)).toHaveText(label);
    if (label === '记录') await expect(page.getByTestId('history-page')).toBeVisible();
    else if (label === '锻炼') await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
    else await expect(page.getByRole('heading', { name: label })).toBeVisible();
    // The pill slides to the tab's slot (sizes below).
    await expect
      .poll(async () => (await page.getByTestId('tab-pill').boundingBox())?.x)
      .toBe(16 + index * 89.5 + 6);
  }
  // On a 390-pixel screen the capsule is 358 wide: slots of 89.5, the pill 77.5 × 52 inside one.
  await page.waitForTimeout(400); // the pill's slide
  const bar = (await page.getByTestId('glass-tab-bar').boundingBox())!;
  expect(bar).toEqual({ x: 16, y: 844 - 64, width: 358, height: 64 });
  expect(await page.getByTestId('tab-pill').boundingBox()).toEqual({
    x: 16 + 3 * 89.5 + 6,
    y: bar.y + 6,
    width: 77.5,
    height: 52,
  });
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.waitForTimeout(400); // let the pill finish its slide for the picture
  await page.screenshot({ path: `${SHOTS}/shell.png` });

  await page.reload();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toHaveCount(0);
});

test('the terms open in the in-app page, browser back closes it, the tick is kept', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.getByTestId('webview-url')).toHaveText(/\/backend\/terms\.html$/);
  await expect(page.locator('.k-webview-title')).toHaveText('用户协议');
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '沃岚用户协议' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/terms.png` });
  await page.goBack();
  await expect(page.getByTestId('webview-url')).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: '我已阅读并同意上述协议' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test('declining asks first; "返回" goes back to the consent view', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出App' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('您需要同意服务条款和隐私政策才能使用本应用。');
  await page.waitForTimeout(300); // the dialog's entrance
  await page.screenshot({ path: `${SHOTS}/decline.png` });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
});

test('a long toast keeps to two lines and leaves after its time', async ({ page }) => {
  await page.goto('/harness.html?view=toast');
  await page.getByRole('button', { name: '长提示' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toBeVisible();
  await page.waitForTimeout(300); // the entrance
  const text = (await toast.locator('.k-toast-text').boundingBox())!;
  expect(text.height).toBeLessThanOrEqual(2 * 14 * 1.5);
  const icon = toast.locator('img');
  expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: `${SHOTS}/toast.png` });
  await page.getByRole('button', { name: '短提示' }).click();
  await expect(page.getByRole('status')).toHaveText('记录已保存');
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 3000 });
});

for (const [scheme, background, headline] of [
  ['light', 'rgb(255, 255, 255)', 'rgb(29, 22, 23)'],
  ['dark', 'rgb(42, 44, 56)', 'rgb(233, 227, 228)'],
] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });
    test('pages take the page background and headline colour of the theme in force', async ({ page }) => {
      await page.goto('/');
      const title = page.getByRole('heading', { name: '服务条款与隐私政策' });
      await expect(title).toBeVisible();
      await page.waitForTimeout(300); // the theme's 200 ms change
      await expect(title).toHaveCSS('color', headline);
      await expect(page.locator('.k-agreement')).toHaveCSS('background-color', background);
      await page.screenshot({ path: `${SHOTS}/consent-${scheme}.png` });
      await agree(page);
      await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/shell-${scheme}.png` });
    });
  });
}
