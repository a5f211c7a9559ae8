/**
 * The weight page's line chart: the period's weights oldest first, a value axis two kilograms
 * beyond the lowest and highest weight, and the target as a dashed line that does not widen it.
 */
import { useState } from 'react';
import type { WeightRecord } from '../../services/store/local_database';
import { roundHalfAwayFromZero } from '../../utils/rounding';

/** One decimal, halves away from zero. */
export function oneDecimal(value: number): string {
  // Rounding comes first, so toFixed only has to pad: 72 becomes "72.0".
  return roundHalfAwayFromZero(value, 1).toFixed(1);
}

/** "72.4 kg". */
export function kgText(value: number): string {
  return `${oneDecimal(value)} kg`;
}

/**
 * Holds kilograms and indexes, not pixels; WeightChart does the scaling.
 */
export interface WeightChartModel {
  /** x is the index, oldest first; y the weight. */
  points: Array<{ x: number; y: number; record: WeightRecord }>;
  minY: number;
  maxY: number;
  /**
   * A quarter of the range, which gives five grid lines counting both ends.
   */
  gridStep: number;
  /** Every how many points a date label is drawn. */
  labelEvery: number;
  showDots: boolean;
  /**
   * Null draws no line. A target outside minY to maxY still goes through py and gets a y outside
   * the plot area.
   */
  target: number | null;
}

/**
 * Inclusive: 30 points still get dots, 31 do not.
 */
export const DOTS_MAX_POINTS = 30;

