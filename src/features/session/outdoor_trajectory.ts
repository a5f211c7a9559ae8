/**
 * The outdoor page's live trajectory: at most one point per second from the engine's route
 * samples, coloured by smoothed speed relative to the spread seen so far (green slow, yellow,
 * red fast) and cut into short single-coloured polylines. Rebuilt whole on every redraw.
 */
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { routePieceRanges } from '../../widgets/route_pieces';
import { MIN_SPEED_RANGE_MPS } from '../../widgets/route_speed_gradient_core';

export const TRAJECTORY_SLOW = 0xff00c853;
export const TRAJECTORY_MIDDLE = 0xffffeb3b;
export const TRAJECTORY_FAST = 0xffff1744;

const SMOOTHING_NEW = 0.28;
const SPEED_CEILING_MPS = 15;
const MAX_POINTS_PER_POLYLINE = 16;
const COLOR_DISTANCE_LIMIT = 36;
const EARTH_RADIUS_M = 6_371_000;

/** A colour as four channels (alpha, red, green, blue), each a real in 0..1. */
export interface ChannelColor {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface TrajectoryPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface TrajectoryPolyline {
  readonly id: string;
  /** 32-bit ARGB. */
  readonly color: number;
  /** WGS-84, normalised. */
  readonly points: readonly TrajectoryPoint[];
}

export interface TrajectorySample {
  readonly time: Date;
  readonly lat: number;
  readonly lon: number;
}

function channels(argb: number): ChannelColor {
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  };
}

const SLOW = channels(TRAJECTORY_SLOW);
const MIDDLE = channels(TRAJECTORY_MIDDLE);
const FAST = channels(TRAJECTORY_FAST);

const to8 = (v: number) => Math.min(255, Math.max(0, Math.round(v * 255)));

export function argbOf(c: ChannelColor): number {
  return ((to8(c.a) << 24) | (to8(c.r) << 16) | (to8(c.g) << 8) | to8(c.b)) >>> 0;
}

function lerp(x: ChannelColor, y: ChannelColor, t: number): ChannelColor {
  return {
    a: x.a + (y.a - x.a) * t,
    r: x.r + (y.r - x.r) * t,
    g: x.g + (y.g - x.g) * t,
    b: x.b + (y.b - x.b) * t,
  };
}

/** Latitude clamped to −90..90, longitude wrapped into −180 (inclusive) .. 180 (exclusive). */
export function normalizePoint(latitude: number, longitude: number): TrajectoryPoint {
  const lat = Math.min(90, Math.max(-90, latitude));
  const wrapped = (((longitude + 180) % 360) + 360) % 360;
  return { latitude: lat, longitude: wrapped - 180 };
}

/** Adds one engine sample; two samples in the same UTC second leave the later one. */
export function upsertTrajectoryFromSample(trajectory: WorkoutRoutePoint[], sample: TrajectorySample): void {
  const point: WorkoutRoutePoint = { lat: sample.lat, lon: sample.lon, alt: null, time: sample.time };
  const last = trajectory[trajectory.length - 1];
  if (last?.time && Math.floor(last.time.getTime() / 1000) === Math.floor(sample.time.getTime() / 1000)) {
    trajectory[trajectory.length - 1] = point;
    return;
  }
  trajectory.push(point);
}

/**
 * Brings the trajectory up to the engine's recorded route: every sample from the trajectory's last
 * second on, in order. The page may open on a session that has run for a while (adopted from the
 * banner, resumed after a reload, back from the background), so the route already run is drawn
 * whole before new fixes append to it.
 */
export function catchUpTrajectory(trajectory: WorkoutRoutePoint[], route: readonly TrajectorySample[]): void {
  if (route.length === 0) return;
  const lastTime = trajectory[trajectory.length - 1]?.time;
  const lastSecond = lastTime ? Math.floor(lastTime.getTime() / 1000) : Number.NEGATIVE_INFINITY;
  let from = route.length;
  while (from > 0 && Math.floor(route[from - 1].time.getTime() / 1000) >= lastSecond) from -= 1;
  for (let k = from; k < route.length; k++) upsertTrajectoryFromSample(trajectory, route[k]);
}

export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

