/**
 * The app for the keyboard and screen readers: axe finds no serious or critical WCAG 2.1 A/AA
 * violation on any screen, sheet or dialog the app opens, in the light and the dark theme, and a
 * bottom sheet opens, holds and hands back focus. Each test prints the screens it checked.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { solveCaptcha } from './captcha';
import { animationsSettled } from './fit';
import { openShell } from './live_session';

/**
 * Axe runs the rules that carry at least one of these tags. The tags do not include one another:
 * wcag21aa brings in just what 2.1 added at level AA, so the 2.0 and 2.1 tags of both levels have
 * to be listed.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The serious and critical violations on the page as it is now, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  // Entry animations fade colours in; contrast is read once they are done.
  await animationsSettled(page.locator('html'));
  // The scan is not narrowed to an element, so with a sheet or dialog open it takes in the page
  // beneath as well.
  const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`,
      ),
    );
}

/** The screens one test checked and what axe found on them; `done` prints the list and asserts. */
class Audit {
  /**
   * The labels in the order they were checked. They feed the printed line alone and have no part
   * in whether the test passes.
   */
  readonly screens: string[] = [];
  /**
   * Findings pile up here instead of failing at once, so one run reports the faults of all its
   * screens. Only `done` turns them into a failure: a test that leaves that call out passes
   * whatever axe found.
   */
  readonly found: string[] = [];
  constructor(private readonly page: Page) {}

  /**
   * Scans whatever is on the page at the time of the call. The caller has to wait for the screen
   * first, or the previous one is scanned under the new label.
   */
  async check(where: string) {
    this.screens.push(where);
    for (const v of await violations(this.page)) this.found.push(`${where}: ${v}`);
  }

  /**
   * Goes last in a test. The list is printed before the assertion so that it also shows for a
   * failing run, and comparing with an empty array puts each finding into the failure's diff.
   */
  done() {
    console.log(`a11y: ${test.info().title}: ${this.screens.length} screens: ${this.screens.join(', ')}`);
    expect(this.found).toEqual([]);
  }
}

/**
 * How many tests the list of sheets is dealt out to for each theme. Sheet i goes to part i % 3, so
 * part 0 takes 0, 3, 6 and part 1 takes 1, 4, 7. Together the parts cover each name once, and each
 * has a time limit of its own.
 */
