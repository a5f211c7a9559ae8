import { readdirSync, readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { pinClock, testDate } from './clock';
import { firstPage, launchProfile, openShell, sessionRanFor, startYoga, withProfile } from './live_session';

const KEPT_TEXT = '保存失败，本次记录已暂存，下次启动时将自动恢复';

async function finishWorkout(page: Page) {
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
}

function historyCards(page: Page) {
  return page.getByTestId('history-page').getByTestId('record-card');
}

/** The browser's own process (not its helpers), found by the profile directory only it uses. */
function browserPids(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmdline.split('\0');
    if (args.some((a) => a.includes(profile)) && !args.some((a) => a.startsWith('--type='))) {
      pids.push(Number(entry));
    }
  }
  return pids;
}

test('a workout killed 10 s in, after the page was hidden, goes on whole on the next start', async () => {
  test.setTimeout(120_000);
  await withProfile('korvel-kill-', async (profile) => {
    const first = await launchProfile(profile);
    const page = await firstPage(first);
    // The page's clock was installed before the page loaded (launchProfile).
    await openShell(page);
    await startYoga(page);
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('circular-timer')).toHaveText('00:10');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Kept on purpose: the browser is killed as a phone's would be, and what it keeps is what the
    // store's worker, started by the hidden page, wrote to disk before. The page shows no sign of
    // that write having landed; the test gives it the two seconds a hidden page may count on.
    await page.waitForTimeout(2000);
    const pids = browserPids(profile);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await first.close().catch(() => undefined);

    const second = await launchProfile(profile);
    const again = await firstPage(second);
    await openShell(again);
    // Time away counts on top of what was saved, as it does for a session left in the background.
    await again.getByRole('tab', { name: '锻炼' }).click();
    const banner = again.locator('[data-tab="workout"]').getByTestId('active-banner');
    await expect(banner).toContainText('瑜伽 进行中');
    const [minutes, secs] = ((await banner.locator('.k-active-banner-texts span').textContent()) ?? '')
      .split(':')
      .map(Number);
    expect(minutes * 60 + secs).toBeGreaterThanOrEqual(10);
    await banner.getByRole('button', { name: '继续' }).click();
    await finishWorkout(again);
    await expect(again.getByTestId('workout-detail-page').getByTestId('detail-name')).toHaveText('瑜伽');
    await second.close();
  });
});

test('closing the page during a live workout asks first; once it is saved, nothing asks', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await openShell(page);
  await startYoga(page);
  // A session worth keeping (a second run), which the page asks about before it goes.
  await sessionRanFor(page, 1);
  await page.reload();
  expect(asked).toEqual(['beforeunload']);
  // The workout the reload cut short goes on: its state was saved as the page went.
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page
    .locator('[data-tab="workout"]')
    .getByTestId('active-banner')
    .getByRole('button', { name: '继续' })
    .click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await finishWorkout(page);
  await expect(page.getByTestId('workout-detail-page')).toBeVisible();
  await page.reload();
  expect(asked).toEqual(['beforeunload']);
});

test.describe('offline after the first visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a workout recorded offline on the first run is kept and reaches the history', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    // Recorded now and listed under today: on the test clock, at noon.
    await pinClock(page);
    await openShell(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
    await startYoga(page);
    await sessionRanFor(page, 2);
    await finishWorkout(page);
    // Stored at once when the store's files were cached, else kept for the next start.
    const detail = page.getByTestId('workout-detail-page');
    await expect(detail.or(page.getByText(KEPT_TEXT))).toBeVisible();

    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
    await page.getByRole('tab', { name: '记录' }).click();
    await expect(historyCards(page)).toHaveCount(1);
    await expect(historyCards(page).first()).toContainText('瑜伽');
  });
});

/** Runs in a page of the origin that does not run the app, so no worker holds the store's files. */
async function onStoreFile(page: Page, op: 'damage' | 'restore') {
  await page.goto('/manifest.webmanifest');
  await expect
    .poll(
      () =>
        page.evaluate(async (op) => {
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle('.opfs-sahpool');
          const opaque = await pool.getDirectoryHandle('.opaque');
          for await (const [, handle] of opaque as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
            if (handle.kind !== 'file') continue;
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            // Each pool file starts with the name of the database it holds; the data follows at 4096.
            const name = new TextDecoder().decode(bytes.subarray(0, 512)).replace(/\0.*$/s, '');
            if (!name.endsWith('/korvel_v2.sqlite')) continue;
            try {
              if (op === 'damage') {
                const backup = await (
                  await root.getFileHandle('korvel_backup.bin', { create: true })
                ).createWritable();
                await backup.write(bytes);
                await backup.close();
                const file = await handle.createWritable({ keepExistingData: true });
                await file.write({ type: 'write', position: 4096, data: new Uint8Array(512).fill(0x5a) });
                await file.close();
              } else {
                const saved = await (
                  await (await root.getFileHandle('korvel_backup.bin')).getFile()
                ).arrayBuffer();
                const file = await handle.createWritable();
                await file.write(saved);
                await file.close();
              }
              return 'done';
            } catch (error) {
              // The closed app's worker may not have let go of the file yet.
              return String(error);
            }
          }
          return 'no store file';
        }, op),
      { timeout: 15_000 },
    )
    .toBe('done');
}

