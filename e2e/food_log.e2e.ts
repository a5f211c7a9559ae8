/*
 * Drives the food log in a browser with meals from a seeded file, the camera and picked photos,
 * then checks the screen, the uploads and the origin-private file system. The tests go in through
 * openFoodLog, which loads the page afresh, so a second call shows what was really stored. Uploads
 * are gathered by request listeners attached before the sending step and read after the analysis
 * result is visible. Metadata is judged on the raw JPEG bytes, while colours are judged after the
 * browser has decoded them.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import config from '../playwright.config';
import { pinClock, testDate } from './clock';
import { screenAtRest } from './settle';
import { swipeLeft } from './swipe';

// Chromium's built-in fake camera (a moving test pattern) stands in for the phone's rear camera and
// its prompt answers yes; only this file's browser is launched so.
const shared = config.use?.launchOptions ?? {};
// Setting launchOptions here replaces the configured object as a whole, so the shared options and
// their args are spread in first; without that the config's own flags would be lost for these
// tests.
test.use({
  launchOptions: {
    ...shared,
    args: [...(shared.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Waits up to 30 s for the harness's ready mark, then goes in through the home card. The heading
 * is the last thing awaited, so callers wait for the list's content themselves.
 */
async function openFoodLog(page: Page) {
  await page.goto('/harness.html?view=dashboard');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  const home = page.getByTestId('dashboard-page').first();
  await home.getByTestId('card-foodLogEntry').click();
  await expect(page.getByRole('heading', { name: '饮食记录' })).toBeVisible();
}

