/**
 * Cuts an upload body's point lists to what the backend keeps: at most 1200 route points and 3000
 * heart-rate points. Heart rate is evenly sampled. The route is cleaned (one point per time stamp,
 * GPS jitter dropped), evenly sampled when still very long, then simplified with Visvalingam-Whyatt.
 * The output lists hold the very same point objects as the input, never altered copies; a list at
 * or under its limit is returned as it is.
 */
import { roundHalfAwayFromZero } from '../../utils/rounding';

export const MAX_GPS_POINTS = 1200;
export const MAX_HR_POINTS = 3000;
/** At most this many points enter the simplifier; longer routes are evenly sampled first. */
export const MAX_SIMPLIFIER_INPUT = 12000;
const JITTER_MAX_DT_MS = 499;
const JITTER_MAX_DISTANCE_M = 1.5;
const EARTH_RADIUS_M = 6371000;

type Json = Record<string, unknown>;

export interface GpsPoint {
  tMs: number;
  lat: number;
  lon: number;
  map: Json;
}

interface VWEntry {
  area: number;
  index: number;
  version: number;
}

/** A binary min-heap over a growable array, ordered by the comparator given at creation. */
export class MinHeap<T> {
  private readonly a: T[] = [];

  constructor(private readonly compare: (x: T, y: T) => number) {}

  get length(): number {
    return this.a.length;
  }

  get isEmpty(): boolean {
    return this.a.length === 0;
  }

  add(entry: T): void {
    this.a.push(entry);
    this.siftUp(this.a.length - 1);
  }

  removeFirst(): T {
    const a = this.a;
    if (a.length === 0) throw new Error('Heap is empty');
    const first = a[0];
    const last = a.pop() as T;
    if (a.length > 0) {
      a[0] = last;
      this.siftDown(0);
    }
    return first;
  }

  // Both sifts move the entry through a hole instead of swapping pairs: the same order of
  // comparisons and the same result, with one write per level.
  private siftUp(start: number): void {
    const a = this.a;
    const entry = a[start];
    let k = start;
    while (k > 0) {
      const parent = (k - 1) >> 1;
      if (this.compare(entry, a[parent]) >= 0) break;
      a[k] = a[parent];
      k = parent;
    }
    a[k] = entry;
  }