const SHEET_PARTS = 3;
for (const scheme of ['light', 'dark'] as const) {
  for (let part = 0; part < SHEET_PARTS; part++) {
    test(`sheets and dialogs, ${scheme} theme, part ${part + 1} of ${SHEET_PARTS}`, async ({ page }) => {
      test.setTimeout(120_000);
      // Set before the page loads, so the first render is already in the theme under test.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/harness.html?view=sheets');
      await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
      await expect(page.getByRole('tab', { name: '设置' })).toBeVisible({ timeout: 15_000 });
      // The names are read in the browser and dealt out here in the test. If the harness has not
      // set its hook the list is empty, and the length check below fails instead of a loop over
      // nothing passing.
      const names = (await page.evaluate(() => window.korvelSheets?.names ?? [])).filter(
        (_, i) => i % SHEET_PARTS === part,
      );
      // At least 11 names in each part. The last part is the smallest, so all three pass only from
      // 33 sheets up: with 32, part 2 would get just 10.
      expect(names.length).toBeGreaterThan(10);
      const audit = new Audit(page);
      const popup = page.locator('.k-route-popup');
      for (const name of names) {
        // The callback runs in the browser and cannot see the test's variables, so the name is
        // handed over as an argument.
        await page.evaluate((n) => window.korvelSheets?.open(n), name);
        // Exactly one popup, so a sheet left behind by the previous pass fails here. The name as
        // second argument tells in the failure message which sheet it was.
        await expect(popup, name).toHaveCount(1, { timeout: 10_000 });
        // The popup's wrapper can be in the page before its content is, so the content is awaited
        // too.
        await expect(popup.locator('.k-popup > *'), name).toBeVisible();
        await audit.check(`${name} (${scheme})`);
        await page.evaluate(() => window.korvelSheets?.close());
        // The popup has to be gone before the next pass: the next wait for one popup could
        // otherwise be met by the one still closing, and the wrong sheet would be scanned.
        await expect(popup, name).toHaveCount(0);
      }
      audit.done();
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the consent gate and the four tabs, ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const audit = new Audit(page);
    // Playwright gives each test a fresh browser context, so no consent is stored and the gate is
    // what opens.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
    await audit.check(`consent gate (${scheme})`);

    await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('dashboard-page')).toBeVisible();
    // Each tab is paired with something that shows only its own pane is up. Locators are looked up
    // when used, so they can be written down before the panes exist.
    for (const [tab, ready] of [
      ['看板', page.getByTestId('dashboard-page')],
      ['锻炼', page.getByRole('heading', { name: '开始活动' })],
      ['记录', page.getByTestId('history-page')],
      ['设置', page.getByTestId('settings-page')],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // Without this wait the scan could still read the pane being left.
      await expect(ready).toBeVisible();
      await audit.check(`${tab} (${scheme})`);
    }
    audit.done();
  });
}

/** Opens a pushed page with `open`, checks it once `ready` shows, and goes back by its own button. */
async function visit(audit: Audit, open: Locator, ready: Locator, where: string, back = '返回') {
  // `ready` is both the sign that the page has opened and the element its back button is looked
  // for in. It must therefore be the page's container, not a heading inside it.
  await open.click();
  await expect(ready).toBeVisible({ timeout: 15_000 });
  await audit.check(where);
  // Searching inside `ready` keeps the click off a back button that belongs to another page still
  // in the document.
  await ready.getByRole('button', { name: back, exact: true }).first().click();
  // The page has to be out of the document before returning, since the caller's next step clicks a
  // row on the page below.
  await expect(ready).toHaveCount(0);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the settings pages, ${scheme} theme`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const audit = new Audit(page);
    await openShell(page);
    await page.getByRole('tab', { name: '设置' }).click();
    const settings = page.getByTestId('settings-page');
    // Matches by the start of the accessible name, so a row whose name goes on after its title is
    // still found. The title goes into the pattern unescaped and must hold no regular expression
    // characters.
    const row = (title: string) => settings.getByRole('button', { name: new RegExp(`^${title}`) });
    const weights = page.getByTestId('weight-management-page');
    // Opened by hand rather than through `visit`, because this page is checked twice: first with
    // no weights, then with one.
    await row('体重管理').click();
    await expect(weights).toBeVisible();
    await audit.check(`体重管理, empty (${scheme})`);
    await weights.getByRole('button', { name: '记录体重' }).click();
    // Confirmed without typing anything, so the record takes the value the sheet proposes.
    await page.getByRole('button', { name: '确定' }).click();
    // The ids of the records share a prefix and differ after it, hence the prefix selector.
    // `first` is there because the assertion refuses a locator that matches several elements.
    await expect(weights.locator('[data-testid^="weight_"]').first()).toBeVisible();
    await audit.check(`体重管理 with a record (${scheme})`);
    await weights.getByRole('button', { name: '返回' }).click();
    for (const [title, id] of [
      ['活动管理', 'activity-manage-page'],
      ['蓝牙设备管理', 'bluetooth-manager-page'],
      ['教练声音', 'coach-voice-picker-page'],
      ['休息提醒风格', 'rest-reminder-style-page'],
      ['使用说明', 'usage-guide-page'],
    ]) {
      // The title opens the row and the id names the page that must appear; a mismatch between the
      // two ends in a timeout inside `visit`.
      await visit(audit, row(title), page.getByTestId(id), `${title} (${scheme})`);
    }
    // The two legal texts close with 关闭, looked for on the whole page and not inside the awaited
    // element, so `visit` does not fit them.
    for (const title of ['用户协议', '隐私政策']) {
      await row(title).click();
      const frame = page.getByTestId('webview-url');
      await expect(frame).toBeVisible();
      await audit.check(`${title} (${scheme})`);
      await page.getByRole('button', { name: '关闭' }).click();
      await expect(frame).toHaveCount(0);
    }
    audit.done();
  });
}

test.describe('the pages off the home tab', () => {
  // Position and permission are fixed for both tests in this group, so a card that asks for the
  // location gets an answer without a browser prompt.
  test.use({ geolocation: { latitude: 32.1, longitude: 121.5 }, permissions: ['geolocation'] });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the home cards' pages, ${scheme} theme`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.emulateMedia({ colorScheme: scheme });
      const audit = new Audit(page);
      await page.goto('/harness.html?view=dashboard');
      await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
      const home = page.getByTestId('dashboard-page').first();
      await expect(home.getByTestId('card-todaySteps')).toBeVisible({ timeout: 15_000 });
      await audit.check(`看板 with its cards (${scheme})`);

      // From here each card is opened, checked and closed again. The wait for its page to vanish
      // comes before the next card is clicked, because the cards sit on the page below.
      await home.getByTestId('card-todaySteps').click();
      await expect(page.getByText('步数趋势')).toBeVisible();
      await audit.check(`步数统计 (${scheme})`);
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByText('步数趋势')).toHaveCount(0);

      await home.getByTestId('card-heartRate').click();
      await expect(page.getByText('已连接：模拟心率带')).toBeVisible();
      await audit.check(`心率 (${scheme})`);
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByText('已连接：模拟心率带')).toHaveCount(0);

      await home.getByTestId('card-weightEntry').click();
      await expect(page.getByRole('spinbutton', { name: '千克' })).toBeVisible();
      await audit.check(`记录体重 sheet (${scheme})`);
      // Cancelled rather than confirmed, so the check of the sheet does not go on to enter a
      // weight.
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByRole('spinbutton', { name: '千克' })).toHaveCount(0);

      const advice = page.getByTestId('exercise-advice-page');
      await home.getByTestId('card-exerciseAdvice').click();
      // Either outcome will do: the test is about how the page reads to axe, not about whether
      // advice could be fetched. The label is the same for both, so the printed list does not tell
      // which one was scanned.
      await expect(advice.getByTestId('advice-view').or(advice.getByTestId('advice-error'))).toBeVisible({
        timeout: 15_000,
      });
      await audit.check(`运动建议 (${scheme})`);
      await advice.getByRole('button', { name: '返回' }).click();
      await expect(advice).toHaveCount(0);

      await home.getByTestId('card-foodLogEntry').click();
      await expect(page.getByRole('heading', { name: '饮食记录' })).toBeVisible();
      await audit.check(`饮食记录 (${scheme})`);
      await page.getByRole('button', { name: '返回' }).first().click();
      await expect(page.getByRole('heading', { name: '饮食记录' })).toHaveCount(0);

      await home.getByTestId('card-exerciseKnowledge').click();
      const library = page.getByTestId('exercise-list-page');
      await expect(library.getByTestId('exercise-row').first()).toBeVisible({ timeout: 15_000 });
      await audit.check(`动作库 (${scheme})`);
      await library.getByPlaceholder('搜索动作...').fill('卧推');
      await library.getByTestId('exercise-row').first().click();
      const exercise = page.getByTestId('exercise-detail-page');
      // The heading for target muscles is on the detail page whichever exercise was opened, so the
      // check does not hang on the order of the search results.
      await expect(exercise.getByText('目标肌群')).toBeVisible();
      await audit.check(`动作详情 (${scheme})`);
      await exercise.getByRole('button', { name: '返回' }).click();
      // The detail page lies on top of the list, so two steps back are needed, in this order, to
      // reach the home cards.
      await library.getByRole('button', { name: '返回' }).click();

      await home.getByTestId('card-muscleKnowledge').click();
      const muscles = page.getByTestId('muscle-list-page');
      // Waits for the full list, not just a first row. The number is exact, so adding or removing
      // a muscle means changing it here.
      await expect(muscles.getByTestId('muscle-row')).toHaveCount(18);
      await audit.check(`肌肉知识 (${scheme})`);
      await muscles.getByRole('button', { name: /肱二头肌/ }).click();
      const muscle = page.getByTestId('muscle-detail-page');
      await expect(muscle.getByText('主要功能')).toBeVisible();
      await audit.check(`肌肉详情 (${scheme})`);
      audit.done();
    });
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the history tab, a record's detail, its statistics and the posters, ${scheme} theme`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const audit = new Audit(page);
    await page.goto('/harness.html?view=shared_run');
    await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
    await page.getByRole('tab', { name: '记录' }).click();
    const history = page.getByTestId('history-page');
    await expect(history.getByTestId('record-card').first()).toBeVisible();
    await audit.check(`记录 with a run (${scheme})`);
    await history.getByRole('button', { name: '日历类型' }).click();
    await expect(page.getByText('肌群日历')).toBeVisible();
    await audit.check(`日历类型 sheet (${scheme})`);
    await page.getByText('肌群日历').click();
    // Picking the calendar closes the sheet. The text must be gone altogether, so the scan that
    // follows reads the calendar and not the sheet on its way out.
    await expect(page.getByText('肌群日历')).toHaveCount(0);
    await audit.check(`肌群日历 (${scheme})`);

    await history.getByRole('radio', { name: '统计' }).click();
    await expect(history.getByRole('radio', { name: '统计' })).toHaveAttribute('aria-checked', 'true');
    // The selected radio shows only that the switch was made; the spinner must also be gone for
    // the statistics to be scanned rather than their loading state.
    await expect(history.locator('.k-history-spinner')).toHaveCount(0);
    await audit.check(`统计 (${scheme})`);
    // Back to the history list, since the next step needs a record card to click.
    await history.getByRole('radio', { name: '历史' }).click();

    await history.getByTestId('record-card').first().click();
    const detail = page.getByTestId('workout-detail-page');
    await expect(detail.getByRole('button', { name: '删除本次记录' })).toBeVisible({ timeout: 15_000 });
    await audit.check(`记录详情, outdoor run (${scheme})`);
    await detail.getByRole('button', { name: '删除本次记录' }).click();
    // `exact` matters: names match by substring otherwise, and 删除 would also match the 删除本次记录
    // button behind the dialog.
    await expect(page.getByRole('button', { name: '删除', exact: true })).toBeVisible();
    await audit.check(`删除记录 dialog (${scheme})`);
    // Cancelling keeps the record, which the share preview below still needs.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('button', { name: '删除', exact: true })).toHaveCount(0);

    await detail.getByRole('button', { name: '分享' }).click();
    const preview = page.getByTestId('share-preview-page');
    await expect(preview.getByRole('heading', { name: '分享预览' })).toBeVisible();
    const chips = preview.getByRole('tab');
    const poster = preview.getByTestId('share-poster-image');
    for (let i = 0; i < (await chips.count()); i++) {
      const chip = chips.nth(i);
      // The first poster's chip is expected to be selected on opening, so it is not clicked; the
      // assertion below confirms that for it as for the others.
      if (i > 0) await chip.click();
      await expect(chip).toHaveAttribute('aria-selected', 'true');
      // A poster gets up to 20 seconds to appear, longer than the default wait for an assertion.
      await expect(poster).toBeVisible({ timeout: 20_000 });
      await audit.check(`海报 ${(await chip.textContent())?.trim()} (${scheme})`);
    }
    audit.done();
  });
}

