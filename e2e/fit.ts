/**
 * Whether a part of the page fits the phone's width: the elements under `root` that reach past the
 * right edge of the screen or of an ancestor that clips them. Rows that scroll sideways on purpose
 * (one-line flex rows such as chip strips) are left out; any other box that scrolls sideways
 * counts as overflowing.
 */
import type { Locator } from '@playwright/test';

export async function overflowingRight(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const width = document.documentElement.clientWidth;
    const style = (el: Element) => getComputedStyle(el);
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    /** A strip meant to scroll sideways: one line of a flex row that scrolls on the x axis. */
    const strip = (s: CSSStyleDeclaration) =>
      scrolls(s.overflowX) &&
      s.display.includes('flex') &&
      s.flexDirection.startsWith('row') &&
      s.flexWrap === 'nowrap';
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? '';
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}${id ? `[${id}]` : ''} "${text}"`;
    };
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width)
      out.push(`page scrolls sideways to ${document.documentElement.scrollWidth}px`);
    for (const el of [top, ...top.querySelectorAll('*')]) {
      const s = style(el);
      if (s.visibility === 'hidden' || s.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (scrolls(s.overflowX) && !strip(s) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${describe(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
      let limit = width;
      let sideways = false;
      for (let a = el.parentElement; a && el !== top; a = a.parentElement) {
        const as = style(a);
        if (strip(as)) {
          sideways = true;
          break;
        }
        if (as.overflowX !== 'visible') limit = Math.min(limit, a.getBoundingClientRect().right);
        if (a === top) break;
      }
      if (!sideways && box.right > limit + 0.5)
        out.push(`${describe(el)} ends at ${box.right.toFixed(1)} > ${limit}`);
    }
    return out;
  });
}

/** Waits until the entry and leave animations (not the endless spinners) have finished. */
export async function animationsSettled(root: Locator): Promise<void> {
  await root.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().iterations ?? 1))
        .map((a) => a.finished.catch(() => {})),
    ).then(() => undefined),
  );
}
