/*
 * Drives the app shell in a browser through Playwright: the consent view, the tab bar and its
 * panes, toasts, both colour schemes, and the sheets and dialogs that open over a tab. A test that
 * needs the shell has to pass the consent view first, through agree or through openShell, which
 * wraps it. Expected positions are plain numbers for a viewport 390 wide and 844 high, so another
 * viewport size breaks them. Helpers that inspect panes run inside the page and return strings or
 * plain objects, which lets assertions poll them until a fade or slide is over.
 */
import { expect, type Page, test } from '@playwright/test';
import { screenAtRest } from './settle';

/**
 * Each screenshot below has its own file name, so tests running in parallel do not overwrite one
 * another's pictures.
 */
const SHOTS = 'test-results/screens';

/**
 * Needs the consent view open with the tick clear, because the click toggles: a box already ticked
 * would be cleared. It returns without waiting for the shell, so callers wait for the tab bar
 * themselves.
 */
async function agree(page: Page) {
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
}

/**
 * The locator is looked up afresh by each assertion, so it follows the selection. A text assertion
 * on it also fails if two tabs are selected at once, since Playwright then finds more than one
 * match.
 */
function selectedTab(page: Page) {
  return page.locator('[role="tab"][aria-selected="true"]');
}

test('first start: consent, then the shell in place; tabs switch; a reload goes straight to the shell', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
  await expect(page.getByText('我已阅读并同意上述协议')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/consent.png` });

  // Agreeing without the tick does nothing but shake the row.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('tick-row')).toHaveAttribute('data-shake', '1');
  // A count of 0 holds even before the press is handled; it proves something only because the
  // shake was awaited first.
  await expect(page.getByTestId('glass-tab-bar')).toHaveCount(0);

  await agree(page);
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  // In place: still one page on the root navigator, no transition.
  await expect(page.locator('[data-navigator="root"] > .k-route')).toHaveCount(1);
  await expect(selectedTab(page)).toHaveText('看板');
  await expect(page.getByTestId('dashboard-page')).toBeVisible();

  // The number is the tab's slot, counted from 0. 看板 holds slot 0 and is already selected, so the
  // loop starts at 1. The pill's expected x is then 111.5, 201 and 290.5 in turn.
  for (const [label, index] of [
    ['锻炼', 1],
    ['记录', 2],
    ['设置', 3],
  ] as const) {
    await page.getByRole('tab', { name: label }).click();
    await expect(selectedTab(page)).toHaveText(label);
    // Each page is recognised by something of its own; the heading under 锻炼 reads 开始活动, not the
    // tab's label.
    if (label === '记录') await expect(page.getByTestId('history-page')).toBeVisible();
    else if (label === '锻炼') await expect(page.getByRole('heading', { name: '开始活动' })).toBeVisible();
    else await expect(page.getByRole('heading', { name: label })).toBeVisible();
    // The pill slides to the tab's slot (sizes below).
    await expect
      .poll(async () => (await page.getByTestId('tab-pill').boundingBox())?.x)
      .toBe(16 + index * 89.5 + 6);
  }
  // On a 390-pixel screen the capsule is 358 wide: slots of 89.5, the pill 77.5 × 52 inside one.
  await screenAtRest(page); // the pill's slide has ended
  // boundingBox measures once and does not retry, so it has to come after the page is at rest. The
  // expected y is 844 - 64 = 780, which puts the bar flush with the bottom edge.
  const bar = (await page.getByTestId('glass-tab-bar').boundingBox())!;
  expect(bar).toEqual({ x: 16, y: 844 - 64, width: 358, height: 64 });
  // The loop ended on 设置, slot 3, so x is 16 + 268.5 + 6 = 290.5 and y is 780 + 6 = 786. A 6-pixel
  // gap on both sides of a slot leaves 89.5 - 12 = 77.5 for the width.
  expect(await page.getByTestId('tab-pill').boundingBox()).toEqual({
    x: 16 + 3 * 89.5 + 6,
    y: bar.y + 6,
    width: 77.5,
    height: 52,
  });
  await page.getByRole('tab', { name: '锻炼' }).click();
  // The pill has slid to 锻炼, for the picture.
  await expect.poll(async () => (await page.getByTestId('tab-pill').boundingBox())?.x).toBe(16 + 89.5 + 6);
  await page.screenshot({ path: `${SHOTS}/shell.png` });

  await page.reload();
  // The reload stays in the same browser context, so stored consent survives it. Waiting for the
  // bar first matters: a page still loading has no consent heading either.
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toHaveCount(0);
});

test('the terms open in the in-app page, browser back closes it, the tick is kept', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.getByTestId('webview-url')).toHaveText(/\/backend\/terms\.html$/);
  await expect(page.locator('.k-webview-title')).toHaveText('用户协议');
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '沃岚用户协议' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/terms.png` });
  // Going back must only close the in-app page. If opening it added no history entry, this would
  // leave the app, and the checkbox assertion below would fail.
  await page.goBack();
  await expect(page.getByTestId('webview-url')).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: '我已阅读并同意上述协议' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test('declining asks first; "返回" goes back to the consent view', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出App' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('您需要同意服务条款和隐私政策才能使用本应用。');
  await screenAtRest(page); // the dialog's entrance has ended
  await page.screenshot({ path: `${SHOTS}/decline.png` });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '服务条款与隐私政策' })).toBeVisible();
});

