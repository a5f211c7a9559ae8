/*
 * Takes two accounts through their life in one long test against the local backend: the first is
 * registered, edited and signed out, the second registered and deleted. `agree` passes the consent
 * gate and stops on the settings tab, which is where `signIn` has to start; `signIn` ends on the
 * account page. Both accounts use the same page and so the same storage, which is why only the
 * first meets the captcha. The codes come from the backend's test route through `lastCode`, so
 * each request for a code must have gone out before it is read.
 */
import { expect, type Page, test } from '@playwright/test';
import { encodePng } from '../tools/local_backend/routes/captcha';
import { solveCaptcha } from './captcha';
import { overflowing } from './fit';

/**
 * File names here are fixed, so a later shot replaces an earlier one: the second sign-in
 * overwrites login.png.
 */
const SHOTS = 'test-results/screens';

/**
 * Needs a page with no consent stored yet; otherwise the checkbox it clicks is not there.
 */
async function agree(page: Page) {
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
}

/**
 * Returns the latest code for this phone and purpose, `login` or `delete`. Call it only once the
 * countdown shows, or there may be no code yet.
 */
async function lastCode(page: Page, phone: string, purpose: string): Promise<string> {
  const res = await page.request.get(`/backend/v1/test/sms/last?phone=${phone}&purpose=${purpose}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { code: string }).code;
}

/**
 * The phone must not be registered: the steps wait for that message and then confirm the
 * registration. `captcha` must match what the app will ask: with true and no puzzle,
 * `solveCaptcha` waits in vain for its dialog; with false and a puzzle, the countdown does not
 * come.
 */
async function signIn(page: Page, phone: string, options: { captcha: boolean }) {
  await page.getByRole('button', { name: /^登录\/注册/ }).click();
  const login = page.getByTestId('login-page');
  await expect(login.getByRole('heading', { name: '欢迎来到沃岚' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/login.png` });
  await login.getByLabel('手机号').fill(phone);
  await login.getByRole('button', { name: '发送验证码' }).click();
  if (options.captcha) await solveCaptcha(page, `${SHOTS}/captcha.png`);
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await login.getByLabel('验证码').fill(await lastCode(page, phone, 'login'));
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(page.getByText('该手机号未注册')).toBeVisible();
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await page.getByRole('button', { name: /点击查看账号设置/ }).click();
  await expect(page.getByTestId('account-settings-page')).toBeVisible();
}

test('sign in by phone after the captcha, edit the profile, sign out, then delete another account', async ({
  page,
}, testInfo) => {
  await agree(page);
  await signIn(page, '13800001234', { captcha: true });
  const account = page.getByTestId('account-settings-page');
  // The middle four digits are masked: 13800001234 shows as 138****1234.
  await expect(account.getByRole('button', { name: '手机号' })).toContainText('138****1234');
  await expect(account.getByRole('button', { name: '昵称' })).toContainText('沃岚用户');
  // The token is kept encrypted: nothing in the clear in the page's storage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // Looks through all of localStorage for the plain form of a token, `tk_` followed by twenty hex
  // digits.
  expect(stored).not.toMatch(/tk_[0-9a-f]{20}/);

  await account.getByRole('button', { name: '昵称' }).click();
  const sheet = page.getByRole('dialog', { name: '修改昵称' });
  await sheet.getByLabel('昵称').fill('跑步的岚');
  // 跑步的岚 has four characters, out of the nine allowed.
  await expect(sheet.getByTestId('nickname-counter')).toHaveText('4/9');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(account.getByRole('button', { name: '昵称' })).toContainText('跑步的岚');
  await page.screenshot({ path: `${SHOTS}/account.png` });
  // Every row fits its card, on this phone and on a narrower one: the masked phone and each "绑定".
  await expect(account.getByTestId('binding-wechat')).toBeVisible();
  expect(await overflowing(account)).toEqual([]);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: `${SHOTS}/account_360.png` });
  expect(await overflowing(account)).toEqual([]);
  // Back from the narrow width, so the remaining steps run at 390 × 844.
  await page.setViewportSize({ width: 390, height: 844 });

  const picture = testInfo.outputPath('avatar.png');
  const { writeFileSync } = await import('node:fs');
  // Four bytes a pixel. Each fourth one is alpha, kept at 255 so the picture is opaque; the others
  // follow (i * 7) % 256, so byte 40 is 280 % 256 = 24, which gives a pattern instead of a flat
  // colour.
  const px = new Uint8Array(640 * 480 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
  writeFileSync(picture, encodePng(640, 480, px));
  await account.getByRole('button', { name: '头像' }).click();
  // Listening starts before the click that opens the chooser, or the event could be missed. The
  // promise is not awaited here, as it cannot resolve until that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(picture);
  await expect(page.getByTestId('avatar-crop-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: '编辑头像' })).toBeVisible();
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('头像上传成功')).toBeVisible();
  await expect(account.getByRole('button', { name: '头像' })).toContainText('已设置');
  // The 640 × 480 picture was cut to its 480-pixel square; 480 is within the 512 limit.
  await expect(account.getByRole('img', { name: '头像' })).toHaveJSProperty('naturalWidth', 480);

  await account.getByRole('button', { name: '登出' }).click();
  // The second button confirms the sign-out that the first one asked for.
  await page.getByRole('button', { name: '退出' }).click();
  await expect(account).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^登录\/注册/ })).toBeVisible();

  // A second account on the same device: the device passed the captcha, so none is asked.
  await signIn(page, '13900005678', { captcha: false });
  await page.getByRole('button', { name: '注销账号' }).click();
  const deletion = page.getByTestId('delete-account-page');
  await expect(deletion.getByText('注销须知')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/delete_account.png` });
  await deletion.getByLabel('请输入绑定的手机号').fill('13900005678');
  await deletion.getByRole('button', { name: '发送验证码' }).click();
  await expect(deletion.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  // The purpose differs from the sign-in, so the login code sent to the same phone is not picked
  // up by mistake.
  await deletion.getByLabel('6位验证码').fill(await lastCode(page, '13900005678', 'delete'));
  await deletion.getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByText('注销申请已提交')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // Deleting the account also signs it out, so the settings tab offers the sign-in row again.
  await expect(page.getByRole('button', { name: /^登录\/注册/ })).toBeVisible();
  await expect(page.getByTestId('delete-account-page')).toHaveCount(0);
});
