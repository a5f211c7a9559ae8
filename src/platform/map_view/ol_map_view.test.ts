/*
 * Checks the colours segmentColors computes for a polyline, without building a map. Each case
 * passes points, colours and their indexes, and compares one CSS colour per segment, or null for a
 * plain line.
 */
import { describe, expect, it } from 'vitest';
import { segmentColors } from './ol_map_view';

/**
 * n points make n - 1 segments, so five points expect four colours.
 */
const line = (n: number, colors: number[], colorIndexes: number[], gradient = true) => ({
  points: Array.from({ length: n }, (_, i) => [30, 120 + i * 0.001] as const),
  color: colors[0] ?? 0xff000000,
  width: 8,
  colors,
  colorIndexes,
  gradient,
});

describe('gradient segments of the web map view', () => {
  it('blends each segment at its middle between the colours placed around it', () => {
    // Black at point 0, white at point 2, red at point 4.
    expect(segmentColors(line(5, [0xff000000, 0xffffffff, 0xffff0000], [0, 2, 4]))).toEqual([
      'rgba(64,64,64,1)',
      'rgba(191,191,191,1)',
      'rgba(255,191,191,1)',
      'rgba(255,64,64,1)',
    ]);
  });

  // Segment 2 has its middle at 2.5, halfway between the indexes 2 and 3: 127.5 rounds to 128.
  it('keeps the end colours beyond the first and last placed index', () => {
    expect(segmentColors(line(6, [0xff000000, 0xffffffff], [2, 3]))).toEqual([
      'rgba(0,0,0,1)',
      'rgba(0,0,0,1)',
      'rgba(128,128,128,1)',
      'rgba(255,255,255,1)',
      'rgba(255,255,255,1)',
    ]);
  });

  it('draws one colour without the gradient flag or with fewer than two colours', () => {
    expect(segmentColors(line(4, [0xff000000, 0xffffffff], [0, 3], false))).toBeNull();
    expect(segmentColors(line(4, [0xff000000], [0]))).toBeNull();
  });
});
