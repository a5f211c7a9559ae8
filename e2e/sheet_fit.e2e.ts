/*
 * Measures layouts at two phone widths and gathers what does not fit. The first loop opens every
 * popup the harness lists, one at a time, and also checks that each is a single modal dialog. The
 * second reaches the exercise detail through the dashboard and the search. Both wait for
 * animations to settle before measuring, since a box still moving gives passing values.
 */
import { expect, test } from '@playwright/test';
import { animationsSettled, labelsOutsideTheirControl, overflowing, wrappedLabels } from './fit';

const SHOTS = 'test-results/screens';
/** Looked at by eye on the phone width most users have. */
const PICTURED = new Set(['set-weight-picker', 'body-weight-picker', 'change-phone', 'dashboard-edit-sheet']);

for (const width of [360, 390]) {
  test(`every bottom sheet and dialog fits a ${width} px phone, each label on one line`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 780 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/harness.html?view=sheets');
    await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
    await expect(page.getByRole('tab', { name: '设置' })).toBeVisible({ timeout: 15_000 });
    // A missing hook gives an empty list, which the count below rejects; otherwise the loop would
    // run zero times and the test would pass.
    const names = await page.evaluate(() => window.korvelSheets?.names ?? []);
    expect(names.length).toBeGreaterThan(40);

    const popup = page.locator('.k-route-popup');
    const problems: string[] = [];
    const unnamed: string[] = [];
    for (const name of names) {
      await page.evaluate((n) => window.korvelSheets?.open(n), name);
      await expect(popup, name).toHaveCount(1, { timeout: 10_000 });
      const content = popup.locator('.k-popup');
      await expect(content.locator(':scope > *'), name).toBeVisible();
      await animationsSettled(content);
      // One dialog, modal: no dialog inside another.
      await expect(content.locator('[role="dialog"], [role="alertdialog"]'), name).toHaveCount(1);
      const dialog = content.locator('[aria-modal="true"]');
      await expect(dialog, name).toHaveCount(1);
      const named = await dialog.evaluate(
        (d) => d.hasAttribute('aria-label') || d.hasAttribute('aria-labelledby'),
      );
      // Names are added in the order the popups are opened, and the comparison at the end depends
      // on that order.
      if (!named) unnamed.push(name);
      // Problems are collected with the popup's name instead of failing at once, so one run lists
      // them for all popups.
      for (const p of await overflowing(content)) problems.push(`${name}: ${p}`);
      for (const p of await wrappedLabels(content)) problems.push(`${name}: ${p}`);
      if (width === 390 && PICTURED.has(name)) await page.screenshot({ path: `${SHOTS}/sheet_${name}.png` });
      await page.evaluate(() => window.korvelSheets?.close());
      // The old popup must be gone before the next opens, or it would satisfy the count of 1 in
      // the next round.
      await expect(popup, name).toHaveCount(0);
    }
    expect(problems).toEqual([]);
    // Only the menus of choices and the spinner have no title to be named by.
    expect(unnamed).toEqual([
      'version-checking',
      'avatar-source',
      'guided-step-actions',
      'custom-task-actions',
    ]);
    expect(errors).toEqual([]);
  });
}

for (const width of [360, 390]) {
  test(`the exercise detail fits a ${width} px phone, each chip's name whole inside its box`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 780 });
    await page.goto('/harness.html?view=dashboard');
    await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
    await page.getByTestId('dashboard-page').first().getByTestId('card-exerciseKnowledge').click();
    const library = page.getByTestId('exercise-list-page');
    await expect(library.getByTestId('exercise-row').first()).toBeVisible({ timeout: 15_000 });
    await library.getByPlaceholder('搜索动作...').fill('杠铃卧推');
    await library.getByTestId('exercise-row').first().click();
    const detail = page.getByTestId('exercise-detail-page');
    const related = detail.getByTestId('related-muscles');
    // Waits for a chip with a long name, so the page is measured with its content in place.
    await expect(related.getByRole('button', { name: /胸肌 Chest \(Pectoralis Major\)/ })).toBeVisible();
    await animationsSettled(detail);
    const problems = [...(await overflowing(detail)), ...(await labelsOutsideTheirControl(detail))];
    // Taken before the check, so the picture exists even when the check fails.
    if (width === 390) await page.screenshot({ path: `${SHOTS}/exercise_detail.png`, fullPage: true });
    expect(problems).toEqual([]);
  });
}
