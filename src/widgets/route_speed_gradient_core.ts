/**
 * The numeric steps of a stored route's speed gradient: display smoothing (simplification, then a
 * centripetal Catmull-Rom spline over at most 700 control points), speed chunks coloured from deep
 * blue (slow) to red (fast) between the 10th and 90th percentile of the smoothed speeds, and an
 * even resampling of the path so colours can be placed by index. Pure; runs inside the worker.
 */
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { displayCoordinate, routeCoordSystemByName } from './route_coord_system';
import { routePieceRanges } from './route_pieces';

export interface RouteDisplayCoordinate {
  readonly latitude: number;
  readonly longitude: number;
}

export interface RouteSpeedGradientChunk {
  readonly startIndex: number;
  readonly endIndex: number;
  /** 32-bit ARGB. */
  readonly color: number;
}

/** The plain message the worker receives. */
export interface RouteGradientMessage {
  coordSystem: string;
  maxGradientSegments: number;
  /** [latitude, longitude, altitude or null, epoch ms or null] per point. */
  route: [number, number, number | null, number | null][];
  /** False draws the route unbroken, gaps in its times or not; absent or true cuts it there. */
  breakAtGaps?: boolean;
}

/**
 * The plain result the worker sends back. A route with a gap in its fixes also carries its
 * `pieces`, one per unbroken stretch; then `points` holds all of theirs in order and the colours
 * are the pieces' own.
 */
export interface RouteGradientResult {
  points: [number, number][];
  colors: number[];
  colorStops: number[];
  pieces?: RouteGradientPieceResult[];
}

export const MAX_GRADIENT_SEGMENTS = 220;
export const FLAT_ROUTE_COLOR = 0xff27a7e8;
/**
 * A spread of speeds below this is no spread: a steady pace need not smooth to one number, and it
 * must not run from slow to fast across the scale.
 */
export const MIN_SPEED_RANGE_MPS = 0.05;
const SCALE: readonly [number, number][] = [
  [0.0, 0xff0d56b3],
  [0.2, 0xff2d9deb],
  [0.4, 0xff68c82f],
  [0.62, 0xfff2d331],
  [0.82, 0xfff5822a],
  [1.0, 0xffd93632],
];
const MAX_CONTROL_POINTS = 700;
const MAX_OUTPUT_POINTS = 1400;
const SPEED_LIMIT_MPS = 15;
const METERS_PER_DEGREE = 111320;

