/**
 * The app by keyboard alone: every step below is a key press (Tab to reach a control, then Enter,
 * Space, the arrows or typing), never a click, and after each step that replaces what had focus,
 * focus is somewhere the user can see and go on from.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { captchaGap } from './captcha';

/** Presses Tab until `target` has focus; fails when it is not reached in `max` presses. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<number> {
  // Waits for the target to be in the page first, so that the presses are not used up while it is
  // still being rendered.
  await expect(target).toBeAttached();
  // Focus is checked before each press, so the result is the number of presses needed: 0 when the
  // target already has focus, 3 when the third Tab lands on it. Tab only goes forward, so a target
  // earlier in the order is met only if focus comes round again.
  for (let presses = 0; presses <= max; presses++) {
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
    await page.keyboard.press('Tab');
  }
  throw new Error(`not reached by Tab in ${max} presses: ${target}`);
}

/** Focus is on an element the user sees and can go on from: not the page body, nothing hidden. */
async function expectFocusLanded(page: Page) {
  // Polled because focus may be moved a moment after the old element goes. The returned word tells
  // a failure apart: 'body' means focus was lost, 'hidden' that it sits in something the user
  // cannot reach.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.activeElement;
        // When a focused element is removed, the browser falls back to the body, so this is what a
        // step that forgot to place focus looks like.
        if (!el || el === document.body || el === document.documentElement) return 'body';
        // `closest` starts at the element itself, so this catches both a hidden control and one
        // inside a hidden container, such as a tab made inert behind the one shown.
        if (el.closest('[inert], [aria-hidden="true"]')) return 'hidden';
        return 'shown';
      }),
    )
    .toBe('shown');
}

/**
 * Gives the `aria-label` if the attribute is there, otherwise the trimmed text, and '' when there
 * is neither. With focus on the body it would return the body's text, so `expectFocusLanded` has
 * to come first for the result to mean anything.
 */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/** The consent gate, then the tab bar moved by its arrow keys to `steps` tabs right of 看板. */
async function startByKeyboard(page: Page, steps: number) {
  // Installed before the page loads, so that the app's first reading of the date and its first
  // timers already use this clock. Time still runs on by itself afterwards; `runFor` adds to it.
  // The calendar check for 3月2日 depends on this date.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.goto('/');
  await tabTo(page, page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }));
  await page.keyboard.press('Space');
  await tabTo(page, page.getByRole('button', { name: '同意并继续' }));
  await page.keyboard.press('Enter');
  // A locator is looked up again at each use, so this one means whichever tab is selected at that
  // moment.
  const selected = page.getByRole('tab', { selected: true });
  await expect(selected).toHaveAccessibleName('看板');
  await tabTo(page, selected);
  // The arrows work from the focused tab, hence the `tabTo` above. From 看板, 1 step selects the
  // workout tab, 2 the history tab and 3 the settings tab.
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
}

