/**
 * A bottom sheet whose height the user drags between two fractions of the screen. Dragging the
 * handle (or the header passed in) moves it; let go well below the lowest height and it closes.
 * A finger on the body first grows the sheet to its highest, then scrolls the body; pulling down
 * a body scrolled to its top lowers the sheet again.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import './draggable_sheet.css';

export interface DraggableSheetProps {
  initialFraction: number;
  minFraction: number;
  maxFraction: number;
  /** Called when a drag ends far enough below the lowest height. */
  onDismiss(): void;
  /** The sheet's accessible name. */
  label: string;
  header?: ReactNode;
  children: ReactNode;
}

const viewportHeight = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);

/** How far below the lowest height a drag must end to close the sheet. */
const DISMISS_MARGIN = 0.12;

export function DraggableSheet({
  initialFraction,
  minFraction,
  maxFraction,
  onDismiss,
  label,
  header,
  children,
}: DraggableSheetProps) {
  const [fraction, setFraction] = useState(initialFraction);
  const fractionRef = useRef(fraction);
  fractionRef.current = fraction;
  const drag = useRef<{ y: number; start: number } | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  const lowest = minFraction - DISMISS_MARGIN - 0.05;

  // Native listeners: a move that resizes the sheet must be able to stop the body's own scroll.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    let touch: { y: number; resizing: boolean } | null = null;
    const onStart = (e: TouchEvent) => {
      // Drag handles and buttons inside the body keep their own gestures.
      if ((e.target as Element).closest?.('button, a, input') || e.touches.length !== 1) return;
      touch = { y: e.touches[0].clientY, resizing: false };
    };
    const onMove = (e: TouchEvent) => {
      if (!touch || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      const dy = y - touch.y;
      const current = fractionRef.current;
      const grow = dy < 0 && current < maxFraction;
      const shrink = dy > 0 && el.scrollTop <= 0;
      if (!grow && !shrink) return;
      e.preventDefault();
      touch = { y, resizing: true };
      setFraction(Math.min(maxFraction, Math.max(lowest, current - dy / viewportHeight())));
    };
    const onEnd = () => {
      const wasResizing = touch?.resizing ?? false;
      touch = null;
      if (!wasResizing) return;
      if (fractionRef.current < minFraction - DISMISS_MARGIN) onDismissRef.current();
      else setFraction((f) => Math.min(maxFraction, Math.max(minFraction, f)));
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [maxFraction, minFraction, lowest]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Buttons in the header keep their taps; capturing the pointer would take the click away.
    if ((e.target as Element).closest?.('button, a, input')) return;
    drag.current = { y: e.clientY, start: fraction };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!drag.current) return;
    const next = drag.current.start - (e.clientY - drag.current.y) / viewportHeight();
    setFraction(Math.min(maxFraction, Math.max(lowest, next)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    if (fraction < minFraction - DISMISS_MARGIN) onDismiss();
    else setFraction((f) => Math.min(maxFraction, Math.max(minFraction, f)));
  };

  return (
    <div className="k-drag-sheet" role="dialog" aria-label={label} style={{ height: `${fraction * 100}vh` }}>
      <div
        className="k-drag-sheet-grip"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="k-drag-sheet-handle" aria-hidden="true" />
        {header}
      </div>
      <div ref={body} className="k-drag-sheet-body">
        {children}
      </div>
    </div>
  );
}
