/*
 * Checks that a workout finished by keyboard survives the browser being killed moments later. Each
 * test starts a yoga session, presses Enter on the save button, kills Chromium after its own delay
 * and starts it again on the same profile. The second browser must list the workout as finished,
 * with the duration shown at the key press.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  killed,
  projectBaseUrl,
  startChromium,
  stopChromium,
  withKillableProfile,
} from './killable_chromium';
import { openShell, startYoga } from './live_session';

/** The pages' clock: a fixed day, so the history shows the workout on the day it lists. */
const DAY = new Date('2026-03-02T08:00:00+08:00').getTime();

/**
 * Each part shifts the total by 60: "01:02:03" gives 3723 and "00:08" gives 8. Null or empty text
 * gives 0.
 */
function seconds(text: string | null): number {
  return (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * Waits for a digit after the label, because the text is then read just once.
 */
async function detailSeconds(page: Page): Promise<number> {
  const metric = page.getByTestId('workout-detail-page').getByTestId('primary-metric').first();
  await expect(metric).toContainText(/锻炼时间\d/);
  return seconds(/锻炼时间([\d:]+)/.exec((await metric.textContent()) ?? '')?.[1] ?? null);
}

// Twenty kills, 0 to 30 ms after the key press that activated 结束并保存.
const DELAYS = Array.from({ length: 20 }, (_, i) => Math.round((i * 30) / 19));

for (const [index, delayMs] of DELAYS.entries()) {
  test(`killed ${delayMs} ms after Enter on 结束并保存 (${index + 1} of ${DELAYS.length}): finished at the tap, never live`, async () => {
    test.setTimeout(120_000);
    const baseUrl = projectBaseUrl();
    await withKillableProfile('korvel-kill-enter-', async (profile) => {
      const first = await startChromium(profile);
      const page = first.page;
      await page.clock.install({ time: DAY });
      await openShell(page, `${baseUrl}/`);
      await startYoga(page);
      const timer = page.getByTestId('circular-timer');
      await expect(timer).toHaveText('00:08', { timeout: 20_000 });
      await page.getByRole('button', { name: '结束', exact: true }).click();
      const save = page.getByRole('button', { name: '结束并保存' });
      await save.focus();
      // Read last before the key press, as the timer keeps running.
      const shown = seconds(await timer.textContent());
      await page.keyboard.press('Enter');
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await killed(first.child);

      const second = await startChromium(profile);
      const again = second.page;
      // Five minutes on, so a workout that had gone on counting would be far too long.
      await again.clock.install({ time: DAY + 5 * 60_000 });
      await openShell(again, `${baseUrl}/`);
      await again.getByRole('tab', { name: '锻炼' }).click();
      await expect(again.getByText('开始活动')).toBeVisible();
      // Checked after the start screen is visible; on a page still loading, the banner's absence
      // would mean nothing.
      await expect(again.locator('[data-tab="workout"]').getByTestId('active-banner')).toHaveCount(0);
      await again.getByRole('tab', { name: '记录' }).click();
      const cards = again.getByTestId('history-page').getByTestId('record-card');
      await expect(cards).toHaveCount(1);
      await cards.first().click();
      const stored = await detailSeconds(again);
      expect(stored).toBeGreaterThanOrEqual(shown);
      // The timer may tick between reading and pressing: 8 shown allows 8 or 9 stored.
      expect(stored).toBeLessThanOrEqual(shown + 1);
      await stopChromium(second);
    });
  });
}
