import { type ReactNode, useRef } from 'react';
import { useFitToWidth } from '../../toolkit/fit_to_width';

/**
 * One line that shrinks to the width it is given, never grows, anchored at the left. It is scaled
 * down as a whole, so its layout keeps its full size; in a layout-less environment it stays at full
 * size.
 */
export function FitText({ className, children }: { className?: string; children: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useFitToWidth(outer, inner, 'transform');
  return (
    <div ref={outer} className="k-fit-text">
      <div ref={inner} className={className} style={{ transformOrigin: 'left bottom' }}>
        {children}
      </div>
    </div>
  );
}
