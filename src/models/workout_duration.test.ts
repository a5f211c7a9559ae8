/*
 * Pins the duration arithmetic of WorkoutDuration with documents built from plain objects. Each
 * object goes through readWorkoutDocument first, so the cases also cover how alternate key names
 * and values of the wrong kind reach the calculation. Inputs are in milliseconds, while
 * activeSeconds and restoredSeconds are expected in seconds.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, readWorkoutDocument } from './workout_document';
import { WorkoutDuration } from './workout_duration';

const HOUR = 3_600_000;
/**
 * Bounds are typed unknown so that a case can pass text, which the reader turns into a null bound.
 */
const rest = (startMs: unknown, endMs: unknown) => ({ phase: 'resting', startMs, endMs });
const doc = (fields: JsonMap) => readWorkoutDocument(fields);

describe('WorkoutDuration', () => {
  it.each([
    ['no segments', { startedAtMs: 0, endedAtMs: HOUR }, 3600],
    ['elapsed below the span', { startedAtMs: 0, endedAtMs: HOUR, elapsedSeconds: 3000 }, 3000],
    ['elapsed capped by the span', { startedAtMs: 0, endedAtMs: HOUR, elapsedSeconds: 4000 }, 3600],
    ['negative elapsed', { startedAtMs: 0, endedAtMs: HOUR, elapsedSeconds: -5 }, 0],
    [
      'overlapping rests counted once',
      { startedAtMs: 0, endedAtMs: HOUR, segments: [rest(800_000, 1_200_000), rest(600_000, 900_000)] },
      3000,
    ],
    ['end before start', { startedAtMs: HOUR, endedAtMs: 0, elapsedSeconds: 10 }, 0],
    ['ten days capped at seven', { startedAtMs: 0, endedAtMs: 10 * 24 * HOUR }, 604800],
    ['missing end', { startedAtMs: 5000, elapsedSeconds: 100 }, 0],
    [
      'working segments ignored',
      { startedAtMs: 0, endedAtMs: HOUR, segments: [{ phase: 'working', startMs: 0, endMs: HOUR }] },
      3600,
    ],
    ['text start skipped', { startedAtMs: 0, endedAtMs: HOUR, segments: [rest('600000', 900_000)] }, 3600],
    ['fractions dropped', { startedAtMs: 0.9, endedAtMs: 1999.9 }, 1],
  ])('activeSeconds: %s', (_name, map, expected) => {
    expect(WorkoutDuration.activeSeconds(doc(map))).toBe(expected);
  });

  it('cuts rests at the workout edges and ignores those outside it', () => {
    const map = {
      startedAtMs: 1000,
      endedAtMs: 11_000,
      segments: [rest(0, 2000), rest(10_000, 20_000), rest(20_000, 30_000), 'junk', null],
    };
    // Clipping leaves 1000 to 2000 and 10000 to 11000, so 2000 ms of rest; the reader has already
    // dropped 'junk' and null.
    expect(WorkoutDuration.restMilliseconds(doc(map))).toBe(2000);
    // The 10000 ms span less 2000 ms of rest gives 8 s.
    expect(WorkoutDuration.activeSeconds(doc(map))).toBe(8);
  });

  it('reads a start or end of the wrong kind as missing, and an older key name as the same value', () => {
    // The text start reads as null, and the expected 3600 s is the span counted from zero.
    expect(WorkoutDuration.activeSeconds(doc({ startedAtMs: '0', endedAtMs: HOUR }))).toBe(3600);
    expect(
      WorkoutDuration.restMilliseconds(doc({ startedAtMs: 0, endedAtMs: 'x', segments: [rest(0, 10)] })),
    ).toBe(0);
    expect(
      WorkoutDuration.activeSeconds(
        doc({ started_at_utc_ms: 0, ended_at_utc_ms: HOUR, elapsed_seconds: 60 }),
      ),
    ).toBe(60);
  });

  it.each([
    [1800, 1200],
    [-10, 0],
    [null, 1200],
  ])('restoredSeconds with cap %s gives %s', (cap, expected) => {
    // The span of 1800 s less 600 s of rest gives 1200 s, which a cap of 1800 or null leaves
    // unchanged. The text elapsedSeconds reads as null.
    const map = {
      startedAtMs: 0,
      endedAtMs: 1_800_000,
      segments: [rest(0, 600_000)],
      elapsedSeconds: 'ignored',
    };
    expect(WorkoutDuration.restoredSeconds(doc(map), cap)).toBe(expected);
  });
});
