/*
 * Feeds hand-made fixes to a RouteSmoother and checks which of them become route points, and
 * where. The filter carries state from fix to fix, so the order and the seconds between calls
 * decide each result: first the warm-up up to its lock, then smoothing, rejection and gaps. All
 * fixes share one longitude and are placed in metres north of a base latitude, so a smoothed
 * position converts straight back to metres.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { haversineMeters, RouteSmoother } from './route_smoother';

/**
 * Uses the same earth radius as the smoother, about 111,195 m per degree; with another radius the
 * expected metres would drift from the measured ones.
 */
const M_PER_DEG = (Math.PI / 180) * 6371000;
const LAT = 30;
const at = (s: number) => new Date(1_700_000_000_000 + s * 1000);
const north = (m: number) => LAT + m / M_PER_DEG;

/**
 * Four identical fixes at seconds 0 to 3 make a line of no length, so the filter locks at LAT with
 * zero velocity. Times in the tests that use this count from second 3.
 */
function locked(activity = ActivityType.outdoorWalk): RouteSmoother {
  const s = new RouteSmoother(activity);
  for (let i = 0; i < 4; i++) s.ingest(LAT, 120, 5, at(i));
  expect(s.isWarmingUp).toBe(false);
  return s;
}

describe('RouteSmoother warm-up', () => {
  it('locks a start standing still on the fourth agreeing fix, at the centroid of the last four', () => {
    const s = new RouteSmoother(ActivityType.runningOutdoor);
    expect(s.ingest(north(0), 120, 10, at(0))).toEqual([]);
    expect(s.ingest(north(8), 120, 10, at(2))).toEqual([]);
    expect(s.ingest(north(2), 120, 10, at(4))).toEqual([]);
    const [p, ...rest] = s.ingest(north(6), 120, 10, at(6));
    expect(rest).toEqual([]);
    // The fixes lie at 0, 8, 2 and 6 m, whose mean is 4 m. The step back from 8 to 2 m turns
    // against the overall heading, so this is no start on the move.
    expect(p.lat).toBeCloseTo(north(4), 9);
    expect(p.time).toEqual(at(6));
  });

  it('keeps the warm-up fixes of a start on the move, so their metres count', () => {
    const s = new RouteSmoother(ActivityType.runningOutdoor);
    for (let i = 0; i < 3; i++) expect(s.ingest(north(4 * i), 120, 10, at(2 * i))).toEqual([]);
    const points = s.ingest(north(12), 120, 10, at(6));
    expect(points.map((p) => Math.round((p.lat - LAT) * M_PER_DEG))).toEqual([0, 4, 8, 12]);
    expect(points.map((p) => p.time)).toEqual([at(0), at(2), at(4), at(6)]);
    // It goes on at the warm-up's pace: the next fix on the line is met where it lies.
    const [next] = s.ingest(north(16), 120, 10, at(8));
    // The lock took over 2 m/s (12 m in 6 s), so the prediction for second 8 is 12 + 2 × 2 = 16 m,
    // right on the fix; with nothing to correct, the smoothing factor does not matter.
    expect((next.lat - LAT) * M_PER_DEG).toBeCloseTo(16, 6);
    expect(s.lastAcceptedFix?.time).toEqual(at(8));
  });

  it.each([
    ['a walker at 1 m/s, a fix a second', [0, 1, 2, 3], 4],
    ['fixes a metre to and fro round a spot', [0, 1, 0, 1], 1],
    ['a drift too slow for walking', [0, 0.5, 1, 1.5], 1],
  ])('%s: %s m north, gives %s points at the lock', (_name, metres, points) => {
    // Accuracy 6 asks for a line of at least 6 × 0.25 = 1.5 m. The walker covers 3 m at 1 m/s; the
    // to-and-fro fixes end only 1 m from their start; the drift makes 0.5 m/s, below the 0.6
    // needed.
    const s = new RouteSmoother(ActivityType.outdoorWalk);
    for (let i = 0; i < 3; i++) s.ingest(north(metres[i]), 120, 6, at(i));
    expect(s.ingest(north(metres[3]), 120, 6, at(3))).toHaveLength(points);
  });

  it('takes the median once 20 s have passed without agreement', () => {
    const s = new RouteSmoother(ActivityType.runningOutdoor);
    // Poor accuracy keeps the four-point lock from happening.
    expect(s.ingest(north(0), 120, 50, at(0))).toEqual([]);
    expect(s.ingest(north(10), 120, 50, at(10))).toEqual([]);
    // The wait counts from the first buffered fix and 20 s exactly is enough; the median of 0, 10
    // and 20 m is 10 m.
    const [p] = s.ingest(north(20), 120, 50, at(20));
    expect(p.lat).toBeCloseTo(north(10), 9);
  });

  it.each([
    [81, true],
    [80, false],
  ])('a warm-up fix with accuracy %s m is ignored: %s', (accuracy, ignored) => {
    const s = new RouteSmoother(ActivityType.runningOutdoor);
    for (let i = 0; i < 3; i++) s.ingest(LAT, 120, 5, at(i));
    // At 80 the fix is buffered as the fourth, and the average accuracy of (3 × 5 + 80) / 4 =
    // 23.75 m still allows the lock. At 81 it is dropped and three remain.
    s.ingest(LAT, 120, accuracy, at(3));
    expect(s.isWarmingUp).toBe(ignored);
  });

  it('restarts the buffer on an impossible hop', () => {
    const s = new RouteSmoother(ActivityType.outdoorWalk);
    for (let i = 0; i < 3; i++) s.ingest(LAT, 120, 5, at(i));
    expect(s.ingest(north(100), 120, 5, at(3))).toEqual([]); // 100 m/s
    for (let i = 4; i < 6; i++) expect(s.ingest(north(100), 120, 5, at(i))).toEqual([]);
    // A walker's limit here is 3.2 × 2 + 2 = 8.4 m/s. The far fix at second 3 opens the new
    // buffer, so second 6 brings its fourth.
    expect(s.ingest(north(100), 120, 5, at(6))).not.toEqual([]);
  });
});

