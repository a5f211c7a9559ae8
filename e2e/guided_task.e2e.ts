/*
 * Plays guided tasks from start to finish on a faked page clock, so minutes of training pass in
 * moments. The clock is installed before the first page load, and the tests then push it forward
 * past each timed step with runFor. One test plays a ready-made plank; the other builds a task,
 * reorders and saves it, and plays it in the new order. Both end by finding the stored run.
 */
import { expect, test } from '@playwright/test';
import { keyboardMoveUp, screenAtRest } from './settle';

test('plays the one-minute plank to the end and opens the stored run', async ({ page }) => {
  // Installed before goto so that the page's scripts start out with the faked Date and timers.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.getByTestId('guided-card').filter({ hasText: '平板支撑1分钟' }).click();

  const player = page.locator('[data-page="guided-task-player"]');
  await expect(player.getByText('步骤 1/1')).toBeVisible();
  await expect(player.getByTestId('guided-figure')).toHaveText('01:00');
  await player.getByRole('button', { name: '开始' }).click();
  // One second more than the minute, so the countdown has surely run out.
  await page.clock.runFor(61_000);

  const finished = page.locator('[data-page="guided-task-finished"]');
  await expect(finished.getByText('平板支撑1分钟')).toBeVisible();
  await finished.getByRole('button', { name: '查看记录' }).click();
  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByRole('heading', { name: '活动详情' })).toBeVisible();
  await expect(detail.getByText('平板支撑1分钟').first()).toBeVisible();
});

test('builds a three-step task, reorders it, saves, plays it to the end and finds the run in history', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.getByTestId('guided-card').filter({ hasText: '自定义任务' }).click();

  // The page clock drives the sheets' transitions too.
  const settle = () => page.clock.runFor(500);
  const builder = page.locator('[data-page="guided-task-builder"]');
  const editor = page.getByTestId('step-editor-sheet');
  const steps = builder.getByTestId('builder-step');
  await builder.getByLabel('任务名称').fill('晨间三步');

  // The first step becomes a ten-second countdown.
  await steps.first().locator('.k-gb-step-main').click();
  await editor.getByLabel('标题').fill('开合跳');
  await editor.getByRole('radio', { name: '倒计时' }).click();
  await editor.getByLabel('秒数').fill('10');
  await editor.getByRole('button', { name: '完成' }).click();
  // Lets the sheet finish closing before the next button on the page behind it is pressed; the
  // same editor sheet serves each step.
  await settle();

  await builder.getByRole('button', { name: '添加休息' }).click();
  await editor.getByLabel('秒数').fill('5');
  await editor.getByRole('button', { name: '完成' }).click();
  await settle();

  // Three squats counted by tap, named after the exercise picked from the library.
  await builder.getByRole('button', { name: '添加动作' }).click();
  // The title is cleared first, so the name checked below comes from the picked exercise.
  await editor.getByLabel('标题').fill('');
  await editor.getByRole('button', { name: '选择内置动作' }).click();
  const picker = page.getByTestId('exercise-select-sheet');
  await picker.getByPlaceholder('搜索内置动作').fill('徒手深蹲');
  await picker.getByTestId('exercise-select-row').filter({ hasText: '徒手深蹲' }).first().click();
  await settle();
  await expect(editor.getByLabel('标题')).toHaveValue('徒手深蹲');
  await editor.getByRole('radio', { name: '手动+1' }).click();
  await editor.getByLabel('次数').fill('3');
  await editor.getByRole('button', { name: '完成' }).click();
  await settle();

  await expect(steps.locator('.k-gb-step-title')).toHaveText(['开合跳', '休息', '徒手深蹲']);
  // 10 s of countdown and 5 s of rest make the 15; the squats are counted by tap and add 3
  // repetitions but no seconds.
  await expect(builder.getByTestId('builder-summary')).toHaveText('3 个步骤 · 3 次 · 15 秒');

  // Drag the squats above the rest by their handle, from the keyboard.
  await expect(editor).toHaveCount(0);
  await screenAtRest(page); // the sheet has slid out before the cards are measured
  await builder.getByRole('button', { name: '拖动徒手深蹲' }).focus();
  // The callback moves the page clock on by 200 ms, since the page's timers and transitions follow
  // that clock.
  await keyboardMoveUp(page, '徒手深蹲', 3, () => page.clock.runFor(200));
  await expect(steps.locator('.k-gb-step-title')).toHaveText(['开合跳', '徒手深蹲', '休息']);

  await builder.getByRole('button', { name: '保存' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('任务已保存');
  await expect(builder.getByRole('heading', { name: '编辑任务' })).toBeVisible();

  await builder.getByRole('button', { name: '开始训练' }).click();
  const player = page.locator('[data-page="guided-task-player"]');
  await expect(player.getByText('步骤 1/3')).toBeVisible();
  await player.getByRole('button', { name: '开始' }).click();
  // Covers the 10 s countdown with a second to spare; the player then moves on by itself.
  await page.clock.runFor(11_000);
  await expect(player.getByText('步骤 2/3')).toBeVisible();
  // The second step is now the squats, so the taps also prove that the saved order is the one
  // played. The third tap completes the step without the clock being moved.
  for (let i = 0; i < 3; i++) await player.getByRole('button', { name: /完成 1 次/ }).click();
  await expect(player.getByText('步骤 3/3')).toBeVisible();
  // Covers the 5 s rest, the last step, after which the finished page shows.
  await page.clock.runFor(6_000);

  const finished = page.locator('[data-page="guided-task-finished"]');
  await expect(finished.getByText('晨间三步')).toBeVisible();
  // The finished page can hold more than one button that matches 返回, and a click needs a single
  // match, so the last is taken.
  await finished.getByRole('button', { name: '返回' }).last().click();

  // The strip lists the saved task first; the history tab shows the run.
  await expect(page.getByTestId('guided-card').first()).toContainText('晨间三步');
  await page.getByRole('tab', { name: '记录' }).click();
  const history = page.getByTestId('history-page');
  await expect(history.getByTestId('record-card').filter({ hasText: '晨间三步' })).toBeVisible();
  expect(errors).toEqual([]);
});