export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Distance in metres from P to the segment A–B on a local flat projection. */
export function pointSegmentMeters(
  p: RouteDisplayCoordinate,
  a: RouteDisplayCoordinate,
  b: RouteDisplayCoordinate,
): number {
  const meanLat = (p.latitude + a.latitude + b.latitude) / 3;
  const kx = METERS_PER_DEGREE * Math.cos((meanLat * Math.PI) / 180);
  const px = p.longitude * kx;
  const py = p.latitude * METERS_PER_DEGREE;
  const ax = a.longitude * kx;
  const ay = a.latitude * METERS_PER_DEGREE;
  const bx = b.longitude * kx;
  const by = b.latitude * METERS_PER_DEGREE;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(px - ax, py - ay);
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Douglas-Peucker without recursion; the kept points in input order. */
export function simplifyRoute(
  points: readonly RouteDisplayCoordinate[],
  toleranceMeters: number,
): RouteDisplayCoordinate[] {
  const n = points.length;
  if (n <= 2) return points.slice();
  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[n - 1] = 1;
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length > 0) {
    const [s, e] = stack.pop() as [number, number];
    let best = -1;
    let bestDistance = 0;
    for (let i = s + 1; i < e; i++) {
      const d = pointSegmentMeters(points[i], points[s], points[e]);
      if (d > bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    if (best >= 0 && bestDistance > toleranceMeters) {
      kept[best] = 1;
      stack.push([s, best], [best, e]);
    }
  }
  const out: RouteDisplayCoordinate[] = [];
  for (let i = 0; i < n; i++) if (kept[i]) out.push(points[i]);
  return out;
}

function catmullRom(
  p0: RouteDisplayCoordinate,
  p1: RouteDisplayCoordinate,
  p2: RouteDisplayCoordinate,
  p3: RouteDisplayCoordinate,
  u: number,
): RouteDisplayCoordinate {
  const knot = (a: RouteDisplayCoordinate, b: RouteDisplayCoordinate) =>
    Math.max(Math.hypot(b.latitude - a.latitude, b.longitude - a.longitude) ** 0.5, 1e-9);
  const t0 = 0;
  const t1 = t0 + knot(p0, p1);
  const t2 = t1 + knot(p1, p2);
  const t3 = t2 + knot(p2, p3);
  const t = t1 + (t2 - t1) * u;
  const l = (
    a: RouteDisplayCoordinate,
    b: RouteDisplayCoordinate,
    ta: number,
    tb: number,
  ): RouteDisplayCoordinate => {
    const f = (t - ta) / (tb - ta);
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    };
  };
  const a1 = l(p0, p1, t0, t1);
  const a2 = l(p1, p2, t1, t2);
  const a3 = l(p2, p3, t2, t3);
  const b1 = l(a1, a2, t0, t2);
  const b2 = l(a2, a3, t1, t3);
  return l(b1, b2, t1, t2);
}

/** Smooths the prefix 0..index, using the point after `index` as look-ahead when there is one. */
export function smoothRouteChunkCoordinates(
  coordinates: readonly RouteDisplayCoordinate[],
  index: number,
): RouteDisplayCoordinate[] {
  if (coordinates.length < 3) return coordinates.slice(0, index + 1);
  let base = coordinates.slice(0, index + 1);
  for (let tolerance = 4; base.length > MAX_CONTROL_POINTS && tolerance <= 128; tolerance *= 2) {
    base = simplifyRoute(base, tolerance);
  }
  if (base.length > MAX_CONTROL_POINTS) {
    const m = base.length;
    const sampled = [base[0]];
    for (let i = 1; i <= MAX_CONTROL_POINTS - 2; i++) {
      sampled.push(base[roundHalfAway(((m - 1) / (MAX_CONTROL_POINTS - 1)) * i)]);
    }
    sampled.push(base[m - 1]);
    base = sampled;
  }
  const control = index < coordinates.length - 1 ? [...base, coordinates[index + 1]] : base;
  const out: RouteDisplayCoordinate[] = [];
  const last = control.length - 1;
  for (let i = 0; i <= base.length - 2; i++) {
    const p0 = control[Math.max(i - 1, 0)];
    const p1 = control[i];
    const p2 = control[i + 1];
    const p3 = control[Math.min(i + 2, last)];
    out.push(catmullRom(p0, p1, p2, p3, 0), catmullRom(p0, p1, p2, p3, 0.5));
  }
  out.push(base[base.length - 1]);
  return out;
}

export function smoothRouteCoordinates(
  coordinates: readonly RouteDisplayCoordinate[],
): RouteDisplayCoordinate[] {
  if (coordinates.length < 3) return coordinates.slice();
  return smoothRouteChunkCoordinates(coordinates, coordinates.length - 1);
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The q-th percentile of ascending values, interpolated linearly. */
export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 1) return sorted[0];
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

function blend(x: number, y: number, f: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = ((x >>> shift) & 0xff) / 255;
    const b = ((y >>> shift) & 0xff) / 255;
    out |= Math.round((a + (b - a) * f) * 255) << shift;
  }
  return out >>> 0;
}

export function speedColor(speed: number, low: number, range: number): number {
  if (!(range >= MIN_SPEED_RANGE_MPS)) return FLAT_ROUTE_COLOR;
  const p = Math.min(1, Math.max(0, (speed - low) / range));
  for (let i = 1; i < SCALE.length; i++) {
    const [upper, color] = SCALE[i];
    if (upper >= p) {
      const [lower, from] = SCALE[i - 1];
      return blend(from, color, (p - lower) / (upper - lower));
    }
  }
  return SCALE[SCALE.length - 1][1];
}

function medianFilter(values: readonly number[]): number[] {
  const out: number[] = [];
  const last = values.length - 1;
  for (let k = 0; k <= last; k++) {
    const window = values.slice(Math.max(0, k - 2), Math.min(last, k + 2) + 1).sort((a, b) => a - b);
    out.push(window[Math.floor(window.length / 2)]);
  }
  return out;
}

