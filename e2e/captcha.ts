import { expect, type Page } from '@playwright/test';

/**
 * Where the gap of the captcha this page was shown lies (in the picture's 300 px), as the local
 * backend drew it for the page's device: tests that sign in side by side each get their own.
 */
export async function captchaGap(page: Page): Promise<number> {
  const device = await page.evaluate(() => JSON.parse(localStorage.getItem('korvel.device_id') ?? 'null'));
  if (typeof device !== 'string' || device === '') throw new Error('the page has no device id yet');
  const res = await page.request.get(`/backend/v1/test/captcha/last?device_id=${encodeURIComponent(device)}`);
  if (!res.ok()) throw new Error(`no captcha drawn for device ${device}: ${res.status()}`);
  return ((await res.json()) as { gap_x: number }).gap_x;
}

/** Drags the piece onto the gap, as a person would, in small moves; `shot` saves the puzzle first. */
export async function solveCaptcha(page: Page, shot?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '安全验证' });
  await expect(dialog).toBeVisible();
  const piece = dialog.getByTestId('captcha-piece');
  await expect(piece).toBeVisible();
  if (shot) await page.screenshot({ path: shot });
  const gap = await captchaGap(page);
  const picture = (await dialog.getByRole('img', { name: '验证背景' }).boundingBox())!;
  const box = (await piece.boundingBox())!;
  const dx = (gap * picture.width) / 300;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width / 2 + (dx * i) / 20, y);
  await page.mouse.up();
  await expect(dialog).toHaveCount(0);
}