describe('RouteSmoother when locked', () => {
  it('rejects a walking jump of 30 m in 2 s, and the third in a row resets to warm-up', () => {
    // A rejected fix does not become the last one, so all three are measured from second 3. The
    // allowed distance grows with the wait, 3.2 × 2 + 15 = 21.4 m, then 23 and 24.6 m, but stays
    // under 30.
    const s = locked();
    expect(s.ingest(north(30), 120, 5, at(5))).toEqual([]);
    expect(s.ingest(north(30), 120, 5, at(5.5))).toEqual([]);
    expect(s.isWarmingUp).toBe(false);
    expect(s.ingest(north(30), 120, 5, at(6))).toEqual([]);
    expect(s.isWarmingUp).toBe(true);
  });

  it.each([
    ['a fix not after the last', 3, 10, 5],
    ['an inaccurate fix', 5, 10, 61],
    ['a tiny move soon after', 4, 1, 5],
  ])('drops %s', (_name, t, m, accuracy) => {
    expect(locked().ingest(north(m), 120, accuracy, at(t))).toEqual([]);
  });

  it.each([
    // walk, 2 s, 5 m: tau 6, alpha = 2/8 = 0.25, accuracy ≤ 10 → 0.2875
    [5, 0.2875],
    // accuracy 40: 0.25 × 0.75 = 0.1875
    [40, 0.1875],
    // accuracy 20: unchanged
    [20, 0.25],
  ])('smooths a good fix with accuracy %s by alpha %s', (accuracy, alpha) => {
    const [p] = locked().ingest(north(5), 120, accuracy, at(5));
    // The lock left no velocity, so the prediction stays at LAT and the point moves by alpha times
    // 5 m: 1.4375 m for 0.2875.
    expect((p.lat - LAT) * M_PER_DEG).toBeCloseTo(5 * alpha, 6);
  });

  it('follows a steady pace without trailing it', () => {
    const s = new RouteSmoother(ActivityType.outdoorCycle);
    for (let i = 0; i < 4; i++) s.ingest(LAT, 120, 5, at(i));
    // 8 m/s from a standing start: the filter learns the pace and closes on the fixes.
    let p = s.ingest(north(8), 120, 5, at(4))[0];
    for (let i = 2; i <= 40; i++) p = s.ingest(north(8 * i), 120, 5, at(3 + i))[0];
    // The last fix lies at 8 × 40 = 320 m. With the same alpha of about 0.33 but no velocity, the
    // line would settle some 16 m behind.
    expect(320 - (p.lat - LAT) * M_PER_DEG).toBeLessThan(1);
  });

  it('goes back to warm-up after a gap of 20 s, buffering the first fix twice', () => {
    const s = locked();
    expect(s.ingest(north(40), 120, 5, at(23))).toEqual([]);
    expect(s.isWarmingUp).toBe(true);
    expect(s.ingest(north(40), 120, 5, at(24))).toEqual([]);
    // The reset puts the fix of second 23 in the buffer and the warm-up then adds it again, so the
    // third fix after the gap is already the fourth entry and locks.
    expect(s.ingest(north(40), 120, 5, at(25))).not.toEqual([]);
  });
});

it('haversine gives one degree of latitude as R·π/180', () => {
  expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo(M_PER_DEG, 6);
});
