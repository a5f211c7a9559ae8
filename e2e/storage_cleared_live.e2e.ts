/**
 * The origin's storage taken away under a live workout in a persistent profile, as users have it:
 * the store's files go on disk while the worker still holds them open. The session must say so at
 * its next write, and no finish may show a saved workout that a reload does not find.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  type KillableChromium,
  killed,
  projectBaseUrl,
  startChromium,
  stopChromium,
  withKillableProfile,
} from './killable_chromium';
import { openShell, startYoga } from './live_session';

const NOTICE = '本地存储不可用，本次锻炼暂存在浏览器中';
const KEPT_TEXT = '保存失败，本次记录已暂存，下次启动时将自动恢复';
/** The pages' clock: a fixed day, so the history lists the workout on the day it shows. */
const DAY = new Date('2026-03-02T08:00:00+08:00').getTime();

type Clearing = 'file system (page script)' | 'file system' | 'all site data' | 'IndexedDB and localStorage';

const CDP_TYPES: Record<Exclude<Clearing, 'file system (page script)'>, string> = {
  'file system': 'file_systems',
  'all site data': 'all',
  'IndexedDB and localStorage': 'indexeddb,local_storage',
};

/** Clears that part of the origin's storage; false when the browser refused (the files are in use). */
async function clear(browser: KillableChromium, how: Clearing): Promise<boolean> {
  const page = browser.page;
  if (how === 'file system (page script)') {
    return page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        await root.removeEntry('.opfs-sahpool', { recursive: true });
        return true;
      } catch {
        return false;
      }
    });
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: CDP_TYPES[how],
  });
  return true;
}

function seconds(text: string | null): number {
  return (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** A browser on `profile` with the pages' clock at `time`, past the consent gate. */
async function openBrowser(profile: string, time: number): Promise<KillableChromium> {
  const browser = await startChromium(profile);
  await browser.page.clock.install({ time });
  await openShell(browser.page, `${projectBaseUrl()}/`);
  return browser;
}

async function historyCards(page: Page) {
  await page.getByRole('tab', { name: '记录' }).click();
  return page.getByTestId('history-page').getByTestId('record-card');
}

async function finish(page: Page) {
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
}

for (const how of [
  'file system (page script)',
  'file system',
  'all site data',
  'IndexedDB and localStorage',
] as const) {
  test(`${how} cleared 10 s into yoga: the finish shows a saved workout only when a reload and a kill keep it`, async () => {
    test.setTimeout(150_000);
    await withKillableProfile('korvel-cleared-', async (profile) => {
      const first = await openBrowser(profile, DAY);
      const page = first.page;
      await startYoga(page);
      const timer = page.getByTestId('circular-timer');
      await expect(timer).toHaveText('00:10', { timeout: 20_000 });
      const cleared = await clear(first, how);
      // The store's files went if the browser took them: the SQLite store, not only the browser's
      // other stores.
      const storeGone = cleared && how !== 'IndexedDB and localStorage';
      const notice = page.getByTestId('session-storage-notice');
      if (storeGone) {
        await expect(notice).toHaveText(NOTICE);
      } else {
        // Three more seconds of writes, none of them failing.
        await expect(timer).toHaveText('00:13', { timeout: 10_000 });
        await expect(notice).toHaveCount(0);
      }

      await finish(page);
      const detail = page.getByTestId('workout-detail-page');
      if (storeGone) {
        await expect(page.getByText(KEPT_TEXT)).toBeVisible();
        await expect(detail).toHaveCount(0);
      } else {
        await expect(detail.getByTestId('primary-metric').first()).toContainText(/锻炼时间00:1\d/);
      }

      await openShell(page, `${projectBaseUrl()}/`);
      await expect(await historyCards(page)).toHaveCount(1);
      await killed(first.child);

      const second = await openBrowser(profile, DAY + 5 * 60_000);
      const cards = await historyCards(second.page);
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toContainText('瑜伽');
      await cards.first().click();
      const metric = second.page.getByTestId('workout-detail-page').getByTestId('primary-metric').first();
      await expect(metric).toContainText(/锻炼时间00:1\d/);
      await stopChromium(second);
    });
  });
}

/** Whether the profile's IndexedDB files on disk hold `text` (as the browser writes it: UTF-16). */
function indexedDbOnDiskHolds(profile: string, text: string): boolean {
  const needle = Buffer.from(text, 'utf16le');
  const holds = (dir: string): boolean =>
    readdirSync(dir, { withFileTypes: true }).some((entry) =>
      entry.isDirectory()
        ? holds(join(dir, entry.name))
        : readFileSync(join(dir, entry.name)).includes(needle),
    );
  try {
    return holds(join(profile, 'Default', 'IndexedDB'));
  } catch {
    return false;
  }
}

for (const how of ['file system', 'all site data'] as const) {
  test(`${how} cleared 10 s in, the browser killed 61 s in: the workout goes on at the next start`, async () => {
    test.setTimeout(180_000);
    await withKillableProfile('korvel-cleared-kill-', async (profile) => {
      const first = await openBrowser(profile, DAY);
      const page = first.page;
      await startYoga(page);
      const timer = page.getByTestId('circular-timer');
      await expect(timer).toHaveText('00:10', { timeout: 20_000 });
      await clear(first, how);
      await expect(page.getByTestId('session-storage-notice')).toHaveText(NOTICE);
      await expect(timer).toHaveText('01:01', { timeout: 70_000 });
      // The session is kept in the emergency store's copy: killed once it is on disk.
      await expect
        .poll(() => indexedDbOnDiskHolds(profile, '"elapsedSeconds":61,'), { timeout: 10_000 })
        .toBe(true);
      await killed(first.child);

      // The pages' clock is behind the saved state's, so no time away is added.
      const second = await openBrowser(profile, DAY);
      const again = second.page;
      await again.getByRole('tab', { name: '锻炼' }).click();
      const banner = again.locator('[data-tab="workout"]').getByTestId('active-banner');
      await expect(banner).toContainText('瑜伽 进行中');
      const resumedAt = seconds(await banner.locator('.k-active-banner-texts span').textContent());
      expect(resumedAt).toBeGreaterThanOrEqual(61);
      expect(resumedAt).toBeLessThan(120);
      await stopChromium(second);
    });
  });
}
