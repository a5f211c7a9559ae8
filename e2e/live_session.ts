/** What the live-session browser tests share: a persistent profile, the shell and a yoga session. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { pinClock } from './clock';

/** Past the consent gate when it is shown (a killed browser may not have kept the answer). */
export async function openShell(page: Page, url = '/') {
  await page.goto(url);
  const agree = page.getByRole('button', { name: '同意并继续' });
  const shell = page.getByTestId('glass-tab-bar');
  await expect(agree.or(shell)).toBeVisible({ timeout: 30_000 });
  if (await agree.isVisible()) {
    await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
    await agree.click();
  }
  await expect(shell).toBeVisible();
}

/** Waits until the live session's timer shows at least `seconds` (its own state, not a guess). */
export async function sessionRanFor(page: Page, seconds: number, timeout = 30_000) {
  const timer = page.getByTestId('circular-timer');
  await expect
    .poll(
      async () => {
        const parts = ((await timer.textContent()) ?? '').split(':').map(Number);
        return parts.reduce((total, part) => total * 60 + part, 0);
      },
      { timeout },
    )
    .toBeGreaterThanOrEqual(seconds);
}

export async function startYoga(page: Page) {
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-tab="workout"] [data-activity="yoga"]').click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
}

/**
 * A browser on the profile folder `profile`, with the project's launch options, its pages on the
 * test clock (the sessions these browsers record are listed under today's date, and one browser
 * after another on a profile must agree on the time).
 */
export async function launchProfile(profile: string): Promise<BrowserContext> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  await pinClock(context);
  return context;
}

/** Runs `body` on a new profile folder named from `prefix`, removed afterwards whatever happens. */
export async function withProfile(prefix: string, body: (profile: string) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  try {
    await body(profile);
  } finally {
    // A helper process of the browser just closed may still be writing into the folder: the removal
    // is tried again while it meets files that keep coming (ENOTEMPTY).
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** The page a browser on a profile opened with, or a new one when it opened none. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}
