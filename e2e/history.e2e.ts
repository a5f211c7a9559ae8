import { expect, type Page, test } from '@playwright/test';
import { pinClock, testDate, testDaysAgo } from './clock';
import { screenAtRest } from './settle';

const SHOTS = 'test-results/screens';

async function openHistory(page: Page) {
  // The harness records three workouts with the engine first, in real time: a busy machine is given
  // its time.
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 60_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  return page.getByTestId('history-page');
}

test('workouts recorded by the engine appear in the history tab, merge, open their detail and can be deleted', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Recorded now and listed under 今天, at noon: no midnight falls between.
  await pinClock(page);
  await page.goto('/harness.html?view=history_after_workouts');
  const history = await openHistory(page);

  await expect(history.getByTestId('day-title')).toHaveText('今天');
  const cards = history.getByTestId('record-card');
  await expect(cards).toHaveCount(3);
  // Latest start first: yoga was recorded after the two strength workouts.
  await expect(cards.nth(0)).toContainText('瑜伽');
  await expect(cards.nth(1)).toContainText('力量锻炼');
  await expect(cards.nth(2)).toContainText('力量锻炼');
  await expect(cards.nth(0)).toContainText('0分钟');
  await expect(history.getByText('3 次运动')).toBeVisible();

  const today = history.locator('.k-history-cell-today');
  await expect(today).toHaveCount(1);
  await expect(today.locator('.k-history-dot')).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/history.png` });

  // The muscle calendar, picked in the mode sheet; then back to the activity calendar.
  await history.getByRole('button', { name: '日历类型' }).click();
  await expect(page.getByText('肌群日历')).toBeVisible();
  await screenAtRest(page); // the sheet has slid in, for the picture
  await page.screenshot({ path: `${SHOTS}/history_mode_sheet.png` });
  await page.getByText('肌群日历').click();
  await expect(today.getByTestId('day-tags')).toContainText('胸部');
  await expect(page.locator('[data-route="calendar-mode"]')).toHaveCount(0); // the sheet has closed
  await page.screenshot({ path: `${SHOTS}/history_muscle.png` });
  await history.getByRole('button', { name: '日历类型' }).click();
  await page.getByText('活动日历').click();
  await expect(today.locator('.k-history-dot')).toHaveCount(3);

  // Yesterday's list (when yesterday lies in the month shown).
  const yesterday = testDaysAgo(1);
  if (yesterday.getMonth() === testDate().getMonth()) {
    await history.locator(`[data-testid="calendar-day"][data-day="${yesterday.getDate()}"]`).click();
    await expect(history.getByTestId('day-title')).toHaveText('昨天');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1)).toContainText('32分钟 · 5.23km');
    await cards.nth(1).click();
    const run = page.getByTestId('workout-detail-page');
    await expect(run.getByText('本次使用的设备')).toBeVisible();
    await expect(run.getByTestId('primary-metric')).toHaveText([
      '锻炼时间32:00',
      '总距离5.23km',
      '卡路里256kcal',
    ]);
    await expect(run.getByTestId('secondary-metric')).toHaveText([
      '平均速度6:07/公里',
      '最佳配速4:22/公里',
      '累计爬升35m',
      '平均心率152BPM',
      '休息时间00:00',
    ]);
    await screenAtRest(page); // the page has slid in, for the picture
    await page.screenshot({ path: `${SHOTS}/workout_detail_run.png` });
    await run.getByRole('button', { name: '返回' }).click();
    await expect(run).toHaveCount(0);
    await expect(cards).toHaveCount(2);
    await history.locator('.k-history-cell-today').click();
    await expect(history.getByTestId('day-title')).toHaveText('今天');
  }

  // Merging the two strength workouts through the page.
  await history.getByText('发现可合并的同类运动').click();
  // In the merge mode each card is a toggle: each tap is waited for.
  for (const i of [1, 2]) {
    await expect(cards.nth(i)).toHaveAttribute('aria-pressed', 'false');
    await cards.nth(i).click();
    await expect(cards.nth(i)).toHaveAttribute('aria-pressed', 'true');
  }
  const merge = history.getByRole('button', { name: '合并选中的 2 条记录' });
  await expect(merge).toBeEnabled();
  await page.screenshot({ path: `${SHOTS}/history_merge.png` });
  await merge.click();
  await expect(page.getByText('合并成功')).toBeVisible();
  await expect(cards).toHaveCount(2);
  await expect(history.getByText('发现可合并的同类运动')).toHaveCount(0);
  await expect(cards.nth(1)).toContainText('力量锻炼');

  await cards.nth(1).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByRole('heading', { name: '活动详情' })).toBeVisible({ timeout: 15_000 });
  await expect(detail.getByTestId('detail-name')).toHaveText('力量锻炼');
  await expect(detail.getByTestId('detail-time')).toHaveText(
    /^\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d - \d\d:\d\d$/,
  );
  await expect(detail.getByText('训练数据')).toBeVisible();
  // Two workouts of a little over 2 s each (longer on a busy machine, whose timers run late).
  await expect(detail.getByTestId('primary-metric').first()).toContainText(/锻炼时间00:(0[2-9]|[1-5]\d)/);
  await expect(detail.getByTestId('secondary-metric').last()).toContainText(/休息时间00:0\d/);
  await expect(page.getByTestId('glass-tab-bar')).toHaveCount(0);
  await screenAtRest(page); // the page has slid in, for the picture
  await page.screenshot({ path: `${SHOTS}/workout_detail.png` });

  await detail.getByRole('button', { name: '删除本次记录' }).click();
  await expect(page.getByText('确定要删除这条锻炼记录吗？此操作不可撤销。')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(detail).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('瑜伽');
  await expect(today.locator('.k-history-dot')).toHaveCount(1);

  // The merge and the deletion are stored: after a reload today holds only the yoga workout.
  await page.reload();
  await expect((await openHistory(page)).getByTestId('record-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});
