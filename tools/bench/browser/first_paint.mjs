// First paint of the shell in headless Chromium: the median time from navigation to the first frame
// that shows the tab shell, over several cold loads (a fresh browser context each), beside the same
// measure for an empty page served by the same server, and over warm loads (a second load in the
// same context, so the stored data from the first load is there). Also prints the gzipped size of the
// JavaScript the first screen loads. Runs against dist/ (`npm run bench` builds it first).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const RUNS = 9;
const dist = join(import.meta.dirname, '..', '..', '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('[bench] first paint: dist/ is missing; run `npx vite build` first');
  process.exit(1);
}

const EMPTY =
  '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body><main id="ready">.</main></body></html>';
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/empty.html') {
    res.writeHead(200, { 'Content-Type': TYPES['.html'] });
    res.end(EMPTY);
    return;
  }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

// Records, in the page, the time of the first frame after `selector` appears, and the time that
// frame's rendering (style, layout, paint) has finished on the main thread: a task queued from the
// frame callback runs only after it.
const probe = (selector) => `
  (() => {
    const done = () => requestAnimationFrame(() => {
      window.__firstPaintMs = performance.now();
      setTimeout(() => { window.__frameDoneMs = performance.now(); }, 0);
    });
    const check = () => { if (document.querySelector(${JSON.stringify(selector)})) { observer.disconnect(); done(); return true; } return false; };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  })();`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const args = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args });

async function newContext(selector, seedConsent) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  if (seedConsent)
    await context.addInitScript(() => localStorage.setItem('korvel.legal_consent_version', '1'));
  await context.addInitScript(probe(selector));
  return context;
}

async function paintIn(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__frameDoneMs === 'number', null, { timeout: 30_000 });
  const ms = await page.evaluate(() => ({ paint: window.__firstPaintMs, rendered: window.__frameDoneMs }));
  // Closed before the next load: a second live page of the app would find the store held.
  await page.close();
  return ms;
}

async function coldLoad(url, selector, seedConsent) {
  const context = await newContext(selector, seedConsent);
  const ms = await paintIn(context, url);
  await context.close();
  return ms;
}

/** A first load in a fresh context, then the measured second one in the same context. */
async function warmLoad(url, selector) {
  const context = await newContext(selector, true);
  await paintIn(context, url);
  const ms = await paintIn(context, url);
  await context.close();
  return ms;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  await coldLoad(`${base}/`, '[data-testid="glass-tab-bar"]', true); // warm the server and the OS file cache
  const shell = [];
  const warm = [];
  const empty = [];
  for (let i = 0; i < RUNS; i++) {
    shell.push(await coldLoad(`${base}/`, '[data-testid="glass-tab-bar"]', true));
    warm.push(await warmLoad(`${base}/`, '[data-testid="glass-tab-bar"]'));
    empty.push(await coldLoad(`${base}/empty.html`, '#ready', false));
  }
  const ours = median(shell.map((m) => m.paint));
  const baseline = median(empty.map((m) => m.paint));
  console.log(
    `[bench] shell first paint: ${ours.toFixed(2)} ms; empty page: ${baseline.toFixed(2)} ms; ratio ${(ours / baseline).toFixed(2)} (median of ${RUNS} cold loads)`,
  );
  const again = median(warm.map((m) => m.paint));
  console.log(
    `[bench] shell first paint, warm start: ${again.toFixed(2)} ms; empty page: ${baseline.toFixed(2)} ms; ratio ${(again / baseline).toFixed(2)} (median of ${RUNS} second loads in the same profile)`,
  );
  const rendered = (loads) => median(loads.map((m) => m.rendered)).toFixed(2);
  console.log(
    `[bench] shell first frame rendered: ${rendered(shell)} ms cold, ${rendered(warm)} ms warm; empty page: ${rendered(empty)} ms (medians, as above)`,
  );

  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  let gzipped = 0;
  for (const src of new Set(scripts)) gzipped += gzipSync(readFileSync(join(dist, src))).length;
  console.log(
    `[bench] first-screen JavaScript: ${(gzipped / 1024).toFixed(1)} KiB gzipped in ${new Set(scripts).size} file(s)`,
  );
} finally {
  await browser.close();
  server.close();
}