export function emaSmooth(speeds: readonly number[]): number[] {
  const out: number[] = [];
  for (let k = 0; k < speeds.length; k++) {
    out.push(k === 0 ? speeds[0] : SMOOTHING_NEW * speeds[k] + (1 - SMOOTHING_NEW) * out[k - 1]);
  }
  return out;
}

export function speedToColor(speed: number, minimum: number, range: number): ChannelColor {
  if (!(range >= MIN_SPEED_RANGE_MPS)) return SLOW;
  const t = Math.min(1, Math.max(0, (Math.min(speed, SPEED_CEILING_MPS) - minimum) / range));
  return t < 0.5 ? lerp(SLOW, MIDDLE, 2 * t) : lerp(MIDDLE, FAST, 2 * (t - 0.5));
}

/** Mean absolute difference of the 8-bit red, green and blue values. */
export function colorDistance(x: ChannelColor, y: ChannelColor): number {
  return (Math.abs(to8(x.r) - to8(y.r)) + Math.abs(to8(x.g) - to8(y.g)) + Math.abs(to8(x.b) - to8(y.b))) / 3;
}

export function buildGradientPolylinesFromColors(
  points: readonly TrajectoryPoint[],
  colors: readonly ChannelColor[],
): TrajectoryPolyline[] {
  if (points.length < 2) return [];
  const segments = points.length - 1;
  const segmentColor = (k: number) => colors[k + 1] ?? colors[colors.length - 1];
  const out: TrajectoryPolyline[] = [];
  let start = 0;
  let current = segmentColor(0);
  let chunk = 0;
  for (;;) {
    let end = start + 1;
    while (end < segments) {
      if (end - start + 2 > MAX_POINTS_PER_POLYLINE) break;
      if (colorDistance(current, segmentColor(end)) > COLOR_DISTANCE_LIMIT) break;
      end += 1;
    }
    out.push({
      id: `active_route_chunk_${chunk}`,
      color: argbOf(current),
      points: points.slice(start, end + 1),
    });
    chunk += 1;
    if (end >= segments) return out;
    current = segmentColor(end);
    start = end;
  }
}

export function buildSpeedGradientPolylines(trajectory: readonly WorkoutRoutePoint[]): TrajectoryPolyline[] {
  const n = trajectory.length;
  if (n < 2) return [];
  const points = trajectory.map((p) => normalizePoint(p.lat, p.lon));
  const speeds: number[] = [];
  for (let k = 0; k < n - 1; k++) {
    const a = points[k];
    const b = points[k + 1];
    const d = haversineDistance(a.latitude, a.longitude, b.latitude, b.longitude);
    const ta = trajectory[k].time?.getTime() ?? 0;
    const tb = trajectory[k + 1].time?.getTime() ?? 0;
    const dt = Math.trunc(tb - ta) / 1000;
    speeds.push(dt > 0 ? d / dt : 0);
  }
  const smoothed = emaSmooth(speeds);
  let minimum = Number.POSITIVE_INFINITY;
  let maximum = Number.NEGATIVE_INFINITY;
  for (const s of smoothed) {
    if (!(s < SPEED_CEILING_MPS)) continue;
    minimum = Math.min(minimum, s);
    maximum = Math.max(maximum, s);
  }
  // The colours belong to the whole trajectory; only the line is cut at each gap in the fixes.
  const pieces = routePieceRanges(trajectory).filter(([first, last]) => last > first);
  if (minimum === Number.POSITIVE_INFINITY) {
    return pieces.map(([first, last], i) => ({
      id: i === 0 ? 'active_route' : `active_route_${i}`,
      color: TRAJECTORY_SLOW,
      points: points.slice(first, last + 1),
    }));
  }
  const range = maximum - minimum;
  const colors = [speedToColor(smoothed[0], minimum, range)];
  for (const s of smoothed) colors.push(speedToColor(s, minimum, range));
  // Colour k + 1 is segment k's; a piece's list is padded with its first segment's colour (over
  // the whole trajectory that is `colors` itself).
  return pieces
    .flatMap(([first, last]) =>
      buildGradientPolylinesFromColors(points.slice(first, last + 1), [
        colors[first + 1],
        ...colors.slice(first + 1, last + 1),
      ]),
    )
    .map((line, i) => ({ ...line, id: `active_route_chunk_${i}` }));
}
