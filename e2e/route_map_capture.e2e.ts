/*
 * Takes the harness's map view through one freeze and unfreeze: it waits for a drawn route, checks
 * that a decoded picture shows, then that it is gone.
 */
import { expect, test } from '@playwright/test';

const SHOTS = 'test-results/screens';

test('the route map freezes to a snapshot of itself and returns to the live map', async ({ page }) => {
  await page.goto('/harness.html?view=route_map_capture');
  await expect(page.getByTestId('map-ready')).toHaveText('ready');
  await expect(page.getByTestId('route-map-view')).toHaveAttribute('data-polyline-points', /^[1-9]\d*$/);
  await page.getByRole('button', { name: '冻结' }).click();
  // The text must be `true` and a number of at least four digits: `true 1000` passes, `true 999`
  // does not.
  await expect(page.getByTestId('snapshot')).toHaveText(/^true [1-9]\d{3,}$/);
  const picture = page.getByTestId('route-map-picture');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/route_map_frozen.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '解冻' }).click();
  await expect(picture).toHaveCount(0);
});