/** "3/7" for the seventh of March. */
export function chartDateLabel(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** Null when there is nothing to draw. `records` come newest first, as the store lists them. */
export function weightChartModel(
  records: readonly WeightRecord[],
  target: number | null,
): WeightChartModel | null {
  // Without this return, Math.min and Math.max over no weights would give Infinity and -Infinity.
  if (records.length === 0) return null;
  // Copied first, because reverse works in place and the array belongs to the caller.
  const ordered = [...records].reverse();
  const weights = ordered.map((r) => r.weightKg);
  const lowest = Math.min(...weights);
  const highest = Math.max(...weights);
  // Weights 72, 70.5 and 71 give 68.5 here. A lowest weight of 1.5 would give -0.5 and is raised
  // to 0.
  const minY = Math.min(200, Math.max(0, lowest - 2));
  const maxY = highest + 2;
  // Sets the label step: 6 points give ceil(1.2) = 2, so labels stand at indexes 0, 2 and 4. Up to
  // 500 points there are at most five labels; beyond that the cap of 100 lets their number grow.
  const n = ordered.length;
  return {
    points: ordered.map((record, x) => ({ x, y: record.weightKg, record })),
    minY,
    maxY,
    gridStep: (maxY - minY) / 4,
    labelEvery: Math.min(100, Math.max(1, Math.ceil(n / 5))),
    showDots: n <= DOTS_MAX_POINTS,
    target,
  };
}

/**
 * Units of the viewBox, not screen pixels. Inside the margins the plot is 292 by 164.
 */
const W = 340;
const H = 200;
const LEFT = 36;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 24;

/** A smooth path through the points (Catmull-Rom turned into cubic Béziers). */
function smoothPath(pts: Array<[number, number]>): string {
  // A lone move command draws nothing, so a single weight is visible through its dot.
  if (pts.length === 1) return `M${pts[0][0]},${pts[0][1]}`;
  let d = `M${pts[0][0]},${pts[0][1]}`;
  for (let i = 0; i < pts.length - 1; i++) {
    // The first and last segments lack an outer neighbour, so the end point stands in for it.
    const p0 = pts[i - 1] ?? pts[i];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[i + 2] ?? p2;
    // For (0,0), (6,6), (12,0) the first segment gets c1 = (1,1) and c2 = (4,6), so the curve
    // passes the middle point level.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${c1[0]},${c1[1]} ${c2[0]},${c2[1]} ${p2[0]},${p2[1]}`;
  }
  return d;
}

export function WeightChart({ model }: { model: WeightChartModel | null }) {
  // Index into model.points. It must be declared before the early return to keep the hook order
  // stable. If a later model is shorter, the lookup yields undefined and no tooltip shows.
  const [touched, setTouched] = useState<number | null>(null);
  if (!model) {
    return (
      <div className="k-weight-chart k-weight-chart-empty" data-testid="weight-chart">
        暂无数据
      </div>
    );
  }
  const n = model.points.length;
  const span = model.maxY - model.minY || 1;
  // Spacing follows the index, not the date. A single point would divide by zero, so it is centred
  // at 36 + 146 = 182.
  const px = (x: number) =>
    n === 1 ? LEFT + (W - LEFT - RIGHT) / 2 : LEFT + (x / (n - 1)) * (W - LEFT - RIGHT);
  // SVG y grows downwards, hence the inversion: maxY lands at 12 and minY at 176.
  const py = (y: number) => TOP + (1 - (y - model.minY) / span) * (H - TOP - BOTTOM);
  const xy: Array<[number, number]> = model.points.map((p) => [px(p.x), py(p.y)]);
  const line = smoothPath(xy);
  const area = `${line} L${xy[n - 1][0]},${H - BOTTOM} L${xy[0][0]},${H - BOTTOM} Z`;
  const grid = [0, 1, 2, 3, 4].map((i) => model.minY + i * model.gridStep);
  const touchedPoint = touched === null ? null : model.points[touched];

  // Scales the pointer from screen pixels to viewBox units before comparing it with xy. The strict
  // comparison keeps the older point on a tie.
  const onPointer = (clientX: number, box: DOMRect) => {
    const x = ((clientX - box.left) / box.width) * W;
    let best = 0;
    for (let i = 1; i < n; i++) if (Math.abs(xy[i][0] - x) < Math.abs(xy[best][0] - x)) best = i;
    setTouched(best);
  };

  return (
    <div className="k-weight-chart" data-testid="weight-chart">
      <svg
        viewBox={`0 0 ${W} ${H}`}
        role="img"
        aria-label="体重趋势图"
        onPointerDown={(e) => onPointer(e.clientX, e.currentTarget.getBoundingClientRect())}
        onPointerMove={(e) => e.buttons > 0 && onPointer(e.clientX, e.currentTarget.getBoundingClientRect())}
        onPointerLeave={() => setTouched(null)}
      >
        {grid.map((v) => (
          <g key={v}>
            <line x1={LEFT} x2={W - RIGHT} y1={py(v)} y2={py(v)} className="k-weight-grid" />
            <text x={LEFT - 6} y={py(v) + 4} textAnchor="end" className="k-weight-axis">
              {v.toFixed(0)}
            </text>
          </g>
        ))}
        {model.points.map((p) =>
          p.x % model.labelEvery === 0 ? (
            <text key={p.record.id} x={xy[p.x][0]} y={H - 6} textAnchor="middle" className="k-weight-axis">
              {chartDateLabel(p.record.recordedAt)}
            </text>
          ) : null,
        )}
        <path d={area} className="k-weight-area" />
        <path d={line} className="k-weight-line" data-testid="weight-line" />
        {model.showDots
          ? xy.map(([x, y], i) => (
              <circle
                key={model.points[i].record.id}
                cx={x}
                cy={y}
                r={3}
                className="k-weight-dot"
                data-testid="weight-dot"
              />
            ))
          : null}
        {model.target !== null ? (
          <line
            x1={xy[0][0]}
            x2={xy[n - 1][0]}
            y1={py(model.target)}
            y2={py(model.target)}
            className="k-weight-target"
            data-testid="weight-target-line"
          />
        ) : null}
      </svg>
      {touchedPoint ? (
        <div className="k-weight-tooltip" role="status">
          {kgText(touchedPoint.y)}
        </div>
      ) : null}
    </div>
  );
}
