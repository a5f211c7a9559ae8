/**
 * A bottom sheet whose height the user drags between two fractions of the screen. Dragging the
 * handle (or the header passed in) moves it; let go well below the lowest height and it closes.
 * Its body scrolls on its own.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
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
  const drag = useRef<{ y: number; start: number } | null>(null);

  const viewportHeight = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Buttons in the header keep their taps; capturing the pointer would take the click away.
    if ((e.target as Element).closest?.('button, a, input')) return;
    drag.current = { y: e.clientY, start: fraction };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!drag.current) return;
    const next = drag.current.start - (e.clientY - drag.current.y) / viewportHeight();
    setFraction(Math.min(maxFraction, Math.max(minFraction - DISMISS_MARGIN - 0.05, next)));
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
      <div className="k-drag-sheet-body">{children}</div>
    </div>
  );
}
