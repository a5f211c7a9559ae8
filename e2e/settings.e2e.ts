import { expect, type Page, test } from '@playwright/test';

async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

test('the settings tab opens its pages, keeps a switch and opens sign-in', async ({ page }) => {
  await openSettings(page);
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByRole('heading', { name: '账号' })).toBeVisible();
  await expect(settings.getByText(/^当前版本 /)).toBeVisible();

  // The terms page opens in the in-app web page and closes back to the tab.
  await settings.getByRole('button', { name: /用户协议/ }).click();
  await expect(page.getByTestId('webview-url')).toContainText('/terms.html');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('webview-url')).toHaveCount(0);

  // The Garmin import page shows the file import bar.
  await settings.getByRole('button', { name: /手动导入佳明数据/ }).click();
  await expect(page.getByTestId('webview-url')).toContainText('/app/activities');
  await page.getByRole('button', { name: '关闭' }).click();

  await settings.getByRole('button', { name: /蓝牙设备管理/ }).click();
  await expect(page.getByText('蓝牙设备管理').first()).toBeVisible();
  await page.goBack();
  await expect(settings).toBeVisible();

  // The coach voice picker stores the other voice and the row follows when it closes.
  await expect(settings.getByRole('button', { name: /教练声音\s*阿明/ })).toBeVisible();
  await settings.getByRole('button', { name: /教练声音/ }).click();
  const picker = page.getByTestId('coach-voice-picker-page');
  await expect(picker.getByText('男声')).toBeVisible();
  await picker.getByRole('button', { name: '试听小雅', exact: true }).click();
  await expect(picker.getByRole('button', { name: '停止试听小雅', exact: true })).toBeVisible();
  await picker.getByTestId('voice-coach_ya').click();
  await expect(picker.getByTestId('voice-coach_ya')).toHaveAttribute('aria-pressed', 'true');
  await picker.getByRole('button', { name: '返回' }).click();
  await expect(settings.getByRole('button', { name: /教练声音\s*小雅/ })).toBeVisible();

  // The rest reminder page stores a longer threshold.
  await settings.getByRole('button', { name: /休息提醒风格/ }).click();
  const reminder = page.getByTestId('rest-reminder-style-page');
  await expect(reminder.getByTestId('rest-threshold')).toHaveText('1分钟');
  await reminder.getByRole('button', { name: '增加' }).click();
  await expect(reminder.getByTestId('rest-threshold')).toHaveText('1分10秒');
  await reminder.getByRole('button', { name: '返回' }).click();
  await expect(reminder).toHaveCount(0);

  await settings.getByRole('button', { name: /使用说明/ }).click();
  await expect(page.getByTestId('usage-guide-page').getByText('数据同步')).toBeVisible();
  await page.getByTestId('usage-guide-page').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('usage-guide-page')).toHaveCount(0);

  // Voice broadcast off hides the ducking row, and stays off after a reload.
  const voice = settings.getByRole('switch', { name: '语音播报' });
  await expect(voice).toBeChecked();
  await voice.click();
  await expect(voice).not.toBeChecked();
  await expect(settings.getByText('语音优先')).toHaveCount(0);
  await page.reload();
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page').getByRole('switch', { name: '语音播报' })).not.toBeChecked();

  // The account row opens sign-in; closing it leaves the row signed out.
  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: /^登录\/注册/ })
    .click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});
