import type { Locator, Page } from '@playwright/test';

/**
 * Swipes `target` to the left at half its height: pressed 20 px in from its right edge, dragged
 * through each x that `to` gives for its box (8 steps each), and let go.
 */
export async function swipeLeft(
  page: Page,
  target: Locator,
  to: (box: { x: number; width: number }) => number[],
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} has no box`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (const x of to(box)) await page.mouse.move(x, y, { steps: 8 });
  await page.mouse.up();
}

/** Swipes a weight log row all the way across, which deletes it. */
export function swipeAway(page: Page, row: Locator): Promise<void> {
  return swipeLeft(page, row, (box) => [box.x + box.width - 120, box.x + 40]);
}
