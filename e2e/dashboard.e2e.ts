/*
 * Drives the home tab against the local backend: its cards and the pages they open, the editing of
 * its layout, and its behaviour when the backend fails. The tests load the page through one helper
 * and read the layout back from the cards in the document. The backend's answers outlive a single
 * test, so the tests run in order and the normal answers are put back at the end.
 */
import { expect, type Page, test } from '@playwright/test';
import { keyboardMoveUp, screenAtRest } from './settle';

const SHOTS = 'test-results/screens';

// The local backend is shared by the whole run; these tests set its home-tab answers in turn.
test.describe.configure({ mode: 'serial' });
// The advice page quotes this position as 北纬32.10°、东经121.50° in the first test, so the two have to
// change together.
test.use({ geolocation: { latitude: 32.1, longitude: 121.5 }, permissions: ['geolocation'] });

/**
 * Loads the page anew on each call, which is also how the layout test reloads. `query` is appended
 * to an address that already has a parameter, so it must begin with `&`. The last-activity card
 * serves as the sign that the cards are drawn; a layout without it would time out here.
 */
async function openHome(page: Page, query = '') {
  await page.goto(`/harness.html?view=dashboard${query}`);
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  const home = page.getByTestId('dashboard-page').first();
  await expect(home.getByTestId('card-lastActivity')).toBeVisible({ timeout: 15_000 });
  return home;
}

/**
 * Gives the card types in document order. It reads once and does not wait, so the cards must be in
 * place before the call.
 */
async function cardOrder(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="dashboard-page"] .k-dash-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.type ?? ''));
}

/**
 * The answers stay set for later requests from any page, so a test that changes them has to set
 * them back or leave that to the hook below.
 */
async function setBackend(page: Page, answers: Record<string, unknown>) {
  const reply = await page.request.post('/backend/v1/test/home_tab', { data: answers });
  expect(reply.ok()).toBe(true);
}

// Runs even when a test has failed halfway, so that a failing answer does not leak into other
// tests that use this backend.
test.afterAll(async ({ request }) => {
  await request.post('/backend/v1/test/home_tab', { data: { weather: 'ok', advice: 'ok' } });
});

