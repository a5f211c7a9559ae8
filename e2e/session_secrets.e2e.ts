/*
 * Signs in through the harness address, then opens the view without the token, so the session
 * shown there must come from storage.
 */
import { expect, test } from '@playwright/test';

const TOKEN = 'tk_e2e_0123456789abcdef';

test('the session token survives a reload encrypted, never in the clear', async ({ page }) => {
  await page.goto(`/harness.html?view=session_secrets&sign_in=${TOKEN}`);
  await expect(page.getByTestId('session')).toHaveText(`已登录:${TOKEN}`);
  await page.goto('/harness.html?view=session_secrets');
  await expect(page.getByTestId('session')).toHaveText(`已登录:${TOKEN}`);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(TOKEN);
  // Without this, a store holding nothing would pass the check above.
  expect(stored).toContain('korvel_secure.auth_token');
});