function twoWaySmooth(w: readonly number[], d: readonly number[], tau: number): number[] {
  const m = w.length;
  if (m === 1) return [w[0]];
  const f = new Array<number>(m);
  const b = new Array<number>(m);
  f[0] = w[0];
  for (let k = 1; k < m; k++) {
    const s = Math.max((d[k - 1] + d[k]) / 2, 0.5);
    f[k] = f[k - 1] + (1 - Math.exp(-s / tau)) * (w[k] - f[k - 1]);
  }
  b[m - 1] = w[m - 1];
  for (let k = m - 2; k >= 0; k--) {
    const s = Math.max((d[k] + d[k + 1]) / 2, 0.5);
    b[k] = b[k + 1] + (1 - Math.exp(-s / tau)) * (w[k] - b[k + 1]);
  }
  return f.map((x, k) => (x + b[k]) / 2);
}

export function buildRouteSpeedGradientChunks(
  route: readonly WorkoutRoutePoint[],
  maxSegments: number,
): RouteSpeedGradientChunk[] {
  const n = route.length;
  if (n < 2) return [];
  const d: number[] = [];
  const v: number[] = [];
  let timed = 0;
  for (let k = 0; k < n - 1; k++) {
    const a = route[k];
    const b = route[k + 1];
    d.push(haversineMeters(a.lat, a.lon, b.lat, b.lon));
    const dtMs = a.time && b.time ? Math.trunc(b.time.getTime() - a.time.getTime()) : 0;
    if (a.time && b.time && dtMs > 0) {
      v.push(d[k] / (dtMs / 1000));
      timed += 1;
    } else {
      v.push(k === 0 ? 0 : v[k - 1]);
    }
  }
  if (timed < Math.max(3, Math.ceil(0.7 * (n - 1)))) return [];
  const total = d.reduce((s, x) => s + x, 0);
  if (!(total > 0)) return [];
  let count = roundHalfAway(total / 120);
  count = Math.min(maxSegments, Math.max(Math.min(maxSegments, 18), count));
  count = Math.min(count, n - 1);
  const sv = twoWaySmooth(medianFilter(v), d, Math.max(60, (total / count) * 1.25));
  const reference = sv
    .filter((s) => Number.isFinite(s) && s >= 0 && s < SPEED_LIMIT_MPS)
    .sort((a, b) => a - b);
  if (reference.length === 0) return [];
  const low = percentile(reference, 0.1);
  const high = percentile(reference, 0.9);
  const cum = [0];
  for (let k = 0; k < n - 1; k++) cum.push(cum[k] + d[k]);

  const chunks: RouteSpeedGradientChunk[] = [];
  let start = 0;
  let i = 1;
  for (let j = 1; j <= count; j++) {
    const target = (total * j) / count;
    while (i < n - 1 && target > cum[i]) i += 1;
    let candidate: number;
    if (j === count) candidate = n - 1;
    else if (i <= start + 1) candidate = i;
    else candidate = Math.abs(cum[i] - target) < Math.abs(target - cum[i - 1]) ? i : i - 1;
    const end = Math.min(Math.max(candidate, start + 1), n - 1 - (count - j));
    let weighted = 0;
    let distance = 0;
    for (let k = start; k < end; k++) {
      weighted += sv[k] * Math.max(d[k], 0.01);
      distance += d[k];
    }
    const speed = distance === 0 ? sv[start] : weighted / distance;
    chunks.push({ startIndex: start, endIndex: end, color: speedColor(speed, low, high - low) });
    i = Math.max(i, end + 1);
    start = end;
  }
  return chunks;
}

