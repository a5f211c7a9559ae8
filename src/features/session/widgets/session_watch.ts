/**
 * What a live session page tells a paired watch: its status at fixed points (after a start and
 * every pause or phase change, at most once per 900 ms from the page tick, the idle form after the
 * end) and the start and stop of a background workout on the watch. This build has no watch link,
 * so every availability check answers false and each push and request is skipped; the pages still
 * call them where a watch would need them.
 */
import type { ActivityType } from '../../../models/activity_type';
import type { WorkoutSession } from '../../../models/workout_session';
import { WatchControlService } from '../../../services/engine/watch_control_service';
import type { WorkoutService } from '../../../services/engine/workout_service';
import { nowMs } from '../../../utils/clock';

export const WATCH_PUSH_INTERVAL_MS = 900;

export type WatchStatus = Record<string, unknown>;

/** The page as the watch sees it while a session runs. */
export interface WatchPhase {
  isRunning: boolean;
  /** In a work phase rather than resting; the running flag unless the page says otherwise. */
  working?: boolean;
  setIndex?: number | null;
  /** Page-specific keys, after the common ones. */
  extra?: WatchStatus;
}

export interface WatchStatusSource {
  /** The page's status; `idle` asks for the form sent after the end. */
  watchStatus(idle: boolean): WatchStatus;
  isStarted(): boolean;
}

type StatusEngine = Pick<WorkoutService, 'currentSession' | 'currentHeartRate'>;

function ignore(): void {}

export class SessionWatch {
  /** Epoch seconds (with milliseconds) of the current phase and of the session; none when idle. */
  phaseStartSec: number | null = null;
  sessionStartSec: number | null = null;
  private lastPushMs = 0;

  constructor(private readonly source: () => WatchStatusSource) {}

  /** A session started or adopted: both clocks set, and the periodic push starts afresh. */
  track(sessionStartSec: number, phaseStartSec: number | null = sessionStartSec): void {
    this.sessionStartSec = sessionStartSec;
    this.phaseStartSec = phaseStartSec;
    this.lastPushMs = 0;
  }

  /** A pause, resume or phase change: the phase begins now. */
  markPhase(): void {
    this.phaseStartSec = nowMs() / 1000;
  }

  /** Sends the status once the page has a session, or at once when forced. */
  async push(force = false): Promise<void> {
    if (!(await WatchControlService.isWatchAvailable())) return;
    if (!this.source().isStarted() && !force) return;
    await WatchControlService.pushStatusUpdate(this.source().watchStatus(false)).catch(ignore);
  }

  /** The page tick's push: at most one per interval. */
  async maybePush(): Promise<void> {
    if (!(await WatchControlService.isWatchAvailable())) return;
    const now = nowMs();
    if (now - this.lastPushMs < WATCH_PUSH_INTERVAL_MS) return;
    this.lastPushMs = now;
    await this.push();
  }

  /** After a finish or a discard: the clocks are forgotten and the idle form goes out. */
  async pushIdle(): Promise<void> {
    if (!(await WatchControlService.isWatchAvailable())) return;
    this.phaseStartSec = null;
    this.sessionStartSec = null;
    await WatchControlService.pushStatusUpdate(this.source().watchStatus(true)).catch(ignore);
  }

  async startWorkout(activityCode: string, recordsLocation: boolean): Promise<void> {
    if (!(await WatchControlService.isWatchAvailable())) return;
    await WatchControlService.startBackgroundWorkout(activityCode, recordsLocation).catch(ignore);
  }

  stopWorkout(): void {
    void WatchControlService.stopBackgroundWorkout().catch(ignore);
  }

  /**
   * The status of a page that has an idle form: idle when asked for or when the engine holds no
   * session, else the running form with the page's phase.
   */
  status(
    idle: boolean,
    activity: ActivityType,
    engine: StatusEngine,
    phase: (session: WorkoutSession) => WatchPhase,
  ): WatchStatus {
    const session = engine.currentSession;
    if (idle || !session) {
      return {
        isRunning: false,
        heartRate: 0,
        phase: 'idle',
        setIndex: null,
        phaseStartTimestamp: null,
        sessionStartTimestamp: null,
        activeCalories: null,
        distanceMeters: null,
        activity: activity.name,
      };
    }
    const p = phase(session);
    return {
      isRunning: p.isRunning,
      heartRate: engine.currentHeartRate ?? 0,
      phase: (p.working ?? p.isRunning) ? 'working' : 'resting',
      setIndex: p.setIndex ?? null,
      phaseStartTimestamp: this.phaseStartSec ?? nowMs() / 1000,
      sessionStartTimestamp: this.sessionStartSec ?? session.startedAt.getTime() / 1000,
      activeCalories: session.activeCaloriesKcal,
      distanceMeters: session.distanceMeters,
      activity: activity.name,
      ...p.extra,
    };
  }
}
