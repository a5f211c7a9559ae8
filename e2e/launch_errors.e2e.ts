import { expect, type Page, test } from '@playwright/test';

/** What a launch may not do: post an error to the client log, throw, or write an error to the console. */
interface Complaints {
  /** Records posted to "/logs/submit" at the level ERROR, as message and error text. */
  posted: string[];
  pageErrors: string[];
  consoleErrors: string[];
  /** The window's error events (a resize observer loop is one, with no error object). */
  windowErrors: string[];
}

function listen(page: Page): { complaints: Complaints; postsSettled: () => Promise<void> } {
  const complaints: Complaints = { posted: [], pageErrors: [], consoleErrors: [], windowErrors: [] };
  const inFlight = new Set<Promise<unknown>>();
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/logs/submit')) return;
    const record = JSON.parse(request.postData() ?? '{}') as {
      message?: string;
      level?: string;
      extra?: Record<string, string>;
    };
    if (record.level === 'ERROR') complaints.posted.push(`${record.message}: ${record.extra?.error ?? ''}`);
    const done = request.response().catch(() => null);
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  });
  page.on('pageerror', (error) => complaints.pageErrors.push(error.message));
  page.on('console', (message) => {
    // Not the app's: the browser's line for a backend answer that was an error status. The backend
    // is shared with the tests running beside this one, some of which make it fail on purpose; the
    // app is expected to live with that, and its own reports of it would come as the records above.
    if (message.type() !== 'error' || message.text().startsWith('Failed to load resource')) return;
    complaints.consoleErrors.push(message.text());
  });
  return {
    complaints,
    postsSettled: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

/** Resolves after two more frames of the page have been rendered (their resize observers run in them). */
function framesRendered(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

test('a first launch through the consent gate lays out the shell and every tab and reports no error', async ({
  page,
}) => {
  const { complaints, postsSettled } = listen(page);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __windowErrors: string[] }).__windowErrors = seen;
    window.addEventListener('error', (event) => seen.push(event.message || String(event.error)));
  });
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();

  // Every tab laid out, the hidden ones too: each pane holds its page, the history its calendar.
  for (const content of [
    '[data-tab="dashboard"] [data-testid="dashboard-page"]',
    '[data-tab="workout"] [data-activity="yoga"]',
    '[data-tab="history"] [data-testid="calendar-grid"] [data-testid="calendar-day"]',
    '[data-tab="settings"] [data-testid="settings-page"]',
  ]) {
    await expect(page.locator(content).first()).toBeAttached({ timeout: 15_000 });
  }
  // The calendar has taken its width from the layout: its day cells are as tall as a seventh of
  // the grid's width, less the gaps, at their 0.8 width-to-height ratio.
  const grid = page.locator('[data-tab="history"] [data-testid="calendar-grid"]');
  await expect
    .poll(() =>
      grid.evaluate((el) => {
        const first = el.querySelector<HTMLElement>('[data-testid="calendar-day"]');
        const height = first?.getBoundingClientRect().height ?? 0;
        return el.clientWidth > 0 && Math.abs(height - (el.clientWidth - 6 * 4) / 7 / 0.8) < 1;
      }),
    )
    .toBe(true);
  // The frames after the layout, in which a resize observer loop would be reported, and the
  // client log's sends they started.
  await framesRendered(page);
  await framesRendered(page);
  complaints.windowErrors = await page.evaluate(
    () => (window as unknown as { __windowErrors: string[] }).__windowErrors,
  );
  await postsSettled();

  expect(complaints).toEqual({ posted: [], pageErrors: [], consoleErrors: [], windowErrors: [] });
});
