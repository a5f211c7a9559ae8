/**
 * Text that can be read on its background (WCAG 2.1, 1.4.3): 4.5:1 for normal text, 3:1 for large
 * text. A colour named for text keeps its hue and saturation and only moves in lightness, away from
 * the background, until it passes; a fill keeps its colour and the text on it changes instead.
 */
import { contrastRatio } from '../utils/contrast';

export { contrastRatio };

/** The least contrast for text below the large size. */
export const AA_NORMAL = 4.5;
/** The least contrast for large text: 24 px, or 18.66 px (14 pt) at weight 700 or more. */
export const AA_LARGE = 3;

/** The least contrast a text of this size and weight needs. */
export function minimumContrast(fontSizePx: number, fontWeight = 400): number {
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700) ? AA_LARGE : AA_NORMAL;
}

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number) => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * `color` as text on every one of `backgrounds`: itself when it already reaches `minimum` on each,
 * else the nearest lightness of its hue that does, darker on light backgrounds and lighter on dark
 * ones. The backgrounds must all be light or all dark.
 */
export function readableOn(color: string, backgrounds: readonly string[], minimum = AA_NORMAL): string {
  const passes = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= minimum);
  if (passes(color)) return color;
  const dark = backgrounds.some((bg) => contrastRatio('#FFFFFF', bg) > contrastRatio('#000000', bg));
  const [h, s, l0] = toHsl(parseHex(color));
  for (let step = 1; step <= 200; step++) {
    const l = dark ? l0 + ((1 - l0) * step) / 200 : l0 - (l0 * step) / 200;
    const candidate = toHex(fromHsl(h, s, l));
    if (passes(candidate)) return candidate;
  }
  return dark ? '#FFFFFF' : '#000000';
}

/**
 * The text colour on a fill of `fill`: white when white reaches `minimum` on it, else the fill's own
 * hue made dark enough to.
 */
export function onColor(fill: string, minimum = AA_NORMAL): string {
  if (contrastRatio('#FFFFFF', fill) >= minimum) return '#FFFFFF';
  return readableOn(fill, [fill], minimum);
}
