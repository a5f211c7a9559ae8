// Renders the app's SVG icons to the PNG sizes the manifest and the toasts use, in headless
// Chromium (Debian's, through the Playwright API): `node tools/icons/render_icons.mjs`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const root = join(import.meta.dirname, '..', '..', 'public');
/**
 * Each job is source, target and edge length in pixels, with both paths relative to `public`. One
 * source may feed several sizes.
 */
const jobs = [
  ['icons/icon.svg', 'icons/icon-192.png', 192],
  ['icons/icon.svg', 'icons/icon-512.png', 512],
  ['icons/icon-maskable.svg', 'icons/icon-maskable-512.png', 512],
  ['icons/icon.svg', 'assets/icon/icon.png', 128],
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--no-sandbox'],
});
try {
  for (const [source, target, size] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Rewrites the size on the SVG itself, so the 192 job draws at 192 × 192. The match is
    // literal: a source with other numbers, order or spacing keeps its own size, and the clip
    // would then cut it off or leave space around it.
    const svg = readFileSync(join(root, source), 'utf8').replace(
      /width="512" height="512"/,
      `width="${size}" height="${size}"`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({
      path: join(root, target),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`${target} (${size}×${size})`);
  }
} finally {
  // Closes the shared browser even when a job throws; icons written before that stay on disk.
  await browser.close();
}
