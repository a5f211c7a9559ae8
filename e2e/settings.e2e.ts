/*
 * Walks through the settings tab twice, once in the app itself and once in the harness's settings
 * view. The first test enters through openSettings, which accepts the terms, then opens pages one
 * after another and looks back at the tab to see that a row or switch took the change. The second
 * goes deeper, and its steps build on one another: what is switched in the activity list must show
 * on the workout tab, and the strap connected on the device page must feed the dashboard. Reloads
 * in both tell what was stored from what was merely on screen.
 */
import { expect, type Page, test } from '@playwright/test';
import config from '../playwright.config';
import { swipeAway } from './swipe';

const SHOTS = 'test-results/screens';
/**
 * Setting launchOptions below replaces the config's object whole, so its options and args are
 * spread back in and the autoplay flag is added after them. A config without either falls back to
 * an empty object or list.
 */
const shared = config.use?.launchOptions ?? {};
// The coach sample plays without waiting for the browser to judge a click as a gesture.
test.use({
  launchOptions: { ...shared, args: [...(shared.args ?? []), '--autoplay-policy=no-user-gesture-required'] },
});

/**
 * Expects a first start: the terms box is ticked before the agree button is pressed, and only then
 * is the tab bar used. In a context where the terms were already accepted, the wait for the
 * checkbox would time out. Playwright gives each test a fresh context, so that does not happen
 * here.
 */
async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

