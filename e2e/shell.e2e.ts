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
  await expect(page.getByRole('heading', { name: '看板' })).toBeVisible();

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
    await expect(page.getByTestId('tab-pill')).toHaveAttribute(
      'style',
      new RegExp(`left: calc\\(${index * 25}% \\+ 6px\\)`),
    );
  }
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
