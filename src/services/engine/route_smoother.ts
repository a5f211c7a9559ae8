/**
 * GPS fix filter of one outdoor session: waits for a stable position (warm-up), then rejects jumps
 * and smooths the rest with an adaptive exponential filter. All work per fix is constant.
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
}

interface SmootherState {
  last: RawPoint;
  lat: number;
  lon: number;
}

export interface SmoothedRoutePoint {
  lat: number;
  lon: number;
  time: Date;
}

const WARMUP_BUFFER = 6;
const LOCK_POINTS = 4;
const WARMUP_MEDIAN_AFTER_MS = 20000;
const GAP_RESET_MS = 20000;

export class RouteSmoother {
  private readonly _buffer: RawPoint[] = [];
  private _warmupStartMs: number | null = null;
  private _state: SmootherState | null = null;
  private _rejections = 0;

  constructor(readonly activity: ActivityType) {}

  get isWarmingUp(): boolean {
    return this._state === null;
  }

  ingest(lat: number, lon: number, accuracy: number | null, time: Date | null): SmoothedRoutePoint | null {
    const raw: RawPoint = { lat, lon, accuracy, timeMs: time ? time.getTime() : nowMs() };
    const state = this._state;
    if (!state) return this._ingestWarmup(raw);
    const d = Math.trunc(raw.timeMs - state.last.timeMs);
    if (d <= 0) return null;
    if (d >= GAP_RESET_MS) {
      this._resetToWarmup(raw);
      return this._ingestWarmup(raw);
    }
    if (accuracy !== null && accuracy > 60) return null;
    const m = haversineMeters(state.last.lat, state.last.lon, lat, lon);
    if (m < 2 && d < 1500) return null;
    const t = d / 1000;
    const vmax = maxSpeedFor(this.activity);
    if (m > Math.min(250, vmax * t + 15) || m / t > vmax * 1.6 + 1) {
      this._rejections += 1;
      if (this._rejections >= 3) this._resetToWarmup(raw);
      return null;
    }
    this._rejections = 0;
    const tau = smoothingTimeConstant(this.activity);
    let alpha = clamp(t / (tau + t), 0.12, 0.7);
    if (accuracy !== null) {
      if (accuracy <= 10) alpha = clamp(alpha * 1.15, 0.12, 0.75);
      else if (accuracy > 30) alpha = clamp(alpha * 0.75, 0.08, 0.65);
    }
    const nextLat = state.lat + alpha * (lat - state.lat);
    const nextLon = state.lon + alpha * (lon - state.lon);
    this._state = { last: raw, lat: nextLat, lon: nextLon };
    return { lat: nextLat, lon: nextLon, time: new Date(raw.timeMs) };
  }

  private _resetToWarmup(raw: RawPoint): void {
    this._state = null;
    this._buffer.length = 0;
    this._buffer.push(raw);
    this._warmupStartMs = raw.timeMs;
    this._rejections = 0;
  }

  private _ingestWarmup(raw: RawPoint): SmoothedRoutePoint | null {
    if (raw.accuracy !== null && raw.accuracy > 80) return null;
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
        return null;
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
      if (spread <= 25 && (accuracy === null || accuracy <= 35)) return this._lock(raw, c);
    }
    if (raw.timeMs - this._warmupStartMs >= WARMUP_MEDIAN_AFTER_MS && buffer.length >= 2) {
      return this._lock(raw, median(buffer.slice(-LOCK_POINTS)));
    }
    return null;
  }

  private _lock(raw: RawPoint, at: { lat: number; lon: number }): SmoothedRoutePoint {
    this._state = { last: raw, lat: at.lat, lon: at.lon };
    this._buffer.length = 0;
    this._warmupStartMs = null;
    this._rejections = 0;
    return { lat: at.lat, lon: at.lon, time: new Date(raw.timeMs) };
  }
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

function averageAccuracy(points: RawPoint[]): number | null {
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
