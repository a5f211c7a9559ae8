/**
 * A ring chart of whole-number shares: each segment takes value / total of a full turn, clockwise
 * from twelve o'clock; what the segments leave of the turn stays empty. Each slice has a soft inner
 * shade, a diagonal gradient, a thin white edge and, when wide enough, its icon. The chart is a
 * square sized from the space its parent gives (the parent sets the height).
 */
import { type ReactNode, useId } from 'react';
import { Icon } from '../toolkit/icon';
import { useElementSize } from '../toolkit/use_element_size';
import './donut_chart.css';

export interface DonutSegmentData {
  value: number;
  /** ARGB. */
  color: number;
  /** SVG source of a Material symbol (imported with `?raw`). */
  icon: string;
}

/** Slices narrower than this are not drawn (their angle still counts). */
const MIN_DRAWN_SWEEP = 0.01;
/** Slices narrower than this get no icon. */
const MIN_ICON_SWEEP = 0.3;

export interface DonutSlice {
  start: number;
  sweep: number;
  /** Null when the slice is too narrow to draw. */
  path: string | null;
  /** Top-left corner and size of the icon, or null when the slice is too narrow for one. */
  icon: { left: number; top: number; size: number } | null;
}

export interface DonutGeometry {
  side: number;
  canvas: number;
  ringWidth: number;
  slices: DonutSlice[];
}

function point(cx: number, radius: number, angle: number): string {
  const x = cx + radius * Math.cos(angle);
  const y = cx + radius * Math.sin(angle);
  return `${round(x)} ${round(y)}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** One ring slice: inner start, outer start, outer arc, inner end, inner arc back, close. */
function slicePath(canvas: number, ringWidth: number, start: number, sweep: number): string {
  const c = canvas / 2;
  const outer = canvas / 2;
  const inner = outer - ringWidth;
  const end = start + sweep;
  // A single SVG arc cannot draw a full circle: a full slice goes through its middle.
  const arc = (radius: number, from: number, to: number, clockwise: boolean) => {
    const mid = (from + to) / 2;
    const flag = clockwise ? 1 : 0;
    const r = round(radius);
    return `A ${r} ${r} 0 0 ${flag} ${point(c, radius, mid)} A ${r} ${r} 0 0 ${flag} ${point(c, radius, to)}`;
  };
  return [
    `M ${point(c, inner, start)}`,
    `L ${point(c, outer, start)}`,
    arc(outer, start, end, true),
    `L ${point(c, inner, end)}`,
    arc(inner, end, start, false),
    'Z',
  ].join(' ');
}

/** Layout of the chart in a space of `maxWidth` by `maxHeight`; null when there is nothing to draw. */
export function donutGeometry(
  segments: readonly DonutSegmentData[],
  total: number,
  maxWidth: number,
  maxHeight: number,
): DonutGeometry | null {
  if (segments.length === 0 || total === 0) return null;
  const side = Math.min(maxWidth, maxHeight);
  const canvas = side * 0.98;
  const ringWidth = canvas * 0.24;
  const slices: DonutSlice[] = [];
  let start = -Math.PI / 2;
  for (const segment of segments) {
    const sweep = (segment.value / total) * 2 * Math.PI;
    let icon: DonutSlice['icon'] = null;
    if (sweep >= MIN_ICON_SWEEP) {
      const middle = start + sweep / 2;
      const size = ringWidth * 0.45;
      const along = canvas / 2 - ringWidth / 2;
      icon = {
        left: canvas / 2 + along * Math.cos(middle) - size / 2,
        top: canvas / 2 + along * Math.sin(middle) - size / 2,
        size,
      };
    }
    slices.push({
      start,
      sweep,
      path: sweep < MIN_DRAWN_SWEEP ? null : slicePath(canvas, ringWidth, start, sweep),
      icon,
    });
    start += sweep;
  }
  return { side, canvas, ringWidth, slices };
}

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export interface DonutChartProps {
  segments: readonly DonutSegmentData[];
  /** The amount a full turn stands for. */
  total: number;
  /** Stacked in the middle of the ring. */
  center?: ReactNode;
}

/** Fills its parent's width and height and draws the largest square that fits. */
export function DonutChart({ segments, total, center }: DonutChartProps) {
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const id = useId().replace(/:/g, '');
  const geometry = donutGeometry(segments, total, size.width, size.height);
  return (
    <div ref={ref} className="k-donut-space" data-testid="donut-chart">
      {geometry && geometry.side > 0 && (
        <div className="k-donut-box" style={{ width: geometry.side, height: geometry.side }}>
          <svg
            className="k-donut-ring"
            width={geometry.canvas}
            height={geometry.canvas}
            viewBox={`0 0 ${geometry.canvas} ${geometry.canvas}`}
            role="img"
            aria-label="运动类型分布图"
          >
            <defs>
              <filter id={`${id}-shade`} x="-50%" y="-50%" width="200%" height="200%">
                <feGaussianBlur stdDeviation={8} />
              </filter>
              {geometry.slices.map((slice, i) =>
                slice.path === null ? null : (
                  <g key={slice.start}>
                    <clipPath id={`${id}-clip-${i}`}>
                      <path d={slice.path} />
                    </clipPath>
                    <linearGradient
                      id={`${id}-fill-${i}`}
                      gradientUnits="userSpaceOnUse"
                      x1={0}
                      y1={0}
                      x2={geometry.canvas}
                      y2={geometry.canvas}
                    >
                      <stop offset={0} stopColor={hex(segments[i].color)} stopOpacity={0.7} />
                      <stop offset={1} stopColor={hex(segments[i].color)} stopOpacity={1} />
                    </linearGradient>
                  </g>
                ),
              )}
            </defs>
            {geometry.slices.map((slice, i) =>
              slice.path === null ? null : (
                <g key={slice.start} data-testid="donut-slice">
                  <g clipPath={`url(#${id}-clip-${i})`}>
                    <path
                      d={slice.path}
                      transform="translate(0 4)"
                      fill={hex(segments[i].color)}
                      fillOpacity={0.15}
                      filter={`url(#${id}-shade)`}
                    />
                  </g>
                  <path d={slice.path} fill={`url(#${id}-fill-${i})`} />
                  <path d={slice.path} fill="none" stroke="#FFFFFF" strokeWidth={0.8} />
                </g>
              ),
            )}
          </svg>
          {geometry.slices.map((slice, i) =>
            slice.icon === null ? null : (
              <span
                key={slice.start}
                className="k-donut-icon"
                data-testid="donut-icon"
                style={{ left: slice.icon.left, top: slice.icon.top }}
              >
                <Icon svg={segments[i].icon} size={slice.icon.size} color="rgba(255, 255, 255, 0.95)" />
              </span>
            ),
          )}
          {center !== undefined && <div className="k-donut-center">{center}</div>}
        </div>
      )}
    </div>
  );
}

/** The chart's centre: "总计", the total and a caption. */
export function DonutCenterText({ total, caption }: { total: number; caption: string }) {
  return (
    <div className="k-donut-center-text">
      <span className="k-donut-center-label">总计</span>
      <span className="k-donut-center-total" data-testid="donut-total">
        {total}
      </span>
      <span className="k-donut-center-label">{caption}</span>
    </div>
  );
}
