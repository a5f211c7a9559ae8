/**
 * The app's two themes. Every screen takes its colours and text styles from the theme in force by
 * role, so these two functions are the one place where the look is decided. Roles the seed colour
 * would generate are fixed tones of the seed chosen to keep each role readable.
 *
 * Every colour text is set in passes through one rule (./contrast): on the theme's surfaces a text
 * colour keeps its hue and moves in lightness until it reaches AA, and text on a fill takes the
 * fill's on-colour. So a colour chosen for its look stays as a fill, while its text form is the
 * readable one in both themes.
 */
import { minimumContrast, onColor, readableOn } from './contrast';

export type Brightness = 'light' | 'dark';

export interface ColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  /** The primary colour as text on the theme's surfaces. */
  primaryText: string;
  error: string;
  /** The error colour as text on the theme's surfaces. */
  errorText: string;
  onError: string;
  errorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  shadow: string;
}

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  /** Multiple of the font size. */
  lineHeight: number;
  color: string;
}

export type TextStyleName =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * Colours the screens use beside the scheme's roles, by name: the red of stop and discard buttons,
 * the system red of delete actions, the food log's red, the orange, green and grey of set and zone
 * accents, the violet of meditation.
 */
export const ACCENTS = {
  red: '#F44336',
  systemRed: '#FF3B30',
  foodRed: '#E53935',
  orange: '#FF9800',
  green: '#4CAF50',
  grey: '#9E9E9E',
  violet: '#8B5CF6',
} as const;
export type AccentName = keyof typeof ACCENTS | 'primary' | 'error';

export interface AppTheme {
  brightness: Brightness;
  /** The backgrounds text sits on: page, cards, dialogs, sheets and fields. */
  surfaces: readonly string[];
  /** Each accent in the form text is set in: readable on every one of `surfaces`. */
  textColors: Record<AccentName, string>;
  /** The text colour on a fill of each accent. */
  onColors: Record<AccentName, string>;
  /** The background of dialogs and bottom sheets. */
  dialogSurface: string;
  useMaterial3: true;
  colorScheme: ColorScheme;
  scaffoldBackgroundColor: string;
  textTheme: Record<TextStyleName, TextStyle>;
  appBar: { background: string; foreground: string; elevation: 0; centerTitle: true };
  divider: { color: string; thickness: 1; space: 1 };
  card: { color: string; elevation: 0; radius: 16 };
  listTile: {
    dense: true;
    iconColor: string;
    textColor: string;
    title: { fontSize: 14; fontWeight: 600; color: string };
    subtitle: { fontSize: 12; fontWeight: 400; color: string };
    paddingHorizontal: 16;
    paddingVertical: 6;
    minLeadingWidth: 28;
  };
  switchTheme: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string };
  elevatedButton: { radius: 99 };
  input: {
    fill: string;
    radius: 14;
    paddingHorizontal: 16;
    paddingVertical: 14;
    hint: { fontSize: 14; fontWeight: 400; color: string };
  };
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = (n >> 16) & 255;
  const g = (n >> 8) & 255;
  const b = n & 255;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function textTheme(
  c: Record<'strong' | 'medium' | 'small' | 'labelMedium' | 'labelSmall', string>,
  surfaces: readonly string[],
) {
  const style = (fontSize: number, fontWeight: number, color: string): TextStyle => ({
    fontSize,
    fontWeight,
    lineHeight: 1.5,
    color: readableOn(color, surfaces, minimumContrast(fontSize, fontWeight)),
  });
  return {
    headlineLarge: style(24, 700, c.strong),
    headlineMedium: style(20, 700, c.strong),
    titleLarge: style(16, 600, c.strong),
    titleMedium: style(14, 600, c.strong),
    bodyLarge: style(16, 400, c.strong),
    bodyMedium: style(14, 400, c.medium),
    bodySmall: style(12, 400, c.small),
    // The label of filled buttons, set on the primary colour rather than on a surface.
    labelLarge: { fontSize: 16, fontWeight: 700, lineHeight: 1.5, color: '#FFFFFF' },
    labelMedium: style(12, 500, c.labelMedium),
    labelSmall: style(10, 400, c.labelSmall),
  };
}

