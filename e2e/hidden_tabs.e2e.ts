import { expect, type Page, test } from '@playwright/test';

/** What a select-all copies of the page, and whether the page's find meets `text`. */
function copiedAndFound(page: Page, text: string) {
  return page.evaluate((wanted) => {
    getSelection()?.removeAllRanges();
    document.execCommand('selectAll');
    const copied = getSelection()?.toString() ?? '';
    getSelection()?.removeAllRanges();
    // Chromium's window.find searches as the page's find does.
    const found = (window as unknown as { find(text: string): boolean }).find(wanted);
    getSelection()?.removeAllRanges();
    return { copied: copied.includes(wanted), found };
  }, text);
}

test('a select-all and the page find see the tab shown, never the tabs behind it', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('korvel.legal_consent_version', '1'));
  await page.goto('/');
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  // The settings tab is laid out behind the home tab, its text on the page.
  const settings = page.locator('[data-tab="settings"]');
  await expect(settings).toContainText('身体数据');
  await expect(settings).toHaveAttribute('inert', '');
  expect(await copiedAndFound(page, '身体数据')).toEqual({ copied: false, found: false });
  expect(await copiedAndFound(page, '最近一次活动')).toEqual({ copied: true, found: true });

  await page.getByRole('tab', { name: '设置' }).click();
  await expect(settings).not.toHaveAttribute('inert', '');
  await expect(page.locator('[data-tab="dashboard"]')).toHaveAttribute('inert', '');
  expect(await copiedAndFound(page, '身体数据')).toEqual({ copied: true, found: true });
  expect(await copiedAndFound(page, '最近一次活动')).toEqual({ copied: false, found: false });
});
