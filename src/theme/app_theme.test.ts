/*
 * Checks the two themes and the contrast helpers they are built with, with no rendering. The theme
 * cases build both themes, list the text and background pairs with the ratio each one needs, and
 * measure them with `contrastRatio`. The remaining cases call `readableOn`, `onColor` and
 * `minimumContrast` directly with hand-picked colours and sizes. Hue is worked out here on its own
 * rather than through the contrast module, so a slip in that module's HSL conversion is not
 * repeated in the check.
 */
import { describe, expect, it } from 'vitest';
import { ACCENTS, type AccentName, type AppTheme, buildAppTheme, buildDarkTheme } from './app_theme';
import { AA_LARGE, AA_NORMAL, contrastRatio, minimumContrast, onColor, readableOn } from './contrast';

/** Hue in degrees of "#rrggbb". */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and dividing by a zero spread would give NaN, which fails every comparison;
  // 0 stands in for it.
  if (d === 0) return 0;
  // The result is in sixths of the colour circle. "#FF9800" has red as its maximum and a spread of
  // 1, so (152/255 - 0) / 1 = 0.596, or about 35.8 degrees. When blue exceeds green under a red
  // maximum the value is negative, and the added 360 brings it back into range.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('themes', () => {
  it('fix the page background, headline colour and switch track per brightness', () => {
    const light = buildAppTheme();
    const dark = buildDarkTheme();
    // The text colours fixed here already reach their ratio on every surface, so the builders pass
    // them through unmoved. The track is the light primary split into channels: 6B, 50 and F6 are
    // 107, 80 and 246.
    expect(dark.scaffoldBackgroundColor).toBe('#2A2C38');
    expect(dark.textTheme.headlineLarge.color).toBe('#E9E3E4');
    expect(light.textTheme.headlineLarge.color).toBe('#1D1617');
    expect(light.switchTheme.trackOn).toBe('rgba(107, 80, 246, 0.8)');
    expect(dark.textTheme.bodySmall.color).toBe('#B6B4C1');
    expect(light.colorScheme.primary).toBe('#6B50F6');
  });

  /** Every pair of a text colour and the background it is set on, with the contrast it needs. */
  function pairs(t: AppTheme): Array<[string, string, string, number]> {
    const c = t.colorScheme;
    const out: Array<[string, string, string, number]> = [];
    for (const bg of t.surfaces) {
      for (const [name, style] of Object.entries(t.textTheme)) {
        // This label sits on the primary fill, not on a surface, so it is paired with that fill
        // further down.
        if (name !== 'labelLarge')
          out.push([name, style.color, bg, minimumContrast(style.fontSize, style.fontWeight)]);
      }
      out.push(['onSurface', c.onSurface, bg, AA_NORMAL]);
      out.push(['onSurfaceVariant', c.onSurfaceVariant, bg, AA_NORMAL]);
      out.push(['list title', t.listTile.title.color, bg, AA_NORMAL]);
      out.push(['list subtitle', t.listTile.subtitle.color, bg, AA_NORMAL]);
      out.push(['field hint', t.input.hint.color, bg, AA_NORMAL]);
      for (const [name, color] of Object.entries(t.textColors))
        out.push([`${name} text`, color, bg, AA_NORMAL]);
    }
    out.push(['app bar', t.appBar.foreground, t.appBar.background, AA_NORMAL]);
    out.push(['button label', t.textTheme.labelLarge.color, c.primary, AA_NORMAL]);
    out.push(['onPrimary', c.onPrimary, c.primary, AA_NORMAL]);
    out.push(['onSecondary', c.onSecondary, c.secondary, AA_NORMAL]);
    out.push(['onError', c.onError, c.error, AA_NORMAL]);
    out.push(['onPrimaryContainer', c.onPrimaryContainer, c.primaryContainer, AA_NORMAL]);
    out.push(['onSecondaryContainer', c.onSecondaryContainer, c.secondaryContainer, AA_NORMAL]);
    out.push(['onInverseSurface', c.onInverseSurface, c.inverseSurface, AA_NORMAL]);
    // `ACCENTS` has no primary or error entry because those two differ by theme. They are added
    // from the scheme so that every name in `onColors` finds its fill.
    const fills: Record<AccentName, string> = { ...ACCENTS, primary: c.primary, error: c.error };
    for (const [name, color] of Object.entries(t.onColors)) {
      out.push([`on ${name}`, color, fills[name as AccentName], AA_NORMAL]);
    }
    return out;
  }

  it.each([
    ['light', buildAppTheme()],
    ['dark', buildDarkTheme()],
  ])('%s: every text colour reaches AA on every background it is set on', (_, theme) => {
    // Failing pairs are gathered as text and compared with an empty list, so one run reports all
    // of them with their ratios. The filter uses the unrounded ratio: 4.496 fails although it
    // prints as 4.50.
    const below = pairs(theme)
      .filter(([, fg, bg, need]) => contrastRatio(fg, bg) < need)
      .map(([name, fg, bg]) => `${name} ${fg} on ${bg}: ${contrastRatio(fg, bg).toFixed(2)}`);
    expect(below).toEqual([]);
  });

  it.each([
    ['light', buildAppTheme()],
    ['dark', buildDarkTheme()],
  ])('%s: a text form keeps the hue of the colour it stands for', (_, theme) => {
    const source: Record<AccentName, string> = {
      ...ACCENTS,
      primary: theme.colorScheme.primary,
      error: theme.colorScheme.error,
    };
    for (const [name, color] of Object.entries(theme.textColors)) {
      if (name === 'grey') continue;
      // Rounding channels to whole numbers shifts the hue a little, hence the tolerance of 3
      // degrees. The difference does not wrap at 360, so a red that drifted towards blue would
      // read near 359 and fail against 0.
      expect(Math.abs(hue(color) - hue(source[name as AccentName])), name).toBeLessThan(3);
    }
  });
});