test('a long toast keeps to two lines and leaves after its time', async ({ page }) => {
  await page.goto('/harness.html?view=toast');
  await page.getByRole('button', { name: '长提示' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toBeVisible();
  await screenAtRest(page); // the entrance has ended
  const text = (await toast.locator('.k-toast-text').boundingBox())!;
  // Two lines of 14 pixels at a line height of 1.5 make 42; a third line would make 63 and fail.
  expect(text.height).toBeLessThanOrEqual(2 * 14 * 1.5);
  const icon = toast.locator('img');
  // An image that failed to load still has a box in the layout, but its naturalWidth is 0.
  expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: `${SHOTS}/toast.png` });
  await page.getByRole('button', { name: '短提示' }).click();
  // The locator must match a single element here, so the short toast has to replace the long one,
  // not stack beside it.
  await expect(page.getByRole('status')).toHaveText('记录已保存');
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 3000 });
});

// The const assertion keeps each scheme a literal type, which the colorScheme option requires.
// Colours are written as rgb() because toHaveCSS compares computed values.
for (const [scheme, background, headline] of [
  ['light', 'rgb(255, 255, 255)', 'rgb(29, 22, 23)'],
  ['dark', 'rgb(42, 44, 56)', 'rgb(233, 227, 228)'],
] as const) {
  test.describe(`${scheme} theme`, () => {
    // Emulates the system's colour preference; the test picks no theme in the app, so it relies on
    // a first start following the system.
    test.use({ colorScheme: scheme });
    test('pages take the page background and headline colour of the theme in force', async ({ page }) => {
      await page.goto('/');
      const title = page.getByRole('heading', { name: '服务条款与隐私政策' });
      await expect(title).toBeVisible();
      // The theme's 200 ms change: the colours are waited for (the assertions retry).
      await expect(title).toHaveCSS('color', headline);
      await expect(page.locator('.k-agreement')).toHaveCSS('background-color', background);
      await page.screenshot({ path: `${SHOTS}/consent-${scheme}.png` });
      await agree(page);
      await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
      await screenAtRest(page);
      await page.screenshot({ path: `${SHOTS}/shell-${scheme}.png` });
    });
  });
}

/**
 * Pairs each pane's data-tab value with its tab's label. The order must match the panes' order in
 * the document, because paneStates lists them that way and the comparison is ordered.
 */
const TABS = [
  ['dashboard', '看板'],
  ['workout', '锻炼'],
  ['history', '记录'],
  ['settings', '设置'],
] as const;

/**
 * Works only in a context that has not consented yet; otherwise the checkbox never appears and
 * agree times out.
 */
async function openShell(page: Page) {
  await page.goto('/');
  await agree(page);
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
}

/** How a pane looks: "shown" (opaque to the eye), "clear" (transparent to the eye), or its opacity. */
function paneLook(page: Page, tab: string) {
  // The function runs in the browser and cannot see variables of the test, so the tab name is
  // passed in as an argument.
  return page.evaluate((t) => {
    const opacity = Number(getComputedStyle(document.querySelector(`[data-tab="${t}"]`)!).opacity);
    // Midway through a fade the number itself comes back, such as "0.4", so a poll for either word
    // keeps waiting and a failure shows where the fade stood.
    return opacity > 0.99 ? 'shown' : opacity < 0.01 ? 'clear' : String(opacity);
  }, tab);
}