/** Reads a file of the origin-private file system as bytes, or null when it is not there. */
async function readOpfsBytes(page: Page, path: string): Promise<Buffer | null> {
  const numbers = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // The leading slash of a path yields an empty piece, which filter(Boolean) drops; the last
    // piece is the file and those before it are directories.
    const pieces = p.split('/').filter(Boolean);
    const name = pieces.pop() as string;
    try {
      for (const piece of pieces) dir = await dir.getDirectoryHandle(piece);
      return [...new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
  // An empty file gives an empty array, which is truthy, so it comes back as an empty Buffer and
  // not as null.
  return numbers ? Buffer.from(numbers) : null;
}

/** Reads a file of the origin-private file system as text, or null when it is not there. */
async function readOpfs(page: Page, path: string): Promise<string | null> {
  return (await readOpfsBytes(page, path))?.toString('utf8') ?? null;
}

/**
 * Swipes a meal's card to the left until the delete question shows, and answers 删除. The list
 * is at rest first (it may still be settling after the page above it has gone); a swipe the card
 * did not follow (it snapped back, no question) is made again.
 */
async function swipeToDelete(page: Page, card: Locator) {
  const question = page.getByRole('alertdialog').filter({ hasText: '确定要删除这条饮食记录吗？' });
  await screenAtRest(page);
  // Each try waits 2 s for the question, within 20 s overall. Visibility is checked first so that
  // a question which came up late is answered, not swiped at again.
  await expect(async () => {
    if (!(await question.isVisible())) await swipeLeft(page, card, (box) => [box.x + box.width - 200]);
    await expect(question).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await question.getByRole('button', { name: '删除' }).click();
}

test('the home card opens the food log; a stored meal is listed and deleted by a swipe', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The meal is stored at the page's now and listed under 今天, at noon: no midnight between.
  await pinClock(page);
  await openFoodLog(page);
  await expect(page.getByText('暂无饮食记录')).toBeVisible();

  const now = testDate();
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from local date parts with no zone suffix; getMonth counts from 0, hence the + 1, and p
  // pads 5 to 05. The fraction has six digits, finer than a Date can hold.
  const createdAt = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}:00.000123`;
  const totals = { kcal: 523.9, proteinG: 10, fatG: 5, carbsG: 80 };
  const entry = {
    id: '1714537800123',
    createdAt,
    source: 'camera',
    imagePath: null,
    items: [
      {
        id: '1714537800124',
        label: '牛肉面',
        confidence: 0.9,
        nutrition: {
          nutritionId: 'cloud:牛肉面',
          name: '牛肉面',
          kcalPer100g: 130,
          proteinPer100g: 2.5,
          fatPer100g: 1.2,
          carbsPer100g: 20,
          servingSizeG: null,
          brand: null,
        },
        portion: { method: 'grams', size: null, grams: 403, servings: null },
        totals,
      },
    ],
    totals,
  };
  // Seeds the file from outside the app. The list on screen is already loaded, so the meal is
  // looked for after the next openFoodLog.
  await page.evaluate(
    async (text) => {
      let dir = await navigator.storage.getDirectory();
      for (const piece of ['support', 'Korvel', 'FoodLogs'])
        dir = await dir.getDirectoryHandle(piece, { create: true });
      const w = await (await dir.getFileHandle('entries.json', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    JSON.stringify([entry]),
  );

  await openFoodLog(page);
  const card = page.getByTestId(`food-entry-${entry.id}`);
  await expect(card).toContainText('牛肉面');
  // 403 g at 130 kcal per 100 g is 523.9, and the card shows 523: the fraction is cut, not
  // rounded.
  await expect(card).toContainText('523 kcal');
  await expect(page.locator('.food-group-heading')).toHaveText(['今天']);

  // A tap opens the meal; a changed portion is written back and the list shows it.
  await card.click();
  await expect(page.getByRole('heading', { name: '食物详情' })).toBeVisible();
  await expect(page.getByTestId('portion-grams')).toHaveText('403 g');
  await page.getByLabel('减少克重').click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '饮食记录' })).toBeVisible();
  // One step down of 10 g leaves 393 g, which is 510.9 kcal and shows as 510; rounding would give
  // 511.
  await expect(card).toContainText('510 kcal');

  await swipeToDelete(page, card);
  await expect(page.getByText('暂无饮食记录')).toBeVisible();
  // The list on screen can empty before the file is rewritten, so the file is polled until it
  // holds an empty array. After that no temporary file may be left beside it.
  await expect.poll(() => readOpfs(page, '/support/Korvel/FoodLogs/entries.json')).toBe('[]');
  expect(await readOpfs(page, '/support/Korvel/FoodLogs/entries.json.tmp')).toBeNull();
  expect(errors).toEqual([]);
});

/** The JPEG's header segments before the scan that carry metadata (APP1–APP15, comments). */
function metadataMarkers(jpeg: Buffer): number[] {
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the marker, so one at 2 with length 16 is followed by the
  // next at 20. The walk ends at the scan (0xda), at a byte that is not 0xff, or when fewer than
  // four bytes remain, which keeps the length read inside the buffer.
  const found: number[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const marker = jpeg[at + 1];
    if ((marker > 0xe0 && marker <= 0xef) || marker === 0xfe) found.push(marker);
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return found;
}

test('a meal taken with the camera is recognised, portioned, saved, reopened and deleted', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const uploads: Buffer[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/storage/food/'))
      uploads.push(r.postDataBuffer() ?? Buffer.alloc(0));
  });
  await openFoodLog(page);
  await expect(page.getByText('暂无饮食记录')).toBeVisible();

  await page.getByRole('button', { name: /拍照记食/ }).click();
  const preview = page.getByTestId('camera-preview');
  await expect(preview).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => preview.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/screens/food_capture.png' });
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByRole('button', { name: '使用这张' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/food_capture_preview.png' });
  // With a photo held the camera is no longer shown.
  await expect(preview).toHaveCount(0);
  await page.getByRole('button', { name: '使用这张' }).click();

  const result = page.getByTestId('food-analyze-result');
  await expect(result).toContainText('置信度：86%', { timeout: 20_000 });
  // textContent joins the elements without breaks, so (.+) can run on into the confidence, and the
  // split cuts that off: 识别：牛肉面置信度：86% gives 牛肉面. No match gives an empty name, which the next
  // line rejects.
  const name = /识别：(.+)/.exec((await result.textContent()) ?? '')?.[1]?.split('置信度')[0] ?? '';
  expect(name).not.toBe('');
  await page.screenshot({ path: 'test-results/screens/food_analyze.png' });
  // The square went up once, with no camera metadata in it.
  expect(uploads).toHaveLength(1);
  expect(uploads[0].subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(metadataMarkers(uploads[0])).toEqual([]);

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('heading', { name: '选择份量' })).toBeVisible();
  await page.getByRole('radio', { name: '克重' }).click();
  await page.getByLabel('增加克重').click();
  await expect(page.getByTestId('portion-grams')).toHaveText('160 g');
  await page.screenshot({ path: 'test-results/screens/food_portion.png' });
  await page.getByRole('button', { name: '保存记录' }).click();
  await expect(page.getByText('记录已保存')).toBeVisible();
  await expect(page.getByRole('heading', { name: '饮食记录' })).toBeVisible();
  await expect(page.locator('.food-card-title')).toHaveText([name]);

  // After a reload the meal is still there, read back from the files, with its photo.
  await openFoodLog(page);
  const card = page.locator('[data-testid^="food-entry-"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(name);
  const [stored] = JSON.parse((await readOpfs(page, '/support/Korvel/FoodLogs/entries.json')) ?? '[]');
  expect(stored.items[0].portion).toEqual({ method: 'grams', size: null, grams: 160, servings: null });
  const photo = await readOpfsBytes(page, `/support/Korvel/FoodPhotos/${stored.imagePath}`);
  // The kept photo must equal the upload byte for byte, so the metadata check above holds for it
  // too.
  expect(photo).toEqual(uploads[0]);

  await card.click();
  await expect(page.getByRole('heading', { name: '食物详情' })).toBeVisible();
  await expect(page.getByTestId('portion-grams')).toHaveText('160 g');
  const img = page.locator('.food-detail-photo img');
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: '返回' }).click();

  await swipeToDelete(page, card);
  await expect(page.getByText('暂无饮食记录')).toBeVisible();
  await expect.poll(() => readOpfs(page, '/support/Korvel/FoodLogs/entries.json')).toBe('[]');
  expect(await readOpfsBytes(page, `/support/Korvel/FoodPhotos/${stored.imagePath}`)).toBeNull();
  expect(errors).toEqual([]);
});

/** An APP1 block that turns the picture a quarter to the right and names a place and a phone. */
function exifRotatedRight(): Buffer {
  // A big-endian TIFF of 26 bytes: 8 of header, 2 for the entry count, one 12-byte entry and 4 for
  // the offset of the next directory, left at zero because there is none.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10); // orientation
  // Type 3 is a 16-bit value, and there is one of it. In big-endian order it sits in the first two
  // of the four value bytes; 6 means the picture must be turned 90° clockwise to stand upright.
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(6, 18);
  // The place and phone follow the TIFF as plain text, not as tags, so a test can search the
  // upload for them.
  const payload = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    tiff,
    Buffer.from('GPS 31.2304N 121.4737E Phone-X', 'latin1'),
  ]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  // The length covers its own two bytes but not the marker: 6 + 26 + 30 bytes of payload give 64.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** Opens the meal capture page; the photo uploads it makes are collected in the list it gives. */
async function openPhotoCapture(page: Page): Promise<Buffer[]> {
  // The caller gets this same array and the listener keeps adding to it, so uploads made after the
  // return still show up in it.
  const uploads: Buffer[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/storage/food/'))
      uploads.push(r.postDataBuffer() ?? Buffer.alloc(0));
  });
  await openFoodLog(page);
  await page.getByRole('button', { name: /拍照记食/ }).click();
  await expect(page.getByRole('button', { name: '照片' })).toBeEnabled();
  return uploads;
}

/** A JPEG's size and its colours (red, green, blue) at the given points. */
function pixelsOf(page: Page, jpeg: Buffer, points: Array<[number, number]>) {
  return page.evaluate(
    async ([bytes, at]) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      // One pixel is read per point and its alpha dropped; a point outside the picture would read
      // as 0, 0, 0.
      const colours = at.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    [[...jpeg], points] as const,
  );
}

test('a picked photo goes up upright and without its metadata; a picked non-image is refused', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const uploads = await openPhotoCapture(page);

  // The wait starts before the click and is awaited after it; otherwise the chooser's event could
  // pass unseen.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('午饭：一碗面'),
  });
  await expect(page.getByText('所选文件不是图片，请换一张照片')).toBeVisible();
  await expect(page.getByRole('button', { name: '使用这张' })).toHaveCount(0);

  // 64 × 32: red on the left, blue on the right; turned to the right it stands red over blue.
  const plain = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 32);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 32, 32);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(32, 0, 32, 32);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
  // The block goes right after the two-byte start marker, ahead of the other segments; the pixels
  // themselves are left unturned.
  const withExif = Buffer.concat([plain.subarray(0, 2), exifRotatedRight(), plain.subarray(2)]);
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles({ name: 'lunch.jpg', mimeType: 'image/jpeg', buffer: withExif });
  await page.getByRole('button', { name: '使用这张' }).click();
  await expect(page.getByTestId('food-analyze-result')).toBeVisible({ timeout: 20_000 });

  expect(uploads).toHaveLength(1);
  const sent = uploads[0];
  // Checked before the pixels: a leftover orientation tag would let the decoder turn the picture
  // and hide that it was sent lying down.
  expect(metadataMarkers(sent)).toEqual([]);
  expect(sent.includes(Buffer.from('GPS', 'latin1'))).toBe(false);
  // Upright the picture is 32 × 64, and a 32 × 32 square from its middle has 16 rows of red above
  // 16 of blue. Rows 4 and 28 lie well inside each. Had it not been turned, both points would show
  // about the same colour.
  const { width, height, colours } = await pixelsOf(page, sent, [
    [16, 4],
    [16, 28],
  ]);
  const [top, bottom] = colours;
  expect([width, height]).toEqual([32, 32]);
  expect(top[0]).toBeGreaterThan(200);
  expect(top[2]).toBeLessThan(60);
  expect(bottom[2]).toBeGreaterThan(200);
  expect(bottom[0]).toBeLessThan(60);
});

test('a picked see-through picture goes up on white', async ({ page }) => {
  test.setTimeout(90_000);
  const uploads = await openPhotoCapture(page);
  // 32 × 32: a red square in the middle, see-through around it.
  const png = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(32, 32);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(8, 8, 16, 16);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: '使用这张' }).click();
  await expect(page.getByTestId('food-analyze-result')).toBeVisible({ timeout: 20_000 });

  expect(uploads).toHaveLength(1);
  const [corner, middle] = (
    await pixelsOf(page, uploads[0], [
      [2, 2],
      [16, 16],
    ])
  ).colours;
  // JPEG has no transparency, and a canvas written as JPEG without a backdrop turns see-through
  // parts black. A smallest channel above 230 means all three are near full, so the corner is
  // white.
  expect(Math.min(...corner)).toBeGreaterThan(230);
  expect(middle[0]).toBeGreaterThan(200);
  expect(middle[2]).toBeLessThan(60);
});
