/*
 * Checks `cropRect` against hand-worked squares in picture pixels: a centred 640 × 480 picture
 * leaves (640 − 480) / 2 = 80 on each side, and too much panning stops at the edge.
 */
import { describe, expect, it } from 'vitest';
import { cropRect } from './avatar_crop_page';

describe('square crop under the frame', () => {
  it.each([
    ['a landscape picture, centred', 640, 480, 1, 0, 0, { x: 80, y: 0, size: 480 }],
    ['zoomed twice, centred', 640, 480, 2, 0, 0, { x: 200, y: 120, size: 240 }],
    ['panned right to the edge', 640, 480, 1, 1000, 0, { x: 0, y: 0, size: 480 }],
    ['a portrait picture panned up', 300, 600, 1, 0, -140, { x: 0, y: 300, size: 300 }],
  ])('%s', (_name, w, h, zoom, dx, dy, rect) => {
    const got = cropRect(w, h, zoom, dx, dy);
    for (const key of ['x', 'y', 'size'] as const) expect(got[key]).toBeCloseTo(rect[key], 9);
  });
});
