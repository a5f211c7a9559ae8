/**
 * The live session model: the in-memory record of the one workout the engine runs. Times are
 * phone-clock `Date`s here; the session document turns every one of them into UTC epoch ms.
 * "Now" is the session's own clock: the engine gives a live session one that moves at the pace of
 * real time whatever the phone's clock is set to.
 */

import { type TimeSource, wallClock } from '../utils/clock';
import type { ActivityType } from './activity_type';
import { C1WorkoutLink } from './c1_workout_link';
import type { CyclingCoach } from './cycling_coach';
import { CyclingEnergy } from './cycling_energy';
import { RunningSplitTracker } from './running_split_tracker';

/** The longest active time a session counts: 7 days, as the duration rules cap a span. */
export const MAX_ACTIVE_MS = 604800 * 1000;

export interface HeartRateSample {
  time: Date;
  bpm: number;
}

export interface LocationSample {
  time: Date;
  lat: number;
  lon: number;
  altitude: number | null;
  speed: number | null;
}

export type SegmentPhase = 'working' | 'resting';

export class SegmentSetLog {
  constructor(
    readonly exerciseId: string,
    readonly weight: number,
    readonly reps: number,
    readonly duration: number | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      exerciseId: this.exerciseId,
      weight: this.weight,
      reps: this.reps,
    };
    if (this.duration !== null) json.duration = this.duration;
    return json;
  }
}

export class WorkoutSessionSegment {
  constructor(
    readonly phase: SegmentPhase,
    readonly startMs: number,
    readonly endMs: number,
    public setLog: SegmentSetLog | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { phase: this.phase, startMs: this.startMs, endMs: this.endMs };
    if (this.setLog) json.setLog = this.setLog.toJson();
    return json;
  }
}

export type WorkoutDeviceKind = 'bike' | 'heartRateStrap';

export class WorkoutDevice {
  constructor(
    readonly kind: WorkoutDeviceKind,
    readonly name: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { kind: this.kind, name: this.name };
  }

  /** Reads a stored "devices" list: valid kinds with non-blank names, first occurrence wins. */
  static parse(value: unknown): WorkoutDevice[] {
    if (!Array.isArray(value)) return [];
    const out: WorkoutDevice[] = [];
    for (const item of value) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const { kind, name } = item as Record<string, unknown>;
      if ((kind !== 'bike' && kind !== 'heartRateStrap') || typeof name !== 'string') continue;
      const trimmed = name.trim();
      if (!trimmed) continue;
      if (out.some((d) => d.kind === kind && d.name === trimmed)) continue;
      out.push(new WorkoutDevice(kind, trimmed));
    }
    return out;
  }
}

export enum RunMode {
  indoor = 'indoor',
  outdoor = 'outdoor',
}

export class RunningRoutePoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly altitude: number | null,
    readonly timestamp: number,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { latitude: this.latitude, longitude: this.longitude };
    if (this.altitude !== null) json.altitude = this.altitude;
    json.timestamp = this.timestamp;
    return json;
  }
}

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

export class RunningSplit {
  constructor(
    readonly index: number,
    readonly distanceMeters: number,
    readonly durationSec: number,
    readonly avgHeartRate: number | null = null,
    readonly avgCadenceSpm: number | null = null,
    readonly ascentMeters: number | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      index: this.index,
      distanceMeters: this.distanceMeters,
      durationSec: this.durationSec,
    };
    if (this.avgHeartRate !== null) json.avgHeartRate = this.avgHeartRate;
    if (this.avgCadenceSpm !== null) json.avgCadenceSpm = this.avgCadenceSpm;
    if (this.ascentMeters !== null) json.ascentMeters = this.ascentMeters;
    return json;
  }

  /** A present value that is not a number throws. */
  static fromJson(map: Record<string, unknown>): RunningSplit {
    const index = optionalNumber(map, 'index');
    const hr = optionalNumber(map, 'avgHeartRate');
    return new RunningSplit(
      index === null ? 0 : Math.trunc(index),
      optionalNumber(map, 'distanceMeters') ?? 0,
      optionalNumber(map, 'durationSec') ?? 0,
      hr === null ? null : Math.trunc(hr),
      optionalNumber(map, 'avgCadenceSpm'),
      optionalNumber(map, 'ascentMeters'),
    );
  }
}

