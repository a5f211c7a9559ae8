import { type ReactNode, useLayoutEffect, useRef } from 'react';

/**
 * One line that shrinks to the width it is given, never grows, anchored at the left. Measures its
 * content after layout and scales it down; in a layout-less environment it stays at full size.
 */
export function FitText({ className, children }: { className?: string; children: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    content.style.transform = '';
    const available = box.clientWidth;
    const needed = content.scrollWidth;
    const scale = available > 0 && needed > available ? available / needed : 1;
    content.style.transform = scale < 1 ? `scale(${scale})` : '';
    content.dataset.scale = String(scale);
  });
  return (
    <div ref={outer} className="k-fit-text">
      <div ref={inner} className={className} style={{ transformOrigin: 'left bottom' }}>
        {children}
      </div>
    </div>
  );
}
