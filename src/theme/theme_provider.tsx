/**
 * Puts the theme in force (light or dark, following the system) in context and as CSS custom
 * properties, so components use `useTheme()` and style sheets use `var(--k-…)`.
 */
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { AppTheme, TextStyle } from './app_theme';
import { buildAppTheme } from './app_theme';
import './theme.css';

const ThemeContext = createContext<AppTheme | null>(null);

/**
 * Outside a `ThemeRoot` the context is null and a light theme is built anew on each call. The
 * result is then a different object every render, so an effect that depends on it would run every
 * time.
 */
export function useTheme(): AppTheme {
  return useContext(ThemeContext) ?? buildAppTheme();
}

function systemIsDark(): boolean {
  // Where `matchMedia` does not exist, the answer is light instead of an exception.
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Follows the system's light or dark setting. */
export function usePlatformBrightness(): 'light' | 'dark' {
  // The function itself is passed, so React calls it once on mount and the first render already
  // has the right brightness.
  const [dark, setDark] = useState(systemIsDark);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia('(prefers-color-scheme: dark)');
    const update = () => setDark(query.matches);
    // Media query lists in older browsers lack `addEventListener`; the optional call then leaves
    // the brightness as it was on mount.
    query.addEventListener?.('change', update);
    return () => query.removeEventListener?.('change', update);
  }, []);
  return dark ? 'dark' : 'light';
}

export function cssVariables(theme: AppTheme): CSSProperties {
  const c = theme.colorScheme;
  // Typed as a plain record because `CSSProperties` does not accept custom property names, hence
  // the cast on return.
  const vars: Record<string, string> = {
    '--k-primary': c.primary,
    '--k-on-primary': c.onPrimary,
    '--k-primary-container': c.primaryContainer,
    '--k-on-primary-container': c.onPrimaryContainer,
    '--k-secondary': c.secondary,
    '--k-secondary-container': c.secondaryContainer,
    '--k-on-secondary-container': c.onSecondaryContainer,
    '--k-error': c.error,
    '--k-on-error': c.onError,
    '--k-error-container': c.errorContainer,
    '--k-surface': c.surface,
    '--k-on-surface': c.onSurface,
    '--k-on-surface-variant': c.onSurfaceVariant,
    '--k-surface-container-lowest': c.surfaceContainerLowest,
    '--k-surface-container-low': c.surfaceContainerLow,
    '--k-surface-container': c.surfaceContainer,
    '--k-surface-container-high': c.surfaceContainerHigh,
    '--k-outline': c.outline,
    '--k-outline-variant': c.outlineVariant,
    '--k-page-background': theme.scaffoldBackgroundColor,
    '--k-card': theme.card.color,
    '--k-divider': theme.divider.color,
    '--k-dialog-surface': theme.dialogSurface,
    '--k-input-fill': theme.input.fill,
    '--k-input-hint': theme.input.hint.color,
  };
  // Style names keep their capitals, as in `--k-text-headlineLarge-color`, and custom properties
  // are case-sensitive. The `-color` ending keeps them apart from the accent names below.
  for (const [name, style] of Object.entries(theme.textTheme)) {
    vars[`--k-text-${name}-color`] = style.color;
  }
  // Each accent's text form ("--k-text-red") and the text on its fill ("--k-on-red").
  for (const [name, color] of Object.entries(theme.textColors)) vars[`--k-text-${kebab(name)}`] = color;
  // For `primary` and `error` this writes `--k-on-primary` and `--k-on-error` a second time. Both
  // builders derive the two values from the same fill with `onColor`, so they agree.
  for (const [name, color] of Object.entries(theme.onColors)) vars[`--k-on-${kebab(name)}`] = color;
  return vars as CSSProperties;
}

/**
 * Puts a hyphen before each capital and lowers it: `systemRed` becomes `system-red`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** A text style as inline CSS. */
export function textStyle(style: TextStyle): CSSProperties {
  // React adds px to a bare `fontSize` but leaves `lineHeight` without a unit, so 1.5 stays a
  // multiple of the font size.
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    color: style.color,
  };
}

/**
 * Pass the same `light` and `dark` objects on every render: a new object reruns the effect and
 * re-renders everything that calls `useTheme()`.
 */
export function ThemeRoot({
  light,
  dark,
  children,
}: {
  light: AppTheme;
  dark: AppTheme;
  children: ReactNode;
}) {
  const brightness = usePlatformBrightness();
  const theme = brightness === 'dark' ? dark : light;
  // The document element and the meta tag lie outside React's tree, so they are updated in an
  // effect. A page without the meta tag is simply skipped.
  useEffect(() => {
    document.documentElement.style.colorScheme = theme.brightness;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', theme.scaffoldBackgroundColor);
  }, [theme]);
  // The custom properties are set on this div, so only elements inside it inherit them. Content
  // portalled elsewhere in the document still gets the context but not the variables.
  return (
    <ThemeContext.Provider value={theme}>
      <div className="k-theme-root" data-brightness={theme.brightness} style={cssVariables(theme)}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
