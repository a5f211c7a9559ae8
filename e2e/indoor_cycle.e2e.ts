/*
 * Takes one indoor ride from connecting the bike to its stored record, in a single chain on one
 * page where each stage needs the state the last one left. The test plays both sides: it clicks
 * the phone's buttons, and it reaches the simulated bike through `window.__korvelBike`, pressing
 * its start key and reading its `state`. Comparing the two shows that the phone follows the bike
 * rather than running ahead of it.
 */
import { expect, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

test('an indoor ride on the simulated bike: connect, count down, coach, pause bike-first, feedback, detail', async ({
  page,
}) => {
  // No clock is installed here, so the countdown, the readings and the coach's step all take real
  // time; the slow waits below carry timeouts of their own inside these 90 seconds.
  test.setTimeout(90_000);
  await page.goto('/harness.html?view=indoor_cycle');
  await expect(page.getByText('准备开始室内骑车')).toBeVisible();
  await expect(page.getByTestId('bike-status')).toHaveText('未连接单车');

  // Connect through the hardware page.
  await page.getByTestId('bike-card').getByRole('button', { name: '连接' }).click();
  await expect(page.getByRole('heading', { name: '骑车硬件' })).toBeVisible();
  await page.getByRole('button', { name: '搜索附近单车' }).click();
  await page.getByRole('button', { name: /Keep_C1_0A3F/ }).click();
  await expect(page.getByTestId('bike-status-card')).toContainText('已连接');
  // Disabling animations makes Playwright finish the finite ones before the picture, so no
  // separate wait for a slide-in is needed.
  await page.screenshot({ path: `${SHOTS}/cycling_hardware.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('bike-status')).toHaveText('已连接 · 请在单车上按开始');
  await expect(page.getByText('单车上限 24 档 · 每次一档 · 手动调节即接管')).toBeVisible();

  // The phone's start only points to the bike; the bike's start key starts the ride.
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('请按单车上的开始键，手机会自动开始记录')).toBeVisible();
  await page.evaluate(() => window.__korvelBike?.pressStart());
  await expect(page.getByTestId('bike-countdown')).toBeVisible();
  await expect(page.getByText('跟随单车，即将开始')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/cycling_countdown.png`, animations: 'disabled' });
  await expect(page.getByTestId('indoor-elapsed')).toBeVisible({ timeout: 8000 });
  await expect(page.getByText('单车已开始，正在记录骑行')).toBeVisible();

  // Readings, power-based calories and the coach stepping down (heart rate above the zone).
  await expect(page.getByTestId('bike-踏频')).toContainText('82');
  await expect(page.getByTestId('bike-功率')).toContainText(/\d+/);
  await expect(page.getByTestId('metric-热量（功率估算）')).toBeVisible();
  await expect(page.getByTestId('metric-心率')).toContainText(/1\d\d/, { timeout: 5000 });
  await expect(page.getByTestId('bike-阻力')).toContainText('7', { timeout: 8000 });
  await expect(page.getByTestId('cycling-mode-panel')).toContainText('轻松燃脂 · 轻松燃脂');
  await page.screenshot({ path: `${SHOTS}/cycling_ride.png`, animations: 'disabled' });

  // Pause and resume go to the bike first.
  await page.getByRole('button', { name: '暂停' }).click();
  await expect(page.getByRole('button', { name: '继续' })).toBeVisible({ timeout: 5000 });
  // Read once, without polling: by the time 继续 shows, the bike must already be in state 4. A phone
  // that paused its own screen first could fail here.
  expect(await page.evaluate(() => window.__korvelBike?.state)).toBe(4);
  await page.getByRole('button', { name: '继续' }).click();
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 5000 });
  expect(await page.evaluate(() => window.__korvelBike?.state)).toBe(3);
  await expect(page.getByTestId('indoor-elapsed')).not.toHaveText('00:00');

  // Finish, answer the feedback, land on the stored ride.
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  const sheet = page.getByTestId('cycling-feedback');
  await expect(sheet.getByText('这次整体感觉如何？')).toBeVisible();
  // Saving stays disabled until an answer is picked, so the feedback cannot be stored empty.
  await expect(sheet.getByRole('button', { name: '保存反馈' })).toBeDisabled();
  await sheet.getByRole('button', { name: '合适' }).click();
  await page.screenshot({ path: `${SHOTS}/cycling_feedback.png`, animations: 'disabled' });
  await sheet.getByRole('button', { name: '保存反馈' }).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail).toBeVisible({ timeout: 8000 });
  await expect(detail.getByTestId('cycling-feedback')).toBeVisible();
  await expect(detail).toContainText('室内骑车');
  await expect(detail).toContainText('Keep C1 · Keep_C1_0A3F');
  await expect(detail).toContainText(/1\d\d\s*BPM/);
  await expect(detail.getByTestId('cycling-feedback')).toContainText('骑行反馈：合适');
  await page.screenshot({ path: `${SHOTS}/cycling_detail.png`, animations: 'disabled' });
  // The bike was asked to stop after the end.
  await expect.poll(() => page.evaluate(() => window.__korvelBike?.state)).toBe(1);
});
