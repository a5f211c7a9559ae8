/*
 * Compares the dot pattern with a second implementation of its generator written in BigInt, and
 * checks that it is repeatable, lies on the grid and has the expected density.
 */
import { describe, expect, it } from 'vitest';
import { dotTexturePoints } from './liquid_glass_tab_bar';

/** The generator in exact integer arithmetic, one step per grid point, row by row. */
function referencePoints(width: number, height: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  let s = 1337n;
  for (let y = 0; y < height; y += 7) {
    for (let x = 0; x < width; x += 7) {
      // The product can pass 2^53, where ordinary numbers lose low bits, and the low byte decides
      // the dots.
      s = ((s * 1103515245n + 12345n) % 2n ** 32n) & 0x7fffffffn;
      // 28 of 256 byte values pass, about 10.9%.
      if ((s & 0xffn) < 28n) points.push([x, y]);
    }
  }
  return points;
}

describe('glass tab bar texture', () => {
  it('puts the same dots on about 11% of a 7-pixel grid on every paint', () => {
    const a = dotTexturePoints(328, 64);
    expect(dotTexturePoints(328, 64)).toEqual(a);
    // 47 columns times 10 rows, so 470 grid points.
    const grid = Math.ceil(328 / 7) * Math.ceil(64 / 7);
    expect(a.length / grid).toBeGreaterThan(0.07);
    expect(a.length / grid).toBeLessThan(0.15);
    expect(a.every(([x, y]) => x % 7 === 0 && y % 7 === 0)).toBe(true);
  });

  it.each([
    [328, 64],
    [358, 64],
    [1, 1],
  ])('follows the generator exactly on a %i × %i capsule', (width, height) => {
    expect(dotTexturePoints(width, height)).toEqual(referencePoints(width, height));
  });
});