test('signs in with the SMS code, the captcha solved with the arrow keys', async ({ page }) => {
  await startByKeyboard(page, 3);
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('设置');
  await tabTo(page, page.getByRole('button', { name: /^登录\/注册/ }));
  await page.keyboard.press('Enter');
  const login = page.getByTestId('login-page');
  await expect(login.getByRole('heading', { name: '欢迎来到沃岚' })).toBeVisible();
  await expectFocusLanded(page);
  await tabTo(page, login.getByLabel('手机号'));
  await page.keyboard.type('13800002468');
  await tabTo(page, login.getByRole('button', { name: '发送验证码' }));
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: '安全验证' });
  await expect(dialog.getByTestId('captcha-piece')).toBeVisible();
  await expectFocusLanded(page);
  const thumb = dialog.getByRole('slider', { name: '滑块' });
  await tabTo(page, thumb);
  const gap = await captchaGap(page);
  // `boundingBox` gives null for an element that is not visible; the `!` relies on the picture
  // being shown by now. Its displayed width is needed because the gap is measured on a scale 300
  // wide.
  const picture = (await dialog.getByRole('img', { name: '验证背景' }).boundingBox())!;
  // The gap in display pixels: 20 a press with Shift, 2 without.
  const distance = (gap * picture.width) / 300;
  // Large steps first, then small ones for the rest. A gap of 150 on a picture 330 wide is 165 px:
  // 8 presses with Shift make 160, and the remaining 5 px round to 3 presses of 2, ending at 166.
  // Rounding to the nearest step keeps the error within 1 px.
  for (let i = 0; i < Math.floor(distance / 20); i++) await page.keyboard.press('Shift+ArrowRight');
  for (let i = 0; i < Math.round((distance % 20) / 2); i++) await page.keyboard.press('ArrowRight');
  // Shows that the slider itself took the arrow keys before Enter submits its position.
  await expect(thumb).not.toHaveAttribute('aria-valuenow', '0');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // The send button now counts down in seconds, which shows the request went through. The code is
  // fetched only after this, since before it there might be none to fetch.
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await expectFocusLanded(page);

  // The backend's test route hands out the last code sent to this number for this purpose, in
  // place of a phone receiving it.
  const sms = await page.request.get('/backend/v1/test/sms/last?phone=13800002468&purpose=login');
  const { code } = (await sms.json()) as { code: string };
  await tabTo(page, login.getByLabel('验证码'));
  await page.keyboard.type(code);
  // The login page has a checkbox of its own, separate from the one ticked at the consent gate.
  await tabTo(page, login.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await tabTo(page, login.getByRole('button', { name: '立即登录' }));
  await page.keyboard.press('Enter');
  // The number has no account yet, so a correct code leads to an offer to register, and accepting
  // it is what closes the login page.
  await expect(page.getByText('该手机号未注册')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: '立即注册' }));
  await page.keyboard.press('Enter');
  await expect(login).toHaveCount(0);
  await expect(page.getByRole('button', { name: /点击查看账号设置/ })).toBeVisible();
  await expectFocusLanded(page);
});