// The backend's last captcha is the whole run's: one sign-in at a time.
test.describe
  .serial('signing in', () => {
    // A number for each theme, because the test registers it on the way: the flow below counts on
    // the dialog for a number not yet registered.
    for (const [scheme, phone] of [
      ['light', '13800007001'],
      ['dark', '13800007002'],
    ] as const) {
      test(`sign-in, the captcha and the account pages, ${scheme} theme`, async ({ page }) => {
        test.setTimeout(120_000);
        await page.emulateMedia({ colorScheme: scheme });
        const audit = new Audit(page);
        await openShell(page);
        await page.getByRole('tab', { name: '设置' }).click();
        await page.getByRole('button', { name: /^登录\/注册/ }).click();
        const login = page.getByTestId('login-page');
        await expect(login.getByRole('heading', { name: '欢迎来到沃岚' })).toBeVisible();
        await audit.check(`登录 (${scheme})`);
        await login.getByLabel('手机号').fill(phone);
        await login.getByRole('button', { name: '发送验证码' }).click();
        // Waits for the puzzle piece, not just the dialog around it, so that the scan includes the
        // picture.
        await expect(
          page.getByRole('dialog', { name: '安全验证' }).getByTestId('captcha-piece'),
        ).toBeVisible();
        await audit.check(`安全验证 with its picture (${scheme})`);
        await solveCaptcha(page);
        // The button turns into a countdown such as "59s" once the code has been requested. Only
        // then is there a code to ask the backend for.
        await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
        // The code comes from the backend's test route, looked up by phone and purpose, in place
        // of a real text message.
        const res = await page.request.get(`/backend/v1/test/sms/last?phone=${phone}&purpose=login`);
        await login.getByLabel('验证码').fill(((await res.json()) as { code: string }).code);
        await login.getByRole('checkbox').click();
        await audit.check(`登录, filled in (${scheme})`);
        await login.getByRole('button', { name: '立即登录' }).click();
        await expect(page.getByText('该手机号未注册')).toBeVisible();
        await audit.check(`注册 dialog (${scheme})`);
        await page.getByRole('button', { name: '立即注册' }).click();
        await expect(login).toHaveCount(0);
        await audit.check(`设置, signed in (${scheme})`);
        await page.getByRole('button', { name: /点击查看账号设置/ }).click();
        const account = page.getByTestId('account-settings-page');
        await expect(account).toBeVisible();
        await audit.check(`账号设置 (${scheme})`);
        // Opens the notice about deleting the account and stops there; the deletion itself is not
        // confirmed.
        await page.getByRole('button', { name: '注销账号' }).click();
        const deletion = page.getByTestId('delete-account-page');
        await expect(deletion.getByText('注销须知')).toBeVisible();
        await audit.check(`注销账号 (${scheme})`);
        audit.done();
      });
    }
  });

