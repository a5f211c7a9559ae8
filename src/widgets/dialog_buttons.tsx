/** Buttons and the close action of the app's confirmation dialogs and sheets. */
import type { CSSProperties, ReactNode } from 'react';
import { readableText, textOnFill } from '../theme/app_theme';
import { useTheme } from '../theme/theme_provider';
import { useRouteScope } from '../toolkit/navigator';

/** Closes the dialog or sheet the caller is shown in, with `value` as its result. */
export function useCloseRoute<T>(): (value: T) => void {
  // `scope` is read during render; the returned function uses it later, when a button is pressed.
  const scope = useRouteScope();
  return (value: T) => {
    // Without a route scope the call does nothing. The route is named explicitly, so the caller's
    // own is removed rather than whichever is on top.
    if (scope) scope.navigator.removeRoute(scope.route, value);
  };
}

/**
 * A given `color` passes through `readableText` with the current theme before use; without one the
 * label takes the scheme's `primaryText`.
 */
export function TextButton({
  children,
  onClick,
  color,
}: {
  children: ReactNode;
  onClick: () => void;
  color?: string;
}) {
  const theme = useTheme();
  const style: CSSProperties = {
    border: 'none',
    background: 'transparent',
    color: color ? readableText(theme, color) : theme.colorScheme.primaryText,
    fontSize: 14,
    fontWeight: 600,
    padding: '10px 12px',
    borderRadius: 20,
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  };
  return (
    <button type="button" style={style} onClick={onClick}>
      {children}
    </button>
  );
}

export function FilledButton({
  children,
  onClick,
  background,
  style,
}: {
  children: ReactNode;
  onClick: () => void;
  background?: string;
  /**
   * Spread last, so it overrides the defaults. A fill set here leaves the label colour unchanged,
   * since that follows `background` alone.
   */
  style?: CSSProperties;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <button
      type="button"
      style={{
        border: 'none',
        background: background ?? c.primary,
        color: background ? textOnFill(background) : c.onPrimary,
        fontSize: 14,
        fontWeight: 600,
        padding: '10px 20px',
        borderRadius: 20,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        ...style,
      }}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