/** How each pane looks, whether it is inert or hidden from assistive technology, and who takes a tap. */
function paneStates(page: Page) {
  return page.evaluate(() => {
    const look = (opacity: number) => (opacity > 0.99 ? 'shown' : opacity < 0.01 ? 'clear' : String(opacity));
    // A transparent element still takes hits, while an inert one is skipped. This point therefore
    // finds the shown pane only if panes stacked above it are inert.
    const hit = document.elementFromPoint(195, 300)?.closest('[data-tab]')?.getAttribute('data-tab');
    return {
      hit,
      panes: [...document.querySelectorAll<HTMLElement>('.k-main-tab')].map(
        (pane) =>
          `${pane.dataset.tab} ${look(Number(getComputedStyle(pane).opacity))}${pane.inert ? ' inert' : ''}${pane.getAttribute('aria-hidden') === 'true' ? ' hidden' : ''}`,
      ),
    };
  });
}

/** Where focus lands on `presses` presses of Tab: the tab pane or the tab bar of each. */
async function tabOrder(page: Page, presses: number) {
  // A set keeps which regions were reached, not how often or in what sequence.
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.add(
      await page.evaluate(() => {
        const at = document.activeElement;
        if (!at || at === document.body) return 'body';
        return (
          at.closest('[data-tab]')?.getAttribute('data-tab') ?? (at.closest('.k-tabbar') ? 'bar' : 'other')
        );
      }),
    );
  }
  return [...seen].sort();
}

