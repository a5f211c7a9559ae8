/*
 * Feeds the tracker a previous reading and a new one and checks which kilometre crossings it
 * reports. Durations are interpolated between the two readings, and unusable readings must yield
 * none.
 */
import { describe, expect, it } from 'vitest';
import { RunningSplitTracker } from './running_split_tracker';

function trackerAt(distance: number, elapsed: number): RunningSplitTracker {
  const t = new RunningSplitTracker();
  t.lastDistance = distance;
  t.lastElapsed = elapsed;
  return t;
}

describe('RunningSplitTracker', () => {
  // From 900 m at 270 s to 1100 m at 330 s, the 1000 m mark is halfway, so the crossing falls at
  // 300 s.
  it.each([
    ['one kilometre', 900, 270, 1100, 330, [{ durationSeconds: 300, index: 1 }]],
    [
      'two kilometres at once',
      900,
      270,
      2100,
      630,
      [
        { durationSeconds: 300, index: 1 },
        { durationSeconds: 300, index: 2 },
      ],
    ],
    ['not yet', 900, 270, 999, 300, []],
    ['crossing at 0 s', 0, 0, 1500, 0, []],
    ['not a number', 900, 270, Number.NaN, 300, []],
    ['negative distance', 0, 0, -1, 300, []],
    ['time going back', 900, 270, 1100, 200, []],
  ])('%s', (_name, d0, e0, d, e, expected) => {
    expect(trackerAt(d0, e0).update(0, 0, d, e)).toEqual(expected);
  });

  it('interpolates from the last change of distance after standing still', () => {
    const t = trackerAt(990, 300);
    expect(t.update(0, 0, 990, 360)).toEqual([]);
    // The reading at 360 s must not move the stored time, or the next crossing would be
    // interpolated from the wrong start.
    expect(t.lastElapsed).toBe(300);
    // 990 m at 300 s, 1010 m at 420 s: the crossing is halfway, at 360 s.
    expect(t.update(0, 0, 1010, 420)).toEqual([{ durationSeconds: 360, index: 1 }]);
    expect([t.lastDistance, t.lastElapsed]).toEqual([1010, 420]);
  });

  it('counts on from completed splits', () => {
    const t = trackerAt(1900, 570);
    // The crossing falls at 600 s; taking off the 300 s already completed leaves 300.
    expect(t.update(1, 300, 2100, 630)).toEqual([{ durationSeconds: 300, index: 2 }]);
  });
});
