/*
 * Feeds a generated FIT run through the import page's file input and follows it into the history
 * tab and the detail page. The file is written to the test's own output directory first, because
 * the input is given a path. One test checks what a first import shows, the other that repeated
 * imports update the same row.
 */
import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openImportPage, todaysRunFit } from './garmin_run';

const SHOTS = 'test-results/screens';

/** A 10-minute run with GPS and heart rate that started today (Shanghai time), so the tab lists it. */
function todaysRun(): Uint8Array {
  return todaysRunFit({
    seconds: 600,
    startedAgoMs: 15 * 60_000,
    stepSec: 10,
    // With a record each 10 s, s % 20 is 0 or 10, so the heart rate alternates between 130 and 140
    // and averages about 135. The session total says 139, so the two sources can be told apart on
    // the detail page.
    record: (s) => ({
      lat: 31.2 + s * 0.00002,
      lon: 121.4 + s * 0.00001,
      alt: 10,
      speed: 2.8,
      heartRate: 130 + (s % 20),
    }),
    totals: { distance: 1680, calories: 90, avgSpeed: 2.8, maxSpeed: 3.4, avgHeartRate: 139 },
  });
}

test('a FIT file picked on the Garmin import page lands in the history with its route and heart rate', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const file = testInfo.outputPath('987654321_ACTIVITY.fit');
  writeFileSync(file, todaysRun());

  await openImportPage(page);

  // The watch site cannot be reached into from a browser: the page offers its tab and the picker.
  await expect(page.getByTestId('garmin-browser-hint')).toBeVisible();
  await expect(page.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
  await expect(page.getByRole('button', { name: '导入 FIT 文件' })).toBeVisible();
  await page.getByTestId('garmin-file-input').setInputFiles(file);
  await expect(page.getByText('已导入：户外跑步')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/garmin_import.png` });
  await page.getByRole('button', { name: '关闭' }).click();

  await page.getByRole('tab', { name: '记录' }).click();
  const history = page.getByTestId('history-page');
  const card = history.getByTestId('record-card').filter({ hasText: '户外跑步' });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('10分钟');
  await card.click();

  const detail = page.getByTestId('workout-detail-page');
  await expect(detail.getByTestId('detail-name')).toHaveText('户外跑步');
  const map = detail.getByTestId('detail-map-card');
  // The pattern takes a whole number from 1 up, so a map drawn without route points (0) fails.
  await expect(map.getByTestId('route-map-view')).toHaveAttribute('data-polyline-points', /^[1-9]\d*$/);
  const heart = detail.getByTestId('heart-chart-card');
  // 139 is the session's own average, not the mean of the records.
  await expect(heart.getByTestId('heart-average')).toHaveText('139 BPM');
  await expect(heart.getByTestId('heart-line')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/garmin_import_detail.png`, animations: 'disabled' });
  expect(errors).toEqual([]);
});

test('importing the same FIT file again ends each time in its own message, with one row', async ({
  page,
}, testInfo) => {
  const file = testInfo.outputPath('987654322_ACTIVITY.fit');
  writeFileSync(file, todaysRun());

  await openImportPage(page);

  const toast = page.getByRole('status');
  const pickButton = page.getByRole('button', { name: '导入 FIT 文件' });
  await page.getByTestId('garmin-file-input').setInputFiles(file);
  await expect(toast).toHaveText('已导入：户外跑步', { timeout: 20_000 });
  for (let i = 0; i < 3; i++) {
    await expect(pickButton).toBeEnabled();
    await page.getByTestId('garmin-file-input').setInputFiles(file);
    await expect(toast).toHaveText('已更新：户外跑步', { timeout: 10_000 });
    // The toast must be gone before the next round; otherwise the old 已更新 would satisfy the check
    // without a new import having reported anything. The wait for the button at the top keeps a
    // new file from being handed over while picking is disabled.
    await expect(toast).toHaveCount(0, { timeout: 10_000 });
  }
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(
    page.getByTestId('history-page').getByTestId('record-card').filter({ hasText: '户外跑步' }),
  ).toHaveCount(1);
});
