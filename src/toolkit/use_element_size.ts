/*
 * Measures an element in a layout effect, before paint, and again on every ResizeObserver
 * callback, keeping the result in state.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** The element's content size, following resizes; `fallback` until it has been laid out. */
export function useElementSize<T extends HTMLElement>(fallback: {
  width: number;
  height: number;
}): [RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Computed paddings look like "16px"; anything unparsable counts as 0.
      const px = (value: string) => Number.parseFloat(value) || 0;
      // The bounding box includes padding: 200 wide with 16 on each side gives 168.
      const width = box.width - px(style.paddingLeft) - px(style.paddingRight);
      const height = box.height - px(style.paddingTop) - px(style.paddingBottom);
      // A hidden element measures zero, so the last usable size stays.
      if (width > 0 && height > 0) setSize({ width, height });
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
