/**
 * One line shrunk (never enlarged) to the width of its box, either by its font size (the line's
 * height follows) or by a transform (its layout stays at full size).
 *
 * Lines are measured together: every line that rendered, or whose box changed size, is measured
 * once the frame it is in has been laid out (a resize observer reports that, before the frame is
 * painted), all of them read before any of them is changed, and a line whose size is already right
 * is left alone. So a page with many lines costs no layout of its own, where measuring each line as
 * it renders would lay out the whole page once per line. Where the page has no resize observer
 * (tests), a line is measured as soon as it has rendered.
 */
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { scheduleFrame } from './frame';
import { registerTestReset } from './test_reset';

export type FitMode = 'font' | 'transform';

class FitLine {
  scale = 1;
  observed = false;
  /** Changes made since the line last rendered or its box last changed width. */
  settling = 0;
  private lastAvailable = -1;

  constructor(
    readonly box: HTMLElement,
    readonly line: HTMLElement,
    readonly mode: FitMode,
    public fullFontSize: number,
  ) {}

  /** The scale the line should get, or null when its size is right; reads layout only. */
  target(): number | null {
    const available = this.box.clientWidth;
    if (available <= 0) return null;
    if (available !== this.lastAvailable) {
      this.lastAvailable = available;
      this.settling = 0;
    }
    // A transform leaves the line's layout width at full size; a font size scales it.
    const width = this.mode === 'transform' ? this.line.scrollWidth * this.scale : this.line.offsetWidth;
    if (width <= 0) return this.scale < 1 ? 1 : null;
    // Wider than the box: shrink. Narrower by more than a pixel while shrunk: grow back, at most to
    // full size. A font size does not scale a line's width exactly, so a line whose font size
    // changed is measured again in a later frame; after a few rounds it may only shrink, which
    // ends.
    const grow = this.scale < 1 && width < available - 1 && this.settling < SETTLE_ROUNDS;
    if (width > available + 0.5 || grow) return Math.min(1, (this.scale * available) / width);
    return null;
  }

  apply(scale: number): void {
    this.scale = scale;
    this.settling++;
    if (this.mode === 'transform') {
      this.line.style.transform = scale < 1 ? `scale(${scale})` : '';
      this.line.dataset.scale = String(scale);
    } else {
      this.line.style.fontSize = `${this.fullFontSize * scale}px`;
    }
  }
}

/** Rounds in which a line may still grow back before it only shrinks. */
const SETTLE_ROUNDS = 3;

const lines = new Map<Element, FitLine>();
let observer: ResizeObserver | null = null;

registerTestReset(() => {
  observer?.disconnect();
  observer = null;
  lines.clear();
});

/** Reads every line, then changes those whose size is not right; the lines it changed. */
function fitAll(batch: readonly FitLine[]): FitLine[] {
  const targets = batch.map((line) => line.target());
  const changed: FitLine[] = [];
  batch.forEach((line, i) => {
    const scale = targets[i];
    if (scale === null) return;
    line.apply(scale);
    changed.push(line);
  });
  return changed;
}

function onResize(entries: readonly ResizeObserverEntry[]): void {
  const batch: FitLine[] = [];
  for (const entry of entries) {
    const line = lines.get(entry.target);
    if (line && !batch.includes(line)) batch.push(line);
  }
  for (const line of fitAll(batch)) {
    if (line.mode === 'transform') continue;
    // A new font size changes the box's height, which this observer would report again within the
    // same frame (a loop the page reports as an error). The box is watched again from the next
    // frame; the report it then gives finds the size right.
    observer?.unobserve(line.box);
    line.observed = false;
    scheduleFrame(() => {
      if (lines.get(line.box) === line && !line.observed) watch(line);
    });
  }
}

function fitObserver(): ResizeObserver | null {
  if (typeof ResizeObserver !== 'function') return null;
  observer ??= new ResizeObserver(onResize);
  return observer;
}

/** Starts (or starts again) watching the line's box: the observer then reports it once laid out. */
function watch(line: FitLine): void {
  const o = fitObserver();
  if (!o) return;
  o.unobserve(line.box);
  o.observe(line.box);
  line.observed = true;
}

/**
 * Fits the element behind `lineRef` to the width of the one behind `boxRef` after every render and
 * whenever the box changes size. In the `font` mode the line is drawn at `fullFontSize` px.
 */
export function useFitToWidth(
  boxRef: RefObject<HTMLElement | null>,
  lineRef: RefObject<HTMLElement | null>,
  mode: FitMode,
  fullFontSize = 0,
): void {
  const fit = useRef<FitLine | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the elements and the mode are fixed for the component's life
  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line) return;
    const created = new FitLine(box, line, mode, fullFontSize);
    fit.current = created;
    lines.set(box, created);
    return () => {
      if (lines.get(box) === created) lines.delete(box);
      observer?.unobserve(box);
      fit.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    const line = fit.current;
    if (!line) return;
    if (line.mode === 'font' && line.fullFontSize !== fullFontSize) {
      // The render has drawn the line at its new full size.
      line.fullFontSize = fullFontSize;
      line.scale = 1;
    }
    line.settling = 0;
    if (fitObserver()) watch(line);
    else fitAll([line]);
  });
}
