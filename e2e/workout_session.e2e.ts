/*
 * Takes yoga, meditation and stair sessions through the app, from the workout tab to the detail
 * page, the history or the discard. Each test opens its own page through the consent gate and then
 * moves the page's fake clock, so minutes of exercise take moments and the expected times can be
 * worked out from the amounts advanced. Real time still trickles in between the steps, which is
 * why several checks accept a small range of seconds. Between them the tests cover pausing,
 * changes of the system time, a target duration and leaving a session that is still running.
 */
import { expect, type Page, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

/** Opens the app past the consent gate on the workout tab; the page's clock is driven by the test. */
async function openWorkoutTab(page: Page) {
  // Installed before the page loads; timers that the app started earlier would otherwise run on
  // the real clock and ignore the advances made by the tests.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
}

/**
 * Limits the search for an activity to the workout tab, so the same attribute elsewhere in the
 * page cannot make the locator ambiguous.
 */
function workoutTab(page: Page) {
  return page.locator('[data-tab="workout"]');
}

test('yoga on the generic page: start, tick, rest, resume, save, detail page, back to the tab', async ({
  page,
}) => {
  await openWorkoutTab(page);
  await page.clock.runFor(500);
  await page.screenshot({ path: `${SHOTS}/workout_tab.png`, animations: 'disabled' });
  await workoutTab(page).locator('[data-activity="yoga"]').click();
  await expect(page.getByText('准备开始瑜伽')).toBeVisible();
  await expect(page.getByTestId('glass-tab-bar')).toHaveCount(0);
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();

  await page.clock.runFor(3500);
  await expect(page.getByTestId('circular-timer')).not.toHaveText('00:00');
  await page.screenshot({ path: `${SHOTS}/yoga_running.png`, animations: 'disabled' });

  await page.getByRole('button', { name: '暂停' }).click();
  await expect(page.getByText('休息中')).toBeVisible();
  await expect(page.getByRole('button', { name: '继续' })).toBeVisible();
  // The page reads the engine once a second: one tick to catch up, then the ring stands still.
  await page.clock.runFor(1100);
  // The reading is taken after the catch-up tick. Taken earlier, it could be a second behind and
  // the comparison below would fail although the pause works.
  const paused = await page.getByTestId('circular-timer').textContent();
  await page.clock.runFor(5000);
  // If the ring still ran, the five seconds just advanced would show here.
  await expect(page.getByTestId('circular-timer')).toHaveText(paused ?? '');
  // The rest has lasted about 6.1 seconds (1.1 + 5), and the prefix accepts anything from 00:00 to
  // 00:09.
  await expect(page.getByTestId('stat-row').filter({ hasText: '当前阶段' })).toContainText('00:0');
  await page.screenshot({ path: `${SHOTS}/yoga_paused.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '继续' }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await expect(page.getByTestId('stat-row').filter({ hasText: '上次休息' })).toContainText('00:0');
  await page.clock.runFor(2000);

  await page.getByRole('button', { name: '结束', exact: true }).click();
  await expect(page.getByText('确定要结束本次瑜伽吗？结束后会保存记录。')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/finish_dialog.png`, animations: 'disabled' });
  // 放弃 does not discard at once but asks a second question. Cancelling that one must lead back to
  // the running session, so the finish has to be started again from 结束.
  await page.getByRole('button', { name: '放弃' }).click();
  await expect(page.getByText('确定要放弃本次瑜伽吗？本次记录将不会保存。')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/discard_dialog.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByTestId('detail-name')).toHaveText('瑜伽');
  await expect(detail.getByRole('progressbar')).toHaveCount(0);
  await expect(detail.getByText('训练数据')).toBeVisible();
  // Work time is 3.5 seconds before the pause plus 2 after it, about 5.5. Counting the rest as
  // well would give more than 11 and miss the range.
  await expect(detail.getByTestId('primary-metric').first()).toContainText(/锻炼时间00:0[4-6]/);
  await page.screenshot({ path: `${SHOTS}/yoga_detail.png`, animations: 'disabled' });

  await page.getByRole('button', { name: '返回' }).click();
  // Lets timers started by leaving the page fire before the tab is checked.
  await page.clock.runFor(400);
  await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
  await expect(page.getByTestId('active-banner')).toHaveCount(0);
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();

  await page.getByRole('tab', { name: '记录' }).click();
  const cards = page.getByTestId('history-page').getByTestId('record-card');
  // One record in all: the cancelled discard and the repeated finish must not store a second one.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('瑜伽');
});

test('the phone’s clock set back and forward during yoga changes neither its time nor what is stored', async ({
  page,
}) => {
  await openWorkoutTab(page);
  await workoutTab(page).locator('[data-activity="yoga"]').click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  const timer = page.getByTestId('circular-timer');
  await page.clock.runFor(60_000);
  await expect(timer).toHaveText('01:00');
  // Reads the page's own clock. The test process keeps real time, so its Date.now() would be the
  // wrong base for the shifts below.
  const at = async () => page.evaluate(() => Date.now());
  // The clock moves, real time does not: a network time correction, or the user setting it.
  await page.clock.setSystemTime((await at()) - 3_600_000);
  // The system time is now an hour back, but ten more seconds of timers must add just ten seconds.
  // A duration taken from the difference of two dates would be negative here.
  await page.clock.runFor(10_000);
  await expect(timer).toHaveText('01:10');
  // Two hours forward from an hour behind leaves the date one hour ahead, so a date difference
  // would show over an hour instead of 01:20.
  await page.clock.setSystemTime((await at()) + 7_200_000);
  await page.clock.runFor(10_000);
  await expect(timer).toHaveText('01:20');

  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByRole('progressbar')).toHaveCount(0);
  await expect(detail.getByTestId('primary-metric').first()).toContainText('锻炼时间01:20');
  // After the reload the list can no longer lean on the state of the old page, so the record must
  // come from storage. The consent gate is not passed again either, which means the consent was
  // kept too.
  await page.reload();
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('history-page').getByTestId('record-card')).toHaveCount(1);
});

