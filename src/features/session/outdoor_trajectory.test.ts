/*
 * Checks how live location samples become coloured map lines, going from stored points to drawn
 * polylines. Tracks are built in place with known distances and times, so each expected speed,
 * colour and cut can be worked out by hand. The early cases fill a trajectory point by point or
 * from a recorded route, and the middle ones pin the coordinate and colour arithmetic. The later
 * ones pass whole tracks through the polyline builder and look at ids, colours and shared end
 * points, including what happens where fixes are missing.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import {
  argbOf,
  buildSpeedGradientPolylines,
  catchUpTrajectory,
  colorDistance,
  normalizePoint,
  speedToColor,
  TRAJECTORY_FAST,
  TRAJECTORY_MIDDLE,
  TRAJECTORY_SLOW,
  upsertTrajectoryFromSample,
} from './outdoor_trajectory';

/**
 * Falls on a whole second, so an offset of 0 to 999 ms stays in that second and 1000 opens the
 * next. Months count from zero in Date.UTC.
 */
const T0 = Date.UTC(2026, 2, 2, 0, 0, 0);
/** Metres of latitude per degree on the 6,371 km sphere. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** A northward track: point i at `metres[i]` from the start, one second apart. */
function track(metres: readonly number[], stepMs = 1000): WorkoutRoutePoint[] {
  // Moving along latitude alone makes the haversine distance equal the difference in metres, apart
  // from rounding. At the default step that difference is also the speed in m/s; a step of 0 gives
  // every point the same time.
  return metres.map((m, i) => ({
    lat: 30 + m / M_PER_DEG,
    lon: 120,
    alt: null,
    time: new Date(T0 + i * stepMs),
  }));
}