/** The path resampled to exactly `count` points evenly spaced along it. */
export function resampleByDistance(
  path: readonly RouteDisplayCoordinate[],
  count: number,
): RouteDisplayCoordinate[] {
  if (path.length < 2 || count <= 2) return path.slice();
  const cum = [0];
  for (let k = 1; k < path.length; k++) {
    const a = path[k - 1];
    const b = path[k];
    cum.push(cum[k - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
  }
  const total = cum[cum.length - 1];
  if (!(total > 0)) return path.slice();
  const out = [path[0]];
  let i = 1;
  for (let j = 1; j <= count - 2; j++) {
    const target = (total * j) / (count - 1);
    while (i < path.length - 1 && target > cum[i]) i += 1;
    const gap = cum[i] - cum[i - 1];
    const f = gap > 0 ? (target - cum[i - 1]) / gap : 0;
    const a = path[i - 1];
    const b = path[i];
    out.push({
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    });
  }
  out.push(path[path.length - 1]);
  return out;
}

/** One unbroken stretch of the drawing: its path, and its colours with stops along it. */
export interface RouteGradientPieceResult {
  points: [number, number][];
  colors: number[];
  colorStops: number[];
}

/**
 * Colours of the chunks that cover points `first`..`last`, at the middle of each chunk's share of
 * that stretch (the first colour also at 0, the last also at 1). Over the whole route this is the
 * route's own gradient.
 */
function stretchColors(
  chunks: readonly RouteSpeedGradientChunk[],
  cum: readonly number[],
  first: number,
  last: number,
): { colors: number[]; colorStops: number[] } {
  const colors: number[] = [];
  const colorStops: number[] = [];
  const covering = chunks.filter((c) => c.startIndex < last && c.endIndex > first);
  const from = cum[first];
  const length = cum[last] - from;
  if (covering.length === 0 || !(length > 0)) return { colors, colorStops };
  colors.push(covering[0].color);
  colorStops.push(0);
  for (const chunk of covering) {
    const a = Math.max(cum[chunk.startIndex], from);
    const b = Math.min(cum[chunk.endIndex], cum[last]);
    const mid = ((a + b) / 2 - from) / length;
    if (mid > colorStops[colorStops.length - 1] + 0.000001) {
      colors.push(chunk.color);
      colorStops.push(Math.min(1, Math.max(0, mid)));
    }
  }
  if (colorStops[colorStops.length - 1] < 0.999999) {
    colors.push(covering[covering.length - 1].color);
    colorStops.push(1);
  }
  return { colors, colorStops };
}

/** The worker body: plain message in, plain result out. */
export function prepareRouteGradientPathData(message: RouteGradientMessage): RouteGradientResult {
  const system = routeCoordSystemByName(message.coordSystem);
  if (system === null) throw new Error(`unknown coordinate system: ${String(message.coordSystem)}`);
  const route: WorkoutRoutePoint[] = message.route.map(([lat, lon, alt, t]) => ({
    lat,
    lon,
    alt,
    time: t === null ? null : new Date(t),
  }));
  const display = route.map((p) => displayCoordinate(p.lat, p.lon, system));
  const chunks = buildRouteSpeedGradientChunks(route, message.maxGradientSegments);
  const cum = [0];
  for (let k = 1; k < route.length; k++) {
    cum.push(cum[k - 1] + haversineMeters(route[k - 1].lat, route[k - 1].lon, route[k].lat, route[k].lon));
  }
  // The speeds and colours belong to the whole route; only the drawing is cut at each gap.
  const ranges = message.breakAtGaps === false || route.length === 0 ? [] : routePieceRanges(route);
  if (ranges.length <= 1) {
    const smoothed = smoothRouteCoordinates(display);
    const count = Math.min(MAX_OUTPUT_POINTS, Math.max(smoothed.length, 2 * chunks.length + 1));
    const points = resampleByDistance(smoothed, count);
    const { colors, colorStops } =
      chunks.length > 0 ? stretchColors(chunks, cum, 0, route.length - 1) : { colors: [], colorStops: [] };
    return { points: points.map((p) => [p.latitude, p.longitude]), colors, colorStops };
  }
  const smoothedPieces = ranges.map(([first, last]) =>
    smoothRouteCoordinates(display.slice(first, last + 1)),
  );
  const wanted = ranges.map(([first, last], i) => {
    const covering = chunks.filter((c) => c.startIndex < last && c.endIndex > first).length;
    return Math.min(MAX_OUTPUT_POINTS, Math.max(smoothedPieces[i].length, 2 * covering + 1));
  });
  const sum = wanted.reduce((a, b) => a + b, 0);
  // The whole drawing keeps to the output limit, every piece to at least its two ends.
  const counts =
    sum > MAX_OUTPUT_POINTS
      ? wanted.map((w) => Math.max(2, Math.floor((w * MAX_OUTPUT_POINTS) / sum)))
      : wanted;
  const pieces: RouteGradientPieceResult[] = ranges.map(([first, last], i) => {
    const points = resampleByDistance(smoothedPieces[i], counts[i]);
    const { colors, colorStops } = stretchColors(chunks, cum, first, last);
    return { points: points.map((p) => [p.latitude, p.longitude]), colors, colorStops };
  });
  return { points: pieces.flatMap((p) => p.points), colors: [], colorStops: [], pieces };
}
