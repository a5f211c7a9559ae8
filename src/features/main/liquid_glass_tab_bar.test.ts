import { describe, expect, it } from 'vitest';
import { dotTexturePoints } from './liquid_glass_tab_bar';

describe('glass tab bar texture', () => {
  it('puts the same dots on about 11% of a 7-pixel grid on every paint', () => {
    const a = dotTexturePoints(328, 64);
    expect(dotTexturePoints(328, 64)).toEqual(a);
    const grid = Math.ceil(328 / 7) * Math.ceil(64 / 7);
    expect(a.length / grid).toBeGreaterThan(0.07);
    expect(a.length / grid).toBeLessThan(0.15);
    expect(a.every(([x, y]) => x % 7 === 0 && y % 7 === 0)).toBe(true);
  });
});
