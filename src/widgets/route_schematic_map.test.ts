/*
 * Checks where a route's points land on an area and which canvas calls then draw them. The layout
 * cases compare pixels worked out from the 48 px margin, 24 px a side. The painting cases need no
 * real canvas: a recording context lists the path calls in order, and the expected strokes and
 * dots are read back from that list.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { paintRouteSchematic, schematicLayout } from './route_schematic_map';

const p = (lat: number, lon: number) => ({ lat, lon });

describe('schematic route layout', () => {
  // Neither case has an extent to scale by: a single point is under the minimum of two, and
  // identical points span zero degrees both ways.
  it.each([
    ['one point', [p(30, 120)]],
    ['identical points', [p(30, 120), p(30, 120), p(30, 120)]],
  ])('draws nothing for %s', (_name, points) => {
    expect(schematicLayout(points, 300, 200)).toBeNull();
  });

  it('scales a north–south route by its height and centres it across', () => {
    // 248 − 48 leaves 200 px for 1° of latitude, so y runs from 24 to 224; the zero longitude span
    // counts as an infinite scale, which the smaller one overrides, and x sits at 300 / 2.
    expect(schematicLayout([p(30, 120), p(31, 120)], 300, 248)).toEqual([
      { x: 150, y: 224 },
      { x: 150, y: 24 },
    ]);
  });

  it('scales an east–west route by its width and centres it down', () => {
    expect(schematicLayout([p(30, 120), p(30, 122)], 248, 300)).toEqual([
      { x: 24, y: 150 },
      { x: 224, y: 150 },
    ]);
  });

  it('leaves 24 px on the left and right of a wide route in a tall area, north up', () => {
    // The width decides: 152 px over 2° is 76 px per degree, against 2760 for the height.
    const layout = schematicLayout([p(30, 120), p(30.1, 121), p(30.2, 122)], 200, 600);
    expect(layout?.[0].x).toBeCloseTo(24, 9);
    expect(layout?.[2].x).toBeCloseTo(176, 9);
    // Degrees are scaled alike: 0.2° of latitude over 2° of longitude is a tenth of the width.
    expect((layout?.[0].y ?? 0) - (layout?.[2].y ?? 0)).toBeCloseTo(15.2, 9);
  });

  describe('painting', () => {
    /** A context that records the path and the dots it is told to draw. */
    function recorder() {
      const calls: string[] = [];
      const ctx = {
        fillRect: () => {},
        beginPath: () => calls.push('begin'),
        moveTo: (x: number, y: number) => calls.push(`M${x},${y}`),
        lineTo: (x: number, y: number) => calls.push(`L${x},${y}`),
        stroke: () => calls.push('stroke'),
        arc: (x: number, y: number, r: number) => calls.push(`dot${r}@${x},${y}`),
        fill: () => {},
      };
      return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
    }
    const T0 = Date.UTC(2026, 2, 2);
    /** Eastward points 1 s apart, the fixes stopping for `gapMs` before point 2. */
    const east = (gapMs: number): WorkoutRoutePoint[] =>
      [0, 1, 2, 3].map((i) => ({
        lat: 30,
        lon: 120 + i * 0.001,
        alt: null,
        time: new Date(T0 + i * 1000 + (i >= 2 ? gapMs - 1000 : 0)),
      }));

    it.each([
      [
        'joins a route the recorder bridged (15 s) in one stroke',
        east(15_000),
        true,
        ['M24,100', 'L?', 'L?', 'L?'],
      ],
      [
        'leaves a 60 s gap open: two strokes, nothing between them',
        east(60_000),
        true,
        ['M24,100', 'L?', 'M?', 'L?'],
      ],
      ['joins a route told not to break', east(60_000), false, ['M24,100', 'L?', 'L?', 'L?']],
    ])('%s', (_name, points, breakAtGaps, path) => {
      const { ctx, calls } = recorder();
      paintRouteSchematic(ctx, {
        points,
        width: 248,
        height: 200,
        lineColor: 0xff2d9deb,
        backgroundColor: 0,
        breakAtGaps,
      });
      const strokeAt = calls.indexOf('stroke');
      // Drops the leading begin, then keeps just the letter after the first entry, since inner
      // coordinates carry floating-point digits; M instead of L is what shows a break.
      const drawn = calls.slice(1, strokeAt).map((c, i) => (i === 0 ? c : `${c[0]}?`));
      expect(drawn).toEqual(path);
      // Start and end dots on the first and last points, whatever the gaps.
      expect(calls.filter((c) => c.startsWith('dot5'))).toEqual(['dot5@24,100', 'dot5@224,100']);
    });
  });
});
