import { expect, test } from '@playwright/test';

test('the store persists across reloads and a second tab gets a clear message', async ({ page, context }) => {
  await page.goto('/harness.html?view=local_database');
  await expect(page.getByTestId('db')).toHaveText('opens 1; version 5; import true');
  await page.reload();
  await expect(page.getByTestId('db')).toHaveText('opens 2; version 5; import true');

  const second = await context.newPage();
  await second.goto('/harness.html?view=local_database');
  await expect(second.getByTestId('db-error')).toContainText('另一个标签页');
});
