/**
 * GPS fix filter of one outdoor session: waits for a stable position (warm-up), then rejects jumps
 * and smooths the rest with an adaptive position and velocity filter, which follows a steady pace
 * without falling behind it. A start on the move keeps the fixes of its warm-up, so the metres
 * covered before the lock count. All work per fix is constant.
 */
import { ActivityType } from '../../models/activity_type';
import { nowMs } from '../../utils/clock';

export const EARTH_RADIUS_METERS = 6371000;

export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_METERS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Top plausible speed in m/s for the filters. */
export function maxSpeedFor(activity: ActivityType): number {
  switch (activity) {
    case ActivityType.outdoorWalk:
      return 3.2;
    case ActivityType.hiking:
      return 3.5;
    case ActivityType.runningOutdoor:
      return 7.5;
    case ActivityType.outdoorCycle:
      return 20;
    default:
      return 10;
  }
}

function smoothingTimeConstant(activity: ActivityType): number {
  if (activity === ActivityType.outdoorWalk || activity === ActivityType.hiking) return 6;
  if (activity === ActivityType.outdoorCycle) return 2.5;
  return 4;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

interface RawPoint {
  lat: number;
  lon: number;
  accuracy: number | null;
  timeMs: number;
  altitude: number | null;
  speed: number | null;
}

interface SmootherState {
  last: RawPoint;
  lat: number;
  lon: number;
  /** Estimated velocity in degrees per millisecond. */
  vLat: number;
  vLon: number;
}

export interface SmoothedRoutePoint {
  lat: number;
  lon: number;
  time: Date;
  /** The fix's own altitude and speed, as the provider reported them. */
  altitude: number | null;
  speed: number | null;
}

function routePoint(raw: RawPoint, lat = raw.lat, lon = raw.lon): SmoothedRoutePoint {
  return { lat, lon, time: new Date(raw.timeMs), altitude: raw.altitude, speed: raw.speed };
}

const WARMUP_BUFFER = 6;
const LOCK_POINTS = 4;
const WARMUP_MEDIAN_AFTER_MS = 20000;
const GAP_RESET_MS = 20000;
/** Past this spacing between fixes the filter no longer carries its velocity forward. */
const PREDICT_MAX_MS = 5000;
/**
 * A warm-up was a start on the move when its fixes trace a line: their path at most this much
 * longer than the line from first to last, every step heading within `MOVING_MAX_TURN_DEG` of
 * it, the steps evenly spaced, at walking pace or faster, and the line long against what the
 * fixes' accuracy lets scatter fake.
 */
const MOVING_STRAIGHTNESS = 1.3;
const MOVING_MAX_TURN_DEG = 40;
const MOVING_MIN_SPEED_MPS = 0.6;
/** The line's least length: this share of the fixes' accuracy, within the two bounds below. */
const MOVING_ACCURACY_SHARE = 0.25;
const MOVING_MIN_METERS = 1.5;
const MOVING_MAX_METERS = 5;

export class RouteSmoother {
  private readonly _buffer: RawPoint[] = [];
  private _warmupStartMs: number | null = null;
  private _state: SmootherState | null = null;
  private _rejections = 0;
  /**
   * The fastest speed between two fixes the filter took since it locked, in m/s. Where the line
   * catches up (after the lock, at a corner) a smoothed step can be faster than the mover was.
   */
  private _fastestFixMps = 0;

  constructor(readonly activity: ActivityType) {}

  get isWarmingUp(): boolean {
    return this._state === null;
  }

  /**
   * The fix's route points, oldest first: none while warming up or for a fix it drops, the held
   * warm-up fixes and the lock point when a start on the move locks, else one smoothed point.
   */
  ingest(
    lat: number,
    lon: number,
    accuracy: number | null,
    time: Date | null,
    altitude: number | null = null,
    speed: number | null = null,
  ): SmoothedRoutePoint[] {
    const raw: RawPoint = { lat, lon, accuracy, timeMs: time ? time.getTime() : nowMs(), altitude, speed };
    const state = this._state;
    if (!state) return this._ingestWarmup(raw);
    const d = Math.trunc(raw.timeMs - state.last.timeMs);
    if (d <= 0) return [];
    if (d >= GAP_RESET_MS) {
      this._resetToWarmup(raw);
      return this._ingestWarmup(raw);
    }
    if (accuracy !== null && accuracy > 60) return [];
    const m = haversineMeters(state.last.lat, state.last.lon, lat, lon);
    if (m < 2 && d < 1500) return [];
    const t = d / 1000;
    const vmax = maxSpeedFor(this.activity);
    if (m > Math.min(250, vmax * t + 15) || m / t > vmax * 1.6 + 1) {
      this._rejections += 1;
      if (this._rejections >= 3) this._resetToWarmup(raw);
      return [];
    }
    this._rejections = 0;
    this._fastestFixMps = Math.max(this._fastestFixMps, m / t);
    const tau = smoothingTimeConstant(this.activity);
    let alpha = clamp(t / (tau + t), 0.12, 0.7);
    if (accuracy !== null) {
      if (accuracy <= 10) alpha = clamp(alpha * 1.15, 0.12, 0.75);
      else if (accuracy > 30) alpha = clamp(alpha * 0.75, 0.08, 0.65);
    }
    // Predict where a steady pace has carried the position, then correct towards the fix; the
    // velocity learns from what the prediction missed (gain after Benedict and Bordner).
    const predicts = d <= PREDICT_MAX_MS;
    const vLat = predicts ? state.vLat : 0;
    const vLon = predicts ? state.vLon : 0;
    const predLat = state.lat + vLat * d;
    const predLon = state.lon + vLon * d;
    const beta = (alpha * alpha) / (2 - alpha);
    const nextLat = predLat + alpha * (lat - predLat);
    const nextLon = predLon + alpha * (lon - predLon);
    const velocity = this._limitVelocity(
      lat,
      vLat + (beta * (lat - predLat)) / d,
      vLon + (beta * (lon - predLon)) / d,
    );
    this._state = { last: raw, lat: nextLat, lon: nextLon, vLat: velocity.vLat, vLon: velocity.vLon };
    return [routePoint(raw, nextLat, nextLon)];
  }

  /** The fastest speed between two fixes taken since the filter locked; null while warming up. */
  get fastestFixSpeedMps(): number | null {
    return this._state === null ? null : this._fastestFixMps;
  }

  /**
   * The last fix the filter took, where the smoothed position has not yet caught up with it: the
   * route ends there when the session finishes. Null while warming up.
   */
  get lastAcceptedFix(): SmoothedRoutePoint | null {
    const last = this._state?.last;
    return last ? routePoint(last) : null;
  }

  /** Keeps the velocity estimate within what the activity can do and the fixes have shown. */
  private _limitVelocity(lat: number, vLat: number, vLon: number): { vLat: number; vLon: number } {
    const metersPerDegLat = (Math.PI / 180) * EARTH_RADIUS_METERS;
    const metersPerDegLon = metersPerDegLat * Math.cos((lat * Math.PI) / 180);
    const speed = Math.hypot(vLat * metersPerDegLat, vLon * metersPerDegLon) * 1000;
    const vmax = Math.min(maxSpeedFor(this.activity), this._fastestFixMps);
    if (!(speed > vmax)) return { vLat, vLon };
    const scale = vmax / speed;
    return { vLat: vLat * scale, vLon: vLon * scale };
  }

  private _resetToWarmup(raw: RawPoint): void {
    this._state = null;
    this._buffer.length = 0;
    this._buffer.push(raw);
    this._warmupStartMs = raw.timeMs;
    this._rejections = 0;
  }

  private _ingestWarmup(raw: RawPoint): SmoothedRoutePoint[] {
    if (raw.accuracy !== null && raw.accuracy > 80) return [];
    if (this._warmupStartMs === null) this._warmupStartMs = raw.timeMs;
    const buffer = this._buffer;
    if (buffer.length > 0) {
      const prev = buffer[buffer.length - 1];
      const g = Math.trunc(raw.timeMs - prev.timeMs);
      const vmax = maxSpeedFor(this.activity);
      if (g > 0 && haversineMeters(prev.lat, prev.lon, raw.lat, raw.lon) / (g / 1000) > vmax * 2 + 2) {
        buffer.length = 0;
        buffer.push(raw);
        this._warmupStartMs = raw.timeMs;
        return [];
      }
    }
    buffer.push(raw);
    if (buffer.length > WARMUP_BUFFER) buffer.shift();
    if (buffer.length >= LOCK_POINTS) {
      const last = buffer.slice(-LOCK_POINTS);
      const c = centroid(last);
      let spread = 0;
      for (const p of last) spread = Math.max(spread, haversineMeters(c.lat, c.lon, p.lat, p.lon));
      const accuracy = averageAccuracy(last);
      if (spread <= 25 && (accuracy === null || accuracy <= 35)) {
        return isStartOnTheMove(last) ? this._lockMoving(last) : [this._lock(raw, c)];
      }
    }
    if (raw.timeMs - this._warmupStartMs >= WARMUP_MEDIAN_AFTER_MS && buffer.length >= 2) {
      return [this._lock(raw, median(buffer.slice(-LOCK_POINTS)))];
    }
    return [];
  }

  /** A start standing still: one point where the agreeing fixes meet, and no velocity yet. */
  private _lock(raw: RawPoint, at: { lat: number; lon: number }): SmoothedRoutePoint {
    this._fastestFixMps = 0;
    this._state = { last: raw, lat: at.lat, lon: at.lon, vLat: 0, vLon: 0 };
    this._resetWarmup();
    return routePoint(raw, at.lat, at.lon);
  }

  /**
   * A start on the move: the agreeing fixes are the route so far, and the filter goes on from the
   * last of them at their pace.
   */
  private _lockMoving(fixes: readonly RawPoint[]): SmoothedRoutePoint[] {
    const first = fixes[0];
    const last = fixes[fixes.length - 1];
    const span = last.timeMs - first.timeMs;
    this._fastestFixMps = 0;
    for (let i = 1; i < fixes.length; i++) {
      const a = fixes[i - 1];
      const b = fixes[i];
      const mps = haversineMeters(a.lat, a.lon, b.lat, b.lon) / ((b.timeMs - a.timeMs) / 1000);
      this._fastestFixMps = Math.max(this._fastestFixMps, mps);
    }
    const velocity = this._limitVelocity(
      last.lat,
      (last.lat - first.lat) / span,
      (last.lon - first.lon) / span,
    );
    this._state = { last, lat: last.lat, lon: last.lon, vLat: velocity.vLat, vLon: velocity.vLon };
    this._resetWarmup();
    return fixes.map((p) => routePoint(p));
  }

  private _resetWarmup(): void {
    this._buffer.length = 0;
    this._warmupStartMs = null;
    this._rejections = 0;
  }
}

/**
 * Whether agreeing warm-up fixes, oldest first, trace a line rather than scatter round a spot.
 * Scatter round a spot jumps to and fro; fixes of a walker keep their heading and their spacing,
 * even where each step is shorter than the fixes' accuracy (the error of fixes a second apart
 * barely changes between them).
 */
function isStartOnTheMove(fixes: readonly RawPoint[]): boolean {
  const first = fixes[0];
  const last = fixes[fixes.length - 1];
  const span = last.timeMs - first.timeMs;
  if (!(span > 0)) return false;
  const line = haversineMeters(first.lat, first.lon, last.lat, last.lon);
  const accuracy = averageAccuracy(fixes);
  const least =
    accuracy === null
      ? MOVING_MAX_METERS
      : clamp(accuracy * MOVING_ACCURACY_SHARE, MOVING_MIN_METERS, MOVING_MAX_METERS);
  if (line < least || line / (span / 1000) < MOVING_MIN_SPEED_MPS) return false;
  const heading = bearingDeg(first, last);
  const speeds: number[] = [];
  let path = 0;
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1];
    const b = fixes[i];
    const step = haversineMeters(a.lat, a.lon, b.lat, b.lon);
    const seconds = (b.timeMs - a.timeMs) / 1000;
    // A warm-up taken up again after a gap holds its first fix twice.
    if (seconds === 0 && step === 0) continue;
    if (!(seconds > 0) || !(step > 0)) return false;
    const turn = Math.abs(((bearingDeg(a, b) - heading + 540) % 360) - 180);
    if (turn > MOVING_MAX_TURN_DEG) return false;
    speeds.push(step / seconds);
    path += step;
  }
  const mean = line / (span / 1000);
  if (speeds.some((v) => v < mean * 0.5 || v > mean * 2)) return false;
  return path <= line * MOVING_STRAIGHTNESS;
}

/** Initial bearing from `a` to `b` in degrees, 0 … 360. */
function bearingDeg(a: RawPoint, b: RawPoint): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lon - a.lon) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lon - a.lon) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

function centroid(points: RawPoint[]): { lat: number; lon: number } {
  let lat = 0;
  let lon = 0;
  for (const p of points) {
    lat += p.lat;
    lon += p.lon;
  }
  return { lat: lat / points.length, lon: lon / points.length };
}

function averageAccuracy(points: readonly RawPoint[]): number | null {
  let sum = 0;
  let count = 0;
  for (const p of points) {
    if (p.accuracy !== null && p.accuracy > 0) {
      sum += p.accuracy;
      count += 1;
    }
  }
  return count === 0 ? null : sum / count;
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function median(points: RawPoint[]): { lat: number; lon: number } {
  return { lat: middle(points.map((p) => p.lat)), lon: middle(points.map((p) => p.lon)) };
}
