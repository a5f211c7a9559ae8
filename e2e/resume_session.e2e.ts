import type { ChildProcess } from 'node:child_process';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { pinClock } from './clock';
import { killed, projectBaseUrl, spawnChromium } from './killable_chromium';
import { firstPage, launchProfile, openShell, sessionRanFor, startYoga, withProfile } from './live_session';

/** The workout tab's banner of the live session. */
function banner(page: Page) {
  return page.locator('[data-tab="workout"]').getByTestId('active-banner');
}

function seconds(timer: string | null): number {
  const parts = (timer ?? '').split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

/** Back to the shell from the start, on the history tab. */
async function openHistory(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  await page.getByRole('tab', { name: '记录' }).click();
}

/** Opens the one record the history lists (and that it lists just one). */
async function openOnlyRecord(page: Page) {
  const cards = page.getByTestId('history-page').getByTestId('record-card');
  await expect(cards).toHaveCount(1);
  await cards.first().click();
}

async function finishAndOpenHistory(page: Page) {
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  await expect(page.getByTestId('workout-detail-page')).toBeVisible();
  await openHistory(page);
}

/** The first page of `context` with its dialogs accepted, past the shell into a yoga session. */
async function startYogaOn(context: BrowserContext): Promise<Page> {
  const page = await firstPage(context);
  page.on('dialog', (dialog) => void dialog.accept());
  await openShell(page);
  await startYoga(page);
  return page;
}

/**
 * Chromium started by the test itself on a profile, so that its own process can be killed; its
 * pages on the test clock (one browser after another on the profile agree on the time).
 */
async function startChromium(
  profile: string,
): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  const { child, browser } = await spawnChromium(profile);
  await pinClock(browser.contexts()[0]);
  return { child, browser, page: await pageOf(browser) };
}

