// The page thread while the app starts and the 记录 tab opens on 500 hour-long workouts with a
// heart-rate sample and a route point every second (about 200 MB of documents): the longest task
// the browser reports, and the longest gap a probe on the page thread saw. Needs the build with the
// test views, which it makes in a folder of its own.
import { buildWithTestViews, launchChromium, serveFolder } from './bench_browser.mjs';

const dist = buildWithTestViews('korvel-bench-views', 'heavy history');
const { server, base } = await serveFolder(dist);

// Long tasks as the browser reports them (50 ms and more), and the longest gap between two turns
// of a message loop on the page thread (any task in between delays the next turn).
const PROBE = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__gaps = [];
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 8) window.__gaps.push({ at: last, ms: now - last });
    last = now;
    setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
})();`;

const browser = await launchChromium();

const longest = (entries, from, to) =>
  entries.filter((e) => e.at >= from && e.at < to).reduce((m, e) => Math.max(m, e.ms), 0);
const text = (ms) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(1)} ms`);

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const url = `${base}/harness.html?view=seeded_history&heavy=500`;
  await page.goto(url);
  await page.waitForSelector('body[data-seeded="true"]', { timeout: 600_000 });
  await page.close();

  const measured = await context.newPage();
  await measured.addInitScript(PROBE);
  await measured.goto(url);
  await measured.waitForSelector('[data-testid="glass-tab-bar"]', { timeout: 60_000 });
  await measured.waitForSelector('[data-testid="history-page"] [data-testid="calendar-grid"]', {
    state: 'attached',
    timeout: 60_000,
  });
  await measured.waitForTimeout(1000);
  const opened = await measured.evaluate(() => performance.now());
  await measured.getByRole('tab', { name: '记录' }).click();
  await measured.waitForSelector('[data-tab="history"] .k-history-dot', { timeout: 60_000 });
  await measured.waitForTimeout(1000);
  const { tasks, gaps, end } = await measured.evaluate(() => ({
    tasks: window.__tasks,
    gaps: window.__gaps,
    end: performance.now(),
  }));
  console.log(
    `[bench] 记录 tab opening on 500 hour-long workouts: longest page-thread task ${text(longest(tasks, opened, end))} (target < 50 ms); longest probe gap ${longest(gaps, opened, end).toFixed(1)} ms`,
  );
  console.log(
    `[bench] start-up with that history: longest page-thread task ${text(longest(tasks, 0, opened))} (target < 50 ms); longest probe gap ${longest(gaps, 0, opened).toFixed(1)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  server.close();
}