test('the tabs: one pane shown and reachable, the others transparent, inert and unread; scroll kept; the bar answers the arrow keys', async ({
  page,
}) => {
  await openShell(page);
  // 看板 is selected at the start, so it goes last; that way every click really changes the tab.
  for (const [tab, label] of [...TABS.slice(1), TABS[0]]) {
    await page.getByRole('tab', { name: label }).click();
    const others = TABS.filter(([t]) => t !== tab).map(([t]) => `${t} clear inert hidden`);
    await expect
      .poll(() => paneStates(page))
      .toEqual({
        hit: tab,
        panes: TABS.map(([t]) => (t === tab ? `${t} shown` : others.find((o) => o.startsWith(`${t} `)))),
      });
    // A screen reader finds one panel, the one shown, and none of the other tabs' headings.
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
    await expect(page.getByRole('tabpanel', { name: label })).toBeVisible();
    const heading = { workout: '开始活动', settings: '设置' } as Record<string, string>;
    for (const [t, name] of Object.entries(heading)) {
      // On 看板 and 记录 both headings must be absent. Role queries leave out aria-hidden content, so
      // headings in hidden panes are not counted.
      await expect(page.getByRole('heading', { name, exact: true })).toHaveCount(t === tab ? 1 : 0);
    }
    // The keyboard reaches the pane shown and the bar, nothing behind.
    const order = await tabOrder(page, 30);
    // Anything reported as "other" stays in the list and fails the test. The shown pane must also
    // have been reached at least once, or the list would be empty.
    expect(order.filter((where) => where !== 'bar' && where !== 'body')).toEqual([tab]);
  }

  // A tab scrolled down keeps its place while another is shown.
  await page.getByRole('tab', { name: '设置' }).click();
  const scrolled = await page.evaluate(() => {
    const pane = document.querySelector('[data-tab="settings"]')!;
    const box = [...pane.querySelectorAll<HTMLElement>('*')].find(
      (el) => el.scrollHeight > el.clientHeight + 100 && /auto|scroll/.test(getComputedStyle(el).overflowY),
    )!;
    // Marks the scrolled element so it can be found again after the switches. The mark survives
    // only if the pane stays in the document; a rebuilt pane would lose it.
    box.dataset.scrollProbe = '';
    box.scrollTop = 120;
    // The browser clamps scrollTop to the room available, which may be anything above 100, so the
    // value really reached is returned instead of 120.
    return box.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
  expect(await page.locator('[data-scroll-probe]').evaluate((el) => el.scrollTop)).toBe(scrolled);

  // The tab list: the chosen tab alone in the tab order, the arrow keys move and choose, a ring shows.
  const settingsTab = page.getByRole('tab', { name: '设置' });
  await settingsTab.focus();
  // 设置 is the last tab, so the right arrow has to wrap round to the first.
  await page.keyboard.press('ArrowRight');
  const home = page.getByRole('tab', { name: '看板' });
  await expect(home).toBeFocused();
  await expect(home).toHaveAttribute('aria-selected', 'true');
  await expect(home).toHaveAttribute('tabindex', '0');
  await expect(settingsTab).toHaveAttribute('tabindex', '-1');
  await expect(home).toHaveCSS('outline-style', 'solid');
  await expect(page.getByRole('tabpanel', { name: '看板' })).toHaveAttribute(
    'id',
    (await home.getAttribute('aria-controls')) ?? '',
  );
  await page.keyboard.press('End');
  await expect(settingsTab).toBeFocused();
  await expect(settingsTab).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Home');
  await expect(home).toHaveAttribute('aria-selected', 'true');
});

test('a fixed bar inside a pane keeps to the viewport and takes taps only while its tab is shown', async ({
  page,
}) => {
  await openShell(page);
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.evaluate(() => {
    const bar = document.createElement('button');
    bar.id = 'fixed-probe';
    bar.textContent = '固定栏';
    bar.style.cssText = 'position:fixed;left:0;right:0;top:200px;height:48px;z-index:100;border:0';
    bar.addEventListener('click', () => {
      bar.dataset.taps = String(Number(bar.dataset.taps ?? 0) + 1);
    });
    document.querySelector('[data-tab="workout"] .k-route-page')!.appendChild(bar);
  });
  const probe = page.locator('#fixed-probe');
  // The probe spans y 200 to 248, so 224 is its middle, and 195 is the middle of the 390-pixel
  // width.
  const hitsProbe = () => page.evaluate(() => document.elementFromPoint(195, 224)?.id === 'fixed-probe');
  await expect(probe).toBeVisible();
  // A transform or filter on an ancestor would make the fixed button position itself against that
  // ancestor; an exact viewport position rules this out.
  expect(await probe.boundingBox()).toEqual({ x: 0, y: 200, width: 390, height: 48 });
  expect(await hitsProbe()).toBe(true);
  await page.getByRole('tab', { name: '记录' }).click();
  await expect.poll(() => paneLook(page, 'workout')).toBe('clear');
  // Taps pass through the pane left once it is inert, which follows the frame that shows the switch.
  await expect.poll(hitsProbe).toBe(false);
  await page.getByRole('tab', { name: '锻炼' }).click();
  await expect.poll(hitsProbe).toBe(true);
  expect(await probe.boundingBox()).toEqual({ x: 0, y: 200, width: 390, height: 48 });
  // A raw mouse click goes to whatever lies at the point, without the checks a locator click
  // makes, so the counter shows that the probe itself took it.
  await page.mouse.click(195, 224);
  await expect(probe).toHaveAttribute('data-taps', '1');
});

/** Checks the sheet or dialog of route `name` shows whole above the tab, takes taps, and closes back to it. */
async function checkModal(page: Page, name: string, tab: string, bottom: boolean) {
  const surface = page.locator(`[data-route="${name}"] .k-popup > *`);
  await expect(surface).toBeVisible();
  await screenAtRest(page); // its entrance has ended
  const box = (await surface.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.y).toBeGreaterThan(0);
  if (bottom) expect(Math.round(box.y + box.height)).toBe(844);
  // Takes the topmost element at the surface's centre and requires its nearest route to be this
  // one, so a layer covering the surface would fail here.
  const hit = await page.evaluate(
    ([x, y, route]) =>
      document.elementFromPoint(x, y)?.closest('[data-route]')?.getAttribute('data-route') === route,
    [box.x + box.width / 2, box.y + box.height / 2, name] as const,
  );
  expect(hit).toBe(true);
  // The surface must start below y = 20; a taller one would take this click itself and stay open.
  await page.mouse.click(195, 20); // the barrier
  await expect(surface).toHaveCount(0);
  await expect.poll(() => paneLook(page, tab)).toBe('shown');
}

test('a sheet or dialog opened in each tab shows above it and closes back to it; the workout banner survives a reload', async ({
  page,
}) => {
  await openShell(page);
  await page.getByRole('button', { name: '编辑看板' }).click();
  await checkModal(page, 'dashboard-edit-sheet', 'dashboard', true);

  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByRole('button', { name: '日历类型' }).click();
  await checkModal(page, 'calendar-mode', 'history', true);

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('body-row-身高').getByText('身高', { exact: true }).click();
  await checkModal(page, 'height-picker', 'settings', true);

  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-tab="workout"] [data-activity="yoga"]').click();
  // Without exact, the name would also match any button whose label merely contains 开始.
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  // A session worth keeping (a second run); the page saves it as it goes.
  await expect(page.getByTestId('circular-timer')).not.toHaveText('00:00');
  await page.reload();
  const banner = page.getByTestId('active-banner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('瑜伽 进行中');
  await expect(page.getByRole('tab', { name: '锻炼' })).toHaveAttribute('aria-selected', 'true');
  await banner.getByRole('button', { name: '放弃' }).click();
  await expect(page.getByText('放弃本次锻炼？')).toBeVisible();
  // Clicking outside dismisses the question without confirming it, so the workout is not discarded
  // and the banner must still be there afterwards.
  await checkModal(page, 'discard-workout', 'workout', false);
  await expect(banner).toBeVisible();
});
