// The share posters in headless Chromium, each template at the share page's width (390 − 32) on a
// 390-wide phone screen, median of 5:
// - "page": rendering the poster component into the page until two frames are painted;
// - "png": the app's renderer (html-to-image) turning it into a PNG at pixel ratio 3, against the
//   600 ms target, median and first run (the first is what a user waits for);
// - beside it modern-screenshot, the other library that does the job, with the same poster;
// - fidelity: each library's image against the browser's own screenshot of the poster at the same
//   resolution (mean absolute difference per channel, 0–255; lower is closer).
// Needs the build with the test views, which it makes in a folder of its own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWithTestViews, launchChromium, serveFolder } from './bench_browser.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 600;
const TEMPLATES = [
  'darkGold',
  'receipt',
  'minimalist',
  'energy',
  'journal',
  'muscleHeatmap',
  'gradientRoute',
];
const LIBS = ['html-to-image', 'modern-screenshot'];

const dist = buildWithTestViews('korvel-bench-posters', 'share posters');
const { server, base } = await serveFolder(dist);

// Each library's last picture of each poster, beside the browser's own, to compare by eye.
const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'bench-posters');
mkdirSync(OUT, { recursive: true });
const saveDataUrl = (name, url) => writeFileSync(join(OUT, name), Buffer.from(url.split(',')[1], 'base64'));

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// Mean absolute difference of two pictures (data URLs), the second scaled to the first's size.
const DIFF = async ([a, b]) => {
  const load = (src) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('image did not load'));
      img.src = src;
    });
  const [ia, ib] = await Promise.all([load(a), load(b)]);
  const w = ia.naturalWidth;
  const h = ia.naturalHeight;
  const pixels = (img) => {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h).data;
  };
  const pa = pixels(ia);
  const pb = pixels(ib);
  let sum = 0;
  for (let i = 0; i < pa.length; i += 4) {
    sum += Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
  }
  return { diff: sum / ((pa.length / 4) * 3), size: [ib.naturalWidth, ib.naturalHeight], ref: [w, h] };
};

let failed = false;
const browser = await launchChromium();
try {
  // The reference screenshots need a screen of three device pixels per CSS pixel.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${base}/harness.html?view=poster_bench`);
  await page
    .getByTestId('bench-status')
    .filter({ hasText: /ready|no snapshot/ })
    .waitFor({ timeout: 30_000 });
  if ((await page.getByTestId('bench-status').textContent()) !== 'ready') {
    throw new Error('the route map gave no snapshot');
  }

  const rows = [];
  for (const template of TEMPLATES) {
    const mount = [];
    const png = Object.fromEntries(LIBS.map((lib) => [lib, []]));
    const fidelity = {};
    for (let run = 0; run < RUNS; run++) {
      mount.push(await page.evaluate((t) => window.__posterBench.mount(t), template));
      for (const lib of LIBS) {
        const shot = await page.evaluate((l) => window.__posterBench.capture(l), lib);
        png[lib].push(shot.ms);
        if (run === RUNS - 1) {
          const poster = page.getByTestId('poster-bench-host').locator(':scope > *');
          const reference = (await poster.screenshot({ animations: 'disabled' })).toString('base64');
          saveDataUrl(`${template}_${lib}.png`, shot.url);
          saveDataUrl(`${template}_browser.png`, `data:image/png;base64,${reference}`);
          fidelity[lib] = await page.evaluate(DIFF, [`data:image/png;base64,${reference}`, shot.url]);
        }
      }
    }
    rows.push({
      template,
      mount: median(mount),
      png: LIBS.map((lib) => median(png[lib])),
      first: LIBS.map((lib) => png[lib][0]),
      fidelity,
    });
  }

  console.log(`\n[bench] share posters: median of ${RUNS}, ms (target ≤ ${TARGET_MS} ms for the PNG)`);
  console.log("PNG columns: median (first run); fidelity: mean |Δ| against the browser's screenshot");
  console.log(
    `${'template'.padEnd(14)}${'page'.padStart(7)}${LIBS.map((l) => l.padStart(22)).join('')}   fidelity ${LIBS.join(' / ')}`,
  );
  for (const row of rows) {
    const over = row.png[0] > TARGET_MS;
    failed ||= over;
    const cells = LIBS.map(
      (_, i) => `${row.png[i].toFixed(0)} (${row.first[i].toFixed(0)})${i === 0 && over ? ' OVER' : ''}`,
    );
    const f = LIBS.map((lib) => `${row.fidelity[lib].diff.toFixed(2)}`).join(' / ');
    console.log(
      `${row.template.padEnd(14)}${row.mount.toFixed(1).padStart(7)}${cells.map((c) => c.padStart(22)).join('')}   ${f}`,
    );
  }
  console.log(`pictures: ${OUT}`);
  await context.close();
} catch (error) {
  console.error(`[bench] share posters failed: ${error instanceof Error ? error.message : error}`);
  failed = true;
} finally {
  await browser.close();
  server.close();
}
process.exit(failed ? 1 : 0);
