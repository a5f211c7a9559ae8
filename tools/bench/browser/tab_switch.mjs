// Tab switches on a slow phone: the app on a phone viewport at 4× CPU throttling, with three years
// of workouts in its store, tapped round its four tabs several times (repeat visits), each tap
// followed by one on a bare button on a page of its own, tapped the same way at the same
// throttle. Each figure runs from the tap's event time to the end of the rendering of the first frame in which the
// answer is visible (a task queued from that frame's callback runs only after it): for a tab, its
// page shown with its content, no progress indicator in it; for the bare button, its new label.
// Beside the figures, what keeping the four tabs on layers of their own costs in memory: from
// Chromium's layer tree, the layers, the tabs' own and their pixels at 4 bytes each; from a memory
// dump, the tiles the app's compositor holds rastered.
// Needs the build with the test views, which it makes in a folder of its own.
import { buildWithTestViews, launchChromium, serveFolder } from './bench_browser.mjs';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;
const TARGET_MS = 50;
const TABS = [
  ['dashboard', '看板'],
  ['workout', '锻炼'],
  ['history', '记录'],
  ['settings', '设置'],
];

const BARE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare button</title></head><body style="margin:0;font:16px sans-serif">
<button id="bare" type="button" style="margin:40px;padding:12px 24px">轻点 0</button>
<script>
  let taps = 0;
  const button = document.getElementById('bare');
  button.addEventListener('click', () => { button.textContent = '轻点 ' + ++taps; });
</script></body></html>`;

// Records each tap's event time; `__expect(name, arg)` then watches every frame for the first one
// in which the check `name` holds for `arg`, and `__answer` resolves to the time from the tap to
// the end of that frame's rendering.
const PROBE = `(() => {
  const LABELS = { dashboard: '看板', workout: '锻炼', history: '记录', settings: '设置' };
  const checks = {
    // The tab's page is shown, the bar marks it, and none of the page is still loading.
    tab: (tab) => {
      const pane = document.querySelector('[data-tab="' + tab + '"]');
      const selected = document.querySelector('[data-testid="glass-tab-bar"] [role="tab"][aria-selected="true"]');
      return (
        pane !== null &&
        pane.classList.contains('k-main-tab-current') &&
        pane.querySelector('[role="progressbar"]') === null &&
        (tab !== 'history' || pane.querySelector('[data-testid="calendar-grid"]') !== null) &&
        selected !== null &&
        selected.textContent.includes(LABELS[tab])
      );
    },
    bare: (label) => document.getElementById('bare')?.textContent === label,
  };
  window.__shown = checks.tab;
  document.addEventListener('click', (e) => { window.__tapAt = e.timeStamp; }, true);
  window.__expect = (name, arg) => {
    window.__answer = new Promise((resolve) => {
      const frame = () => requestAnimationFrame(() => {
        if (!checks[name](arg)) return frame();
        setTimeout(() => resolve(performance.now() - window.__tapAt), 0);
      });
      frame();
    });
  };
})();`;

const dist = buildWithTestViews('korvel-bench-tabs', 'tab switches');
const { server, base } = await serveFolder(dist, { '/bare.html': BARE });
const browser = await launchChromium();

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function throttled(context, url, ready) {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.goto(url);
  await ready(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

const MIB = 1024 * 1024;

/** Prints the layer tree's size: every layer, those that draw, and the four tabs' layers. */
async function reportLayers(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '.k-main-tab',
  });
  const paneNodes = new Set();
  for (const nodeId of nodeIds)
    paneNodes.add((await cdp.send('DOM.describeNode', { nodeId })).node.backendNodeId);
  const tree = new Promise((resolve) =>
    cdp.on('LayerTree.layerTreeDidChange', ({ layers }) => {
      if (layers?.length) resolve(layers);
    }),
  );
  await cdp.send('LayerTree.enable');
  // A frame makes the compositor send its tree.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const layers = await Promise.race([tree, new Promise((resolve) => setTimeout(() => resolve([]), 5000))]);
  await cdp.send('LayerTree.disable');
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const bytes = (layer) => layer.width * layer.height * ratio * ratio * 4;
  const drawing = layers.filter((layer) => layer.drawsContent);
  const panes = layers.filter((layer) => paneNodes.has(layer.backendNodeId));
  const sum = (list) => list.reduce((total, layer) => total + bytes(layer), 0) / MIB;
  const tiles = await tileMemory(cdp);
  console.log(
    `[bench] layers after the switches: ${layers.length}, ${drawing.length} drawing, ${sum(drawing).toFixed(1)} MiB of pixels at most; the tabs' own: ${panes.length} (${panes.map((l) => `${l.width}×${l.height}`).join(', ')}), ${sum(panes).toFixed(1)} MiB; rastered tiles ${tiles === null ? 'not reported' : `${tiles.toFixed(1)} MiB`}`,
  );
}

