/*
 * Table test of how an app pattern splits into a starting delay and the browser's pattern, with
 * negative, fractional, NaN and empty input.
 */
import { describe, expect, it } from 'vitest';
import { toBrowserPattern } from './index';

describe('toBrowserPattern', () => {
  it.each([
    [[0, 300, 200, 300], 0, [300, 200, 300]],
    [[150, 300], 150, [300]],
    [[-5, 300.4, Number.NaN, 100], 0, [300, 0, 100]],
    [[], 0, []],
  ])('%j waits %i ms, then vibrates %j', (pattern, delayMs, browser) => {
    expect(toBrowserPattern(pattern)).toEqual({ delayMs, pattern: browser });
  });
});
