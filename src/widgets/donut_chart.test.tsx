/*
 * Checks the ring chart at two levels. The geometry cases call `donutGeometry` directly and
 * compare angles, sizes and the null path or icon of narrow slices; the component cases stub the
 * measured size, render `DonutChart` and count what reaches the DOM. Both use `seg`, so segments
 * differ only in value.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DonutCenterText, DonutChart, type DonutSegmentData, donutGeometry } from './donut_chart';

const seg = (value: number): DonutSegmentData => ({ value, color: 0xff34c759, icon: '<svg></svg>' });
const PI = Math.PI;

describe('donut geometry', () => {
  it('fills the turn clockwise from twelve o’clock: 3, 2 and 1 of 6', () => {
    const g = donutGeometry([seg(3), seg(2), seg(1)], 6, 300, 300)!;
    expect(g.slices.map((s) => [s.start, s.sweep])).toEqual([
      [-PI / 2, PI],
      [PI / 2, (2 * PI) / 3],
      [PI / 2 + (2 * PI) / 3, PI / 3],
    ]);
    expect(g.slices.every((s) => s.path !== null && s.icon !== null)).toBe(true);
  });

  it('leaves what the segments do not fill empty; narrow slices get no icon, empty ones no shape', () => {
    // Of 20, the values fill 7, so 13 twentieths stay empty. One twentieth is 0.314 rad, just
    // above the 0.3 icon limit; the total of 21 below falls just under it.
    const g = donutGeometry([seg(5), seg(1), seg(0), seg(1)], 20, 300, 300)!;
    expect(g.slices[0].sweep).toBeCloseTo(PI / 2);
    expect(g.slices[1].sweep).toBeCloseTo(0.314, 3);
    expect(g.slices[1].icon).not.toBeNull();
    expect([g.slices[2].path, g.slices[2].icon]).toEqual([null, null]);
    // The slice after the empty one starts where it would have started.
    expect(g.slices[3].start).toBeCloseTo(g.slices[1].start + g.slices[1].sweep);
    expect(donutGeometry([seg(1)], 21, 300, 300)!.slices[0].icon).toBeNull(); // 0.299 rad
  });

  it('is a square of the smaller side, with a 0.98 canvas and a 0.24 ring', () => {
    // The smaller side gives 260 × 0.98 = 254.8, and the ring 254.8 × 0.24 = 61.152.
    const g = donutGeometry([seg(1)], 1, 300, 260)!;
    expect(g.side).toBe(260);
    expect(g.canvas).toBeCloseTo(254.8, 9);
    expect(g.ringWidth).toBeCloseTo(61.152, 6);
    // A full slice still closes: its arcs pass through the middle of the turn.
    expect(g.slices[0].path).toMatch(/^M .* Z$/);
    // The icon sits on the ring's middle line.
    const icon = g.slices[0].icon!;
    // `left` and `top` are the icon's corner, so half its size is added. Its distance from the
    // canvas centre (127.4) must be 127.4 − 30.576 = 96.824.
    const centre = [icon.left + icon.size / 2, icon.top + icon.size / 2];
    expect(Math.hypot(centre[0] - 127.4, centre[1] - 127.4)).toBeCloseTo(127.4 - 61.152 / 2, 6);
  });

  // Either condition alone gives null; a zero total would otherwise be a divisor.
  it.each([
    [[], 5],
    [[seg(2)], 0],
  ])('draws nothing for %j of %i', (segments, total) => {
    expect(donutGeometry(segments, total, 300, 300)).toBeNull();
  });
});

describe('DonutChart', () => {
  // The stub sits on the shared prototype and would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('draws the drawable slices, their icons and the centre', () => {
    // A side of 0 renders no box, so a size is supplied.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 260));
    render(
      <DonutChart
        segments={[seg(5), seg(0), seg(1)]}
        total={21}
        center={<DonutCenterText total={21} caption="次运动" />}
      />,
    );
    // Of 21, 5 gets a slice and an icon, 0 neither, and 1 (0.299 rad) a slice only.
    expect(screen.getAllByTestId('donut-slice')).toHaveLength(2);
    expect(screen.getAllByTestId('donut-icon')).toHaveLength(1);
    expect(screen.getByTestId('donut-chart').textContent).toBe('总计21次运动');
  });

  it('shows no centre without segments', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 260));
    render(<DonutChart segments={[]} total={0} center={<DonutCenterText total={0} caption="次运动" />} />);
    expect(screen.getByTestId('donut-chart').textContent).toBe('');
  });
});
