/*
 * Removes Web Bluetooth from the browser and checks that the device page reports missing support,
 * not a missing permission.
 */
import { expect, test } from '@playwright/test';

test('a browser without Web Bluetooth says "设备不支持蓝牙" on the device page and offers no scan', async ({
  page,
}) => {
  // Runs before the page's own scripts. The property is defined on the prototype, so deleting it
  // from the navigator object would change nothing.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: /蓝牙设备管理/ }).click();
  const devices = page.getByTestId('bluetooth-manager-page');
  await expect(devices.getByText('设备不支持蓝牙')).toBeVisible();
  await expect(devices.getByText('需要蓝牙权限')).toHaveCount(0);
  await expect(devices.getByRole('button', { name: '扫描设备' })).toHaveCount(0);
});
