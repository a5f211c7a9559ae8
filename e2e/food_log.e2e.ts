import { expect, type Page, test } from '@playwright/test';

async function openFoodLog(page: Page) {
  await page.goto('/harness.html?view=dashboard');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  const home = page.getByTestId('dashboard-page').first();
  await home.getByTestId('card-foodLogEntry').click();
  await expect(page.getByRole('heading', { name: '饮食记录' })).toBeVisible();
}

/** Reads a file of the origin-private file system, or null when it is not there. */
function readOpfs(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const pieces = p.split('/').filter(Boolean);
    const name = pieces.pop() as string;
    try {
      for (const piece of pieces) dir = await dir.getDirectoryHandle(piece);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

test('the home card opens the food log; a stored meal is listed and deleted by a swipe', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openFoodLog(page);
  await expect(page.getByText('暂无饮食记录')).toBeVisible();

  const now = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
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
  await expect(card).toContainText('523 kcal');
  await expect(page.locator('.food-group-heading')).toHaveText(['今天']);

  // A tap opens the meal; a changed portion is written back and the list shows it.
  await card.click();
  await expect(page.getByRole('heading', { name: '食物详情' })).toBeVisible();
  await expect(page.getByTestId('portion-grams')).toHaveText('403 g');
  await page.getByLabel('减少克重').click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '饮食记录' })).toBeVisible();
  await expect(card).toContainText('510 kcal');

  const box = await card.boundingBox();
  if (!box) throw new Error('no card box');
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂无饮食记录')).toBeVisible();
  await expect.poll(() => readOpfs(page, '/support/Korvel/FoodLogs/entries.json')).toBe('[]');
  expect(await readOpfs(page, '/support/Korvel/FoodLogs/entries.json.tmp')).toBeNull();
  expect(errors).toEqual([]);
});