test('a strength workout of two sets, then its record opened from the history tab', async ({ page }) => {
  await startByKeyboard(page, 1);
  await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
  // Limited to the workout tab because the other tabs stay in the page behind it, and a match
  // there would make the locator ambiguous or unreachable.
  await tabTo(page, page.locator('[data-tab="workout"] [data-activity="strengthTraining"]'));
  await page.keyboard.press('Enter');
  await expect(page.getByText('准备开始力量锻炼')).toBeVisible();
  await expectFocusLanded(page);

  await tabTo(page, page.getByRole('button', { name: '开始', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('strength-title')).toHaveText('第1组 锻炼中');
  await expectFocusLanded(page);
  // Fires the timers of a 30 s set without waiting for them. The workout is built from 30 s of
  // work, 20 s of rest and 25 s of work.
  await page.clock.runFor(30_000);
  await tabTo(page, page.getByRole('button', { name: '结束本组' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('strength-title')).toContainText('休息中');
  await expectFocusLanded(page);
  // The set card's weight button says what it holds.
  await expect(
    page.getByTestId('set-logging-card').getByRole('button', { name: /^重量/ }),
  ).toHaveAccessibleName(/^重量(，未填写| [\d.]+ kg)$/);

  await page.clock.runFor(20_000);
  await tabTo(page, page.getByRole('button', { name: '继续', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('strength-title')).toHaveText('第2组 锻炼中');
  await expectFocusLanded(page);
  await page.clock.runFor(25_000);
  await tabTo(page, page.getByRole('button', { name: '结束本组' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('strength-title')).toContainText('休息中');
  await expectFocusLanded(page);

  // `exact` is needed because 结束 is also part of 结束并保存, which only the next step should press.
  await tabTo(page, page.getByRole('button', { name: '结束', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: '结束并保存' }));
  await page.keyboard.press('Enter');
  const detail = page.getByTestId('workout-detail-page');
  // One row for each set: the rest between them adds no third row.
  await expect(detail.getByTestId('segments-card').getByTestId('detail-segment-row')).toHaveCount(2);
  await expectFocusLanded(page);
  await tabTo(page, detail.getByRole('button', { name: '返回' }));
  await page.keyboard.press('Enter');
  await expect(detail).toHaveCount(0);
  await expectFocusLanded(page);

  // The history tab: the month is one tab stop, so the first record is a few presses away.
  await tabTo(page, page.getByRole('tab', { selected: true }));
  // The workout tab is still the selected one after the record closes, so one step right reaches
  // the history tab.
  await page.keyboard.press('ArrowRight');
  const history = page.getByTestId('history-page');
  const record = history.getByTestId('record-card').first();
  await expect(record).toContainText('力量');
  const today = history.getByRole('button', { name: /^3月2日，1 次锻炼$/ });
  await expect(today).toHaveAttribute('tabindex', '0');
  // Only one day of the month takes Tab, and the line above shows that it is today. If a second
  // day became a tab stop, this count would fail.
  await expect(history.locator('[data-testid="calendar-day"][tabindex="0"]')).toHaveCount(1);
  // `tabTo` returns the presses it took, so this is a limit on effort: at most 11. Were each of
  // March's 31 days a stop, the record would lie far beyond it.
  expect(await tabTo(page, record)).toBeLessThan(12);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workout-detail-page')).toBeVisible();
  await expectFocusLanded(page);
  await tabTo(page, page.getByTestId('workout-detail-page').getByRole('button', { name: '返回' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workout-detail-page')).toHaveCount(0);

  // The home tab's 最近一次活动 switches to the history tab from code: focus goes along.
  await tabTo(page, page.getByRole('tab', { selected: true }));
  // Home jumps to the first tab, 看板, however far right the selection is; it needs focus on the tab
  // bar, which the line above provides.
  await page.keyboard.press('Home');
  const last = page.locator('[data-tab="dashboard"]').getByTestId('card-lastActivity');
  await expect(last).toContainText('力量');
  await tabTo(page, last);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('记录');
  await expectFocusLanded(page);
  // `expectFocusLanded` accepts any visible element, the tab bar included. This asks for more: the
  // focused element must lie inside the history tab's own panel.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[data-tab]')?.getAttribute('data-tab')))
    .toBe('history');
});

test('a weight added and deleted in 体重管理', async ({ page }) => {
  await startByKeyboard(page, 3);
  await tabTo(page, page.getByRole('button', { name: /^体重管理/ }));
  await page.keyboard.press('Enter');
  const weights = page.getByTestId('weight-management-page');
  await expect(weights.getByRole('button', { name: '记录体重' })).toBeVisible();
  await expectFocusLanded(page);
  await tabTo(page, weights.getByRole('button', { name: '记录体重' }));
  await page.keyboard.press('Enter');
  const kg = page.getByRole('spinbutton', { name: '千克' });
  await expect(kg).toBeVisible();
  await expectFocusLanded(page);
  await tabTo(page, kg);
  // The starting weight is read from the picker rather than assumed, so the test holds whatever
  // value it opens on.
  const start = Number(await kg.getAttribute('aria-valuetext'));
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  // Each arrow press adds one whole kilogram: a picker that opens on 60 must now say 62.
  await expect(kg).toHaveAttribute('aria-valuetext', String(start + 2));
  await tabTo(page, page.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('体重已记录')).toBeVisible();

  // The list writes the weight with one decimal, so a start of 60 looks for a name beginning 删除
  // 62.0 kg. The backslash is doubled so that the pattern gets an escaped dot, and what follows
  // the comma is left open.
  const remove = weights.getByRole('button', { name: new RegExp(`^删除 ${start + 2}\\.0 kg，`) });
  await tabTo(page, remove);
  await expect(remove).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(remove).toHaveCount(0);
  // The deleted weight was the only one, so no row of any value may remain. Focus was on a button
  // that went with its row, hence the check that follows.
  await expect(weights.getByTestId(/^weight_/)).toHaveCount(0);
  await expectFocusLanded(page);
});

test('Enter on the banner\u2019s 放弃 asks first, and the discard leaves focus on the workout tab', async ({
  page,
}) => {
  await startByKeyboard(page, 1);
  await tabTo(page, page.locator('[data-tab="workout"] [data-activity="stairs"]'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: '开始', exact: true }));
  await page.keyboard.press('Enter');
  // Lets the workout get under way before it is left with 返回, which does not end it: the banner
  // must then say it is still in progress.
  await page.clock.runFor(2500);
  await tabTo(page, page.getByRole('button', { name: '返回' }));
  await page.keyboard.press('Enter');
  await page.clock.runFor(400);
  const banner = page.getByTestId('active-banner');
  await expect(banner).toContainText('爬楼 进行中');
  await expectFocusLanded(page);

  await tabTo(page, banner.getByRole('button', { name: '放弃', exact: true }));
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('alertdialog', { name: '放弃本次锻炼？' });
  await expect(confirm).toBeVisible();
  await expect(page.getByTestId('strength-title')).toHaveCount(0);
  // Looked up inside the dialog because the banner behind it has a 放弃 button too. Only this second
  // one discards the workout and removes the banner.
  await tabTo(page, confirm.getByRole('button', { name: '放弃' }));
  await page.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);
  await expectFocusLanded(page);
  // Being visible is not enough: the element that receives focus must also have a label or text.
  expect(await focusedText(page)).not.toBe('');
});

test.describe('the home tab', () => {
  // Position and permission are given up front, so that no permission prompt stands between the
  // test and the home tab.
  test.use({ geolocation: { latitude: 32.1, longitude: 121.5 }, permissions: ['geolocation'] });

  async function openHome(page: Page) {
    await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
    await page.goto('/harness.html?view=dashboard');
    // The harness marks the body once its preparation is done; cards looked for earlier might not
    // have their data yet.
    await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
    const home = page.getByTestId('dashboard-page').first();
    await expect(home.getByTestId('card-lastActivity')).toBeVisible({ timeout: 15_000 });
    return home;
  }

  test('the advice page scrolls to its end by keyboard', async ({ page }) => {
    const home = await openHome(page);
    await tabTo(page, home.getByTestId('card-exerciseAdvice'));
    await page.keyboard.press('Enter');
    const advice = page.getByTestId('exercise-advice-page');
    const view = advice.getByTestId('advice-view');
    await expect(view).toBeVisible({ timeout: 15_000 });
    await expectFocusLanded(page);
    await tabTo(page, view);
    await expect(view).toHaveAccessibleName('运动建议');
    // Measures afresh at each call. `end` is the largest possible `scrollTop`: 2000 px of content
    // in a 700 px view gives 1300.
    const scroll = () =>
      view.evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
    // The text has to be longer than the view, otherwise the key presses below would have nothing
    // to scroll.
    expect((await scroll()).end).toBeGreaterThan(0);
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await scroll()).top).toBeGreaterThan(0);
    await page.keyboard.press('End');
    // Compared with 2 px rather than 0 because `scrollTop` can be fractional while the two heights
    // are rounded, so the exact end may never be reported.
    await expect
      .poll(async () => {
        const { top, end } = await scroll();
        return end - top;
      })
      .toBeLessThan(2);
  });

  test('编辑看板 takes focus on its first open and reorders by keyboard, the pick-up heard first', async ({
    page,
  }) => {
    const home = await openHome(page);
    await tabTo(page, home.getByRole('button', { name: '编辑看板' }));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '编辑看板' });
    await expect(sheet.getByText('拖动排序')).toBeVisible();
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    // Polled because the sheet may take focus slightly after it appears. Focus anywhere inside it
    // counts, the sheet itself included.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    const rows = sheet.getByTestId('edit-row');
    // Matched by the start of its id only, as the rest is not fixed. This region holds the text a
    // screen reader speaks during a drag.
    const live = sheet.locator('[id^="DndLiveRegion"]');
    // Read from the sheet, so the announcement can be checked without fixing how many cards there
    // are.
    const count = await rows.count();
    await tabTo(page, sheet.getByRole('button', { name: '拖动最近一次活动' }));
    await page.keyboard.press('Space');
    await expect(live).toHaveText(`已拿起 最近一次活动，第 1 位，共 ${count} 项`);
    // The pick-up stays what is heard until the card moves.
    await page.clock.runFor(200);
    // Checked again after 200 ms of timers, which gives a late announcement the chance to replace
    // the pick-up; the first check alone would miss that.
    await expect(live).toHaveText(`已拿起 最近一次活动，第 1 位，共 ${count} 项`);
    await page.keyboard.press('ArrowDown');
    await expect(live).toHaveText('最近一次活动 移到第 2 位');
    await page.keyboard.press('Space');
    await expect(live).toHaveText('已放下 最近一次活动，在第 2 位');
    // The announcement alone could be wrong, so the order of the rows is checked as well; `nth`
    // counts from 0, so position 2 is index 1.
    await expect(rows.nth(1)).toHaveAttribute('data-type', 'lastActivity');
    await tabTo(page, sheet.getByRole('button', { name: '完成' }));
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expectFocusLanded(page);
  });
});