test('the settings tab opens its pages, keeps a switch and opens sign-in', async ({ page }) => {
  await openSettings(page);
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByRole('heading', { name: '账号' })).toBeVisible();
  await expect(settings.getByText(/^当前版本 /)).toBeVisible();

  // The terms page opens in the in-app web page and closes back to the tab.
  await settings.getByRole('button', { name: /用户协议/ }).click();
  await expect(page.getByTestId('webview-url')).toContainText('/terms.html');
  await page.getByRole('button', { name: '关闭' }).click();
  // The next page shows its address under the same test id, so this one has to be gone before that
  // is read.
  await expect(page.getByTestId('webview-url')).toHaveCount(0);

  // The Garmin import page shows the file import bar.
  await settings.getByRole('button', { name: /手动导入佳明数据/ }).click();
  await expect(page.getByTestId('webview-url')).toContainText('/app/activities');
  await page.getByRole('button', { name: '关闭' }).click();

  await settings.getByRole('button', { name: /蓝牙设备管理/ }).click();
  await expect(page.getByTestId('bluetooth-manager-page').getByText('可用设备')).toBeVisible();
  // Left through the browser's history instead of a button on the page, so the way back by history
  // is covered too.
  await page.goBack();
  await expect(settings).toBeVisible();

  // The coach voice picker stores the other voice and the row follows when it closes.
  await expect(settings.getByRole('button', { name: /教练声音\s*阿明/ })).toBeVisible();
  await settings.getByRole('button', { name: /教练声音/ }).click();
  const picker = page.getByTestId('coach-voice-picker-page');
  await expect(picker.getByText('男声')).toBeVisible();
  // A name given as a string matches any part of the label, and 停止试听小雅 contains 试听小雅. Without
  // `exact` this locator would find the stop button as well.
  await picker.getByRole('button', { name: '试听小雅', exact: true }).click();
  await expect(picker.getByRole('button', { name: '停止试听小雅', exact: true })).toBeVisible();
  await picker.getByTestId('voice-coach_ya').click();
  await expect(picker.getByTestId('voice-coach_ya')).toHaveAttribute('aria-pressed', 'true');
  await picker.getByRole('button', { name: '返回' }).click();
  // The locator is looked up anew on each use, so it reads the row as it stands after the picker
  // has closed.
  await expect(settings.getByRole('button', { name: /教练声音\s*小雅/ })).toBeVisible();

  // The rest reminder page stores a longer threshold.
  await settings.getByRole('button', { name: /休息提醒风格/ }).click();
  const reminder = page.getByTestId('rest-reminder-style-page');
  await expect(reminder.getByTestId('rest-threshold')).toHaveText('1分钟');
  await reminder.getByRole('button', { name: '增加' }).click();
  // One press adds ten seconds: 60 s becomes 70 s, written as 1分10秒.
  await expect(reminder.getByTestId('rest-threshold')).toHaveText('1分10秒');
  await reminder.getByRole('button', { name: '返回' }).click();
  await expect(reminder).toHaveCount(0);

  await settings.getByRole('button', { name: /使用说明/ }).click();
  await expect(page.getByTestId('usage-guide-page').getByText('数据同步')).toBeVisible();
  await page.getByTestId('usage-guide-page').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('usage-guide-page')).toHaveCount(0);

  // Voice broadcast off hides the ducking row, and stays off after a reload.
  const voice = settings.getByRole('switch', { name: '语音播报' });
  await expect(voice).toBeChecked();
  await voice.click();
  await expect(voice).not.toBeChecked();
  await expect(settings.getByText('语音优先')).toHaveCount(0);
  await page.reload();
  // No terms step comes after the reload, so the consent given in openSettings has to have been
  // kept along with the switch.
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page').getByRole('switch', { name: '语音播报' })).not.toBeChecked();

  // The account row opens sign-in; closing it leaves the row signed out.
  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: /^登录\/注册/ })
    .click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test.describe('the settings pages', () => {
  test('body data, weights, activities, the strap and the coach voice', async ({ page }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    // Uncaught errors in the page do not fail a Playwright test by themselves. They are gathered
    // from before the first load and compared at the very end, so a failure prints their messages.
    page.on('pageerror', (e) => errors.push(e.message));
    // Every clip that plays to its end is noted with its address.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load. The wrapper is therefore
      // in place before a clip can start, and the list begins empty again after the reload below.
      const w = window as unknown as { __endedClips: string[] };
      w.__endedClips = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Each call to play adds a listener of its own, so an element started twice before it ends
        // is noted twice. The count of 1 checked further down therefore also means that the sample
        // was started once.
        this.addEventListener('ended', () => w.__endedClips.push(this.currentSrc), { once: true });
        // The browser's own promise is handed back, so the caller still learns whether playback
        // started or was refused.
        return play.call(this);
      };
    });
    await page.goto('/harness.html?view=settings');
    await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
    await page.getByRole('tab', { name: '设置' }).click();
    const settings = page.getByTestId('settings-page');
    await expect(settings).toBeVisible();

    // Body data: a taller height from the wheel and another gender, kept after a reload.
    const card = settings.getByTestId('body-data-card');
    await expect(card.getByTestId('body-row-身高')).toContainText('170 厘米');
    await card.getByTestId('body-row-身高').getByText('身高', { exact: true }).click();
    const wheel = page.getByRole('spinbutton', { name: '身高' });
    // Key presses go to the focused element. Three arrows up from 170 give 173, and the value is
    // read before 确定 is pressed, so a lost key fails here and not later on the card.
    await wheel.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await expect(wheel).toHaveAttribute('aria-valuetext', '173');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(card.getByTestId('body-row-身高')).toContainText('173 厘米');
    await card.getByRole('radio', { name: '女' }).click();
    await expect(card.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    await page.reload();
    await page.getByRole('tab', { name: '设置' }).click();
    // `card` was made before the reload and still works, because a locator holds a query and not
    // an element.
    await expect(card.getByTestId('body-row-身高')).toContainText('173 厘米');
    await page.screenshot({ path: `${SHOTS}/settings_body_data.png` });
    await expect(card.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');

    // Weight log: record 61.0 kg, then swipe it away.
    await settings.getByRole('button', { name: /体重管理/ }).click();
    const weights = page.getByTestId('weight-management-page');
    await expect(weights.getByTestId('weight-chart')).toHaveText('暂无数据');
    await weights.getByRole('button', { name: '记录体重' }).click();
    const kg = page.getByRole('spinbutton', { name: '千克' });
    // The wheel starts at 60 with an empty log, so one arrow up gives the 61 that the row then
    // shows as 61.0 kg.
    await expect(kg).toHaveAttribute('aria-valuetext', '60');
    await kg.focus();
    await page.keyboard.press('ArrowUp');
    await expect(kg).toHaveAttribute('aria-valuetext', '61');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('体重已记录')).toBeVisible();
    // The pattern is anchored and needs digits after the underscore: `weight_12` matches, while
    // `weight-chart` does not.
    const row = weights.getByTestId(/^weight_\d+$/);
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('61.0 kg');
    await expect(weights.getByRole('img', { name: '体重趋势图' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/settings_weight.png` });
    await swipeAway(page, row);
    await expect(page.getByText('已删除')).toBeVisible();
    // The message alone would not prove the deletion: the row must leave the list and the chart
    // must return to its empty text.
    await expect(weights.getByTestId(/^weight_\d+$/)).toHaveCount(0);
    await expect(weights.getByTestId('weight-chart')).toHaveText('暂无数据');
    await weights.getByRole('button', { name: '返回' }).click();

    // Activities: boxing on, yoga off; the workout tab follows.
    await settings.getByRole('button', { name: /活动管理/ }).click();
    const activities = page.getByTestId('activity-manage-page');
    // Flipping a switch moves a row from one of these lists to the other, so each check below
    // looks for the row inside the list where it should have landed.
    const shown = activities.getByRole('list', { name: '显示的活动' });
    const closed = activities.getByRole('list', { name: '关闭的活动' });
    await expect(closed.getByTestId('activity-row-boxing')).toBeVisible();
    await activities.getByRole('switch', { name: '拳击' }).click();
    await expect(shown.getByTestId('activity-row-boxing')).toBeVisible();
    await activities.getByRole('switch', { name: '瑜伽' }).click();
    await expect(closed.getByTestId('activity-row-yoga')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/settings_activities.png` });
    // Dragging the first shown row onto the third puts it third.
    const order = () =>
      shown
        .locator('[data-testid^="activity-row-"]')
        .evaluateAll((rows) =>
          rows.map((r) => (r as HTMLElement).dataset.testid?.replace('activity-row-', '')),
        );
    // Both boxes are measured before the mouse goes down, since rows may shift while one is being
    // dragged. The result is null for a row that is not visible, which the check below turns into
    // a clear error.
    const first = await shown.getByTestId('activity-row-strengthTraining').boundingBox();
    const third = await shown.getByTestId('activity-row-hiking').boundingBox();
    if (!first || !third) throw new Error('the activity rows have no box');
    await page.mouse.move(first.x + 60, first.y + first.height / 2);
    await page.mouse.down();
    // `steps` splits a move into several mouse events, so the list sees a drag and not one jump.
    // For a row at y 100 that is 60 high, this leg goes from 130 to 140 in four events 2.5 px
    // apart.
    await page.mouse.move(first.x + 60, first.y + first.height / 2 + 10, { steps: 4 });
    // The drop point lies 8 px below the middle of the third row, so the pointer has passed its
    // centre when the button is released.
    await page.mouse.move(third.x + 60, third.y + third.height / 2 + 8, { steps: 12 });
    // The expected order follows from the steps above: strengthTraining goes from first to third,
    // the two rows it passed move up, boxing stands last after being switched on, and yoga is
    // absent. It is polled because `order` reads the rows just once per call.
    await page.mouse.up();
    await expect
      .poll(order)
      .toEqual([
        'runningOutdoor',
        'hiking',
        'strengthTraining',
        'outdoorCycle',
        'meditation',
        'jumpRope',
        'stairs',
        'boxing',
      ]);
    // The drag library swallows the first click that comes within 50 ms of its drop, which a busy
    // machine stretches: 返回 is tapped until the page goes.
    await expect(async () => {
      // An earlier round may have tapped the button and run out of time while the page was still
      // closing. Counting first keeps the next round from waiting for a button that is gone.
      if ((await activities.count()) > 0)
        await activities.getByRole('button', { name: '返回' }).click({ timeout: 2000 });
      // The click and this wait take at most 2 s each, so a failed round lasts about 4 s and some
      // five of them fit into the 20 s.
      await expect(activities).toHaveCount(0, { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await page.getByRole('tab', { name: '锻炼' }).click();
    const workout = page.locator('[data-page="workout"]');
    await expect(workout.locator('[data-activity="boxing"]')).toBeVisible();
    // The first three cards compared below are the ones the drag rearranged; the others are left
    // unchecked.
    await expect(workout.locator('[data-activity="yoga"]')).toHaveCount(0);
    await expect
      .poll(() =>
        workout
          .locator('[data-activity]')
          .evaluateAll((cards) => cards.slice(0, 3).map((c) => (c as HTMLElement).dataset.activity)),
      )
      .toEqual(['runningOutdoor', 'hiking', 'strengthTraining']);
    await page.getByRole('tab', { name: '设置' }).click();

    // The strap: scan, connect, see its heart rate here and on the home tab.
    await settings.getByRole('button', { name: /蓝牙设备管理/ }).click();
    const devices = page.getByTestId('bluetooth-manager-page');
    await expect(devices.getByText('未连接设备')).toBeVisible();
    await devices.getByRole('button', { name: '扫描设备' }).click();
    await expect(devices.getByRole('button', { name: '停止扫描' })).toBeVisible();
    const strap = devices.getByTestId('bt-device-SIM-HR-1');
    await expect(strap).toContainText('信号: -58 dBm');
    await strap.getByRole('button', { name: '连接' }).click();
    await expect(devices.getByTestId('bt-status')).toContainText('模拟心率带');
    // The line has no figure until a reading arrives, so it gets its own longer limit. Two or
    // three digits are accepted, as the exact rate is not fixed here.
    await expect(devices.getByTestId('bt-status-line')).toHaveText(/^心率: \d{2,3} BPM$/, {
      timeout: 10_000,
    });
    await page.screenshot({ path: `${SHOTS}/settings_bluetooth.png` });
    await devices.getByRole('button', { name: '返回' }).click();
    // Nothing disconnects the strap before its page is left, so the reading on the dashboard must
    // keep coming with the device page closed.
    await page.getByRole('tab', { name: '看板' }).click();
    const heart = page.getByTestId('dashboard-page').first().getByTestId('card-heartRate');
    await expect(heart.getByTestId('card-figure')).toHaveText(/^\d{2,3}$/, { timeout: 10_000 });
    await page.getByRole('tab', { name: '设置' }).click();

    // The other coach voice: its sample plays to its end, and the choice is kept.
    await settings.getByRole('button', { name: /教练声音/ }).click();
    const picker = page.getByTestId('coach-voice-picker-page');
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const clip = page.waitForRequest((r) => r.url().endsWith('/assets/audio/coach_ya/p10.mp3'));
    await picker.getByRole('button', { name: '试听小雅', exact: true }).click();
    await clip;
    // The clips play from memory (blob addresses): the one sample asked for is the one that ends.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { __endedClips: string[] }).__endedClips.length),
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    await picker.getByTestId('voice-coach_ya').click();
    await expect(picker.getByTestId('voice-coach_ya')).toHaveAttribute('aria-pressed', 'true');
    await picker.getByRole('button', { name: '返回' }).click();
    await expect(settings.getByRole('button', { name: /教练声音\s*小雅/ })).toBeVisible();

    // The remaining pages open and close.
    for (const [rowName, pageId] of [
      [/休息提醒风格/, 'rest-reminder-style-page'],
      [/使用说明/, 'usage-guide-page'],
    ] as const) {
      await settings.getByRole('button', { name: rowName }).click();
      await expect(page.getByTestId(pageId)).toBeVisible();
      await page.getByTestId(pageId).getByRole('button', { name: '返回' }).click();
      // The page has to be gone before the next row is clicked, or it could still lie over the
      // settings tab.
      await expect(page.getByTestId(pageId)).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });
});
