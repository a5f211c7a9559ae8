/**
 * An on/off switch. It stands on a checkbox with the switch role, so clicks, the space key and the
 * accessible name and state come from the platform; the track and thumb are drawn in CSS.
 */
import type { CSSProperties } from 'react';
import './switch.css';

export function Switch({
  checked,
  onChanged,
  label,
  color,
  compact = false,
  id,
}: {
  checked: boolean;
  onChanged: (value: boolean) => void;
  label: string;
  color?: string;
  compact?: boolean;
  /** For a `<label htmlFor>` around the switch's row. */
  id?: string;
}) {
  return (
    <input
      id={id}
      type="checkbox"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={compact ? 'k-switch k-switch-compact' : 'k-switch'}
      checked={checked}
      style={color ? ({ '--k-switch-on': color } as CSSProperties) : undefined}
      onChange={(e) => onChanged(e.currentTarget.checked)}
    />
  );
}
