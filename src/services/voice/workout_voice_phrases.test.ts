/*
 * Pins the exact clip ids for spoken numbers and running splits, with cases on both sides of the
 * range limits where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { WorkoutVoicePhrases } from './workout_voice_phrases';

describe('WorkoutVoicePhrases.number', () => {
  // In 165 the hundred gives p28 p39 and the remaining 65 gives p96 p32. From 1000 on, digits are
  // read one by one.
  it.each([
    [0, 'p38'],
    [-3, ''],
    [1, 'p28'],
    [7, 'p34'],
    [10, 'p37'],
    [15, 'p44'],
    [20, 'p49'],
    [25, 'p54'],
    [30, 'p59'],
    [31, 'p67'],
    [45, 'p81'],
    [60, 'p96'],
    [61, 'p96 p28'],
    [70, 'p34 p37'],
    [75, 'p34 p37 p32'],
    [99, 'p36 p37 p36'],
    [100, 'p28 p39'],
    [101, 'p28 p39 p38 p28'],
    [105, 'p28 p39 p38 p32'],
    [110, 'p28 p39 p28 p37'],
    [115, 'p28 p39 p28 p37 p32'],
    [120, 'p28 p39 p29 p37'],
    [125, 'p28 p39 p29 p37 p32'],
    [130, 'p28 p39 p59'],
    [145, 'p28 p39 p81'],
    [165, 'p28 p39 p96 p32'],
    [999, 'p36 p39 p36 p37 p36'],
    [1024, 'p28 p38 p29 p31'],
  ])('%i is spoken as [%s]', (n, ids) => {
    expect(WorkoutVoicePhrases.number(n).join(' ')).toBe(ids);
  });
});

describe('WorkoutVoicePhrases.runningSplit', () => {
  // 3725 s is 62 minutes and 5 seconds: p96 p29, then p32. Zero distance or time gives no clips.
  it.each([
    [3, 305, 'p61 p30 p63 p64 p32 p65 p32 p66'],
    [1, 59, 'p61 p28 p63 p64 p38 p65 p95 p66'],
    [2, 240, 'p61 p29 p63 p64 p31 p65 p38 p66'],
    [12, 3725, 'p61 p41 p63 p64 p96 p29 p65 p32 p66'],
    [0, 300, ''],
    [1, 0, ''],
  ])('kilometre %i in %i s is [%s]', (km, seconds, ids) => {
    expect(WorkoutVoicePhrases.runningSplit(km, seconds).join(' ')).toBe(ids);
  });
});
