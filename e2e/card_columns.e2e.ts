/*
 * Imports a generated run at two phone widths and checks that the detail page answers a tall
 * column by scrolling, not by squeezing its cards. Each test writes the run to disk, uploads it
 * through the import page, opens it from the history tab and measures the column once the map and
 * the heart chart are there.
 */
import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { openImportPage, todaysRunFit } from './garmin_run';

/** A 32-minute, 5.3 km run with GPS and heart rate that started today (Shanghai time). */
function longRun(): Uint8Array {
  // 1920 s at 2.76 m/s is 5299 m, which agrees with the 5300 m in the totals. Starting 1980 s ago,
  // the run ends a minute before now and not in the future.
  const seconds = 32 * 60;
  return todaysRunFit({
    seconds,
    startedAgoMs: seconds * 1000 + 60_000,
    stepSec: 5,
    record: (s) => {
      // Reaches 6.4 radians at the end, just over one full wave, while the longitude keeps
      // growing, so the route never crosses itself.
      const turn = s / 300;
      return {
        lat: 31.2 + 0.004 * Math.sin(turn),
        lon: 121.4 + 0.00004 * s,
        alt: 10 + 5 * Math.sin(turn),
        speed: 2.76,
        heartRate: 140 + (s % 30),
      };
    },
    totals: { distance: 5300, calories: 360, avgSpeed: 2.76, maxSpeed: 3.6, avgHeartRate: 154 },
  });
}

async function importRun(page: Page, file: string) {
  await openImportPage(page);
  await page.getByTestId('garmin-file-input').setInputFiles(file);
  await expect(page.getByText('已导入：户外跑步')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '关闭' }).click();
}

for (const [width, height] of [
  [360, 780],
  [390, 844],
] as const) {
  test(`at ${width} px the detail page of a long run keeps every card at its own height`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    const file = testInfo.outputPath('5300m_ACTIVITY.fit');
    // The output path belongs to the running test, so the two widths don't overwrite each other's
    // file.
    writeFileSync(file, longRun());
    await importRun(page, file);

    await page.getByRole('tab', { name: '记录' }).click();
    await page.getByTestId('history-page').getByTestId('record-card').filter({ hasText: '户外跑步' }).click();
    const detail = page.getByTestId('workout-detail-page');
    const map = detail.getByTestId('detail-map-card');
    await expect(map.getByTestId('route-map-view')).toHaveAttribute('data-polyline-points', /^[1-9]\d*$/);
    await expect(detail.getByTestId('heart-chart-card')).toBeVisible();

    // The column is longer than the screen, and nothing in it gave up height for that.
    const scroll = detail.locator('.k-detail-scroll');
    const { scrollHeight, clientHeight } = await scroll.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    // If the column fitted the screen, the height checks below would prove nothing.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    expect((await map.boundingBox())?.height).toBeGreaterThanOrEqual(300);
    const remove = detail.getByRole('button', { name: '删除本次记录' });
    await remove.scrollIntoViewIfNeeded();
    expect((await remove.boundingBox())?.height).toBe(48);
    // Every card is as tall as its content.
    const squashed = await scroll.evaluate((el) =>
      [...el.children]
        .filter((child) => child.scrollHeight > (child as HTMLElement).offsetHeight + 1)
        .map((child) => child.className),
    );
    // Class names, so that a failure tells which card was squeezed. One pixel is allowed for
    // rounding: 201 px of content in a 200 px card passes, 202 is listed.
    expect(squashed).toEqual([]);
  });
}