/** The app renderer's rastered tiles (the memory dump's "cc/tile_memory"), in MiB, or null. */
async function tileMemory(cdp) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const renderers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer')
      .map((e) => e.pid),
  );
  const sizes = events
    .filter((e) => e.ph === 'v' && renderers.has(e.pid))
    .map((e) => e.args?.dumps?.allocators?.['cc/tile_memory']?.attrs?.size?.value)
    .filter((size) => typeof size === 'string')
    .map((size) => Number.parseInt(size, 16) / MIB);
  return sizes.length ? Math.max(...sizes) : null;
}

/** Taps the centre of `box` and resolves to the figure of that tap. */
async function tap(page, box, check, arg) {
  await page.evaluate(([name, value]) => window.__expect(name, value), [check, arg]);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => window.__answer);
}

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const url = `${base}/harness.html?view=seeded_history&count=600&years=3`;
  const app = await throttled(context, url, async (page) => {
    await page.waitForSelector('body[data-seeded="true"]', { timeout: 120_000 });
    await page.waitForSelector('[data-testid="glass-tab-bar"]', { timeout: 60_000 });
    // Every tab visited once unthrottled, so that the code each one fetches on its first visit is
    // in; the measured taps then start from the home tab.
    for (const [tab, label] of [...TABS.slice(1), TABS[0]]) {
      await page.getByRole('tab', { name: label }).click();
      await page.waitForFunction((t) => window.__shown(t), tab, { timeout: 60_000 });
      await page.waitForTimeout(300);
    }
  });
  // A browser of its own: a second page in this one would hide the app's, whose frames would stop.
  const bareContext = await (await launchChromium()).newContext({ viewport: { width: 390, height: 844 } });
  const bare = await throttled(bareContext, `${base}/bare.html`, (page) => page.waitForSelector('#bare'));
  const bareBox = await bare.locator('#bare').boundingBox();
  const boxes = {};
  for (const [tab, label] of TABS) boxes[tab] = await app.getByRole('tab', { name: label }).boundingBox();
  // Each tab tap is followed by a bare tap, so that both see the machine as it was at the time.
  const figures = Object.fromEntries(TABS.map(([tab]) => [tab, []]));
  const bareFigures = Object.fromEntries(TABS.map(([tab]) => [tab, []]));
  let bareTaps = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [tab] of [...TABS.slice(1), TABS[0]]) {
      figures[tab].push(await tap(app, boxes[tab], 'tab', tab));
      await app.waitForTimeout(400);
      bareFigures[tab].push(await tap(bare, bareBox, 'bare', `轻点 ${++bareTaps}`));
      await bare.waitForTimeout(100);
    }
  }

  for (const [tab, label] of TABS) {
    const ms = median(figures[tab]);
    const bareMs = median(bareFigures[tab]);
    console.log(
      `[bench] tab switch to ${label} at ${THROTTLE}× CPU: ${ms.toFixed(1)} ms (${ms <= TARGET_MS ? 'meets' : 'misses'} ≤ ${TARGET_MS} ms; slowest ${Math.max(...figures[tab]).toFixed(1)} ms); bare button ${bareMs.toFixed(1)} ms; ratio ${(ms / bareMs).toFixed(2)} (medians of ${ROUNDS} taps each, taken in turn)`,
    );
  }
  await reportLayers(context, app);
  await context.close();
  await bareContext.browser()?.close();
} finally {
  await browser.close();
  server.close();
}
