/**
 * Wraps the root navigator's content: the whole area in the page background, the left and right
 * safe-area insets applied, and a screen description whose width is what is left between them
 * (the height stays the full screen's).
 */
import type { ReactNode } from 'react';
import { MediaQuery, useMediaQuery } from '../toolkit/media_query';

export function AppViewport({ children }: { children?: ReactNode }) {
  const screen = useMediaQuery();
  const { left, right } = screen.padding;
  const inner = {
    width: Math.max(0, screen.width - left - right),
    height: screen.height,
    padding: { ...screen.padding, left: 0, right: 0 },
  };
  return (
    <div
      className="k-app-viewport"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'var(--k-page-background)',
        paddingLeft: left,
        paddingRight: right,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <MediaQuery data={inner}>{children ?? <div style={{ width: 0, height: 0 }} />}</MediaQuery>
      </div>
    </div>
  );
}