test('meditation with a 5-minute target: the prompt at 05:00 ends and saves it', async ({ page }) => {
  await openWorkoutTab(page);
  await workoutTab(page).locator('[data-activity="meditation"]').click();
  await expect(page.getByText('呼吸与当下')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/meditation_idle.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '5 min', exact: true }).click();
  await page.getByRole('button', { name: '开始冥想' }).click();
  await expect(page.getByText('专注当下')).toBeVisible();
  await page.clock.runFor(3000);
  await page.screenshot({ path: `${SHOTS}/meditation_running.png`, animations: 'disabled' });

  // Together with the 3 seconds above this makes 290, or 04:50, so the prompt must not be there
  // yet. The next 10.5 seconds bring it to 300.5, just past the target of 300.
  await page.clock.runFor(287_000);
  await expect(page.getByText('你已达到本次冥想时长，是否结束并保存？')).toHaveCount(0);
  await page.clock.runFor(10_500);
  await expect(page.getByText('已完成 🎉')).toBeVisible();
  await expect(page.getByTestId('breathing-circle')).toContainText('05:0');
  await page.screenshot({ path: `${SHOTS}/meditation_target.png`, animations: 'disabled' });
  // More than one button can carry this name while the prompt is open; the last in the page is the
  // prompt's. It saves directly, with no further confirmation before the detail page.
  await page.getByRole('button', { name: '结束', exact: true }).last().click();

  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByTestId('detail-name')).toHaveText('冥想');
  await expect(detail.getByTestId('primary-metric').first()).toContainText('05:0');
  await page.getByRole('button', { name: '返回' }).click();
  await page.clock.runFor(400);
  await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('history-page').getByTestId('record-card').first()).toContainText('冥想');
});

test('leaving a running session keeps it; the banner brings it back and discards it', async ({ page }) => {
  await openWorkoutTab(page);
  await workoutTab(page).locator('[data-activity="stairs"]').click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await page.clock.runFor(2500);
  await page.getByRole('button', { name: '返回' }).click();
  await page.clock.runFor(400);
  const banner = page.getByTestId('active-banner');
  await expect(banner).toContainText('爬楼 进行中');
  // Scrolls the list back to its top so the screenshot is taken from a fixed position.
  await page.locator('.k-workout-page').evaluate((list) => list.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}/workout_banner.png`, animations: 'disabled' });
  await banner.getByRole('button', { name: '继续' }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.clock.runFor(400);
  await banner.getByRole('button', { name: '放弃' }).click();
  // The banner's own 放弃 stays in the page behind the confirmation, so the last match is the one
  // that confirms.
  await page.getByRole('button', { name: '放弃' }).last().click();
  await expect(banner).toHaveCount(0);
});