/** The running summary; the engine builds a new one each time instead of changing one in place. */
export class RunningSessionExtra {
  constructor(
    readonly mode: RunMode,
    readonly durationSec: number,
    readonly distanceMeters: number,
    readonly avgHeartRate: number | null,
    readonly avgCadenceSpm: number | null,
    readonly route: readonly RunningRoutePoint[] | null,
    readonly splits: readonly RunningSplit[] | null,
    readonly lastKmAvgCadenceSpm: number | null,
  ) {}

  /** `route`, when given, stands in place of the route's points (a writer that has them already). */
  toJson(route?: unknown): Record<string, unknown> {
    const json: Record<string, unknown> = {
      mode: this.mode,
      durationSec: this.durationSec,
      distanceMeters: this.distanceMeters,
    };
    if (this.avgHeartRate !== null) json.avgHeartRate = this.avgHeartRate;
    if (this.avgCadenceSpm !== null) json.avgCadenceSpm = this.avgCadenceSpm;
    if (this.route !== null) json.route = route !== undefined ? route : this.route.map((p) => p.toJson());
    if (this.splits !== null) json.splits = this.splits.map((s) => s.toJson());
    if (this.lastKmAvgCadenceSpm !== null) json.lastKmAvgCadenceSpm = this.lastKmAvgCadenceSpm;
    return json;
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class WorkoutSession {
  readonly id: string;
  readonly activity: ActivityType;
  /** Where "now" is read: the wall clock unless the engine gave the session its own. */
  clock: TimeSource = wallClock;
  private _startedAtMs: number;
  /**
   * The session's time is data, never a count of timer callbacks: the active time at any instant
   * is the time since the start less the paused spans. `_pausedMs` is the length of the closed
   * pauses, `_pausedSinceMs` the start of the open one, `_stoppedAtMs` the finish, after which the
   * time no longer moves.
   */
  private _pausedMs: number;
  private _pausedSinceMs: number | null;
  private _stoppedAtMs: number | null = null;
  distanceMeters: number | null = null;
  activeCaloriesKcal: number | null = null;
  cyclingEnergy = new CyclingEnergy();
  bikeLink = new C1WorkoutLink();
  cyclingControl: CyclingCoach | null = null;
  readonly devices: WorkoutDevice[] = [];
  readonly heartRateSamples: HeartRateSample[] = [];
  readonly route: LocationSample[] = [];
  readonly segments: WorkoutSessionSegment[] = [];
  runningExtra: RunningSessionExtra | null = null;
  readonly splitTracker = new RunningSplitTracker();
  strengthPhase: SegmentPhase = 'working';
  strengthPhaseStartUtcMs: number;
  strengthSetIndex = 1;
  /** Set by the engine's stop: whether the finished workout was written to the history. */
  savedToHistory = false;
  /** Set when the history could not take it but the emergency store did; the next start moves it. */
  keptInEmergencyStore = false;

  constructor(options: { activity: ActivityType; id: string; isPaused: boolean; startedAt: Date }) {
    this.id = options.id;
    this.activity = options.activity;
    this._startedAtMs = options.startedAt.getTime();
    this._pausedMs = 0;
    this._pausedSinceMs = options.isPaused ? options.startedAt.getTime() : null;
    this.strengthPhaseStartUtcMs = options.startedAt.getTime();
  }

  get startedAt(): Date {
    return new Date(this._startedAtMs);
  }

  /** Active milliseconds at `atMs` (at most the finish), within 0 … 7 days. */
  activeMsAt(atMs: number): number {
    let until = atMs;
    if (this._stoppedAtMs !== null && this._stoppedAtMs < until) until = this._stoppedAtMs;
    if (this._pausedSinceMs !== null && this._pausedSinceMs < until) until = this._pausedSinceMs;
    const active = until - this._startedAtMs - this._pausedMs;
    return Math.min(MAX_ACTIVE_MS, Math.max(0, active));
  }

  /** Active milliseconds now. */
  get activeMs(): number {
    return this.activeMsAt(this.clock.nowMs());
  }

  /** Whole active seconds now: what the screens, the document and the finished row show. */
  get elapsedSeconds(): number {
    return Math.trunc(this.activeMs / 1000);
  }

  /** Makes the active time read `seconds` now (a session built from figures, not lived). */
  set elapsedSeconds(seconds: number) {
    this.setActiveMsAt(seconds * 1000, this.clock.nowMs());
  }

  /** Makes the active time read `activeMs` at `atMs` and go on from there unless paused. */
  setActiveMsAt(activeMs: number, atMs: number): void {
    if (this._pausedSinceMs !== null) this._pausedSinceMs = atMs;
    if (this._stoppedAtMs !== null) this._stoppedAtMs = atMs;
    this._pausedMs = atMs - this._startedAtMs - activeMs;
  }

  get isPaused(): boolean {
    return this._pausedSinceMs !== null;
  }

  set isPaused(paused: boolean) {
    if (paused) this.pauseAt(this.clock.nowMs());
    else this.resumeAt(this.clock.nowMs());
  }

  pauseAt(atMs: number): void {
    if (this._pausedSinceMs === null) this._pausedSinceMs = atMs;
  }

  resumeAt(atMs: number): void {
    const since = this._pausedSinceMs;
    if (since === null) return;
    this._pausedMs += Math.max(0, atMs - since);
    this._pausedSinceMs = null;
  }

  /** The instant the user finished it; null while it is live. */
  get stoppedAtMs(): number | null {
    return this._stoppedAtMs;
  }

  /** Finished at `atMs`: the time stops there, whatever comes after. */
  stopAt(atMs: number): void {
    this._stoppedAtMs ??= atMs;
  }

  /**
   * Moves every instant the session holds by `deltaMs`: its start, pause, finish and phase start,
   * its sets and rests, heart-rate samples and route. Every span between them stays as it was, so
   * the active time does too; the engine does this when the phone's clock has been set.
   */
  shiftInstants(deltaMs: number): void {
    if (deltaMs === 0) return;
    this._startedAtMs += deltaMs;
    if (this._pausedSinceMs !== null) this._pausedSinceMs += deltaMs;
    if (this._stoppedAtMs !== null) this._stoppedAtMs += deltaMs;
    this.strengthPhaseStartUtcMs += deltaMs;
    for (let i = 0; i < this.segments.length; i++) {
      const s = this.segments[i];
      this.segments[i] = new WorkoutSessionSegment(s.phase, s.startMs + deltaMs, s.endMs + deltaMs, s.setLog);
    }
    for (const sample of this.heartRateSamples) sample.time = new Date(sample.time.getTime() + deltaMs);
    for (const point of this.route) point.time = new Date(point.time.getTime() + deltaMs);
  }

  /** Mean bpm with the fraction dropped; null without samples. */
  get averageHeartRate(): number | null {
    const samples = this.heartRateSamples;
    if (samples.length === 0) return null;
    let sum = 0;
    for (const s of samples) sum += s.bpm;
    return Math.trunc(sum / samples.length);
  }

  /** "mm:ss" below an hour, "hh:mm:ss" from then on (hours may exceed two digits). */
  get formattedDuration(): string {
    const s = this.elapsedSeconds;
    if (s < 3600) return `${pad2(Math.trunc(s / 60))}:${pad2(s % 60)}`;
    return `${pad2(Math.trunc(s / 3600))}:${pad2(Math.trunc((s % 3600) / 60))}:${pad2(s % 60)}`;
  }
}