export function buildAppTheme(): AppTheme {
  const named: ColorScheme = {
    brightness: 'light',
    primary: '#6B50F6',
    primaryText: '#6B50F6',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E6DEFF',
    onPrimaryContainer: '#1F0A6B',
    secondary: '#92A3FD',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E4E0F9',
    onSecondaryContainer: '#1C1A2F',
    tertiary: '#7E5260',
    error: '#FF0000',
    errorText: '#FF0000',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    surface: '#FDF8FF',
    onSurface: '#1C1B21',
    onSurfaceVariant: '#48454F',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F7F2FA',
    surfaceContainer: '#F2ECF6',
    surfaceContainerHigh: '#ECE6F0',
    surfaceContainerHighest: '#E6E0EA',
    outline: '#79757F',
    outlineVariant: '#C9C4D0',
    inverseSurface: '#312F36',
    onInverseSurface: '#F4EFF7',
    shadow: '#000000',
  };
  const background = named.surfaceContainerLowest;
  const fieldFill = '#F7F8F8';
  const surfaces = [
    background,
    named.surface,
    named.surfaceContainerLow,
    named.surfaceContainer,
    named.surfaceContainerHigh,
    fieldFill,
  ];
  const scheme = readableScheme(named, surfaces);
  return {
    brightness: 'light',
    surfaces,
    dialogSurface: scheme.surfaceContainerLowest,
    ...accents(scheme, surfaces),
    useMaterial3: true,
    colorScheme: scheme,
    scaffoldBackgroundColor: background,
    textTheme: textTheme(
      {
        strong: '#1D1617',
        medium: '#7B6F72',
        small: '#B6B4C2',
        labelMedium: '#B6B4C2',
        labelSmall: '#A5A3B0',
      },
      surfaces,
    ),
    appBar: { background, foreground: scheme.onSurface, elevation: 0, centerTitle: true },
    divider: { color: withAlpha(scheme.outlineVariant, 0.45), thickness: 1, space: 1 },
    card: { color: scheme.surface, elevation: 0, radius: 16 },
    listTile: listTile(scheme),
    switchTheme: {
      thumbOn: scheme.onPrimary,
      thumbOff: scheme.surface,
      trackOn: withAlpha(scheme.primary, 0.8),
      trackOff: withAlpha(scheme.outlineVariant, 0.65),
    },
    elevatedButton: { radius: 99 },
    input: input(fieldFill, readableOn('#B6B4C2', surfaces)),
  };
}

export function buildDarkTheme(): AppTheme {
  const named: ColorScheme = {
    brightness: 'dark',
    primary: '#983BCB',
    primaryText: '#983BCB',
    onPrimary: '#FFFFFF',
    primaryContainer: '#5F1A86',
    onPrimaryContainer: '#F8D8FF',
    secondary: '#9F2E6E',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#53405A',
    onSecondaryContainer: '#F3DBF6',
    tertiary: '#F5B7BD',
    error: '#FF0000',
    errorText: '#FF0000',
    onError: '#690005',
    errorContainer: '#93000A',
    surface: '#2A2C38',
    onSurface: '#E9E3E4',
    onSurfaceVariant: '#CFC2D3',
    surfaceContainerLowest: '#12101A',
    surfaceContainerLow: '#1E1A22',
    surfaceContainer: '#231E26',
    surfaceContainerHigh: '#343442',
    surfaceContainerHighest: '#3E3E4D',
    outline: '#3A3C48',
    outlineVariant: '#161818',
    inverseSurface: '#E9E0E8',
    onInverseSurface: '#342F36',
    shadow: '#000000',
  };
  const background = '#2A2C38';
  const fieldFill = '#161818';
  const surfaces = [
    background,
    named.surfaceContainerLowest,
    named.surfaceContainerLow,
    named.surfaceContainer,
    named.surfaceContainerHigh,
    named.surfaceContainerHighest,
    fieldFill,
  ];
  const scheme = readableScheme(named, surfaces);
  return {
    brightness: 'dark',
    surfaces,
    dialogSurface: scheme.surfaceContainerHigh,
    ...accents(scheme, surfaces),
    useMaterial3: true,
    colorScheme: scheme,
    scaffoldBackgroundColor: background,
    textTheme: textTheme(
      {
        strong: '#E9E3E4',
        medium: '#8F8588',
        small: '#B6B4C1',
        labelMedium: '#B6B4C1',
        labelSmall: '#8F8588',
      },
      surfaces,
    ),
    appBar: { background: '#2A2C38', foreground: scheme.onSurface, elevation: 0, centerTitle: true },
    divider: { color: withAlpha(scheme.outlineVariant, 0.55), thickness: 1, space: 1 },
    card: { color: scheme.surfaceContainerHigh, elevation: 0, radius: 16 },
    listTile: listTile(scheme),
    switchTheme: {
      thumbOn: scheme.onPrimary,
      thumbOff: scheme.surface,
      trackOn: withAlpha(scheme.primary, 0.85),
      trackOff: withAlpha(scheme.outlineVariant, 0.55),
    },
    elevatedButton: { radius: 99 },
    input: input(fieldFill, readableOn('#8F8588', surfaces)),
  };
}