describe('live trajectory', () => {
  it('keeps one point per UTC second, the later one', () => {
    const t: WorkoutRoutePoint[] = [];
    // 100 ms and 900 ms floor to the same second, so the second sample overwrites the first; 1000
    // ms is appended.
    upsertTrajectoryFromSample(t, { time: new Date(T0 + 100), lat: 1, lon: 1 });
    upsertTrajectoryFromSample(t, { time: new Date(T0 + 900), lat: 2, lon: 2 });
    upsertTrajectoryFromSample(t, { time: new Date(T0 + 1000), lat: 3, lon: 3 });
    expect(t.map((p) => p.lat)).toEqual([2, 3]);
  });

  describe('catching up with the recorded route', () => {
    // The latitude carries the position in the route (30.000, 30.001, ...), so a point found later
    // can be traced back to its sample.
    const route = (seconds: readonly number[]) =>
      seconds.map((s, i) => ({ time: new Date(T0 + s * 1000), lat: 30 + i / 1000, lon: 120 }));

    it('takes the whole route into an empty trajectory, then only what was recorded since', () => {
      const recorded = route([0, 1, 2, 3, 40, 41, 42]);
      const t: WorkoutRoutePoint[] = [];
      // Seconds 0, 1, 2, 3 and 40. An empty trajectory has no last second, so the walk back
      // through the route reaches its start.
      catchUpTrajectory(t, recorded.slice(0, 5));
      expect(t.map((p) => p.time?.getTime())).toEqual(recorded.slice(0, 5).map((p) => p.time.getTime()));
      // The last second held is 40: that sample is written over itself, then 41 and 42 are
      // appended. The repeated call rewrites 42 and adds nothing, so the length stays 7.
      catchUpTrajectory(t, recorded);
      catchUpTrajectory(t, recorded);
      expect(t).toHaveLength(7);
      // The 37 s without a fix stays a gap: two lines, nothing drawn across it.
      const lines = buildSpeedGradientPolylines(t);
      // Neighbouring lines share their joining point, hence the set. The default sort compares
      // text, which for these latitudes gives the same order as the numbers.
      const drawn = new Set(lines.flatMap((l) => l.points.map((p) => p.latitude)));
      expect([...drawn].sort()).toEqual(t.map((p) => p.lat));
      const has = (line: (typeof lines)[number], lat: number) => line.points.some((p) => p.latitude === lat);
      expect(lines.some((l) => has(l, t[3].lat) && has(l, t[4].lat))).toBe(false);
    });

    it('keeps the live point of the same second as the route’s newest sample, the route’s replacing it', () => {
      const t: WorkoutRoutePoint[] = [];
      upsertTrajectoryFromSample(t, { time: new Date(T0 + 2000), lat: 9, lon: 9 });
      // The trajectory ends at second 2, so seconds 0 and 1 are not inserted before it. Sample 2
      // replaces the live point, taking its latitude from 9 to 30.002, and sample 3 is appended.
      catchUpTrajectory(t, route([0, 1, 2, 3]));
      expect(t.map((p) => p.time?.getTime())).toEqual([T0 + 2000, T0 + 3000]);
      expect(t[0].lat).toBe(30.002);
    });
  });

  it.each([
    [95, 190, 90, -170],
    [-95, -180, -90, -180],
    [10, 180, 10, -180],
    [10, 540, 10, -180],
  ])('normalises (%f, %f) to (%f, %f)', (lat, lon, nLat, nLon) => {
    // Longitude 190 becomes (190 + 180) mod 360 − 180 = −170. Both 180 and 540 land on −180, since
    // the upper bound is excluded.
    expect(normalizePoint(lat, lon)).toEqual({ latitude: nLat, longitude: nLon });
  });

  it('maps speeds onto green, yellow and red through the channels', () => {
    // A range of 0 is too small to scale by, so the slow colour comes back without a division.
    expect(argbOf(speedToColor(1, 1, 0))).toBe(TRAJECTORY_SLOW);
    expect(argbOf(speedToColor(1, 1, 2))).toBe(TRAJECTORY_SLOW);
    // (2 − 1) / 2 = 0.5 takes the upper branch at its very start, which is the middle colour
    // itself.
    expect(argbOf(speedToColor(2, 1, 2))).toBe(TRAJECTORY_MIDDLE);
    expect(argbOf(speedToColor(3, 1, 2))).toBe(TRAJECTORY_FAST);
    // Cut to the 15 m/s ceiling, a fast outlier is still red.
    expect(argbOf(speedToColor(40, 1, 2))).toBe(TRAJECTORY_FAST);
    // A quarter: half-way from green to yellow, each channel rounded.
    expect(argbOf(speedToColor(1.5, 1, 2))).toBe(0xff80da47);
    // 447 / 3 = 149, about four times the limit of 36 at which a line is cut. Alpha takes no part.
    expect(colorDistance(speedToColor(1, 1, 2), speedToColor(3, 1, 2))).toBeCloseTo((255 + 177 + 15) / 3, 9);
  });

  it.each([
    ['one point', track([0]), []],
    ['two points at one time', track([0, 5], 0), [['active_route_chunk_0', TRAJECTORY_SLOW, 2]]],
    ['every speed at the ceiling', track([0, 20, 40, 60]), [['active_route', TRAJECTORY_SLOW, 4]]],
    [
      '31 points at one speed',
      // Exact binary steps along the equator, so every speed is the same number.
      Array.from({ length: 31 }, (_, i) => ({
        lat: 0,
        lon: i / 16384,
        alt: null,
        time: new Date(T0 + i * 1000),
      })),
      [
        ['active_route_chunk_0', TRAJECTORY_SLOW, 16],
        ['active_route_chunk_1', TRAJECTORY_SLOW, 16],
      ],
    ],
  ] as const)('%s', (_name, points, expected) => {
    const lines = buildSpeedGradientPolylines(points);
    expect(lines.map((l) => [l.id, l.color, l.points.length])).toEqual(expected);
    // Sixteen points are 15 segments, so the 30 segments split into points 0–15 and 15–30. Point
    // 15 must be in both or the map would show a break.
    if (lines.length === 2) expect(lines[1].points[0]).toEqual(lines[0].points[15]);
  });

  it('draws a steady 4 m/s run in the flat green, though its smoothed speeds differ in the last bits', () => {
    // Adding small steps to latitude 30 rounds each point a little differently; without a minimum
    // range that noise would be stretched over the whole green-to-red scale.
    const lines = buildSpeedGradientPolylines(track(Array.from({ length: 40 }, (_, i) => i * 4)));
    expect(new Set(lines.map((l) => l.color))).toEqual(new Set([TRAJECTORY_SLOW]));
    // A spread under 0.05 m/s is none; one just above it is a scale.
    expect(argbOf(speedToColor(1.04, 1, 0.04))).toBe(TRAJECTORY_SLOW);
    expect(argbOf(speedToColor(1.06, 1, 0.06))).toBe(TRAJECTORY_FAST);
  });

  it('starts a new polyline where the colour has drifted more than 36 from where the line began', () => {
    // Speeds rise a little every second: each step is close to the previous colour but the drift adds up.
    const metres = [0];
    // Speeds run from 1.4 to 6.2 m/s. With 14 points the 16-point cap cannot cut, so any split
    // comes from colour.
    for (let i = 1; i < 14; i++) metres.push(metres[i - 1] + 1 + i * 0.4);
    const lines = buildSpeedGradientPolylines(track(metres));
    expect(lines.length).toBeGreaterThan(1);
    const colors = lines.map((l) => l.color);
    expect(colors[0]).toBe(TRAJECTORY_SLOW);
    expect(colors[colors.length - 1]).not.toBe(TRAJECTORY_SLOW);
    for (let i = 1; i < lines.length; i++) {
      expect(lines[i].points[0]).toEqual(lines[i - 1].points[lines[i - 1].points.length - 1]);
    }
    // A line of n points draws n − 1 segments; a sum of 13 means none is lost or drawn twice at
    // the joins.
    expect(lines.reduce((n, l) => n + l.points.length - 1, 0)).toBe(metres.length - 1);
  });

  describe('a gap in the fixes', () => {
    /** 20 points a second apart, then `gapMs` without a fix, then 20 more; speeds vary. */
    function gapped(gapMs: number, metresPerSecond = (i: number) => 2 + (i % 7) * 0.5): WorkoutRoutePoint[] {
      const points: WorkoutRoutePoint[] = [];
      let m = 0;
      let t = T0;
      for (let i = 0; i < 40; i++) {
        if (i > 0) {
          // The pause lies between points 19 and 20, which makes it segment 19.
          const dt = i === 20 ? gapMs : 1000;
          // Distance grows with the pause, so the speed across it stays ordinary: 5 m/s over 60 s
          // is 300 m.
          m += metresPerSecond(i) * (dt / 1000);
          t += dt;
        }
        points.push({ lat: 30 + m / M_PER_DEG, lon: 120, alt: null, time: new Date(t) });
      }
      return points;
    }
    const key = (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`;
    /** The point index of every segment drawn. */
    function drawnSegments(
      trajectory: WorkoutRoutePoint[],
      lines: { points: readonly TrajectoryPointLike[] }[],
    ) {
      // Latitude rises at every step, so the coordinate text identifies one point. Normalising the
      // same way as the builder makes the texts match exactly.
      const index = new Map(trajectory.map((p, i) => [key(normalizePoint(p.lat, p.lon)), i]));
      const out: number[] = [];
      for (const line of lines) {
        for (let k = 1; k < line.points.length; k++) {
          const a = index.get(key(line.points[k - 1])) ?? -1;
          expect(index.get(key(line.points[k]))).toBe(a + 1);
          out.push(a);
        }
      }
      return out;
    }
    type TrajectoryPointLike = { latitude: number; longitude: number };

    it.each([
      ['60 s', 60_000, true],
      ['just over 15 s', 15_001, true],
      ['exactly 15 s', 15_000, false],
    ])('after %s leaves the line open there: %s', (_name, gapMs, broken) => {
      const trajectory = gapped(gapMs);
      const lines = buildSpeedGradientPolylines(trajectory);
      const segments = drawnSegments(trajectory, lines);
      const all = Array.from({ length: 39 }, (_, k) => k);
      expect(segments).toEqual(broken ? all.filter((k) => k !== 19) : all);
      // Chunks are numbered from 0 within each stretch, so ids would repeat without the final
      // renumbering.
      expect(new Set(lines.map((l) => l.id)).size).toBe(lines.length);
      for (const line of lines) expect(line.points.length).toBeLessThanOrEqual(16);
    });

    it('colours both stretches on the one scale of the whole trajectory', () => {
      // Slow before the gap, fast after it: each stretch alone would be one flat colour.
      const lines = buildSpeedGradientPolylines(gapped(60_000, (i) => (i < 20 ? 1 : 5)));
      expect(lines[0].color).toBe(TRAJECTORY_SLOW);
      // The fast stretch runs on into red (full red, little green left of the yellow).
      const last = lines[lines.length - 1].color;
      // Yellow and red both have full red, so green tells them apart: it falls from 0xeb to 0x17.
      // A line keeps its first segment's colour, so the last one need not be pure red.
      expect((last >>> 16) & 0xff).toBe(0xff);
      expect((last >>> 8) & 0xff).toBeLessThan(0x60);
    });

    it('cuts the single green line of a trajectory without a usable speed into its stretches', () => {
      // 20 m/s is above the 15 m/s ceiling, so no speed sets a minimum and the colour scale is
      // skipped.
      const lines = buildSpeedGradientPolylines(gapped(60_000, () => 20));
      expect(lines.map((l) => [l.id, l.color, l.points.length])).toEqual([
        ['active_route', TRAJECTORY_SLOW, 20],
        ['active_route_1', TRAJECTORY_SLOW, 20],
      ]);
    });

    it('draws nothing for a stretch of one point', () => {
      // Point 20 is left alone after the gap, and a range whose ends coincide is dropped. Segments
      // 0 to 18 remain.
      const trajectory = gapped(60_000).slice(0, 21);
      expect(drawnSegments(trajectory, buildSpeedGradientPolylines(trajectory))).toEqual(
        Array.from({ length: 19 }, (_, k) => k),
      );
    });
  });
});
