/**
 * Chromium started by the test itself on a persistent profile, so that its own process can be
 * killed (SIGKILL: the browser gets no chance to write anything more), with the project's browser
 * path and arguments.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page, test } from '@playwright/test';
import { firstPage } from './live_session';

export interface KillableChromium {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

export function projectBaseUrl(): string {
  return String(test.info().project.use.baseURL);
}

/** Chromium on `profile`, its own process, connected over CDP; no page made ready yet. */
export async function spawnChromium(profile: string): Promise<{ child: ChildProcess; browser: Browser }> {
  const use = test.info().project.use;
  const executablePath = use.launchOptions?.executablePath;
  if (!executablePath) throw new Error('no Chromium');
  const child = spawn(
    executablePath,
    [
      ...(use.launchOptions?.args ?? []),
      // Playwright adds this itself to the browsers it launches; as root Chromium needs it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium ended: ${err.slice(-400)}`)));
  });
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

export async function startChromium(profile: string): Promise<KillableChromium> {
  const { child, browser } = await spawnChromium(profile);
  const page = await firstPage(browser.contexts()[0]);
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('dialog', (dialog) => void dialog.accept());
  return { child, browser, page };
}

export async function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Closes what `startChromium` started, its process killed should it linger. */
export async function stopChromium({ browser, child }: KillableChromium): Promise<void> {
  await browser.close().catch(() => undefined);
  await killed(child);
}

/**
 * Runs `body` on a new profile folder, removed afterwards whatever happens; the helper processes of
 * a killed browser may still be letting go of it, so the removal tries again while it is busy.
 */
export async function withKillableProfile(
  prefix: string,
  body: (profile: string) => Promise<void>,
): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  try {
    await body(profile);
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
