/*
 * Shares a stored run from the history list and judges the posters by their pixels and bytes, not
 * just by what the page says. All three tests pin the clock before loading the harness, then go
 * from the record to its detail page and on to the preview. The first two replace the browser's
 * share functions before the page loads and keep what is handed over on `window`, where the test
 * reads it back. The first saves before it shares, because a flag in localStorage decides which of
 * the two the page is offered.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { pinClock } from './clock';

const SHOTS = 'test-results/screens';

/**
 * The order matters: entry i is compared with the picker's chip i, and the receipt is later picked
 * as chip 1. The key is what the poster image carries in `data-template`.
 */
const TEMPLATES: Array<[title: string, key: string]> = [
  ['暗金大片', 'darkGold'],
  ['训练小票', 'receipt'],
  ['极简杂志', 'minimalist'],
  ['活力撞色', 'energy'],
  ['运动手账', 'journal'],
  ['肌群报告', 'muscleHeatmap'],
  ['路线海报', 'gradientRoute'],
];

test('a stored run is shared: all seven posters, one saved as a PNG, another handed to the share sheet', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { sharedFiles: string[] };
    w.sharedFiles = [];
    Object.assign(navigator, {
      // Answers no until the flag is set, so the posters are first saved as downloads. The flag is
      // read on each call, so setting it later takes effect without a reload.
      canShare: (data: { files?: File[] }) =>
        (data.files?.length ?? 0) > 0 && localStorage.getItem('e2eShare') === '1',
      // Resolves at once, as a completed share would, and keeps the name, type and size as one
      // string that can be compared by pattern.
      share: async (data: { files: File[] }) => {
        w.sharedFiles.push(`${data.files[0].name}:${data.files[0].type}:${data.files[0].size}`);
      },
    });
  });
  // The run is stored at 06:30 today and listed under today: on the test clock, at noon.
  await pinClock(page);
  await page.goto('/harness.html?view=shared_run');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByTestId('history-page').getByTestId('record-card').first().click();
  const detail = page.getByTestId('workout-detail-page');
  await detail.getByRole('button', { name: '分享' }).click();

  const preview = page.getByTestId('share-preview-page');
  await expect(preview.getByRole('heading', { name: '分享预览' })).toBeVisible();
  const chips = preview.getByRole('tab');
  await expect(chips).toHaveCount(7);
  const poster = preview.getByTestId('share-poster-image');

  // Swipe the picker through every template; each one's prepared image is shown and photographed.
  for (const [i, [title, key]] of TEMPLATES.entries()) {
    const chip = chips.nth(i);
    await chip.scrollIntoViewIfNeeded();
    await expect(chip).toContainText(title);
    // The first template must already be chosen when the preview opens, so it is checked without a
    // click.
    if (i > 0) await chip.click();
    // The attribute tells which template is shown, not that its picture has loaded. The poll below
    // covers that: `complete` is also true for a broken image, but its natural width is 0.
    await expect(poster).toHaveAttribute('data-template', key, { timeout: 20_000 });
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/share_${key}.png` });
    // The picture itself at its own resolution, to check for clipping and glyphs by eye.
    const src = await poster.getAttribute('src');
    // The picture is fetched inside the page, where its address is valid, and crosses to the test
    // as base64 text.
    const bytes = await page.evaluate(async (url) => {
      const data = new Uint8Array(await (await fetch(url as string)).arrayBuffer());
      let text = '';
      // Spreading passes every byte as an argument, and engines limit how many a call may take. So
      // 70,000 bytes go in pieces of 32,768, 32,768 and 4,464.
      for (let j = 0; j < data.length; j += 0x8000)
        text += String.fromCharCode(...data.subarray(j, j + 0x8000));
      return btoa(text);
    }, src);
    const png = Buffer.from(bytes, 'base64');
    writeFileSync(`${SHOTS}/share_poster_${key}.png`, png);
    // A PNG's width is stored big-endian at byte 16, after the 8-byte signature and the header
    // chunk's length and type. On a 390 px wide screen it must be 358 × 3 = 1074.
    expect(png.readUInt32BE(16)).toBe((390 - 32) * 3);
  }
  await expect(page.getByText('海报生成失败，请重试')).toHaveCount(0);

  // Save the route poster: a PNG download three times the poster's CSS width.
  const save = preview.getByRole('button', { name: /保存相册/ });
  await expect(save).toBeEnabled();
  // The listener is set up together with the click, so a download that starts at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  expect(download.suggestedFilename()).toMatch(/^沃岚_.+_\d{8}\.png$/);
  const saved = readFileSync((await download.path())!);
  // The first four bytes of the PNG signature: the content is checked, not only the file's ending.
  expect([...saved.subarray(0, 4)]).toEqual([137, 80, 78, 71]);
  const innerWidth = await page.evaluate(() => window.innerWidth);
  expect(saved.readUInt32BE(16)).toBe((innerWidth - 32) * 3);
  await expect(page.getByText('已保存到相册')).toBeVisible();

  // The receipt, handed to the share sheet the browser offers.
  await chips.nth(1).click();
  await expect(poster).toHaveAttribute('data-template', 'receipt');
  // From here canShare answers yes, so the next button goes to the share function.
  await page.evaluate(() => localStorage.setItem('e2eShare', '1'));
  const qq = preview.getByRole('button', { name: /QQ好友/ });
  await expect(qq).toBeEnabled();
  // The list must then hold exactly one entry, so a second hand-over of the same poster would fail
  // too.
  await qq.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles))
    .toEqual([expect.stringMatching(/^沃岚_.+\.png:image\/png:\d+$/)]);
  expect(errors).toEqual([]);
});

test('the WeChat copy of a tall receipt keeps its torn edges on paper white, not black', async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const w = window as unknown as { sharedFile: File | null };
    w.sharedFile = null;
    Object.assign(navigator, {
      // No flag here: nothing is downloaded in this test, so any call with a file is accepted from
      // the start.
      canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
      share: async (data: { files: File[] }) => {
        w.sharedFile = data.files[0];
      },
    });
  });
  // The run is stored at 06:30 today and listed under today: on the test clock, at noon.
  await pinClock(page);
  await page.goto('/harness.html?view=shared_run');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  await page.getByTestId('history-page').getByTestId('record-card').first().click();
  await page.getByTestId('workout-detail-page').getByRole('button', { name: '分享' }).click();
  const preview = page.getByTestId('share-preview-page');
  await preview.getByRole('tab', { name: /训练小票/ }).click();
  await expect(preview.getByTestId('share-poster-image')).toHaveAttribute('data-template', 'receipt', {
    timeout: 20_000,
  });
  const wechat = preview.getByRole('button', { name: /微信/ });
  await expect(wechat).toBeEnabled();
  await wechat.click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sharedFile: File | null }).sharedFile?.type ?? null),
    )
    .toBe('image/jpeg');
  // The receipt is taller than 1920 px, so WeChat gets a JPEG copy. The gaps between the teeth of
  // its top edge are see-through in the PNG; a JPEG has no see-through, so they must come out light.
  const corner = await page.evaluate(async () => {
    const file = (window as unknown as { sharedFile: File }).sharedFile;
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Reads one pixel just inside the top left corner and drops its alpha, leaving red, green and
    // blue.
    return { height: bitmap.height, pixel: [...ctx.getImageData(1, 1, 1, 1).data.subarray(0, 3)] };
  });
  expect(corner.height).toBe(1920);
  // The darkest channel decides: (250, 248, 240) passes with 240, while black gives 0 and a strong
  // colour fails on its weakest channel.
  expect(Math.min(...corner.pixel)).toBeGreaterThan(200);
});

test('the muscle report poster is captured with its heat map drawn, every time', async ({ page }) => {
  test.setTimeout(150_000);
  // The run is stored at 06:30 today and listed under today: on the test clock, at noon.
  await pinClock(page);
  await page.goto('/harness.html?view=shared_run');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole('tab', { name: '记录' }).click();
  const detail = page.getByTestId('workout-detail-page');
  const preview = page.getByTestId('share-preview-page');
  const poster = preview.getByTestId('share-poster-image');
  // Each round leaves the preview and the detail page and opens them again, so a capture that only
  // sometimes misses the map has six chances to show it.
  for (let round = 0; round < 6; round++) {
    await page.getByTestId('history-page').getByTestId('record-card').first().click();
    await detail.getByRole('button', { name: '分享' }).click();
    const chip = preview.getByRole('tab').filter({ hasText: '肌群报告' });
    await chip.scrollIntoViewIfNeeded();
    await chip.click();
    // Accepting either outcome ends the wait as soon as the capture fails, and the next line then
    // reports the failure message instead of a timeout.
    await expect(poster.or(page.getByText('海报生成失败，请重试'))).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('海报生成失败，请重试')).toHaveCount(0);
    await expect(poster).toHaveAttribute('data-template', 'muscleHeatmap');
    // The captured picture holds the painted regions: strongly red pixels.
    const red = await poster.evaluate(async (img: HTMLImageElement) => {
      // Drawing before the image is decoded could leave the canvas empty and the count at 0.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      // Four bytes make a pixel, so a step of 28 looks at every seventh one. More than 200 hits
      // stand for roughly 1,400 red pixels.
      for (let i = 0; i < data.length; i += 4 * 7) {
        // (220, 60, 50) counts; a pale pink such as (240, 200, 190) does not.
        if (data[i] > 180 && data[i + 1] < 120 && data[i + 2] < 120) count++;
      }
      return count;
    });
    expect(red, `round ${round}`).toBeGreaterThan(200);
    await page.getByRole('button', { name: '返回' }).first().click();
    // Both pages are left through a button of the same name, so the preview must be gone before
    // the second click.
    await expect(preview).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(detail).toHaveCount(0);
  }
});
