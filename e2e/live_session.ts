/** What the live-session browser tests share: a persistent profile, the shell and a yoga session. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';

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

export async function startYoga(page: Page) {
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-tab="workout"] [data-activity="yoga"]').click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
}

/** A browser on the profile folder `profile`, with the project's launch options. */
export async function launchProfile(profile: string): Promise<BrowserContext> {
  const use = test.info().project.use;
  return chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
}

/** Runs `body` on a new profile folder named from `prefix`, removed afterwards whatever happens. */
export async function withProfile(prefix: string, body: (profile: string) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  try {
    await body(profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** The page a browser on a profile opened with, or a new one when it opened none. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}