test('the home tab shows steps, the strap, weather, a picked weight and the AI advice', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const home = await openHome(page);

  await expect(home.getByRole('heading', { level: 1 })).toHaveText(/^(夜深了|早上好|中午好|下午好|晚上好)$/);
  // First the backend's own guess, then the weather at the granted position.
  const icon = home.getByTestId('weather-icon').locator('img');
  await expect(icon).toBeVisible();
  // An image element can be visible while its picture is still loading or broken; a natural width
  // above 0 shows that it was decoded.
  await expect.poll(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(home.getByTestId('aqi-badge')).toBeVisible();
  await expect(home.getByTestId('card-todaySteps').getByTestId('card-figure')).toHaveText(/^[1-9]\d*$/, {
    timeout: 10_000,
  });
  await expect(home.getByTestId('card-heartRate').getByTestId('card-figure')).toHaveText(/^\d{2,3}$/, {
    timeout: 10_000,
  });
  await expect(home.getByTestId('card-heartRate')).toContainText('BPM');
  await page.screenshot({ path: `${SHOTS}/dashboard.png` });

  // The steps card opens the step statistics (the browser needs no permission for the step source).
  await home.getByTestId('card-todaySteps').click();
  await expect(page.getByText('步数趋势')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('步数趋势')).toHaveCount(0);

  // The strap's card opens the live heart-rate page.
  await home.getByTestId('card-heartRate').click();
  await expect(page.getByText('已连接：模拟心率带')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  // Quick weight entry: 60.0 kg at first; 65.3 is stored and is where the picker opens next time.
  await home.getByTestId('card-weightEntry').click();
  const kg = page.getByRole('spinbutton', { name: '千克' });
  await expect(kg).toHaveAttribute('aria-valuetext', '60');
  await kg.focus();
  // Five steps up from 60 give 65, and three on the decimal wheel give 3, hence 65.3 kg in the
  // message.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
  await page.getByRole('spinbutton', { name: '小数' }).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
  await screenAtRest(page); // the wheels have settled, for the picture
  await page.screenshot({ path: `${SHOTS}/dashboard_weight_sheet.png` });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('体重已记录：65.3 kg')).toBeVisible();
  await home.getByTestId('card-weightEntry').click();
  await expect(page.getByRole('spinbutton', { name: '千克' })).toHaveAttribute('aria-valuetext', '65');
  await expect(page.getByRole('spinbutton', { name: '小数' })).toHaveAttribute('aria-valuetext', '3');
  // Scrolling the wheel picks where it comes to rest; cancelling keeps nothing of it.
  await page.getByRole('spinbutton', { name: '千克' }).hover();
  // Wheel events go to whatever lies under the pointer, hence the hover first. These 80 px carry
  // the wheel two values on, from 65 to 67, so the expected number depends on the height of its
  // rows.
  await page.mouse.wheel(0, 80);
  await expect(page.getByRole('spinbutton', { name: '千克' })).toHaveAttribute('aria-valuetext', '67');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('spinbutton', { name: '千克' })).toHaveCount(0);

  // The advice for the phone's position, from the local backend.
  await home.getByTestId('card-exerciseAdvice').click();
  const advice = page.getByTestId('exercise-advice-page');
  await expect(advice.getByText(/北纬32\.10°、东经121\.50°/)).toBeVisible({ timeout: 15_000 });
  await expect(advice.getByRole('region', { name: '推荐时段' })).toContainText('明天 07:00 - 09:00');
  await page.screenshot({ path: `${SHOTS}/exercise_advice.png` });
  await advice.getByRole('button', { name: '返回' }).click();
  await expect(advice).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the edit sheet reorders two cards by drag and hides one; the layout survives a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openHome(page);
  const before = await cardOrder(page);
  // Each test has a fresh browser context, so the layout starts from its default here. The drag
  // below relies on the first two places.
  expect(before.slice(0, 3)).toEqual(['lastActivity', 'weightEntry', 'exerciseAdvice']);
  expect(before).toContain('todaySteps');

  await page.getByRole('button', { name: '编辑看板' }).click();
  const sheet = page.getByRole('dialog', { name: '编辑看板' });
  await expect(sheet.getByText('拖动排序')).toBeVisible();
  await screenAtRest(page); // the sheet has slid in before dragging
  const rows = sheet.getByTestId('edit-row');
  const handle = sheet.getByRole('button', { name: '拖动最近一次活动' });
  const from = await handle.boundingBox();
  const target = await rows.nth(1).boundingBox();
  // A bounding box is null for an element that is not visible; stopping here gives a clearer
  // failure than a drag from nowhere.
  if (!from || !target) throw new Error('rows not laid out');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Ends at 90% of the second row's height, well past its middle, so the two rows change places.
  // The twelve steps send moves in between, where a single jump might not be taken for a drag.
  await page.mouse.move(from.x + from.width / 2, target.y + target.height * 0.9, { steps: 12 });
  await page.mouse.up();
  await expect(rows.nth(0)).toHaveAttribute('data-type', 'weightEntry');
  await expect(rows.nth(1)).toHaveAttribute('data-type', 'lastActivity');

  // The keyboard moves a card too: pick up the heart-rate card, one place up, drop it.
  const heartRateAt = await rows.evaluateAll((list) =>
    list.findIndex((r) => (r as HTMLElement).dataset.type === 'heartRate'),
  );
  await sheet.getByRole('button', { name: '拖动心率带' }).focus();
  // The index found above counts from 0 and the helper is given a place counted from 1: a card at
  // index 3 is passed as 4 and expected at index 2 afterwards.
  await keyboardMoveUp(page, '心率带', heartRateAt + 1);
  await expect(rows.nth(heartRateAt - 1)).toHaveAttribute('data-type', 'heartRate');

  await sheet.getByRole('button', { name: '移除今日步数' }).click();
  await expect(sheet.getByTestId('addable-row').filter({ hasText: '今日步数' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/dashboard_edit_sheet.png` });
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toHaveCount(0);

  // Read after the sheet has closed, as the order to compare with once the page has been loaded
  // again.
  const after = await cardOrder(page);
  expect(after.slice(0, 2)).toEqual(['weightEntry', 'lastActivity']);
  expect(after.indexOf('heartRate')).toBeLessThan(before.indexOf('heartRate'));
  expect(after).not.toContain('todaySteps');

  await openHome(page);
  // The whole order is compared, so a moved card that slips back or a hidden one that returns both
  // fail.
  expect(await cardOrder(page)).toEqual(after);
});

test('a failing backend leaves the header bare and the advice shows its error; "重试" recovers', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const weatherReplies: number[] = [];
  // Attached before the page opens, since replies that arrive earlier would be missed and the
  // count below would never reach two.
  page.on('response', (r) => {
    if (r.url().includes('/backend/v1/weather')) weatherReplies.push(r.status());
  });
  const home = await openHome(page, '&fail=1');
  // Two requests are expected, one before the position is known and one with it. Waiting for both
  // matters: a missing icon proves nothing while a reply is still on its way.
  await expect.poll(() => weatherReplies.length).toBe(2);
  expect(weatherReplies).toEqual([500, 500]);
  await expect(home.getByTestId('weather-icon')).toHaveCount(0);

  await home.getByTestId('card-exerciseAdvice').click();
  const advice = page.getByTestId('exercise-advice-page');
  await expect(advice.getByTestId('advice-error')).toHaveText('请求失败', { timeout: 15_000 });
  // The answer is changed before the retry is pressed, so the new request meets it. A reply of the
  // wrong shape shows 网络错误, where the failed request showed 请求失败, so the text also proves that the
  // retry ran.
  await setBackend(page, { advice: 'bad_shape' });
  await advice.getByRole('button', { name: '重试' }).click();
  await expect(advice.getByTestId('advice-error')).toHaveText('网络错误', { timeout: 15_000 });
  await setBackend(page, { advice: 'ok', weather: 'ok' });
  await advice.getByRole('button', { name: '重试' }).click();
  await expect(advice.getByRole('region', { name: '建议摘要' })).toBeVisible({ timeout: 15_000 });
});
