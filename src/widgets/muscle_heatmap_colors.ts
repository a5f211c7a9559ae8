/**
 * The colour ramp and the six paint layers of one heat-map region, as plain numbers so that a view
 * (or a poster) can draw them.
 */

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const ORANGE = 0xffffaa00;

export function rgbOf(argb: number): Rgb {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

export function cssRgb({ r, g, b }: Rgb): string {
  return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
}

function lerp(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl({ r, g, b }: Rgb): Hsl {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { h: 0, s: 0, l };
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rn) h = 60 * (((gn - bn) / delta) % 6);
  else if (max === gn) h = 60 * ((bn - rn) / delta + 2);
  else h = 60 * ((rn - gn) / delta + 4);
  return { h: (h + 360) % 360, s, l };
}

function fromHsl({ h, s, l }: Hsl): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 };
}

function adjust(color: Rgb, change: (hsl: Hsl) => Hsl): Rgb {
  const next = change(toHsl(color));
  return fromHsl({ h: ((next.h % 360) + 360) % 360, s: clamp01(next.s), l: clamp01(next.l) });
}

/** The hot colour from a share of 0.6 on; below it the blend from orange towards it at share / 0.6. */
export function baseColor(share: number, hot: number): Rgb {
  if (share >= 0.6) return rgbOf(hot);
  return lerp(rgbOf(ORANGE), rgbOf(hot), share / 0.6);
}

export interface RegionPaint {
  muted: Rgb;
  light: Rgb;
  rim: Rgb;
  /** Opacity and blur sigma (on screen) of each layer. */
  outerGlow: { opacity: number; sigma: number };
  middleGlow: { opacity: number; sigma: number };
  innerGlow: { opacity: number; sigma: number };
  /** Stops 0, 0.45 and 1 of the body's radial gradient. */
  body: [number, number, number];
  rimStroke: { opacity: number; width: number; sigma: number };
  highlight: { opacity: number; sigma: number };
}

/** The layers of a region whose load is `share` of the strongest load. */
export function regionPaint(share: number, hot: number): RegionPaint {
  const base = baseColor(share, hot);
  const muted = adjust(base, (c) => ({ ...c, s: c.s * 0.55 }));
  const light = adjust(base, (c) => ({ ...c, s: c.s * 0.45, l: c.l + 0.25 }));
  const rim = adjust(muted, (c) => ({ ...c, h: c.h + 15 }));
  const strength = 0.63 * share + 0.12;
  const o = (factor: number) => clamp01(strength * factor);
  return {
    muted,
    light,
    rim,
    outerGlow: { opacity: o(0.03), sigma: 3 * share + 4 },
    middleGlow: { opacity: o(0.06), sigma: 2.5 * share + 2 },
    innerGlow: { opacity: o(0.08), sigma: 1.5 * share + 1 },
    body: [o(0.6), o(0.4), o(0.15)],
    rimStroke: { opacity: o(0.35), width: share + 0.8, sigma: 1.5 * share + 1.5 },
    highlight: { opacity: o(0.08), sigma: 2.5 * share + 2 },
  };
}

/** An ARGB colour at `opacity` (its own alpha is replaced). */
export function argbToCss(argb: number, opacity: number): string {
  const { r, g, b } = rgbOf(argb);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(clamp01(opacity) * 1000) / 1000})`;
}
