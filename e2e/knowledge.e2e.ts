/*
 * Opens the harness's knowledge view, checks the totals and names it prints, then requests the
 * image paths it lists to see that the server delivers them as SVG.
 */
import { expect, test } from '@playwright/test';

test('the build serves the knowledge files the catalogue and the pages read', async ({ page, request }) => {
  await page.goto('/harness.html?view=knowledge');
  await expect(page.getByTestId('catalogue')).toHaveText('81');
  await expect(page.getByTestId('exercises')).toHaveText('81');
  await expect(page.getByTestId('muscles')).toHaveText('18');
  await expect(page.getByTestId('climbing')).toHaveText('none');
  await expect(page.getByTestId('squat')).toHaveText('杠铃深蹲');
  const images = ((await page.getByTestId('images').textContent()) ?? '').split(' ').filter(Boolean);
  // With an empty list the loop below would pass without a single request.
  expect(images.length).toBeGreaterThan(0);
  for (const image of images) {
    const response = await request.get(`/${image}`);
    expect(response.ok(), image).toBe(true);
    expect(response.headers()['content-type'], image).toContain('image/svg+xml');
  }
});
