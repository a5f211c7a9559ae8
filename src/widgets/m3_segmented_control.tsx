/**
 * The one segmented selector: single choice, never empty, no check mark. It keeps no state; the
 * owner rebuilds it with the new `selected` value.
 */
import type { ReactNode } from 'react';
import './m3_segmented_control.css';

export interface M3SegmentedControlProps<T> {
  selected: T;
  /** Values and their labels, in order. */
  segments: ReadonlyMap<T, ReactNode> | ReadonlyArray<readonly [T, ReactNode]>;
  onChanged: (value: T) => void;
}

export function M3SegmentedControl<T>({ selected, segments, onChanged }: M3SegmentedControlProps<T>) {
  const entries =
    segments instanceof Map ? [...segments.entries()] : [...(segments as ReadonlyArray<[T, ReactNode]>)];
  return (
    <div className="k-segmented" role="radiogroup">
      {entries.map(([value, label], index) => {
        const isSelected = Object.is(value, selected);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: segments are fixed and ordered
            key={index}
            type="button"
            role="radio"
            aria-checked={isSelected}
            className={`k-segment${isSelected ? ' k-segment-selected' : ''}`}
            onClick={() => {
              if (!isSelected) onChanged(value);
            }}
          >
            <span className="k-segment-label">{label}</span>
          </button>
        );
      })}
    </div>
  );
}
