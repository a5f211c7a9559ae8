/*
 * Checks the speed colouring of a route from its single numeric steps up to the finished render
 * path. Synthetic routes with known distances and times feed the core functions first. Later cases
 * go through prepareRouteGradientRenderPath, which packs the route into a plain message, runs the
 * same core code and rebuilds the answer, so they are asynchronous. The last group puts a pause
 * between two fixes and checks when the drawing splits there, while the colours still come from
 * the whole route.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { Gcj02 } from '../utils/geo/gcj02';
import { RouteCoordSystem } from './route_coord_system';
import { prepareRouteGradientRenderPath } from './route_speed_gradient';
import {
  buildRouteSpeedGradientChunks,
  FLAT_ROUTE_COLOR,
  haversineMeters,
  percentile,
  type RouteDisplayCoordinate,
  resampleByDistance,
  simplifyRoute,
  smoothRouteChunkCoordinates,
  smoothRouteCoordinates,
  speedColor,
} from './route_speed_gradient_core';

const T0 = Date.UTC(2026, 2, 2);
/**
 * Metres per degree of latitude, about 111,195, from the same 12,742,000 that haversineMeters
 * uses, so distances built here come back unchanged apart from rounding.
 */
const M_PER_DEG_LAT = 12_742_000 * (Math.PI / 360);

/** Eastward along the equator in exact binary steps, so equal steps give equal speeds. */
function steady(n: number, stepDeg = 1 / 8192, stepMs = 2000): WorkoutRoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: 0,
    lon: i * stepDeg,
    alt: null,
    time: new Date(T0 + i * stepMs),
  }));
}

/** Northward from (30, 120) at the given metres, one point per `stepMs`. */
function north(metres: readonly number[], stepMs = 1000): WorkoutRoutePoint[] {
  return metres.map((m, i) => ({
    lat: 30 + m / M_PER_DEG_LAT,
    lon: 120,
    alt: null,
    time: new Date(T0 + i * stepMs),
  }));
}

const d = (latitude: number, longitude: number): RouteDisplayCoordinate => ({ latitude, longitude });