/** Each kind of live page on the workout tab, from its start view to its finish dialog. */
const LIVE_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['strengthTraining', '结束力量锻炼'],
  ['runningOutdoor', '结束户外跑步'],
  ['outdoorCycle', '结束户外骑车'],
  ['stairs', '结束爬楼'],
  ['yoga', '结束瑜伽'],
  ['meditation', '结束冥想'],
];

test.describe('the live pages', () => {
  test.use({
    geolocation: { latitude: 31.2304, longitude: 121.4737, accuracy: 5 },
    permissions: ['geolocation'],
  });
  // `kind` picks the activity's tile and `finish` is the accessible name its finish dialog must
  // carry.
  for (const [kind, finish] of LIVE_KINDS) {
    test(`the ${kind} live page`, async ({ page }) => {
      test.setTimeout(90_000);
      const audit = new Audit(page);
      await openShell(page);
      await page.getByRole('tab', { name: '锻炼' }).click();
      await page.locator(`[data-tab="workout"] [data-activity="${kind}"]`).click();
      // Matches 开始 and 开始冥想, the longer form used for meditation. The anchors keep out buttons
      // that merely contain the word.
      const start = page.getByRole('button', { name: /^开始(冥想)?$/ });
      await expect(start).toBeVisible();
      await audit.check(`${kind} start view`);
      await start.click();
      // The start button disappearing is the one sign of the live page used for all six kinds, so
      // no element of a particular page is needed.
      await expect(start).toHaveCount(0);
      await audit.check(`${kind} live page`);
      // Only strength training has sets, so the rest state, the set card and the weight picker are
      // checked for it alone.
      if (kind === 'strengthTraining') {
        await page.getByRole('button', { name: '结束本组' }).click();
        const card = page.getByTestId('set-logging-card');
        await expect(card).toBeVisible();
        await audit.check('strengthTraining live page, resting with the set card');
        await card.getByRole('button', { name: /重量/ }).first().click();
        await expect(page.getByTestId('set-weight-picker')).toBeVisible();
        await audit.check('设置重量 from the set card');
        await page.getByRole('button', { name: '完成' }).click();
        await expect(page.getByTestId('set-weight-picker')).toHaveCount(0);
      }
      // `exact` keeps 结束 from matching longer names such as 结束本组.
      await page.getByRole('button', { name: '结束', exact: true }).first().click();
      const dialog = page.getByRole('alertdialog', { name: finish });
      await expect(dialog).toBeVisible();
      await audit.check(`${kind} finish dialog`);
      // Continuing leaves the session running. That is what makes the banner show on the workout
      // tab after going back.
      await dialog.getByRole('button', { name: /^继续/ }).click();
      await expect(dialog).toHaveCount(0);
      await page.getByRole('button', { name: '返回' }).first().click();
      const banner = page.getByTestId('active-banner');
      await expect(banner).toBeVisible();
      await audit.check(`锻炼 with the ${kind} banner`);
      await banner.getByRole('button', { name: '放弃' }).click();
      // The last screen of the test: the dialog is checked and left open, so the session is not
      // discarded.
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await audit.check(`the banner's discard dialog (${kind})`);
      audit.done();
    });
  }

  test('the indoor cycling page, its hardware page and a guided task', async ({ page }) => {
    test.setTimeout(90_000);
    const audit = new Audit(page);
    await page.goto('/harness.html?view=indoor_cycle');
    await expect(page.getByText('准备开始室内骑车')).toBeVisible({ timeout: 30_000 });
    await audit.check('indoorCycle start view');
    await page.getByTestId('bike-card').getByRole('button', { name: '连接' }).click();
    await expect(page.getByRole('heading', { name: '骑车硬件' })).toBeVisible();
    await audit.check('骑车硬件');
    await page.getByRole('button', { name: '搜索附近单车' }).click();
    await page.getByRole('button', { name: /Keep_C1_0A3F/ }).click();
    await expect(page.getByTestId('bike-status-card')).toContainText('已连接');
    // The connection's toast, once it has come and gone (it fades in and out).
    await expect(page.locator('.k-toast-text')).toBeVisible();
    // No toast is also the state before the first one appears, which is why its appearance is
    // awaited first. A half-faded toast would give axe a false contrast.
    await expect(page.locator('.k-toast-text')).toHaveCount(0, { timeout: 10_000 });
    await audit.check('骑车硬件, connected');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('bike-status')).toHaveText('已连接 · 请在单车上按开始');
    await audit.check('indoorCycle with its bike');

    // The second half runs in the ordinary app instead of the harness, with the same audit, so
    // both halves end up in one list.
    await openShell(page);
    await page.getByRole('tab', { name: '锻炼' }).click();
    await page.getByRole('button', { name: /^平板支撑1分钟/ }).click();
    await expect(page.getByRole('button', { name: /^开始/ }).first()).toBeVisible();
    await audit.check('guided task');
    audit.done();
  });
});

