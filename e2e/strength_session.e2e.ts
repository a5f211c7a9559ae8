/*
 * Drives one strength workout through the browser, from the consent gate to the stored record. The
 * page's fake clock moves the time, so about 112 seconds of sets and rests pass without real
 * waiting. A single test carries the state throughout: the weight entered in the first rest turns
 * up again in the second set, and the reps corrected on the detail page must still be there when
 * the history reopens the workout. The order of the steps therefore matters, since later rows and
 * counts build on the earlier sets.
 */
import { expect, type Page, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

async function openWorkoutTab(page: Page) {
  // The clock goes in before the first navigation, so the app's timers and dates run on it from
  // the start. The fixed instant is 08:00 in the Asia/Shanghai zone that the config sets.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
}

/**
 * Needs a running set and leaves the session resting, so the caller must press 继续 before ending
 * another one. Waiting for 休息中 keeps the next step from racing the change of phase.
 */
async function endSet(page: Page, seconds: number) {
  await page.clock.runFor(seconds * 1000);
  await page.getByRole('button', { name: '结束本组' }).click();
  await expect(page.getByTestId('strength-title')).toContainText('休息中');
}

test('three sets of two exercises with rests, saved, shown and corrected on the detail page', async ({
  page,
}) => {
  await openWorkoutTab(page);
  await page.locator('[data-tab="workout"] [data-activity="strengthTraining"]').click();
  await expect(page.getByText('准备开始力量锻炼')).toBeVisible();
  await expect(page.getByRole('radio', { name: /传感器计数/ })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByTestId('strength-title')).toHaveText('第1组 锻炼中');
  await page.clock.runFor(2000);
  // A desktop browser has no motion sensor: the count card says so rather than spinning.
  const reps = page.getByTestId('rep-count-card');
  await expect(reps).toContainText('此设备不支持动作计数');
  await expect(reps.getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/strength_working.png`, animations: 'disabled' });

  // The settings sheet: the sensor mode's sensitivity slider answers the keyboard.
  await page.getByRole('button', { name: '锻炼设置' }).click();
  const sensitivity = page.getByRole('slider', { name: '计数灵敏度' });
  await expect(sensitivity).toHaveValue('7');
  await sensitivity.focus();
  // End jumps to the slider's maximum and one step back from it reads 9, so the keys are shown to
  // move the value and not just the label.
  await page.keyboard.press('End');
  await expect(page.getByTestId('slider-value')).toHaveText('高');
  await page.keyboard.press('ArrowLeft');
  await expect(sensitivity).toHaveValue('9');
  await expect(page.getByRole('slider', { name: '报数间隔' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/strength_settings.png`, animations: 'disabled' });
  // The click aims near the corner because a default click hits the barrier's centre, which the
  // sheet may cover.
  await page
    .getByTestId('modal-barrier')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('workout-settings-sheet')).toHaveCount(0);

  // Set 1: squats, logged with the offered 12 reps, then corrected to 10 kg.
  await endSet(page, 30);
  // The two rest buttons differ in size; their captions share a line.
  const captionTop = (name: string) =>
    page
      .getByRole('button', { name, exact: true })
      .locator(':scope > span')
      .last()
      .evaluate((el) => el.getBoundingClientRect().top);
  // The tops are compared for exact equality, so even a fraction of a pixel between the two
  // captions fails.
  expect(await captionTop('结束')).toBe(await captionTop('继续'));
  const card = page.getByTestId('set-logging-card');
  await expect(card).toContainText('第 1 组');
  await expect(card).toContainText('杠铃深蹲');
  await expect(page.getByTestId('set-marker')).toHaveText('已记录');
  await card.getByRole('button', { name: '重量' }).click();
  // Four presses of +2.5 reach 10.0, which also shows that the weight started at 0.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '+2.5' }).click();
  await expect(page.getByTestId('set-weight-value')).toHaveText('10.0kg');
  await page.screenshot({ path: `${SHOTS}/strength_weight_picker.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '完成' }).click();
  await card.getByRole('button', { name: /修改本组/ }).click();
  await expect(page.getByTestId('set-marker')).toHaveText('已修改');
  await page.screenshot({ path: `${SHOTS}/strength_rest.png`, animations: 'disabled' });
  await page.clock.runFor(20_000);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  await expect(page.getByTestId('strength-title')).toHaveText('第2组 锻炼中');

  // Set 2: logged as squats, then switched to the bench press in the picker.
  await endSet(page, 25);
  // The button's name includes the current exercise, so finding it proves that set 2 took over the
  // squats of set 1. The card locator resolves again on each use, here to the card of the second
  // rest.
  await card.getByRole('button', { name: '动作：杠铃深蹲' }).click();
  const picker = page.getByTestId('exercise-picker');
  await picker.getByRole('searchbox', { name: '搜索动作' }).fill('杠铃卧推');
  await page.screenshot({ path: `${SHOTS}/strength_exercise_picker.png`, animations: 'disabled' });
  await picker.getByText('杠铃卧推', { exact: true }).click();
  await expect(picker).toHaveCount(0);
  await card.getByRole('button', { name: /修改本组/ }).click();
  await page.getByRole('radio', { name: '分组' }).click();
  const rows = page.getByTestId('segment-row');
  // The rows are set 1, the rest after it and set 2, so index 2 is the second set. The rest still
  // running has no row yet.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(2)).toContainText('杠铃卧推');
  // The weight was not touched during this rest, so the 10 kg must have carried over from set 1.
  await expect(rows.nth(2)).toContainText('10kg × 12次');
  await page.screenshot({ path: `${SHOTS}/strength_segments.png`, animations: 'disabled' });
  await page.clock.runFor(15_000);
  await page.getByRole('button', { name: '继续', exact: true }).click();

  // Set 3: the bench press is offered again.
  await endSet(page, 20);
  await expect(card).toContainText('杠铃卧推');
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();

  const detail = page.getByTestId('workout-detail-page');
  const segments = detail.getByTestId('segments-card');
  // Rests are hidden at first, so here indexes 0 to 2 are the three sets, unlike in the list shown
  // during the workout.
  await expect(segments.getByTestId('detail-segment-row')).toHaveCount(3);
  await expect(segments.getByTestId('segments-summary')).toContainText('共 3 组');
  const detailRows = segments.getByTestId('detail-segment-row');
  await expect(detailRows.nth(0)).toContainText('杠铃深蹲');
  await expect(detailRows.nth(0)).toContainText('10kg × 12次');
  await expect(detailRows.nth(1)).toContainText('杠铃卧推');
  await expect(detailRows.nth(2)).toContainText('杠铃卧推');
  await segments.getByRole('switch', { name: '显示休息' }).click();
  // Two rests between the three sets; the finish came within a second of the last set, so no closing rest.
  await expect(detailRows).toHaveCount(5);
  // The rests must be hidden again before the edit below: with them shown, index 2 would be set 2
  // instead of set 3.
  await segments.getByRole('switch', { name: '显示休息' }).click();
  await page.screenshot({ path: `${SHOTS}/strength_detail.png`, animations: 'disabled' });

  // Correct the third set's reps from the detail page.
  await detailRows.nth(2).click();
  const sheet = page.getByTestId('detail-segment-edit');
  // The sheet's number counts the rests even while they are hidden: set, rest, set, rest, set puts
  // the third set at 5.
  await expect(sheet).toContainText('第 5 组');
  await sheet.getByRole('button', { name: '增加次数' }).click();
  // One press on top of the logged 12 reps.
  await expect(sheet.getByTestId('set-reps')).toHaveText('13');
  await page.screenshot({ path: `${SHOTS}/strength_detail_edit.png`, animations: 'disabled' });
  await sheet.getByRole('button', { name: /修改本组/ }).click();
  await expect(sheet).toHaveCount(0);
  await expect(detailRows.nth(2)).toContainText('10kg × 13次');

  // The history list opens the stored workout with the corrected set.
  await page.getByRole('button', { name: '返回' }).click();
  await page.clock.runFor(400);
  await page.getByRole('tab', { name: '记录' }).click();
  const records = page.getByTestId('history-page').getByTestId('record-card');
  await expect(records).toHaveCount(1);
  await expect(records.first()).toContainText('力量锻炼');
  await records.first().click();
  const reopened = page.getByTestId('workout-detail-page').getByTestId('segments-card');
  await expect(reopened.getByTestId('detail-segment-row').nth(2)).toContainText('10kg × 13次');
});
