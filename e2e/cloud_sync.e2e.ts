import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { pinClock } from './clock';

interface Session {
  token: string;
  user_id: string;
}

async function cloudWorkouts(
  request: APIRequestContext,
  token: string,
): Promise<Array<Record<string, unknown>>> {
  const res = await request.get('/backend/v1/workouts?limit=200&since_days=180', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).items;
}

async function harnessReady(page: Page) {
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
}

/**
 * The first phone: a new account signed in on `page` (its page errors go to `errors`) records a
 * short strength workout, whose upload reaches the backend. Gives the session, the signed-in
 * harness address and the uploaded workout.
 */
async function recordOnFirstPhone(page: Page, errors: string[]) {
  page.on('pageerror', (e) => errors.push(e.message));
  const session: Session = await (await page.request.post('/backend/v1/test/session', { data: {} })).json();
  const signedIn = `/harness.html?view=cloud_sync&token=${session.token}&user=${session.user_id}`;
  // Recorded now on one phone and listed under today on the next: on the test clock, at noon.
  await pinClock(page);
  await page.goto(`${signedIn}&record=1`);
  await harnessReady(page);
  await expect
    .poll(async () => (await cloudWorkouts(page.request, session.token)).length, { timeout: 15_000 })
    .toBe(1);
  const [uploaded] = await cloudWorkouts(page.request, session.token);
  return { session, signedIn, uploaded };
}

/**
 * Another phone, its storage empty, signed in at `signedIn` and on its history tab; `watch` starts
 * on its page before it loads, and what it gives comes back as `listed`.
 */
async function freshPhone(
  browser: Browser,
  signedIn: string,
  errors: string[],
  watch: (page: Page) => Promise<unknown> = async () => undefined,
) {
  const { baseURL, viewport, locale, timezoneId } = test.info().project.use;
  const context = await browser.newContext({
    baseURL,
    viewport,
    locale,
    timezoneId,
    serviceWorkers: 'block',
  });
  await pinClock(context);
  const phone = await context.newPage();
  phone.on('pageerror', (e) => errors.push(e.message));
  const listed = watch(phone);
  await phone.goto(signedIn);
  await harnessReady(phone);
  await phone.getByRole('tab', { name: '记录' }).click();
  return { context, phone, listed, cards: phone.getByTestId('history-page').getByTestId('record-card') };
}

/** The answer to `page`'s next request for the list of workouts (the restore's first request). */
function listAnswered(page: Page) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/backend/v1/workouts', {
    timeout: 30_000,
  });
}

/** What the backend's test log holds of the requests for `path`. */
async function requestsFor(page: Page, path: string) {
  return (await page.request.get(`/backend/v1/test/requests?path=${encodeURIComponent(path)}`)).json();
}

test('a workout recorded on one phone comes back on an empty one, its detail fetched when opened', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  // First phone: sign in, record a short strength workout; its upload reaches the backend.
  const { signedIn, uploaded } = await recordOnFirstPhone(page, errors);
  expect(uploaded).toMatchObject({ workout_type: 'strength', source_platform: 'android' });
  expect(uploaded.meta).toMatchObject({ activity: 'strengthTraining', activityName: '力量锻炼' });
  const id = String(uploaded.client_workout_id);
  expect(id).toMatch(/^w_[0-9a-f]{32}$/);

  // Second phone: empty storage, the same account signed in.
  const { context: fresh, phone: second, cards } = await freshPhone(browser, signedIn, errors);
  await expect(cards).toHaveCount(1, { timeout: 15_000 });
  await expect(cards.first()).toContainText('力量锻炼');
  await second.screenshot({ path: 'test-results/screens/cloud_restored_history.png' });

  const detailPath = `/v1/workouts/by-client/${id}`;
  const detailRequests = async () => (await requestsFor(second, detailPath)).count;
  expect(await detailRequests()).toBe(0);
  await cards.first().click();
  const detail = second.getByTestId('workout-detail-page');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('力量锻炼').first()).toBeVisible();
  await expect.poll(detailRequests, { timeout: 15_000 }).toBe(1);

  // Opened again, the stamped row asks nothing more.
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await cards.first().click();
  const again = second.getByTestId('workout-detail-page');
  await expect(again.getByText('力量锻炼').first()).toBeVisible();
  // Kept on purpose: a request that is not made has no moment to wait for. The page is given
  // half a second, in which it would have asked, before the log is read.
  await second.waitForTimeout(500);
  expect(await detailRequests()).toBe(1);
  await fresh.close();
  expect(errors).toEqual([]);
});

test('a restored workout deleted while its detail downloads stays deleted, there and on the next phone', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const { session, signedIn, uploaded } = await recordOnFirstPhone(page, errors);
  const id = String(uploaded.client_workout_id);

  // Second phone: the route and heart rate take three seconds to come; the user deletes meanwhile.
  const second = await freshPhone(browser, signedIn, errors);
  await expect(second.cards).toHaveCount(1, { timeout: 15_000 });
  const slowed = await second.phone.request.post('/backend/v1/test/cloud_faults', {
    data: { delay_ms: 3000, only: `/v1/workouts/by-client/${id}` },
  });
  expect(slowed.status()).toBe(200);
  const detailPath = `/v1/workouts/by-client/${id}`;
  const requests = async () => (await requestsFor(second.phone, detailPath)).methods as string[];
  await second.cards.first().click();
  const detail = second.phone.getByTestId('workout-detail-page');
  await expect(detail).toBeVisible();
  await expect.poll(requests, { timeout: 15_000 }).toEqual(['GET']);
  await detail.getByRole('button', { name: '删除本次记录' }).click();
  await second.phone.getByRole('button', { name: '删除', exact: true }).click();
  await expect(detail).toHaveCount(0);
  await expect(second.cards).toHaveCount(0);

  // The download answers, the deletion reaches the backend; the history stays empty.
  await expect
    .poll(async () => (await cloudWorkouts(page.request, session.token)).length, { timeout: 20_000 })
    .toBe(0);
  await page.request.post('/backend/v1/test/cloud_faults', { data: {} });
  await second.phone.reload();
  await harnessReady(second.phone);
  await second.phone.getByRole('tab', { name: '记录' }).click();
  await expect(second.phone.getByTestId('history-page')).toBeVisible();
  // Kept on purpose: a card that does not come has no moment to wait for (this phone restored
  // before and asks for no list again); the page is given half a second, in which it would show it.
  await second.phone.waitForTimeout(500);
  await expect(second.phone.getByTestId('history-page').getByTestId('record-card')).toHaveCount(0);
  await second.context.close();

  // A third phone restores nothing.
  const third = await freshPhone(browser, signedIn, errors, listAnswered);
  await expect(third.phone.getByTestId('history-page')).toBeVisible();
  await third.listed;
  // Kept on purpose, as above: once the list has been answered the page is given a second to show
  // a card it would restore.
  await third.phone.waitForTimeout(1000);
  await expect(third.cards).toHaveCount(0);
  await third.context.close();
  expect(errors).toEqual([]);
});
