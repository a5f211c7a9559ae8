/*
 * Runs the permission flow on a harness page in three situations: a prompt that is then allowed, a
 * blocked permission, and a real browser grant. The first two choose their situation through the
 * `fake` query parameter, while the third leaves it out and sets the permission on the browser
 * context. Each test ends with the outcome text the page reports or with the banner's absence.
 */
import { expect, test } from '@playwright/test';

const SHOTS = 'test-results/screens';
/**
 * `query` has to start with `&`, because the path already holds its `?`.
 */
const view = (query = '') => `/harness.html?view=permission_gate${query}`;

test('the purpose banner stays up while the system asks, then the grant is reported', async ({ page }) => {
  await page.goto(view('&fake=prompt'));
  await page.getByRole('button', { name: '开启休息提醒' }).click();
  const banner = page.getByRole('status', { name: '用于「休息提醒」功能' });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('仅用于在休息超时时提醒您继续锻炼');
  const box = await banner.boundingBox();
  expect(box?.x).toBe(24);
  // 342 px wide from x = 24, which leaves an equal 24 px on the right of a 390 px viewport.
  expect(box?.width).toBe(390 - 48);
  await page.screenshot({ path: `${SHOTS}/permission_banner.png` });
  await page.getByRole('button', { name: '模拟系统弹窗：允许' }).click();
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('outcome')).toHaveText('已授权');
});

test('a blocked permission offers the system settings; "取消" reports the refusal', async ({ page }) => {
  await page.goto(view('&fake=blocked'));
  await page.getByRole('button', { name: '开启休息提醒' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('权限已被禁止');
  await expect(dialog).toContainText('你已禁止该权限，需要前往系统设置手动开启才能使用此功能');
  await page.screenshot({ path: `${SHOTS}/permission_blocked.png` });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('outcome')).toHaveText('未授权');
});

test("the browser's own notification permission: granted by the browser, no banner", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.goto(view());
  await page.getByRole('button', { name: '开启休息提醒' }).click();
  await expect(page.getByTestId('outcome')).toHaveText('已授权');
  // Checked after the outcome has appeared; before that, a count of zero could pass simply because
  // the click had not taken effect yet.
  await expect(page.getByRole('status', { name: '用于「休息提醒」功能' })).toHaveCount(0);
});
