/**
 * WCAG 2.1 contrast of colours written as "#rrggbb", and the darker shade of a colour (same hue
 * and saturation, less value) that reaches a given contrast with a light one.
 */

/** The minimum contrast of normal text at level AA. */
const AA_TEXT = 4.5;

function channels(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function luminanceOf([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: string, b: string): number {
  const la = luminanceOf(channels(a));
  const lb = luminanceOf(channels(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const hex = (rgb: readonly number[]) =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/** `top` at `alpha` over the opaque `bottom`. */
export function blend(top: string, alpha: number, bottom: string): string {
  const a = channels(top);
  const b = channels(bottom);
  return hex(a.map((c, i) => c * alpha + b[i] * (1 - alpha)));
}

/**
 * `color`, or its lightest shade (same hue and saturation, less value) that has at least `ratio`
 * (4.5 by default) against the lighter `background` (white by default): as text on it, or with it
 * as the background of text in that colour.
 */
export function shadeAgainst(color: string, background = '#FFFFFF', ratio = AA_TEXT): string {
  if (contrastRatio(color, background) >= ratio) return color;
  const rgb = channels(color);
  // Darker is less readable on a background darker than the colour.
  if (luminanceOf(channels(background)) < luminanceOf(rgb)) return color;
  const shade = (k: number) => hex(rgb.map((c) => c * k));
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(shade(mid), background) >= ratio) lo = mid;
    else hi = mid;
  }
  // Rounding to whole channels must not fall back below the ratio.
  let k = lo;
  while (k > 0 && contrastRatio(shade(k), background) < ratio) k -= 0.005;
  return shade(Math.max(0, k));
}

/** Near-black text at 87 % opacity; on any colour it is at least as dark as this solid grey. */
export const NEAR_BLACK_TEXT = 'rgb(0 0 0 / 0.87)';
const NEAR_BLACK_AT_MOST = '#212121';

/**
 * The text colour for a label on `background` ("#rrggbb"): the preferred one (near-black or white)
 * where it reaches AA, else the other where that does, else white on a darker shade of the
 * background.
 */
export function labelColors(background: string, preferDark: boolean): { background: string; text: string } {
  const dark = {
    background,
    text: NEAR_BLACK_TEXT,
    ok: contrastRatio(background, NEAR_BLACK_AT_MOST) >= AA_TEXT,
  };
  const light = { background, text: '#FFFFFF', ok: contrastRatio(background, '#FFFFFF') >= AA_TEXT };
  const chosen = (preferDark ? [dark, light] : [light, dark]).find((c) => c.ok);
  if (chosen) return { background: chosen.background, text: chosen.text };
  return { background: shadeAgainst(background), text: '#FFFFFF' };
}
