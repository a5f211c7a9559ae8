/*
 * Checks how AppViewport splits the screen's insets: the sides become its own padding, while top
 * and bottom are passed on to the pages.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MediaQuery, useMediaQuery } from '../toolkit/media_query';
import { AppViewport } from './app_viewport';

/**
 * Prints the media data as a page inside the viewport receives it.
 */
function Screen() {
  const { width, height, padding } = useMediaQuery();
  return (
    <p data-testid="screen">
      {width}×{height} {padding.top}/{padding.right}/{padding.bottom}/{padding.left}
    </p>
  );
}

describe('app viewport', () => {
  it('keeps the side insets in the page background and hands the pages the width between them', () => {
    render(
      <MediaQuery data={{ width: 844, height: 390, padding: { top: 24, right: 0, bottom: 16, left: 44 } }}>
        <AppViewport>
          <Screen />
        </AppViewport>
      </MediaQuery>,
    );
    // 844 minus the left inset of 44 leaves 800. The sides read 0, so a page does not apply them
    // twice.
    expect(screen.getByTestId('screen').textContent).toBe('800×390 24/0/16/0');
    const viewport = document.querySelector<HTMLElement>('.k-app-viewport')!;
    expect(viewport.style.paddingLeft).toBe('44px');
    expect(viewport.style.paddingRight).toBe('0px');
    expect(viewport.style.background).toBe('var(--k-page-background)');
  });
});
