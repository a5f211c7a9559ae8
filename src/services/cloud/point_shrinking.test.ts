/*
 * Checks the thinning of upload point lists from the outside in: the even sampler, the whole
 * upload body, the route cleaner with its simplifier, and last the distance and heap helpers.
 * Routes and heart-rate lists are built by formula, so expected indices and counts can be worked
 * out by hand. Many checks use `toBe` or `includes`, which compare by identity, because the lists
 * handed back must hold the caller's own point objects.
 */
import { describe, expect, it } from 'vitest';
import {
  type GpsPoint,
  haversineM,
  MinHeap,
  shrinkPointsInPlace,
  simplifyGpsPoints,
  uniformSample,
  visvalingamWhyattSimplify,
} from './point_shrinking';

type Json = Record<string, unknown>;

/** A route heading north-east on a wavy line, one point a second, 10 m apart. */
function route(n: number, from = 0): Json[] {
  // The latitude step alone is about 10 m and the time step 1000 ms, so no pair of neighbours
  // falls under the jitter limits of 499 ms and 1.5 m.
  return Array.from({ length: n }, (_, i) => ({
    t_ms: (from + i) * 1000,
    lat: 31 + (i * 10) / 111195,
    lon: 121 + Math.sin(i / 7) * 0.0005,
  }));
}

function hr(n: number): Json[] {
  return Array.from({ length: n }, (_, i) => ({ t_ms: i * 1000, bpm: 100 + (i % 60) }));
}

describe('even sampling', () => {
  it.each([
    ['count at least the length: the list itself', 5, 5, [0, 1, 2, 3, 4]],
    ['count 0: empty', 5, 0, []],
    ['count 1: the first', 5, 1, [0]],
    ['count 2: first and last', 5, 2, [0, 4]],
    // (n-1)/(count-1) = 1.5: indices 0, 1.5→2, 3, 4.5→5 (halves away from zero), 6
    ['halves round up', 7, 5, [0, 2, 3, 5, 6]],
  ])('%s', (_name, n, count, expected) => {
    // Each element equals its own index, so the expected lists read directly as the indices
    // picked.
    const list = Array.from({ length: n }, (_, i) => i);
    const out = uniformSample(list, count);
    expect(out).toEqual(expected);
    if (count >= n) expect(out).toBe(list);
  });
});

