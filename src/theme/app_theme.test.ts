import { describe, expect, it } from 'vitest';
import { buildAppTheme, buildDarkTheme } from './app_theme';

describe('themes', () => {
  it('fix the page background, headline colour and switch track per brightness', () => {
    const light = buildAppTheme();
    const dark = buildDarkTheme();
    expect(dark.scaffoldBackgroundColor).toBe('#2A2C38');
    expect(dark.textTheme.headlineLarge.color).toBe('#E9E3E4');
    expect(light.textTheme.headlineLarge.color).toBe('#1D1617');
    expect(light.switchTheme.trackOn).toBe('rgba(107, 80, 246, 0.8)');
    expect(dark.textTheme.bodySmall.color).toBe('#B6B4C1');
    expect(light.colorScheme.primary).toBe('#6B50F6');
  });
});
