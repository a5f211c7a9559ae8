/**
 * Draws a single-path Material Symbols SVG (imported with `?raw`) in the current text colour.
 */
import type { CSSProperties } from 'react';

/**
 * Keyed by the whole SVG text, so each distinct icon is parsed once; entries are never removed.
 */
const cache = new Map<string, { viewBox: string; paths: string[] }>();

function parse(svg: string): { viewBox: string; paths: string[] } {
  let parsed = cache.get(svg);
  if (!parsed) {
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
    // The whitespace before d keeps attributes such as id="a" from matching. Paths are collected
    // in document order, and markup without one gives an empty list.
    const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
    parsed = { viewBox, paths };
    cache.set(svg, parsed);
  }
  // The cached object is shared by every icon with this markup, so callers must not change it.
  return parsed;
}

export function Icon({
  svg,
  size = 24,
  color,
  style,
  className,
}: {
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}) {
  const { viewBox, paths } = parse(svg);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={viewBox}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