describe('readable colours', () => {
  it.each([
    ['pure red on white, darker', '#FF0000', ['#FFFFFF'], AA_NORMAL],
    ['the dark theme purple on its dialog, lighter', '#983BCB', ['#343442'], AA_NORMAL],
    ['grey on the light fields', '#9E9E9E', ['#FFFFFF', '#ECE6F0'], AA_NORMAL],
    ['orange as large text on white', '#FF9800', ['#FFFFFF'], AA_LARGE],
  ])('%s: just reaches the ratio, same hue', (_, color, backgrounds, need) => {
    const text = readableOn(color, backgrounds, need);
    const ratios = backgrounds.map((bg) => contrastRatio(text, bg));
    // The background with the lowest ratio decides, since the text has to be readable on each of
    // them.
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(need);
    // The upper bound proves that the search stops at the first lightness that passes. Without it,
    // plain black on white would satisfy the case as well.
    expect(Math.min(...ratios)).toBeLessThan(need + 0.3);
    if (color !== '#9E9E9E') expect(Math.abs(hue(text) - hue(color))).toBeLessThan(3);
  });

  it('leaves a colour that already reaches the ratio as it is', () => {
    expect(readableOn('#1D1617', ['#FFFFFF'])).toBe('#1D1617');
    // The same orange is moved on white even for large text, in the cases above; on the dark page
    // it passes untouched, so the outcome depends on the background.
    expect(readableOn('#FF9800', ['#2A2C38'])).toBe('#FF9800');
  });

  it('puts white on a fill where white reaches AA, else a dark shade of the fill', () => {
    expect(onColor('#6B50F6')).toBe('#FFFFFF');
    const onOrange = onColor('#FF9800');
    // White on this orange reaches only about 2.2:1, so `onColor` falls through to darkening the
    // fill's own colour against itself.
    expect(contrastRatio(onOrange, '#FF9800')).toBeGreaterThanOrEqual(AA_NORMAL);
    expect(Math.abs(hue(onOrange) - hue('#FF9800'))).toBeLessThan(3);
  });

  it('needs 3:1 only from 24 px, or 18.66 px bold', () => {
    expect(minimumContrast(24)).toBe(AA_LARGE);
    expect(minimumContrast(20, 700)).toBe(AA_LARGE);
    // Weight 600 does not count as bold, so 20 px text at that weight still needs the full 4.5:1.
    expect(minimumContrast(20, 600)).toBe(AA_NORMAL);
    expect(minimumContrast(16, 700)).toBe(AA_NORMAL);
  });
});
