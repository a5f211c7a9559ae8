// Start-up in headless Chromium against dist/ (`npm run bench` builds it first), each figure the
// median over several loads, each load in a fresh browser context, beside an empty page served by
// the same server:
// - first contentful paint: the launch view the start page paints before any script runs;
// - interactive shell: the first frame in which the tab bar has answered a tap (a tap on the second
//   tab is sent as soon as the bar is there, until one is taken), cold and on a warm start (a second
//   start in the same profile, served by the offline cache);
// - the JavaScript the first screen loads (gzip), against this layout's figure, and every chunk
//   over 50 KB.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, serveFolder } from './bench_browser.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** First-screen JavaScript of this layout (KiB gzip); a page added later keeps within +5 of it. */
const FIRST_SCREEN_BASELINE_KIB = JSON.parse(
  readFileSync(join(import.meta.dirname, 'first_screen_baseline.json'), 'utf8'),
).gzipKiB;
const FIRST_SCREEN_ALLOWANCE_KIB = 5;
/** What the first screen's JavaScript may weigh at most (KiB gzip). */
const FIRST_SCREEN_BUDGET_KIB = 160;

const dist = join(import.meta.dirname, '..', '..', '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('[bench] first paint: dist/ is missing; run `npx vite build` first');
  process.exit(1);
}

const EMPTY =
  '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body><main id="ready">.</main></body></html>';
const { server, base } = await serveFolder(dist, { '/empty.html': EMPTY });

