/**
 * The app's two themes. Every screen takes its colours and text styles from the theme in force by
 * role, so these two functions are the one place where the look is decided. Roles the seed colour
 * would generate are fixed tones of the seed chosen to keep each role readable.
 */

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
  error: string;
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

export interface AppTheme {
  brightness: Brightness;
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

function textTheme(c: Record<'strong' | 'medium' | 'small' | 'labelMedium' | 'labelSmall', string>) {
  const style = (fontSize: number, fontWeight: number, color: string): TextStyle => ({
    fontSize,
    fontWeight,
    lineHeight: 1.5,
    color,
  });
  return {
    headlineLarge: style(24, 700, c.strong),
    headlineMedium: style(20, 700, c.strong),
    titleLarge: style(16, 600, c.strong),
    titleMedium: style(14, 600, c.strong),
    bodyLarge: style(16, 400, c.strong),
    bodyMedium: style(14, 400, c.medium),
    bodySmall: style(12, 400, c.small),
    labelLarge: style(16, 700, '#FFFFFF'),
    labelMedium: style(12, 500, c.labelMedium),
    labelSmall: style(10, 400, c.labelSmall),
  };
}

export function buildAppTheme(): AppTheme {
  const scheme: ColorScheme = {
    brightness: 'light',
    primary: '#6B50F6',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E6DEFF',
    onPrimaryContainer: '#1F0A6B',
    secondary: '#92A3FD',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E4E0F9',
    onSecondaryContainer: '#1C1A2F',
    tertiary: '#7E5260',
    error: '#FF0000',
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
  const background = scheme.surfaceContainerLowest;
  return {
    brightness: 'light',
    useMaterial3: true,
    colorScheme: scheme,
    scaffoldBackgroundColor: background,
    textTheme: textTheme({
      strong: '#1D1617',
      medium: '#7B6F72',
      small: '#B6B4C2',
      labelMedium: '#B6B4C2',
      labelSmall: '#A5A3B0',
    }),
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
    input: input('#F7F8F8', '#B6B4C2'),
  };
}

export function buildDarkTheme(): AppTheme {
  const scheme: ColorScheme = {
    brightness: 'dark',
    primary: '#983BCB',
    onPrimary: '#FFFFFF',
    primaryContainer: '#5F1A86',
    onPrimaryContainer: '#F8D8FF',
    secondary: '#9F2E6E',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#53405A',
    onSecondaryContainer: '#F3DBF6',
    tertiary: '#F5B7BD',
    error: '#FF0000',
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
  return {
    brightness: 'dark',
    useMaterial3: true,
    colorScheme: scheme,
    scaffoldBackgroundColor: background,
    textTheme: textTheme({
      strong: '#E9E3E4',
      medium: '#8F8588',
      small: '#B6B4C1',
      labelMedium: '#B6B4C1',
      labelSmall: '#8F8588',
    }),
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
    input: input('#161818', '#8F8588'),
  };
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
