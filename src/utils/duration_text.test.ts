/*
 * Checks the duration texts on both sides of the one-hour switch (3599 and 3600 seconds), and that
 * zero becomes a dash in one formatter but 00:00 in the other.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatDurationOrDash } from './duration_text';

describe('duration text', () => {
  it.each([
    [null, '--:--'],
    [undefined, '--:--'],
    [0, '--:--'],
    [59, '00:59'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
  ])('formatDurationOrDash(%s) is %s', (seconds, text) => {
    expect(formatDurationOrDash(seconds)).toBe(text);
  });

  it('writes zero as 00:00 where a dash is not wanted', () => {
    expect(formatDuration(0)).toBe('00:00');
  });
});
