/*
 * Checks the contrast maths against known ratios, then the two functions that build on it. Shades
 * are judged by properties (ratio reached, barely exceeded, hue kept) rather than by exact
 * colours. Label colours are compared exactly, with one case for each way the choice can fall.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, labelColors, NEAR_BLACK_TEXT, shadeAgainst } from './contrast';

/** Hue in degrees of "#rrggbb". */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Red with more blue than green gives a negative angle: #FF3264 comes to about -14.6, which this
  // turns into 345.4.
  return (h * 60 + 360) % 360;
}

describe('contrast', () => {
  it('measures as WCAG does', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21);
    expect(contrastRatio('#FF7E00', '#FFFFFF')).toBeCloseTo(2.55, 2);
    expect(contrastRatio('#F44336', '#FFFFFF')).toBeCloseTo(3.68, 2);
  });

  it.each([
    ['#F44336', '#FFFFFF'],
    ['#FF3264', '#FFFFFF'],
    ['#FFB31A', '#FFFFFF'],
    ['#00D999', '#FFFFFF'],
    ['#FF3264', blend('#FF3264', 0.12, '#FDF8FF')],
  ])('darkens %s to AA against %s, keeping its hue', (color, background) => {
    const shade = shadeAgainst(color, background);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
    // The upper limit proves the shade is no darker than needed; black would pass the check above.
    expect(contrastRatio(shade, background)).toBeLessThan(4.7);
    expect(Math.abs(hue(shade) - hue(color))).toBeLessThan(2);
  });

  it('leaves a colour that already reaches AA, or that sits on a darker background, as it is', () => {
    expect(shadeAgainst('#5966F2')).toBe('#5966F2');
    // The ratio of 9 is deliberate: this pair has about 4.8, so the default 4.5 would return early
    // and never reach the check for a darker background.
    expect(shadeAgainst('#FF3264', '#1C1B21', 9)).toBe('#FF3264');
  });

  it.each([
    [
      'the orange band takes near-black text though white is preferred',
      '#FF7E00',
      false,
      '#FF7E00',
      NEAR_BLACK_TEXT,
    ],
    ['yellow keeps its near-black text', '#FFFF00', true, '#FFFF00', NEAR_BLACK_TEXT],
    ['dark red keeps its white text', '#7E0023', false, '#7E0023', '#FFFFFF'],
    ['pure red reaches AA with neither: a shade of it with white', '#FF0000', false, '#EE0000', '#FFFFFF'],
  ])('label colours: %s', (_, background, preferDark, shown, text) => {
    expect(labelColors(background, preferDark)).toEqual({ background: shown, text });
  });
});
