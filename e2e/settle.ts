/** Waits on what the user sees coming to rest, instead of on a guess of how long that takes. */
import { expect, type Page } from '@playwright/test';

/**
 * Resolves once no finite animation runs in the page: the slides and fades of pages, sheets and
 * dialogs, the tab bar's pill (CSS animations and transitions and script-made animations alike).
 * Endless ones (a spinner) are not waited for.
 */
export async function screenAtRest(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const end = a.effect?.getComputedTiming().endTime ?? 0;
        const busy = a.pending || a.playState === 'running';
        return !busy || !Number.isFinite(Number(end));
      }),
    undefined,
    { timeout },
  );
}

/**
 * Moves the focused handle of a sortable list one place up from the keyboard (space, up arrow,
 * space), each key once the list has answered the one before: what the list tells a screen reader
 * (its live region, widgets/reorder_announcements.ts) says the item was picked up, moved and put
 * down. `label` names the item, `from` is its place (1 = first); `after` runs after each key (a
 * page clock to move on).
 */
export async function keyboardMoveUp(
  page: Page,
  label: string,
  from: number,
  after: () => Promise<void> = async () => {},
): Promise<void> {
  const said = (text: string) => page.locator('[id^="DndLiveRegion"]').filter({ hasText: text });
  await page.keyboard.press('Space');
  await after();
  // Picked up: the first words heard.
  await expect(said(`已拿起 ${label}，`)).toHaveCount(1);
  // An arrow that comes before the list has measured its rows moves nothing and says nothing; then
  // it is pressed again.
  const moved = said(`${label} 移到第 ${from - 1} 位`);
  await expect(async () => {
    if ((await moved.count()) === 0) await page.keyboard.press('ArrowUp');
    await after();
    await expect(moved).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await page.keyboard.press('Space');
  await after();
  await expect(said(`已放下 ${label}，在第 ${from - 1} 位`)).toHaveCount(1);
}