  private siftDown(start: number): void {
    const a = this.a;
    const entry = a[start];
    const n = a.length;
    let c = start;
    for (;;) {
      const l = 2 * c + 1;
      if (l >= n) break;
      const r = l + 1;
      const child = r < n && this.compare(a[r], a[l]) < 0 ? r : l;
      if (this.compare(a[child], entry) >= 0) break;
      a[c] = a[child];
      c = child;
    }
    a[c] = entry;
  }
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Replaces the body's "gps_points" and "hr_points" by shorter lists when they are over their limits. */
export function shrinkPointsInPlace(body: Json): void {
  const gps = body.gps_points;
  if (Array.isArray(gps) && gps.length > MAX_GPS_POINTS) body.gps_points = simplifyGpsPoints(gps);
  const hr = body.hr_points;
  if (Array.isArray(hr) && hr.length > MAX_HR_POINTS) body.hr_points = uniformSample(hr, MAX_HR_POINTS);
}

/** `count` elements evenly spread over the list, the first and the last always among them. */
export function uniformSample<T>(list: readonly T[], count: number): T[] {
  const n = list.length;
  if (count >= n) return list as T[];
  if (count < 1) return [];
  if (count === 1) return [list[0]];
  const step = (n - 1) / (count - 1);
  const out = new Array<T>(count);
  for (let i = 0; i < count; i++) {
    const index = Math.min(n - 1, Math.max(0, roundHalfAwayFromZero(step * i)));
    out[i] = list[index];
  }
  return out;
}

/** At most 1200 of the route's point maps; the input itself when too few of them can be read. */
export function simplifyGpsPoints(points: readonly unknown[]): unknown[] {
  if (points.length <= MAX_GPS_POINTS) return points as unknown[];
  const parsed: GpsPoint[] = [];
  for (const p of points) {
    if (!isMap(p)) continue;
    const { t_ms, lat, lon } = p;
    if (typeof t_ms !== 'number' || typeof lat !== 'number' || typeof lon !== 'number') continue;
    parsed.push({ tMs: Math.trunc(t_ms), lat, lon, map: p });
  }
  // Unreadable elements would be lost by the steps below; a route this short goes as it is.
  if (parsed.length <= MAX_GPS_POINTS) return points as unknown[];
  parsed.sort((a, b) => a.tMs - b.tMs);

  const unique: GpsPoint[] = [];
  for (const p of parsed) {
    if (unique.length === 0 || p.tMs !== unique[unique.length - 1].tMs) unique.push(p);
  }
  if (unique.length <= MAX_GPS_POINTS) return unique.map((p) => p.map);

  const steady: GpsPoint[] = [unique[0]];
  for (let i = 1; i < unique.length; i++) {
    const p = unique[i];
    const last = steady[steady.length - 1];
    const dt = p.tMs - last.tMs;
    const d = haversineM(last.lat, last.lon, p.lat, p.lon);
    if (dt >= 0 && dt <= JITTER_MAX_DT_MS && d < JITTER_MAX_DISTANCE_M) continue;
    steady.push(p);
  }
  if (steady.length <= MAX_GPS_POINTS) return steady.map((p) => p.map);

  const input = steady.length > MAX_SIMPLIFIER_INPUT ? uniformSample(steady, MAX_SIMPLIFIER_INPUT) : steady;
  return visvalingamWhyattSimplify(input).map((p) => p.map);
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Removes, one at a time, the point whose triangle with its two neighbours has the least area
 * (the lower index first among equals) until 1200 remain. First and last always stay.
 */
export function visvalingamWhyattSimplify(points: readonly GpsPoint[]): GpsPoint[] {
  const n = points.length;
  if (n <= MAX_GPS_POINTS) return points as GpsPoint[];
  const rad = Math.PI / 180;
  let latSum = 0;
  for (const p of points) latSum += p.lat;
  const cosPhi0 = Math.cos((latSum / n) * rad);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = points[i].lon * rad * cosPhi0 * EARTH_RADIUS_M;
    y[i] = points[i].lat * rad * EARTH_RADIUS_M;
  }
  const prev = new Int32Array(n);
  const next = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    prev[i] = i - 1;
    next[i] = i + 1;
  }
  next[n - 1] = -1;
  const removed = new Uint8Array(n);
  const version = new Int32Array(n);
  const heap = new MinHeap<VWEntry>((a, b) => (a.area !== b.area ? a.area - b.area : a.index - b.index));

  const push = (i: number) => {
    if (i <= 0 || i >= n - 1 || removed[i] || prev[i] === -1 || next[i] === -1) return;
    const p = prev[i];
    const q = next[i];
    // `+ 0` turns a negative zero into a positive one, so equal areas compare by index alone.
    const area = Math.abs((x[i] - x[p]) * (y[q] - y[p]) - (y[i] - y[p]) * (x[q] - x[p])) / 2 + 0;
    version[i] += 1;
    heap.add({ area, index: i, version: version[i] });
  };

  for (let i = 1; i < n - 1; i++) push(i);
  let remaining = n;
  while (remaining > MAX_GPS_POINTS && !heap.isEmpty) {
    const { index, version: v } = heap.removeFirst();
    if (removed[index] || v !== version[index]) continue;
    removed[index] = 1;
    const p = prev[index];
    const q = next[index];
    if (p >= 0) next[p] = q;
    if (q >= 0) prev[q] = p;
    if (p > 0) push(p);
    if (q >= 0 && q < n - 1) push(q);
    remaining -= 1;
  }
  const out: GpsPoint[] = [];
  for (let i = 0; i < n; i++) if (!removed[i]) out.push(points[i]);
  return out;
}