// Taps the second tab in every frame from the one in which the tab bar appears until the tab shows
// as selected; records that frame's time and the time its rendering has finished on the main thread
// (a task queued from the frame callback runs only after it).
const PROBE = `
  (() => {
    const tab = () => document.querySelectorAll('[data-testid="glass-tab-bar"] [role="tab"]')[1];
    const frame = () => requestAnimationFrame(() => {
      const target = tab();
      if (target && target.getAttribute('aria-selected') === 'true') {
        window.__interactiveMs = performance.now();
        setTimeout(() => { window.__interactiveRenderedMs = performance.now(); }, 0);
        return;
      }
      target?.click();
      frame();
    });
    const observer = new MutationObserver(() => {
      const target = tab();
      if (!target) return;
      observer.disconnect();
      target.click();
      frame();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;

const browser = await launchChromium();

async function newContext({ app, offlineCache = false }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: offlineCache ? 'allow' : 'block',
  });
  if (app) {
    await context.addInitScript(() => localStorage.setItem('korvel.legal_consent_version', '1'));
    await context.addInitScript(PROBE);
  }
  return context;
}

const fcpOf = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        if (seen() !== undefined) return resolve(seen());
        new PerformanceObserver(() => {
          if (seen() !== undefined) resolve(seen());
        }).observe({ type: 'paint', buffered: true });
      }),
  );

/** One load of `url` in `context`: its first contentful paint and, for the app, when it answered a tap. */
async function loadIn(context, url, { app }) {
  const page = await context.newPage();
  await page.goto(url);
  const fcp = await fcpOf(page);
  let interactive = null;
  let rendered = null;
  if (app) {
    await page.waitForFunction(() => typeof window.__interactiveRenderedMs === 'number', null, {
      timeout: 30_000,
    });
    ({ interactive, rendered } = await page.evaluate(() => ({
      interactive: window.__interactiveMs,
      rendered: window.__interactiveRenderedMs,
    })));
  }
  // Closed before the next load: a second live page of the app would find the store held.
  await page.close();
  return { fcp, interactive, rendered };
}

async function coldLoad(url, app) {
  const context = await newContext({ app });
  const ms = await loadIn(context, url, { app });
  await context.close();
  return ms;
}

/** A first start that also installs the offline cache, then the measured second start. */
async function warmLoad(url) {
  const context = await newContext({ app: true, offlineCache: true });
  const first = await context.newPage();
  await first.goto(url);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.waitForFunction(() => typeof window.__interactiveRenderedMs === 'number');
  await first.close();
  const ms = await loadIn(context, url, { app: true });
  await context.close();
  return ms;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kib = (bytes) => bytes / 1024;
const verdict = (ratio, target) => (ratio <= target ? `meets ≤${target}×` : `misses ≤${target}×`);

try {
  await coldLoad(`${base}/`, true); // warm the server and the OS file cache
  const cold = [];
  const warm = [];
  const empty = [];
  for (let i = 0; i < RUNS; i++) {
    cold.push(await coldLoad(`${base}/`, true));
    warm.push(await warmLoad(`${base}/`));
    empty.push(await coldLoad(`${base}/empty.html`, false));
  }
  const emptyFcp = median(empty.map((m) => m.fcp));
  const launchFcp = median(cold.map((m) => m.fcp));
  const fcpRatio = launchFcp / emptyFcp;
  console.log(
    `[bench] first contentful paint (launch view): ${launchFcp.toFixed(2)} ms; empty page: ${emptyFcp.toFixed(2)} ms; ratio ${fcpRatio.toFixed(2)} (${verdict(fcpRatio, 1.2)}; median of ${RUNS} cold loads)`,
  );
  const shell = median(cold.map((m) => m.interactive));
  const shellRatio = shell / emptyFcp;
  console.log(
    `[bench] interactive shell (the tab bar answers a tap): ${shell.toFixed(2)} ms; empty page: ${emptyFcp.toFixed(2)} ms; ratio ${shellRatio.toFixed(2)} (${verdict(shellRatio, 6)}; median of ${RUNS} cold loads)`,
  );
  const again = median(warm.map((m) => m.interactive));
  console.log(
    `[bench] interactive shell, warm start from the offline cache: ${again.toFixed(2)} ms; ratio ${(again / emptyFcp).toFixed(2)} (median of ${RUNS} second starts in the same profile)`,
  );
  const rendered = (loads) => median(loads.map((m) => m.rendered)).toFixed(2);
  console.log(
    `[bench] frame with the tap's answer rendered: ${rendered(cold)} ms cold, ${rendered(warm)} ms warm (medians, as above)`,
  );

  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const firstScreen = new Set(
    [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
      (m) => m[1].replace(/^\//, ''),
    ),
  );
  const gzipOf = (file) => gzipSync(readFileSync(join(dist, file))).length;
  let gzipped = 0;
  for (const file of firstScreen) gzipped += gzipOf(file);
  const firstKiB = kib(gzipped);
  const delta = firstKiB - FIRST_SCREEN_BASELINE_KIB;
  console.log(
    `[bench] first-screen JavaScript: ${firstKiB.toFixed(1)} KiB gzipped in ${firstScreen.size} file(s) (${firstKiB <= FIRST_SCREEN_BUDGET_KIB ? 'meets' : 'misses'} the budget of ${FIRST_SCREEN_BUDGET_KIB} KiB)`,
  );
  console.log(
    `[bench] first-screen JavaScript against this layout's ${FIRST_SCREEN_BASELINE_KIB.toFixed(1)} KiB: ${delta >= 0 ? '+' : ''}${delta.toFixed(1)} KiB (${delta <= FIRST_SCREEN_ALLOWANCE_KIB ? 'within' : 'over'} +${FIRST_SCREEN_ALLOWANCE_KIB} KiB)`,
  );
  const assets = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: `assets/${name}`, bytes: statSync(join(dist, 'assets', name)).size }))
    .filter((chunk) => chunk.bytes > 50 * 1024)
    .sort((a, b) => b.bytes - a.bytes);
  // The page starts the SQLite worker itself; its code runs off the main thread.
  const early = html.match(/new Worker\("\/?([^"]+)"/)?.[1];
  const workerCode = early ? readFileSync(join(dist, early), 'utf8') : '';
  const inWorker = (file) => file === early || workerCode.includes(file.replace(/^assets\//, ''));
  for (const chunk of assets) {
    const where = firstScreen.has(chunk.file)
      ? 'first screen'
      : inWorker(chunk.file)
        ? 'SQLite worker, started by the page'
        : 'on demand';
    console.log(
      `[bench] chunk over 50 KB: ${chunk.file} ${kib(chunk.bytes).toFixed(1)} KiB, ${kib(gzipOf(chunk.file)).toFixed(1)} KiB gzipped (${where})`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
