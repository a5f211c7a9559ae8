/**
 * Whether a part of the page fits the phone: the elements under `root` that reach past the left or
 * right edge of the screen, or that a box clipping its content cuts off at its left, right or
 * bottom edge (an end-aligned row spills out at its left).
 * Content that scrolls is not cut off: a strip meant to scroll sideways (a one-line flex row such
 * as the chips) hides its overflow on purpose, and so does a box that scrolls up and down below its
 * bottom. Any other box that scrolls sideways counts as overflowing.
 */
import type { Locator } from '@playwright/test';

export async function overflowing(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const width = document.documentElement.clientWidth;
    const style = (el: Element) => getComputedStyle(el);
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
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
    const page = document.documentElement;
    if (page.scrollWidth > width) out.push(`the page scrolls sideways to ${page.scrollWidth}px`);
    for (const el of [top, ...top.querySelectorAll('*')]) {
      const s = style(el);
      if (s.visibility === 'hidden' || s.display === 'none') continue;
      const box = el.getBoundingClientRect();
      // Nothing to see: empty boxes and the 1-pixel texts kept for screen readers only.
      if (box.width === 0 || box.height === 0 || (box.width <= 1 && box.height <= 1)) continue;
      if (scrolls(s.overflowX) && !strip(s) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${describe(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
      let left = 0;
      let right = width;
      let bottom = Number.POSITIVE_INFINITY;
      let sideways = false;
      let vertical = false;
      for (let a = el.parentElement; a && el !== top; a = a.parentElement) {
        const as = style(a);
        const edge = a.getBoundingClientRect();
        if (strip(as)) sideways = true;
        if (scrolls(as.overflowY)) vertical = true;
        if (!sideways && as.overflowX !== 'visible') {
          left = Math.max(left, edge.left);
          right = Math.min(right, edge.right);
        }
        if (!vertical && as.overflowY !== 'visible') bottom = Math.min(bottom, edge.bottom);
        if (a === top) break;
      }
      if (!sideways && box.left < left - 0.5)
        out.push(`${describe(el)} starts at x ${box.left.toFixed(1)} < ${left.toFixed(1)}`);
      if (!sideways && box.right > right + 0.5)
        out.push(`${describe(el)} ends at x ${box.right.toFixed(1)} > ${right.toFixed(1)}`);
      if (box.bottom > bottom + 0.5)
        out.push(`${describe(el)} is cut at y ${bottom.toFixed(1)} < ${box.bottom.toFixed(1)}`);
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

/**
 * The buttons, chips and tabs under `root` whose label runs over more than one line: each run of
 * text in one element must sit on one line.
 */
export async function wrappedLabels(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const controls = top.querySelectorAll(
      'button, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="option"]',
    );
    const out: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Runs of text: the text nodes of one element, from its first to its last.
      const runs = new Map<Element, Text[]>();
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n as Text;
        if (!text.data.trim() || !text.parentElement) continue;
        const list = runs.get(text.parentElement) ?? [];
        list.push(text);
        runs.set(text.parentElement, list);
      }
      for (const [el, texts] of runs) {
        if (getComputedStyle(el).visibility === 'hidden') continue;
        const range = document.createRange();
        range.setStart(texts[0], 0);
        const last = texts[texts.length - 1];
        range.setEnd(last, last.length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length < 2) continue;
        const first = rects[0];
        if (rects.some((r) => Math.abs(r.top - first.top) > first.height / 2)) {
          const label = texts
            .map((t) => t.data)
            .join('')
            .trim();
          const lines = new Set(rects.map((r) => Math.round(r.top))).size;
          out.push(`"${label}" runs over ${lines} lines`);
        }
      }
    }
    return out;
  });
}

/**
 * The texts of the buttons and chips under `root` that reach outside their own control's box, above,
 * below or to a side: a label that does not fit must wrap or shorten inside its box.
 */
export async function labelsOutsideTheirControl(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const out: string[] = [];
    for (const control of top.querySelectorAll('button, [role="button"], [role="tab"], [role="radio"]')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n as Text;
        if (!text.data.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const r of range.getClientRects()) {
          if (r.width === 0 || r.height === 0) continue;
          if (
            r.top < box.top - 0.5 ||
            r.bottom > box.bottom + 0.5 ||
            r.left < box.left - 0.5 ||
            r.right > box.right + 0.5
          ) {
            out.push(
              `"${text.data.trim()}" reaches outside its ${control.tagName.toLowerCase()} (${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(box.top)}–${Math.round(box.bottom)})`,
            );
            break;
          }
        }
      }
    }
    return out;
  });
}