test('a live session, its finish dialog and the detail page it saves', async ({ page }) => {
  test.setTimeout(90_000);
  const audit = new Audit(page);
  await openShell(page);
  await page.getByRole('tab', { name: '锻炼' }).click();
  // Strength training is only looked at and left again. Yoga breaks out of the loop with its start
  // view still open, and the steps below start that session, so yoga must stay last.
  for (const kind of ['strengthTraining', 'yoga']) {
    await page.locator(`[data-tab="workout"] [data-activity="${kind}"]`).click();
    await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible();
    await audit.check(`${kind} start view`);
    if (kind === 'yoga') break;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
  }
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await audit.check('live session');

  await page.getByRole('button', { name: '结束', exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: '结束瑜伽' });
  await expect(dialog).toBeVisible();
  // Focus must be on the dialog element itself, not on a button inside it.
  await expect(dialog).toBeFocused();
  await audit.check('finish dialog');

  await dialog.getByRole('button', { name: '结束并保存' }).click();
  // Saving leads to the record's detail page, recognised here by its delete button.
  await expect(page.getByRole('button', { name: '删除本次记录' })).toBeVisible({ timeout: 15_000 });
  await audit.check('detail page');
  audit.done();
});

test('the 身高 sheet, 编辑看板 and the exercise list', async ({ page }) => {
  test.setTimeout(90_000);
  const audit = new Audit(page);
  await openShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('body-row-身高').click();
  await expect(page.getByRole('spinbutton', { name: '身高' })).toBeVisible();
  await audit.check('身高 sheet');
  await page.keyboard.press('Escape');
  // The sheet must be gone before the tab bar is used again.
  await expect(page.getByRole('spinbutton', { name: '身高' })).toHaveCount(0);

  await page.getByRole('tab', { name: '看板' }).click();
  await page.getByRole('button', { name: '编辑看板' }).click();
  await expect(page.getByRole('dialog', { name: '编辑看板' })).toBeVisible();
  await audit.check('编辑看板');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '编辑看板' })).toHaveCount(0);

  await page.getByTestId('dashboard-page').first().getByTestId('card-exerciseKnowledge').click();
  const library = page.getByTestId('exercise-list-page');
  await expect(library.getByTestId('exercise-row').first()).toBeVisible({ timeout: 15_000 });
  await audit.check('exercise list');
  audit.done();
});