test('a damaged store file: the finish flow tells the truth, the workout is kept and reaches the history once the file is restored', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Recorded now and listed under today: on the test clock, at noon.
  await pinClock(page);
  await openShell(page);
  await onStoreFile(page, 'damage');

  await openShell(page);
  await expect(page.getByTestId('store-unavailable')).toBeVisible();
  await startYoga(page);
  await expect(
    page.getByText('本地存储无法打开，本次运动只能暂存在应急存储中，下次启动时转入历史记录'),
  ).toBeVisible();
  await sessionRanFor(page, 2);
  await finishWorkout(page);
  await expect(page.getByText(KEPT_TEXT)).toBeVisible();
  await expect(page.getByTestId('workout-detail-page')).toHaveCount(0);

  await onStoreFile(page, 'restore');
  await openShell(page);
  await expect(page.getByTestId('store-unavailable')).toHaveCount(0);
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText('瑜伽');
});

test('storage cleared under a live workout is said at once; the finish shows no saved record and the workout reaches the history', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  page.on('dialog', (dialog) => void dialog.accept());
  // Recorded now and listed under today: on the test clock, at noon.
  await pinClock(page);
  await openShell(page);
  await startYoga(page);
  await sessionRanFor(page, 5);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
  await expect(page.getByTestId('session-storage-notice')).toHaveText(
    '本地存储不可用，本次锻炼暂存在浏览器中',
  );
  // The session goes on counting.
  await sessionRanFor(page, 9);
  await finishWorkout(page);
  await expect(page.getByText(KEPT_TEXT)).toBeVisible();
  await expect(page.getByTestId('workout-detail-page')).toHaveCount(0);

  await openShell(page);
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText('瑜伽');
});

test.describe('recovery races in the browser store', () => {
  test('a finished workout keeps its row when its older draft was left behind', async ({ page }) => {
    await page.goto('/harness.html?view=recovery_race&case=finished');
    const race = page.getByTestId('race');
    await expect(race).toBeVisible({ timeout: 30_000 });
    const result = JSON.parse((await race.textContent()) ?? '{}');
    expect(result.storedSeconds).toBe(result.finishedSeconds);
    expect(result).toMatchObject({ source: 'app', draftLeft: false });
    expect(result.finishedSeconds).toBeGreaterThanOrEqual(3);
  });

  for (const order of ['recovery-first', 'autosave-first']) {
    test(`a killed workout's draft survives a new workout (${order})`, async ({ page }) => {
      await page.goto(`/harness.html?view=recovery_race&case=live&order=${order}`);
      const race = page.getByTestId('race');
      await expect(race).toBeVisible({ timeout: 30_000 });
      expect(JSON.parse((await race.textContent()) ?? '{}')).toEqual({
        killedSeconds: 1800,
        draftWasLive: true,
        liveStored: true,
      });
    });
  }
});

test('10,000 workouts over three years: a month of the first year shows its workouts', async ({ page }) => {
  test.setTimeout(120_000);
  // The seeded years end today, and the months are counted back from today's: on the test clock.
  await pinClock(page);
  await page.goto('/harness.html?view=seeded_history&count=10000&years=3');
  await expect(page.locator('body[data-seeded="true"]')).toHaveCount(1, { timeout: 90_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  const history = page.getByTestId('history-page');
  const title = history.getByTestId('month-title');
  const now = testDate();
  // 33 months back lies in the first of the three years.
  for (let i = 0; i < 33; i++) await history.getByRole('button', { name: '上个月' }).click();
  const month = new Date(now.getFullYear(), now.getMonth() - 33, 1);
  await expect(title).toHaveText(`${month.getFullYear()}年${month.getMonth() + 1}月`);
  // About nine workouts a day: every day of the month has its dots.
  await expect(history.locator('.k-history-dot').first()).toBeVisible();
  expect(await history.locator('[data-testid="calendar-day"]:has(.k-history-dot)').count()).toBeGreaterThan(
    25,
  );
  await history.locator('[data-testid="calendar-day"][data-day="15"]').click();
  expect(await historyCards(page).count()).toBeGreaterThan(5);
});
