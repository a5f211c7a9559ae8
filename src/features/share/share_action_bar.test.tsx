/*
 * Checks when ShareActionBar shows the fade at the edge of its button row, and that it disables
 * its buttons without a callback. The widths are faked before rendering, because the bar measures
 * itself one frame after mounting and again on each scroll.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARE_TARGETS, ShareActionBar } from './share_action_bar';

/**
 * Fakes the content and visible widths for every element, as the test DOM does no layout.
 * afterEach restores the real getters.
 */
function layout(content: number, box: number) {
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(content);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(box);
}

/**
 * Waits one animation frame inside act, so the bar's first measurement and its state update are
 * done.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('share bar', () => {
  afterEach(() => vi.restoreAllMocks());

  it('six buttons that fit hide the fade after the first frame', async () => {
    layout(380, 390);
    render(<ShareActionBar targets={SHARE_TARGETS} onTargetTap={() => {}} />);
    expect(screen.getByTestId('share-bar-fade')).toBeTruthy();
    await frame();
    expect(screen.queryByTestId('share-bar-fade')).toBeNull();
  });

  it('a narrow screen keeps the fade until the row is scrolled to within 10 of its end', async () => {
    layout(500, 320);
    render(<ShareActionBar targets={SHARE_TARGETS} onTargetTap={() => {}} />);
    await frame();
    const row = screen.getByTestId('share-bar');
    const scrollTo = (x: number) => {
      row.scrollLeft = x;
      fireEvent.scroll(row);
    };
    // The row can scroll 500 - 320 = 180, so the end zone starts at 170 and 169 is just short of
    // it.
    scrollTo(169);
    expect(screen.getByTestId('share-bar-fade')).toBeTruthy();
    scrollTo(170);
    expect(screen.queryByTestId('share-bar-fade')).toBeNull();
    scrollTo(40);
    expect(screen.getByTestId('share-bar-fade')).toBeTruthy();
  });

  it('without a callback every button is disabled', () => {
    render(<ShareActionBar targets={SHARE_TARGETS} onTargetTap={null} />);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});