test('the 身高 sheet opens with Enter, holds focus and hands it back to its row on Escape', async ({
  page,
}) => {
  await openShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  const row = page.getByTestId('body-row-身高');
  // The pane switched to takes focus once it is live (a pane left is inert from the frame after).
  await expect(async () => {
    await row.focus();
    // The short limit ends a failed attempt after a second, so the row is focused again soon
    // instead of waiting out the default time on a lost focus.
    await expect(row).toBeFocused({ timeout: 1000 });
  }).toPass();
  await page.keyboard.press('Enter');
  // Found by the height field inside it rather than by a name of its own.
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('spinbutton', { name: '身高' }) });
  // The sheet's code loads on first use: a busy machine is given its time.
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  // Focus may arrive a little after the sheet becomes visible, so it is polled. `contains` is also
  // true for the element itself, so focus on the sheet's own container counts.
  await expect
    .poll(() => sheet.evaluate((el) => el.contains(document.activeElement)), {
      message: 'focus in the sheet',
    })
    .toBe(true);
  // The page below is out of reach: Tab goes through the sheet's controls, then out of the page.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // When focus leaves the document, `document.activeElement` falls back to the body, so the body
    // stands for "out of the page". Any other element outside the sheet means focus reached the
    // page below.
    const inSheetOrOut = await sheet.evaluate(
      (el) => el.contains(document.activeElement) || document.activeElement === document.body,
    );
    expect(inSheetOrOut).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Losing focus to the body on closing would fail here: a keyboard user has to land on the row
  // the sheet was opened from.
  await expect(row).toBeFocused();
});