/** The roles text is set in, each made readable on the theme's surfaces (or on its fill). */
function readableScheme(scheme: ColorScheme, surfaces: readonly string[]): ColorScheme {
  const text = (color: string) => readableOn(color, surfaces);
  return {
    ...scheme,
    primaryText: text(scheme.primary),
    errorText: text(scheme.error),
    onPrimary: onColor(scheme.primary),
    onSecondary: onColor(scheme.secondary),
    onError: onColor(scheme.error),
    onPrimaryContainer: readableOn(scheme.onPrimaryContainer, [scheme.primaryContainer]),
    onSecondaryContainer: readableOn(scheme.onSecondaryContainer, [scheme.secondaryContainer]),
    onSurface: text(scheme.onSurface),
    onSurfaceVariant: text(scheme.onSurfaceVariant),
    onInverseSurface: readableOn(scheme.onInverseSurface, [scheme.inverseSurface]),
  };
}

function accents(scheme: ColorScheme, surfaces: readonly string[]) {
  const colors: Record<AccentName, string> = { ...ACCENTS, primary: scheme.primary, error: scheme.error };
  const names = Object.keys(colors) as AccentName[];
  return {
    textColors: Object.fromEntries(names.map((n) => [n, readableOn(colors[n], surfaces)])) as Record<
      AccentName,
      string
    >,
    onColors: Object.fromEntries(names.map((n) => [n, onColor(colors[n])])) as Record<AccentName, string>,
  };
}

/**
 * `color` ("#RRGGBB", an alpha after it is dropped) as text on the surfaces of `theme` and on `also`,
 * for colours that come from data (a set's accent, an activity's colour) rather than from the theme.
 * A colour that is not written in hex (a CSS variable) is the theme's own and is left as it is.
 */
export function readableText(theme: AppTheme, color: string, also: readonly string[] = []): string {
  if (!/^#[0-9a-f]{6}/i.test(color)) return color;
  return readableOn(color.slice(0, 7), [...theme.surfaces, ...also]);
}

/** The text colour on a fill of `color` ("#RRGGBB", an alpha after it is dropped). */
export function textOnFill(color: string): string {
  return /^#[0-9a-f]{6}/i.test(color) ? onColor(color.slice(0, 7)) : '#FFFFFF';
}

function listTile(scheme: ColorScheme): AppTheme['listTile'] {
  return {
    dense: true,
    iconColor: scheme.onSurfaceVariant,
    textColor: scheme.onSurface,
    title: { fontSize: 14, fontWeight: 600, color: scheme.onSurface },
    subtitle: { fontSize: 12, fontWeight: 400, color: scheme.onSurfaceVariant },
    paddingHorizontal: 16,
    paddingVertical: 6,
    minLeadingWidth: 28,
  };
}

function input(fill: string, hint: string): AppTheme['input'] {
  return {
    fill,
    radius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    hint: { fontSize: 14, fontWeight: 400, color: hint },
  };
}
