/**
 * The clock of the browser tests whose dates matter (a workout recorded now and listed under
 * 今天, a meal of today, this week's bars): they run at noon, Asia/Shanghai, of the day they start
 * on, whatever the hour of the real clock, so that nothing they record or show falls across a
 * midnight. At noon in Shanghai the date is the same in UTC, so a date the test works out for
 * itself in Node agrees with the page's whether the runner's TZ is Asia/Shanghai or UTC.
 *
 * The test clock keeps one distance from the real one for the whole worker: time flows in it, and
 * browsers started one after another within a test (one killed, then the next on its profile)
 * agree on it.
 */
import type { BrowserContext, Page } from '@playwright/test';

const DAY_MS = 86_400_000;
/** Asia/Shanghai keeps UTC+8 all year. */
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
const NOON_MS = 12 * 3_600_000;

/** Noon, Shanghai time, of the Shanghai day `ms` lies in. */
function shanghaiNoonOf(ms: number): number {
  const dayStart = Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS;
  return dayStart + NOON_MS;
}

const realStart = Date.now();
/** How far the test clock is ahead of the real one (behind when negative). */
const AHEAD_MS = shanghaiNoonOf(realStart) - realStart;

/** The test clock's time now, in milliseconds since the epoch. */
export function testNow(): number {
  return Date.now() + AHEAD_MS;
}

/** The test clock's time now as a Date. */
export function testDate(): Date {
  return new Date(testNow());
}

/** The test clock's time `n` days ago (the same time of day). */
export function testDaysAgo(n: number): Date {
  const d = testDate();
  d.setDate(d.getDate() - n);
  return d;
}

/**
 * Sets the clock of the pages of `target`'s browser context (those open and those still to come)
 * to the test clock, `laterMs` on from it, before they load; time then flows on from there.
 * Call it before the first page load that should see it.
 */
export async function pinClock(target: Page | BrowserContext, laterMs = 0): Promise<void> {
  await target.clock.install({ time: testNow() + laterMs });
}