describe('route speed gradient', () => {
  it.each([
    [[0.1, 0.3], 0.1, 0.12],
    [[1, 2, 3, 4], 0.1, 1.3],
    [[1, 2, 3, 4], 0.9, 3.7],
    [[5], 0.9, 5],
  ])('percentile of %j at %f is %f', (values, q, expected) => {
    expect(percentile(values, q)).toBeCloseTo(expected, 12);
  });

  it('blends the six-anchor scale and falls back to the flat colour without spread', () => {
    expect(speedColor(1, 1, 0)).toBe(FLAT_ROUTE_COLOR);
    // Speed 0 lies below the low of 1 and clamps to the first anchor; 3 reaches low plus range,
    // the last one; 1.4 gives 0.4 / 2 = 0.2, the second.
    expect(speedColor(0, 1, 2)).toBe(0xff0d56b3);
    expect(speedColor(3, 1, 2)).toBe(0xffd93632);
    expect(speedColor(1.4, 1, 2)).toBe(0xff2d9deb);
    // Half-way between 0.4 and 0.62: green and yellow, each channel rounded.
    expect(speedColor(1 + 2 * 0.51, 1, 2)).toBe(0xffadce30);
  });

  it('simplifies with Douglas-Peucker and keeps the far bump', () => {
    const line = [d(0, 0), d(0, 0.0001), d(0.0001, 0.0002), d(0, 0.0003), d(0, 0.0004)];
    // The bump lies 11.1 m off the chord, its neighbours 7.9 m off the chords to it.
    expect(simplifyRoute(line, 4)).toEqual(line);
    // The neighbours lie on the chord between the two ends, so they count only once the bump has
    // split it. At 9 m the split happens but their 7.9 m is too little; at 12 m not even the bump
    // splits.
    expect(simplifyRoute(line, 9)).toEqual([d(0, 0), d(0.0001, 0.0002), d(0, 0.0004)]);
    expect(simplifyRoute(line, 12)).toEqual([d(0, 0), d(0, 0.0004)]);
  });

  it('smooths with the spline: 2 × (n − 1) + 1 points through the control points', () => {
    const three = [d(0, 0), d(0.001, 0.001), d(0, 0.002)];
    // Each piece between control points gives its start and its middle, and the last point closes
    // the list, so control points stand at even indexes.
    const out = smoothRouteCoordinates(three);
    expect(out).toHaveLength(5);
    expect(out[0]).toEqual(three[0]);
    expect(out[2]).toEqual(three[1]);
    expect(out[4]).toEqual(three[2]);
    // Bulges past the middle control point's chord: the curve's midpoint lies off the straight line.
    expect(out[1].latitude).toBeGreaterThan(0.0005);
    // A prefix uses the next point as look-ahead: its last piece differs from the whole path's.
    const four = [...three, d(0.001, 0.003)];
    // The fourth point bends the last piece but is not part of the output: the length stays 5, and
    // the midpoint at index 3 shows the difference.
    expect(smoothRouteChunkCoordinates(four, 2)).toHaveLength(5);
    expect(smoothRouteChunkCoordinates(four, 2)[3]).not.toEqual(out[3]);
  });

  it('brings a long straight route down to its end points before the spline', () => {
    const line = Array.from({ length: 2000 }, (_, i) => d(30, 120 + i * 1e-5));
    // 2000 points exceed the limit of 700, which is what starts the simplification; the two ends
    // remain and make one piece, 2 × 1 + 1 points.
    expect(smoothRouteCoordinates(line)).toHaveLength(3);
  });

  it('samples a wiggly long route down to 700 control points', () => {
    // Neighbours are about 1.1 km apart in latitude, far above the widest tolerance of 128 m, so
    // simplification leaves too many points and sampling by index takes over.
    const zigzag = Array.from({ length: 900 }, (_, i) => d(30 + (i % 2) * 0.01, 120 + i * 1e-4));
    expect(smoothRouteCoordinates(zigzag)).toHaveLength(2 * 699 + 1);
  });

  it('resamples to exactly N evenly spaced points', () => {
    const path = [d(0, 0), d(0, 0.001), d(0, 0.004)];
    const out = resampleByDistance(path, 5);
    expect(out.map((p) => p.longitude)).toEqual(
      [0, 0.001, 0.002, 0.003, 0.004].map((x, i) => (i === 0 || i === 4 ? x : expect.closeTo(x, 12))),
    );
    expect(resampleByDistance([d(0, 0), d(0, 0)], 5)).toHaveLength(2);
  });

  // At least 3 segments, and 70 % of them all, need a time at both ends. Dropping every second
  // time leaves none of the 19, and 3 points make just 2 segments. The last route runs at 20 m/s,
  // so no speed remains to take percentiles from.
  it.each([
    ['no times', steady(20).map((p) => ({ ...p, time: null }))],
    [
      'times on under 70 % of the segments',
      steady(20).map((p, i) => ({ ...p, time: i % 2 === 0 ? p.time : null })),
    ],
    ['fewer than 3 timed segments', steady(3)],
    ['every speed at 15 m/s or more', north(Array.from({ length: 20 }, (_, i) => i * 20))],
  ])('gives no chunks with %s', (_name, route) => {
    expect(buildRouteSpeedGradientChunks(route, 220)).toEqual([]);
  });

  it('colours a steady route flat and cuts 600 m into the minimum of 18 chunks', () => {
    // 100 points, 99 equal steps of 6.8 m: 672 m.
    const route = steady(100, 1 / 16_384);
    const total = haversineMeters(0, 0, 0, 99 / 16_384);
    // Shares of 120 m would give 672 / 120, rounded to 6; the minimum of 18 wins, as the route has
    // 99 segments to divide.
    expect(Math.round(total / 120)).toBe(6);
    const chunks = buildRouteSpeedGradientChunks(route, 220);
    expect(chunks).toHaveLength(18);
    expect(new Set(chunks.map((c) => c.color))).toEqual(new Set([FLAT_ROUTE_COLOR]));
    expect(chunks[0].startIndex).toBe(0);
    expect(chunks[17].endIndex).toBe(99);
    for (let i = 1; i < chunks.length; i++) expect(chunks[i].startIndex).toBe(chunks[i - 1].endIndex);
  });

  it('colours a steady 4 m/s run flat, though its fix times jitter by a millisecond', () => {
    // Steps alternate between 1001 and 999 ms, so speeds swing from 3.996 to 4.004 m/s, far less
    // than the 0.05 m/s spread the scale needs.
    const route = north(Array.from({ length: 200 }, (_, i) => i * 4)).map((p, i) => ({
      ...p,
      time: new Date(T0 + i * 1000 + (i % 2)),
    }));
    const chunks = buildRouteSpeedGradientChunks(route, 220);
    expect(chunks.length).toBeGreaterThan(1);
    expect(new Set(chunks.map((c) => c.color))).toEqual(new Set([FLAT_ROUTE_COLOR]));
    expect(speedColor(1.04, 1, 0.04)).toBe(FLAT_ROUTE_COLOR);
    expect(speedColor(1.06, 1, 0.06)).toBe(0xffd93632);
  });

  it('keeps a segment per chunk when a GPS gap makes the last segment longer than a share', () => {
    const metres = Array.from({ length: 30 }, (_, i) => i * 5);
    metres.push(metres[metres.length - 1] + 3000);
    const route = north(metres, 1000).map((p, i) =>
      i === 30 ? { ...p, time: new Date(T0 + 30 * 1000 + 1_000_000) } : p,
    );
    // 3145 m give 26 chunks over 30 segments. The first would reach point 24 but is stopped at 30
    // − 25 = 5, so that every later chunk still has a segment; the 25 after it take one each.
    const chunks = buildRouteSpeedGradientChunks(route, 220);
    expect(chunks.length).toBeGreaterThan(2);
    for (const c of chunks) expect(c.endIndex).toBeGreaterThan(c.startIndex);
    expect(chunks[chunks.length - 2].endIndex).toBeLessThanOrEqual(29);
    expect(chunks[chunks.length - 1].endIndex).toBe(30);
  });

  it('separates slow and fast stretches along the scale', () => {
    // 60 points at 2 m/s, then 60 at 5 m/s.
    const metres = [0];
    for (let i = 1; i < 120; i++) metres.push(metres[i - 1] + (i < 60 ? 2 : 5));
    const chunks = buildRouteSpeedGradientChunks(north(metres), 220);
    // Smoothing turns the jump into a gradual rise, yet the first chunk averages no more than the
    // 10th percentile and the last no less than the 90th, so both clamp to the scale's ends.
    expect(chunks[0].color).toBe(0xff0d56b3);
    expect(chunks[chunks.length - 1].color).toBe(0xffd93632);
  });

  it.each([
    ['one point', [{ lat: 39.9, lon: 116.4, alt: null, time: new Date(T0) }]],
    [
      'two points',
      [
        { lat: 39.9, lon: 116.4, alt: null, time: new Date(T0) },
        { lat: 39.901, lon: 116.4, alt: null, time: new Date(T0 + 5000) },
      ],
    ],
  ])('prepares %s as display points without colours', async (_name, route) => {
    const path = await prepareRouteGradientRenderPath(route, RouteCoordSystem.wgs84);
    // Under three points the spline and the resampling return their input, and fewer than three
    // timed segments give no chunks, so just the coordinate conversion remains.
    expect(path.points).toEqual(route.map((p) => Gcj02.wgs84ToGcj02(p.lat, p.lon)));
    expect(path.colors).toEqual([]);
    expect(path.colorStops).toEqual([]);
  });

  it('converts a wgs84 route once, never a gcj02 one, and leaves a route outside China alone', async () => {
    const pts = [
      { lat: 39.9, lon: 116.4, alt: null, time: null },
      { lat: 39.91, lon: 116.41, alt: null, time: null },
    ];
    expect((await prepareRouteGradientRenderPath(pts, RouteCoordSystem.gcj02)).points).toEqual(
      pts.map((p) => ({ latitude: p.lat, longitude: p.lon })),
    );
    const london = pts.map((p) => ({ ...p, lat: p.lat + 12, lon: p.lon - 116.5 }));
    expect((await prepareRouteGradientRenderPath(london, RouteCoordSystem.wgs84)).points).toEqual(
      london.map((p) => ({ latitude: p.lat, longitude: p.lon })),
    );
  });

  it('places colour stops from 0 to 1 without going back, on a path as long as its smoothing', async () => {
    const metres = [0];
    for (let i = 1; i < 100; i++) metres.push(metres[i - 1] + 6 + 3 * Math.sin(i / 9));
    const path = await prepareRouteGradientRenderPath(north(metres), RouteCoordSystem.wgs84);
    expect(path.points).toHaveLength(199);
    expect(path.colors.length).toBe(path.colorStops.length);
    expect(path.colorStops[0]).toBe(0);
    expect(path.colorStops[path.colorStops.length - 1]).toBeGreaterThan(0.999999 - 1e-9);
    for (let i = 1; i < path.colorStops.length; i++) {
      expect(path.colorStops[i]).toBeGreaterThan(path.colorStops[i - 1] + 0.000001);
    }
    // The first chunk's colour stands at 0 and again at its own middle.
    expect(path.colors[0]).toBe(path.colors[1]);
  });

  it('fails on an unknown coordinate system', async () => {
    // The system is looked up before the route is read, so an empty route is enough; the cast gets
    // the unknown name past the type check.
    await expect(prepareRouteGradientRenderPath([], 'bd09' as RouteCoordSystem)).rejects.toThrow('bd09');
  });

  describe('a gap in the fixes', () => {
    /** 50 points northward a second apart at varying speed, with `gapMs` between points 24 and 25. */
    function gapped(gapMs: number): WorkoutRoutePoint[] {
      const metres = [0];
      for (let i = 1; i < 50; i++) metres.push(metres[i - 1] + (i === 25 ? 300 : 3 + 2 * Math.sin(i / 5)));
      // Point 24 stands at 24 s and point 25 at 24 s plus gapMs; later points move by the same
      // amount, so the one-second steps go on.
      return north(metres).map((p, i) =>
        i >= 25 ? { ...p, time: new Date(T0 + i * 1000 + gapMs - 1000) } : p,
      );
    }
    const display = (p: WorkoutRoutePoint) => {
      const g = Gcj02.wgs84ToGcj02(p.lat, p.lon);
      return { latitude: g.latitude, longitude: g.longitude };
    };

    it('prepares one piece per stretch, each ending at its own points, coloured from the whole route', async () => {
      const route = gapped(60_000);
      const path = await prepareRouteGradientRenderPath(route, RouteCoordSystem.wgs84);
      expect(path.pieces).toHaveLength(2);
      const [before, after] = path.pieces;
      expect(before.points[0]).toEqual(display(route[0]));
      expect(before.points[before.points.length - 1]).toEqual(display(route[24]));
      expect(after.points[0]).toEqual(display(route[25]));
      expect(after.points[after.points.length - 1]).toEqual(display(route[49]));
      // Nothing of either piece lies out in the gap.
      for (const p of before.points)
        expect(p.latitude).toBeLessThanOrEqual(display(route[24]).latitude + 1e-9);
      for (const p of after.points)
        expect(p.latitude).toBeGreaterThanOrEqual(display(route[25]).latitude - 1e-9);
      // Compared with the chunks of the full route, because percentiles taken over one piece's
      // speeds could give other colours.
      const chunkColors = new Set(buildRouteSpeedGradientChunks(route, 220).map((c) => c.color));
      for (const piece of path.pieces) {
        expect(piece.colors.length).toBe(piece.colorStops.length);
        expect(piece.colorStops[0]).toBe(0);
        // The last chunk's middle lies short of the end, so its colour is repeated at 1.
        expect(piece.colorStops[piece.colorStops.length - 1]).toBe(1);
        for (const c of piece.colors) expect(chunkColors.has(c)).toBe(true);
      }
      expect(path.points).toEqual([...before.points, ...after.points]);
    });

    it.each([
      ['a gap the recorder bridges (15 s)', gapped(15_000), true],
      ['a route told not to break', gapped(60_000), false],
    ])('keeps %s as one piece, the whole path', async (_name, route, breakAtGaps) => {
      const path = await prepareRouteGradientRenderPath(route, RouteCoordSystem.wgs84, 220, breakAtGaps);
      // The result carries no pieces here, so the whole path is wrapped as the only one.
      expect(path.pieces).toEqual([
        { points: path.points, colors: path.colors, colorStops: path.colorStops },
      ]);
      // Keeps the comparison above from passing on an empty path or one without colours.
      expect(path.points.length).toBeGreaterThan(2);
      expect(path.colors.length).toBeGreaterThan(1);
    });
  });
});
