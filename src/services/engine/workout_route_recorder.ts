/**
 * The route bookkeeping of one outdoor session: the smoother every fix passes first, then the
 * per-second and jitter rules a smoothed point must pass before it joins the route and adds GPS
 * distance. A route never holds two points of the same UTC second, and a watch point is never
 * replaced by a phone point of its second.
 */
import type { ActivityType } from '../../models/activity_type';
import { DISTANCE_MAX_GAP_MS } from '../../models/workout_route_point';
import type { LocationSample, WorkoutSession } from '../../models/workout_session';
import { haversineMeters, maxSpeedFor, RouteSmoother, type SmoothedRoutePoint } from './route_smoother';

const JITTER_GAP_MS = 1500;
const JITTER_METERS = 3;
const DISTANCE_MIN_METERS = 0.5;

/** GPS distance between two route points, or null when the pair is too far apart in time or speed. */
export function gpsDistanceDeltaMeters(
  activity: ActivityType,
  previous: LocationSample | null,
  current: LocationSample,
): number | null {
  if (!previous) return null;
  const g = Math.trunc(current.time.getTime() - previous.time.getTime());
  if (!(g > 0 && g <= DISTANCE_MAX_GAP_MS)) return null;
  const m = haversineMeters(previous.lat, previous.lon, current.lat, current.lon);
  if (m <= DISTANCE_MIN_METERS) return null;
  if (m / (g / 1000) > maxSpeedFor(activity) * 2 + 2) return null;
  return m;
}

export class WorkoutRouteRecorder {
  private _smoother: RouteSmoother | null = null;
  private _lastSample: LocationSample | null = null;
  private _lastSecond: number | null = null;
  private _lastSource: 'watch' | 'phone' | null = null;
  /**
   * For each route point this page's smoother gave: the fastest speed between two fixes of its
   * stretch so far. A step of the smoothed line is never reported faster than that.
   */
  private _fixSpeedCaps = new WeakMap<LocationSample, number>();

  /** A new session starts with a fresh smoother. */
  begin(activity: ActivityType): void {
    this._smoother = new RouteSmoother(activity);
  }

  /**
   * A session going on after its fixes stopped for a while (its page went away): a fresh smoother,
   * and the route's last point as the one the next point is measured from.
   */
  resumeAfterGap(session: WorkoutSession): void {
    this._smoother = new RouteSmoother(session.activity);
    const last = session.route.length > 0 ? session.route[session.route.length - 1] : null;
    this._lastSample = last;
    this._lastSecond = last ? Math.floor(last.time.getTime() / 1000) : null;
    this._lastSource = last ? 'phone' : null;
  }

  clear(): void {
    // The caps stay: the finished workout's figures are taken after its fixes have stopped.
    this._smoother = null;
    this._lastSample = null;
    this._lastSecond = null;
    this._lastSource = null;
  }

  /** The route points a fix gives, oldest first (see `RouteSmoother.ingest`). */
  smooth(
    activity: ActivityType,
    lat: number,
    lon: number,
    accuracyMeters: number | null,
    time: Date | null,
    altitude: number | null,
    speed: number | null,
  ): SmoothedRoutePoint[] {
    this._smoother ??= new RouteSmoother(activity);
    return this._smoother.ingest(lat, lon, accuracyMeters, time, altitude, speed);
  }

  /**
   * The fastest speed the fixes showed over the stretch that led to `point`, or null where no fix
   * of this page's smoother stands behind it (a watch point, a point from before a reload).
   */
  fixSpeedCapAt(point: LocationSample): number | null {
    return this._fixSpeedCaps.get(point) ?? null;
  }

  /**
   * Where the route ends when the session finishes: the last fix the smoother took, which the
   * smoothed line trails by a few metres. Null when there is none, or it is already the last point.
   */
  finalFix(session: WorkoutSession): SmoothedRoutePoint | null {
    const fix = this._smoother?.lastAcceptedFix ?? null;
    const last = this._lastSample;
    if (!fix || !last || session.route.length === 0) return null;
    if (fix.time.getTime() < last.time.getTime()) return null;
    if (fix.lat === last.lat && fix.lon === last.lon) return null;
    return fix;
  }

  /**
   * Adds the sample to the session's route, or lets it replace the last point of the same second.
   * `countsGpsDistance`: whether the route's distance goes into `distanceMeters`. False when the
   * sample was dropped.
   */
  accept(
    session: WorkoutSession,
    source: string,
    sample: LocationSample,
    countsGpsDistance: boolean,
  ): boolean {
    const second = Math.floor(sample.time.getTime() / 1000);
    const route = session.route;
    const activity = session.activity;
    if (route.length > 0 && this._lastSecond === second && this._lastSource !== null) {
      if (this._lastSource === 'watch' && source !== 'watch') return false;
      const last = route[route.length - 1];
      const beforeLast = route.length >= 2 ? route[route.length - 2] : null;
      if (countsGpsDistance) {
        const oldDelta = gpsDistanceDeltaMeters(activity, beforeLast, last) ?? 0;
        const newDelta = gpsDistanceDeltaMeters(activity, beforeLast, sample) ?? 0;
        session.distanceMeters = Math.max(0, (session.distanceMeters ?? 0) - oldDelta + newDelta);
      }
      route[route.length - 1] = sample;
      this._lastSample = sample;
    } else {
      const previous = this._lastSample;
      if (previous) {
        const gap = sample.time.getTime() - previous.time.getTime();
        if (
          gap >= 0 &&
          gap < JITTER_GAP_MS &&
          haversineMeters(previous.lat, previous.lon, sample.lat, sample.lon) < JITTER_METERS
        ) {
          return false;
        }
      }
      if (countsGpsDistance) {
        const delta = gpsDistanceDeltaMeters(activity, previous, sample);
        if (delta !== null) session.distanceMeters = (session.distanceMeters ?? 0) + delta;
      }
      this._lastSample = sample;
      route.push(sample);
    }
    this._lastSecond = second;
    this._lastSource = source === 'watch' ? 'watch' : 'phone';
    const cap = source === 'watch' ? null : (this._smoother?.fastestFixSpeedMps ?? null);
    if (cap !== null) this._fixSpeedCaps.set(sample, cap);
    return true;
  }
}
