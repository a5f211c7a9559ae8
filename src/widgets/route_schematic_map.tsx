/**
 * A route drawn as a plain line with start and end dots, scaled straight from its stored
 * coordinates onto the area (north up, no map, no network): the fallback where no map picture
 * exists, on the frozen route map and on the share posters.
 */
import { useEffect, useRef, useState } from 'react';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { routePieceRanges } from './route_pieces';

export const SCHEMATIC_LINE_COLOR = 0xff2d9deb;
const MARGIN = 48;
const LINE_WIDTH = 5;
const START_DOT = '#46B936';
const END_DOT = '#E94B43';

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a})`;
}

/** Where each point lands on a W × H area, or null when nothing is drawn. */
export function schematicLayout(
  points: readonly Pick<WorkoutRoutePoint, 'lat' | 'lon'>[],
  width: number,
  height: number,
): { x: number; y: number }[] | null {
  if (points.length < 2) return null;
  let minLat = points[0].lat;
  let maxLat = minLat;
  let minLon = points[0].lon;
  let maxLon = minLon;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLon = Math.min(minLon, p.lon);
    maxLon = Math.max(maxLon, p.lon);
  }
  const latSpan = Math.abs(maxLat - minLat);
  const lonSpan = Math.abs(maxLon - minLon);
  if (latSpan === 0 && lonSpan === 0) return null;
  const scaleX = lonSpan === 0 ? Number.POSITIVE_INFINITY : (width - MARGIN) / lonSpan;
  const scaleY = latSpan === 0 ? Number.POSITIVE_INFINITY : (height - MARGIN) / latSpan;
  const scale = Math.min(scaleX, scaleY);
  const offsetX = (width - lonSpan * scale) / 2;
  const offsetY = (height - latSpan * scale) / 2;
  return points.map((p) => ({
    x: (p.lon - minLon) * scale + offsetX,
    y: (maxLat - p.lat) * scale + offsetY,
  }));
}

/** Paints the schematic of `points` onto a context whose units are CSS pixels. */
export function paintRouteSchematic(
  ctx: CanvasRenderingContext2D,
  options: {
    points: readonly WorkoutRoutePoint[];
    width: number;
    height: number;
    lineColor: number;
    backgroundColor: number;
    /** False joins the points across gaps in their times too. */
    breakAtGaps?: boolean;
  },
): void {
  const layout = schematicLayout(options.points, options.width, options.height);
  if (!layout) return;
  ctx.fillStyle = cssColor(options.backgroundColor);
  ctx.fillRect(0, 0, options.width, options.height);
  ctx.beginPath();
  // One stroke through every unbroken stretch; nothing is drawn across a gap in the fixes.
  const ranges: [number, number][] =
    options.breakAtGaps === false ? [[0, layout.length - 1]] : routePieceRanges(options.points);
  for (const [first, last] of ranges) {
    ctx.moveTo(layout[first].x, layout[first].y);
    for (let i = first + 1; i <= last; i++) ctx.lineTo(layout[i].x, layout[i].y);
  }
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = cssColor(options.lineColor);
  ctx.stroke();
  const dot = (at: { x: number; y: number }, color: string) => {
    for (const [radius, fill] of [
      [7, '#FFFFFF'],
      [5, color],
    ] as const) {
      ctx.beginPath();
      ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
      ctx.fillStyle = fill;
      ctx.fill();
    }
  };
  dot(layout[0], START_DOT);
  dot(layout[layout.length - 1], END_DOT);
}

export function RouteSchematicMap({
  points,
  lineColor = SCHEMATIC_LINE_COLOR,
  backgroundColor = 0x00000000,
  breakAtGaps = true,
}: {
  points: readonly WorkoutRoutePoint[];
  lineColor?: number;
  backgroundColor?: number;
  breakAtGaps?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Repainted for another points list object (not for changed contents of the same list).
  useEffect(() => {
    const c = canvas.current;
    if (!c || !size || size.width <= 0 || size.height <= 0) return;
    const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    c.width = Math.round(size.width * ratio);
    c.height = Math.round(size.height * ratio);
    const ctx = c.getContext?.('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    paintRouteSchematic(ctx, {
      points,
      width: size.width,
      height: size.height,
      lineColor,
      backgroundColor,
      breakAtGaps,
    });
  }, [points, size, lineColor, backgroundColor, breakAtGaps]);

  return (
    <div
      ref={box}
      className="k-route-schematic"
      data-testid="route-schematic"
      style={{ position: 'absolute', inset: 0 }}
    >
      {points.length >= 2 && (
        <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      )}
    </div>
  );
}
