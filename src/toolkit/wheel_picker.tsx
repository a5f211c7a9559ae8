/**
 * An iOS-style wheel: a column of equal items that scrolls and snaps so one item sits in the
 * selection band in the middle. Touch and the mouse wheel scroll it natively, a mouse drags it,
 * and the arrow, Page and Home/End keys step it; screen readers see a spin button.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import './wheel_picker.css';

export interface WheelPickerProps {
  items: readonly string[];
  /** The item in the band when the wheel appears. */
  initialIndex: number;
  onChanged(index: number): void;
  /** Height of one item in px (40 by default). */
  itemExtent?: number;
  /** Height of the whole wheel in px (220 by default). */
  height?: number;
  width?: number;
  ariaLabel: string;
}

const SETTLE_MS = 90;

export function WheelPicker({
  items,
  initialIndex,
  onChanged,
  itemExtent = 40,
  height = 220,
  width = 72,
  ariaLabel,
}: WheelPickerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const index = useRef(clamp(initialIndex, items.length));
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<{ y: number; top: number } | null>(null);
  /** The item a key or tap moves to; scrolling on the way there selects nothing. */
  const target = useRef<number | null>(null);
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  const select = useCallback(
    (next: number, scroll: boolean) => {
      const clamped = clamp(next, items.length);
      const el = ref.current;
      if (el) {
        el.setAttribute('aria-valuenow', String(clamped));
        el.setAttribute('aria-valuetext', items[clamped] ?? '');
        if (scroll) {
          target.current = clamped;
          el.scrollTo?.({ top: clamped * itemExtent, behavior: 'smooth' });
        }
      }
      if (clamped === index.current) return;
      index.current = clamped;
      onChangedRef.current(clamped);
    },
    [items, itemExtent],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = index.current * itemExtent;
  }, [itemExtent]);

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      const at = Math.round(el.scrollTop / itemExtent);
      if (target.current !== null) {
        if (at !== target.current) return;
        target.current = null;
      }
      select(at, false);
    }, SETTLE_MS);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // A spin button's keys: up raises the value (the next item down the wheel), Home is the lowest.
    const steps: Record<string, number> = { ArrowUp: 1, ArrowDown: -1, PageUp: 5, PageDown: -5 };
    if (e.key in steps) select(index.current + steps[e.key], true);
    else if (e.key === 'Home') select(0, true);
    else if (e.key === 'End') select(items.length - 1, true);
    else return;
    e.preventDefault();
  };

  // Touch and pens scroll natively; a mouse has no drag-to-scroll of its own.
  const onPointerDown = (e: PointerEvent) => {
    // The user takes over: whatever the wheel then rests on is the choice.
    target.current = null;
    if (e.pointerType !== 'mouse' || !ref.current) return;
    drag.current = { y: e.clientY, top: ref.current.scrollTop };
    ref.current.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!drag.current || !ref.current) return;
    ref.current.scrollTop = drag.current.top - (e.clientY - drag.current.y);
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  const pad = (height - itemExtent) / 2;
  return (
    <div className="k-wheel" style={{ height, width }}>
      <div className="k-wheel-band" style={{ top: pad, height: itemExtent }} />
      <div
        ref={ref}
        className="k-wheel-scroll"
        role="spinbutton"
        tabIndex={0}
        aria-label={ariaLabel}
        aria-valuemin={0}
        aria-valuemax={items.length - 1}
        aria-valuenow={index.current}
        aria-valuetext={items[index.current]}
        style={{ paddingTop: pad, paddingBottom: pad }}
        onScroll={onScroll}
        onWheel={() => {
          target.current = null;
        }}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {items.map((label, i) => (
          <div
            key={label}
            className="k-wheel-item"
            style={{ height: itemExtent, lineHeight: `${itemExtent}px` }}
            onClick={() => select(i, true)}
          >
            {label}
          </div>
        ))}
      </div>
    </div>
  );
}

function clamp(i: number, length: number): number {
  if (!Number.isFinite(i)) return 0;
  return Math.min(Math.max(0, Math.trunc(i)), Math.max(0, length - 1));
}
