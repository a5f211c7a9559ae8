/**
 * A horizontal slider over a whole-number range. It stands on the browser's range input, so touch
 * and mouse drags, keyboard arrows (Home and End too), snapping to the step and the accessible name
 * and value text come from the platform; the look is ours.
 */
import type { CSSProperties } from 'react';
import './slider.css';

export interface SliderProps {
  min: number;
  max: number;
  /** Distance between stops; 1 by default. */
  step?: number;
  value: number;
  /** Called with every movement, already snapped to a stop. */
  onChanged: (value: number) => void;
  /** The accessible name. */
  label: string;
  /** What assistive technology reads for the current value ("3秒", "低"). */
  valueText?: string;
  color?: string;
  style?: CSSProperties;
}

export function Slider({
  min,
  max,
  step = 1,
  value,
  onChanged,
  label,
  valueText,
  color,
  style,
}: SliderProps) {
  const clamped = Math.min(max, Math.max(min, value));
  const fraction = max > min ? (clamped - min) / (max - min) : 0;
  return (
    <input
      type="range"
      className="k-slider"
      min={min}
      max={max}
      step={step}
      value={clamped}
      aria-label={label}
      aria-valuetext={valueText}
      style={
        { '--k-slider-color': color, '--k-slider-fill': `${fraction * 100}%`, ...style } as CSSProperties
      }
      onChange={(event) => {
        const raw = Number(event.currentTarget.value);
        if (!Number.isFinite(raw)) return;
        const snapped = Math.round((raw - min) / step) * step + min;
        onChanged(Math.min(max, Math.max(min, snapped)));
      }}
    />
  );
}