async function pageOf(browser: Browser): Promise<Page> {
  const page = await firstPage(browser.contexts()[0]);
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

/** Closes what `startChromium` started, its process killed should it linger. */
async function stopChromium({ browser, child }: { browser: Browser; child: ChildProcess }): Promise<void> {
  await browser.close().catch(() => undefined);
  await killed(child);
}

test('a yoga session reloaded 8 s in goes on and leaves one record of all of it', async ({ page }) => {
  test.setTimeout(90_000);
  page.on('dialog', (dialog) => void dialog.accept());
  // The record is listed under today's date: on the test clock, at noon.
  await pinClock(page);
  await openShell(page);
  await startYoga(page);
  await sessionRanFor(page, 8);
  await page.reload();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  // The app opens on the workout tab, where the banner leads back to the session.
  await expect(page.getByRole('tab', { name: '锻炼' })).toHaveAttribute('aria-selected', 'true');
  await expect(banner(page)).toContainText('瑜伽 进行中');
  await expect
    .poll(async () => seconds(await banner(page).locator('.k-active-banner-texts span').textContent()))
    .toBeGreaterThan(8);
  await banner(page).getByRole('button', { name: '继续' }).click();
  const timer = page.getByTestId('circular-timer');
  await expect(page.getByText('锻炼中')).toBeVisible();
  await expect
    .poll(async () => seconds(await timer.textContent()), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(20);
  await finishAndOpenHistory(page);
  await openOnlyRecord(page);
  const metric = page.getByTestId('workout-detail-page').getByTestId('primary-metric').first();
  await expect(metric).toContainText(/锻炼时间00:(1[89]|2\d)/);
});

test('a saved state 31 minutes old becomes a finished record, not a live session', async () => {
  test.setTimeout(90_000);
  await withProfile('korvel-resume-', async (profile) => {
    const context = await launchProfile(profile);
    const page = await startYogaOn(context);
    await sessionRanFor(page, 4);
    await page.close({ runBeforeUnload: false });
    const later = await context.newPage();
    // 31 minutes on; at noon on the test clock that is still the day the history shows.
    await pinClock(later, 31 * 60_000);
    await openShell(later);
    await later.getByRole('tab', { name: '记录' }).click();
    await expect(later.getByTestId('history-page').getByTestId('record-card')).toHaveCount(1);
    await later.getByRole('tab', { name: '锻炼' }).click();
    await expect(later.getByText('开始活动')).toBeVisible();
    await expect(banner(later)).toHaveCount(0);
    await context.close();
  });
});

test('a browser killed 12 s into a visible session keeps all but the last second of it', async () => {
  test.setTimeout(120_000);
  const baseURL = projectBaseUrl();
  await withProfile('korvel-kill-visible-', async (profile) => {
    const first = await startChromium(profile);
    const page = first.page;
    // The page's clock was installed before the page loaded (startChromium).
    await openShell(page, `${baseURL}/`);
    await startYoga(page);
    await page.clock.runFor(12_000);
    await expect(page.getByTestId('circular-timer')).toHaveText('00:12');
    // Kept on purpose: the browser is killed as a phone's would be, and what it keeps is what the
    // store's worker wrote to disk before. The worker writes in real time, which the page's clock
    // does not hold back, and the page shows no sign of a write that has landed; the test gives it
    // two seconds, the time a user's last second of a session has before the kill it tests.
    await page.waitForTimeout(2000);
    await killed(first.child);

    const second = await startChromium(profile);
    const again = second.page;
    await openShell(again, `${baseURL}/`);
    await again.getByRole('tab', { name: '锻炼' }).click();
    await expect(banner(again)).toContainText('瑜伽 进行中');
    // The page's clock ran ahead of the real one, so no time away is added: the banner shows what
    // was saved before the kill.
    const resumedAt = seconds(await banner(again).locator('.k-active-banner-texts span').textContent());
    expect(resumedAt).toBeGreaterThanOrEqual(11);
    await stopChromium(second);
  });
});

/** The active time the detail page shows, in seconds. */
async function detailSeconds(page: Page): Promise<number> {
  const metric = page.getByTestId('workout-detail-page').getByTestId('primary-metric').first();
  await expect(metric).toContainText(/锻炼时间\d/);
  const found = /锻炼时间([\d:]+)/.exec((await metric.textContent()) ?? '');
  return seconds(found?.[1] ?? null);
}

/** Taps 结束 and 结束并保存; gives the wall-clock seconds since `startedAtMs` at the tap. */
async function finishAt(page: Page, startedAtMs: number): Promise<number> {
  await page.getByRole('button', { name: '结束', exact: true }).click();
  const save = page.getByRole('button', { name: '结束并保存' });
  await expect(save).toBeVisible();
  const wall = (Date.now() - startedAtMs) / 1000;
  await save.click();
  return wall;
}

async function onlyHistoryRecordSeconds(page: Page): Promise<number> {
  await openHistory(page);
  await openOnlyRecord(page);
  return detailSeconds(page);
}

/**
 * Two seconds more, then 结束并保存: the detail page, and the history's one record opened afresh,
 * show the wall-clock time since `startedAtMs`, give or take 2 s.
 */
async function finishesAtWallClock(page: Page, startedAtMs: number): Promise<void> {
  // Kept on purpose: real time passing is what is tested (the record shows the wall-clock time).
  await page.waitForTimeout(2000);
  const wall = await finishAt(page, startedAtMs);
  await expect(page.getByTestId('workout-detail-page')).toBeVisible();
  expect(Math.abs((await detailSeconds(page)) - wall)).toBeLessThanOrEqual(2);
  expect(Math.abs((await onlyHistoryRecordSeconds(page)) - wall)).toBeLessThanOrEqual(2);
}

test('a page whose main thread is held 20 s counts those seconds, live and stored', async () => {
  test.setTimeout(120_000);
  await withProfile('korvel-busy-', async (profile) => {
    const context = await launchProfile(profile);
    const page = await startYogaOn(context);
    const startedAt = Date.now();
    await sessionRanFor(page, 3);
    // No timer of the page runs meanwhile.
    await page.evaluate(() => {
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        // busy
      }
    });
    await finishesAtWallClock(page, startedAt);
    await context.close();
  });
});

test('ten reloads in ten seconds lose none of the session', async () => {
  test.setTimeout(150_000);
  await withProfile('korvel-reloads-', async (profile) => {
    const context = await launchProfile(profile);
    const page = await startYogaOn(context);
    const startedAt = Date.now();
    await sessionRanFor(page, 4);
    for (let i = 0; i < 10; i++) {
      await page.reload({ waitUntil: 'commit' });
      // Kept on purpose: ten reloads in ten seconds is the scenario; each page gets its second,
      // loaded or not, before the next reload cuts it short.
      await page.waitForTimeout(1000);
    }
    await expect(page.getByTestId('glass-tab-bar')).toBeVisible({ timeout: 30_000 });
    await expect(banner(page)).toContainText('瑜伽 进行中');
    await banner(page).getByRole('button', { name: '继续' }).click();
    await expect(page.getByText('锻炼中')).toBeVisible();
    await finishesAtWallClock(page, startedAt);
    await context.close();
  });
});

test('a browser killed right after 结束并保存 finishes the workout at the tap on the next start', async () => {
  test.setTimeout(120_000);
  const baseURL = projectBaseUrl();
  await withProfile('korvel-kill-finish-', async (profile) => {
    const first = await startChromium(profile);
    const page = first.page;
    page.on('dialog', (dialog) => void dialog.accept());
    await openShell(page, `${baseURL}/`);
    await startYoga(page);
    const startedAt = Date.now();
    await sessionRanFor(page, 8);
    const wall = await finishAt(page, startedAt);
    await killed(first.child);
    // Time passes before the next start; none of it may be added.
    await new Promise((resolve) => setTimeout(resolve, 4000));

    const second = await startChromium(profile);
    const again = second.page;
    await openShell(again, `${baseURL}/`);
    await again.getByRole('tab', { name: '锻炼' }).click();
    await expect(again.getByText('开始活动')).toBeVisible();
    await expect(banner(again)).toHaveCount(0);
    await again.getByRole('tab', { name: '记录' }).click();
    await openOnlyRecord(again);
    const shown = await detailSeconds(again);
    expect(shown).toBeLessThanOrEqual(wall + 1);
    expect(shown).toBeGreaterThanOrEqual(wall - 2);
    await stopChromium(second);
  });
});
