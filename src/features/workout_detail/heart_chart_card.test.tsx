/*
 * Checks the line geometry and the shown average first as pure functions, then through the
 * rendered card. The same builder feeds both, so the traced coordinates and means hold for what
 * the card draws.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HeartChartCard, heartLinePath, shownAverageHeartRate } from './heart_chart_card';

const samples = (...bpm: number[]) => bpm.map((b, i) => ({ time: new Date(1_000 * i), bpm: b }));

describe('heart line', () => {
  // Inner area is 200 by 60: x is 10, 110, 210, and 125 lies halfway up the range, so y is 0.5 *
  // 60 + 10 = 40.
  it('spaces the samples by index between a 10-point inset, the highest at the top', () => {
    expect(heartLinePath(samples(100, 150, 125), 220, 80)).toBe('M10 70 L110 10 L210 40');
  });

  it('draws a flat line along the bottom of the inset when every sample is equal', () => {
    // The range is floored at 1, so equal samples give 0 / 1 instead of 0 / 0, which would put NaN
    // in the path.
    expect(heartLinePath(samples(90, 90, 90), 120, 80)).toBe('M10 70 L60 70 L110 70');
  });

  it('draws nothing for fewer than two samples', () => {
    expect(heartLinePath(samples(90), 120, 80)).toBeNull();
  });

  // A given 0 is kept because the check is against null; 100.5 truncates to 100.
  it.each([
    [142, [], 142],
    [0, [100, 120], 0],
    [null, [100, 101, 102], 101],
    [null, [100, 101], 100],
    [null, [], null],
  ])('average %j over %j shows %j', (avg, bpm, shown) => {
    expect(shownAverageHeartRate(avg, samples(...bpm))).toBe(shown);
  });
});

describe('HeartChartCard', () => {
  it('shows the average and the line', () => {
    render(<HeartChartCard avgHeartRate={null} samples={samples(100, 101, 102)} />);
    expect(screen.getByTestId('heart-average').textContent).toBe('101 BPM');
    expect(screen.getByTestId('heart-line')).toBeTruthy();
  });

  it('says there are no samples, or leaves the box empty for a single one', () => {
    const { unmount } = render(<HeartChartCard avgHeartRate={142} samples={[]} />);
    expect(screen.getByTestId('heart-average').textContent).toBe('142 BPM');
    expect(screen.getByText('无心率样本')).toBeTruthy();
    // Without unmounting, the second card would duplicate the test ids and getByTestId would
    // throw.
    unmount();
    render(<HeartChartCard avgHeartRate={null} samples={samples(130)} />);
    expect(screen.getByTestId('heart-average').textContent).toBe('130 BPM');
    expect(screen.queryByText('无心率样本')).toBeNull();
    expect(screen.queryByTestId('heart-line')).toBeNull();
  });
});
