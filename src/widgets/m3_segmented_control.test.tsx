/*
 * Renders the control with a fixed `selected` and records what `onChanged` receives, showing that
 * a tap only reports and the checked segment follows the prop.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { M3SegmentedControl } from './m3_segmented_control';

const RANGES = new Map([
  ['week', '本周'],
  ['month', '本月'],
  ['year', '本年'],
]);

describe('segmented control', () => {
  it('reports taps on other segments only, and shows none selected for an unknown value', () => {
    const changes: string[] = [];
    const { rerender } = render(
      <M3SegmentedControl selected="month" segments={RANGES} onChanged={(v) => changes.push(v)} />,
    );
    // Already selected, so this tap adds nothing to `changes`.
    fireEvent.click(screen.getByRole('radio', { name: '本月' }));
    fireEvent.click(screen.getByRole('radio', { name: '本年' }));
    expect(changes).toEqual(['year']);
    // 本年 was tapped, but `selected` is still `month`.
    expect(screen.getByRole('radio', { name: '本月' }).getAttribute('aria-checked')).toBe('true');
    // `day` matches no key, so a tap on any segment now counts as a change.
    rerender(<M3SegmentedControl selected="day" segments={RANGES} onChanged={(v) => changes.push(v)} />);
    expect(screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true')).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: '本周' }));
    expect(changes).toEqual(['year', 'week']);
  });
});