describe('shrinking an upload body', () => {
  it('leaves lists at their limits untouched, as the same objects', () => {
    const gps = route(1200);
    const heart = hr(3000);
    const body: Json = { gps_points: gps, hr_points: heart };
    shrinkPointsInPlace(body);
    expect(body.gps_points).toBe(gps);
    expect(body.hr_points).toBe(heart);
  });

  it('thins 3001 heart-rate points to 3000, keeping the first and the last', () => {
    const heart = hr(3001);
    const body: Json = { hr_points: heart };
    shrinkPointsInPlace(body);
    const out = body.hr_points as Json[];
    // The step is 3000/2999, so the last pick, i = 2999, lands exactly on index 3000.
    expect(out).toHaveLength(3000);
    expect(out[0]).toBe(heart[0]);
    expect(out[2999]).toBe(heart[3000]);
  });

  it('cuts a long route to 1200 of its own point objects, in time order, first and last kept', () => {
    const gps = route(20000);
    // 20000 points pass through every stage: sorting undoes the reversal, sampling cuts them to
    // 12000 and the simplifier to 1200.
    const body: Json = { gps_points: [...gps].reverse() };
    shrinkPointsInPlace(body);
    const out = body.gps_points as Json[];
    expect(out).toHaveLength(1200);
    expect(out[0]).toBe(gps[0]);
    expect(out[1199]).toBe(gps[19999]);
    const times = out.map((p) => p.t_ms as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(out.every((p) => gps.includes(p))).toBe(true);
  });
});

describe('route simplification', () => {
  it('sends the input as it is when too few points can be read', () => {
    const gps: Json[] = route(1300);
    // Indices 0, 8, … 1192 lose their latitude, which leaves 1150 readable points; at 1200 or
    // fewer the input goes back whole, broken points included.
    for (let i = 0; i < 150; i++) delete gps[i * 8].lat;
    expect(simplifyGpsPoints(gps)).toBe(gps);
  });

  it('keeps one point per time stamp and returns them sorted when that is short enough', () => {
    const gps = route(1190);
    // The 60 repeats share time stamps with the first 60 points, so 1250 points go in and 1190
    // distinct stamps remain, already under the limit.
    const repeats = gps.slice(0, 60).map((p) => ({ ...p, lat: (p.lat as number) + 0.001 }));
    const out = simplifyGpsPoints([...repeats, ...gps].reverse());
    expect(out).toHaveLength(1190);
    const times = out.map((p) => (p as Json).t_ms);
    expect(times).toEqual(gps.map((p) => p.t_ms));
  });

  it.each([
    ['400 ms and 1.2 m: dropped', 400, 1.2, false],
    ['500 ms and 1.2 m: kept', 500, 1.2, true],
    ['400 ms and just over 1.5 m: kept', 400, 1.501, true],
  ])('jitter against the last kept point: %s', (_name, dtMs, metres, kept) => {
    // 1201 points 10 s apart on one parallel (every triangle flat), and one extra point close
    // behind the first, a little to the north. Kept, it is the one corner the simplifier spares.
    const base = Array.from({ length: 1201 }, (_, i) => ({
      t_ms: i * 10000,
      lat: 30,
      lon: 120 + i * 0.0001,
    }));
    // Divides the metres by the length of one degree of latitude, which gives the offset in
    // degrees.
    const extra = { t_ms: dtMs, lat: 30 + metres / ((Math.PI / 180) * 6371000), lon: 120 };
    const out = simplifyGpsPoints([base[0], extra, ...base.slice(1)]);
    // The length is 1200 either way: a dropped extra leaves 1201 points and one removal, a kept
    // one leaves 1202 and two removals, both taken from the flat points.
    expect(out).toHaveLength(1200);
    expect(out.includes(extra)).toBe(kept);
  });

  it('removes, among equal areas, the lower index first', () => {
    // 2000 points on one meridian: every triangle has area zero.
    const points: GpsPoint[] = Array.from({ length: 2000 }, (_, i) => ({
      tMs: i,
      lat: 30 + i * 0.0001,
      lon: 120,
      map: { i },
    }));
    const out = visvalingamWhyattSimplify(points);
    expect(out).toHaveLength(1200);
    expect(out[0]).toBe(points[0]);
    // 800 points must go, and with equal areas these are indices 1 to 800, so 801 follows the
    // first point.
    expect(out[1]).toBe(points[801]);
    expect(out[1199]).toBe(points[1999]);
  });

  it('removes the point that changes the shape least', () => {
    // A straight line with one sharp corner: the corner survives, the line points go first.
    const points: GpsPoint[] = Array.from({ length: 1202 }, (_, i) => ({
      tMs: i,
      lat: 30 + (i <= 600 ? i : 1200 - i) * 0.0001,
      lon: 120 + i * 0.0001,
      map: { i },
    }));
    const out = visvalingamWhyattSimplify(points);
    // Only two of the 1202 points are removed.
    expect(out).toHaveLength(1200);
    expect(out).toContain(points[600]);
  });
});

describe('helpers', () => {
  it('measures one degree of latitude as about 111.2 km', () => {
    // Zero digits allow a difference of less than half a metre.
    expect(haversineM(30, 120, 31, 120)).toBeCloseTo(111194.9, 0);
    expect(haversineM(30, 120, 30, 120)).toBe(0);
  });

  it('hands out heap entries smallest first and refuses an empty heap', () => {
    const heap = new MinHeap<number>((a, b) => a - b);
    for (const n of [5, 3, 8, 1, 9, 2, 7]) heap.add(n);
    const out: number[] = [];
    while (!heap.isEmpty) out.push(heap.removeFirst());
    expect(out).toEqual([1, 2, 3, 5, 7, 8, 9]);
    expect(() => heap.removeFirst()).toThrow('Heap is empty');
  });
});
