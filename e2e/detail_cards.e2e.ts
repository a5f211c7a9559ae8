import { expect, type Page, test } from '@playwright/test';
import { pinClock, testDate, testDaysAgo } from './clock';
import { screenAtRest } from './settle';

const SHOTS = 'test-results/screens';

/** Days ago of the stored workouts and their names (see the harness view "detail_cards"). */
const PLAN: Array<[number, string]> = [
  [0, '力量锻炼'],
  [1, '户外跑步'],
  [2, '户外骑车'],
  [3, '户外跑步'],
  [3, '瑜伽'],
  [9, '室内跑步'],
];

const daysAgo = testDaysAgo;

/** Monday-first weekday index, 0–6, or null when the day lies outside the current week. */
function weekIndex(n: number): number | null {
  const today = testDate();
  const todayIndex = (today.getDay() + 6) % 7;
  const day = daysAgo(n);
  const index = (day.getDay() + 6) % 7;
  return n <= todayIndex ? index : null;
}

/** The app over the stored week, on the test clock (the workouts are stored by days before now). */
async function openApp(page: Page, query = '') {
  await pinClock(page);
  await page.goto(`/harness.html?view=detail_cards${query}`);
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 60_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  return page.getByTestId('history-page');
}

test('the statistics view shows the week’s bars, the distribution donut, distances and streaks', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const history = await openApp(page);
  await history.getByRole('radio', { name: '统计' }).click();
  const stats = page.getByTestId('history-stats');
  // The statistics' code and figures load with the view: a busy machine is given its time, here and
  // below wherever a page or a picture first comes.
  await expect(stats).toBeVisible({ timeout: 15_000 });

  // The week's bars, from Monday.
  const expected = [0, 0, 0, 0, 0, 0, 0];
  const inWeek = PLAN.filter(([n]) => weekIndex(n) !== null);
  for (const [n] of inWeek) expected[weekIndex(n)!]++;
  await expect(stats.getByTestId('stats-bar')).toHaveCount(7, { timeout: 15_000 });
  for (const [i, count] of expected.entries()) {
    await expect(stats.getByTestId('stats-bar').nth(i)).toHaveAttribute('data-count', String(count));
  }
  // Today's strength workout is always in the week: the donut counts the week's workouts.
  await expect(stats.getByTestId('donut-total')).toHaveText(String(inWeek.length));
  await expect(stats.getByTestId('stats-legend-row').first()).toContainText('次');
  await expect(stats.getByTestId('stats-streaks')).toContainText('4当前连续');
  await expect(stats.getByTestId('stats-streaks')).toContainText('4历史最长');
  await expect(stats.getByTestId('stats-records')).toContainText('18.40 km最远距离');
  await screenAtRest(page); // the tab has settled, for the picture
  await page.screenshot({ path: `${SHOTS}/history_stats_week.png` });
  await stats.getByTestId('stats-streaks').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/history_stats_week_cards.png` });

  // The year: twelve bars, the distance card still the month's.
  await stats.getByRole('radio', { name: '本年' }).click();
  await expect(stats.getByTestId('stats-bar')).toHaveCount(12);
  await expect(stats.getByTestId('stats-bar').nth(testDate().getMonth())).not.toHaveAttribute(
    'data-count',
    '0',
  );
  await stats.getByTestId('stats-distribution').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/history_stats_year.png` });
  expect(errors).toEqual([]);
});

for (const gender of ['male', 'female'] as const) {
  test(`the detail pages show the heart-rate chart and the ${gender} muscle heat map`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const history = await openApp(page, gender === 'female' ? '&gender=female' : '');
    const cards = history.getByTestId('record-card');
    await expect(cards).toHaveCount(1, { timeout: 15_000 });
    await cards.first().click();

    const detail = page.getByTestId('workout-detail-page');
    const muscle = detail.getByTestId('muscle-summary-card');
    await expect(muscle.getByText('肌群统计')).toBeVisible({ timeout: 15_000 });
    const map = muscle.getByTestId('muscle-heatmap');
    await expect(map).toHaveAttribute('data-gender', gender);
    // Bench press, pulldown, squat and row light the chest, the back and the legs.
    for (const id of ['chest', 'lats', 'quads']) {
      await expect(map.locator(`[data-testid="heatmap-region"][data-group="${id}"]`).first()).toBeAttached({
        timeout: 15_000,
      });
    }
    const image = map.locator('img');
    await expect(image).toHaveAttribute('src', `/assets/images/${gender}_muscle.png`);
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect(muscle.getByTestId('muscle-chip').first()).toBeVisible({ timeout: 15_000 });

    const heart = detail.getByTestId('heart-chart-card');
    await expect(heart.getByTestId('heart-average')).toHaveText('128 BPM', { timeout: 15_000 });
    await expect(heart.getByTestId('heart-line')).toBeVisible({ timeout: 15_000 });
    await muscle.scrollIntoViewIfNeeded();
    await screenAtRest(page); // the page has slid in, for the picture
    await muscle.screenshot({ path: `${SHOTS}/detail_muscle_${gender}.png` });
    await heart.screenshot({ path: `${SHOTS}/detail_heart_chart.png` });

    // Yesterday's run: a heart curve and no muscle card.
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(detail).toHaveCount(0);
    const yesterday = daysAgo(1);
    if (yesterday.getMonth() === testDate().getMonth()) {
      await history.locator(`[data-testid="calendar-day"][data-day="${yesterday.getDate()}"]`).click();
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toContainText('户外跑步');
      await cards.first().click();
      const run = page.getByTestId('workout-detail-page');
      await expect(run.getByTestId('heart-average')).toHaveText('152 BPM', { timeout: 15_000 });
      await expect(run.getByTestId('heart-line')).toBeVisible({ timeout: 15_000 });
      await expect(run.getByTestId('muscle-summary-card')).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });
}
