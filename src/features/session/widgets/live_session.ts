/**
 * The wiring every live session page shares: whether the page is still on screen, its one-second
 * tick, its status provider with the watch coordinator, the commands and readings a watch sends,
 * the start of the engine's session, and the way out through the exit flow into the finish
 * outcome. A page keeps only what it shows and what it drives itself.
 */
import { useEffect, useRef, useState } from 'react';
import type { ActivityType } from '../../../models/activity_type';
import type { WorkoutSession } from '../../../models/workout_session';
import { WatchLinkService } from '../../../services/engine/watch_link_service';
import { WatchRemoteLinkCoordinator } from '../../../services/engine/watch_remote_link_coordinator';
import type { WorkoutService } from '../../../services/engine/workout_service';
import { nowMs } from '../../../utils/clock';
import { AppToast } from '../../../widgets/app_toast';
import {
  finishSession,
  type SessionPageRoute,
  showFinishOutcome,
  warnIfStoreUnavailable,
} from './session_finish';
import { SessionWatch, type WatchStatusSource } from './session_watch';
import { WorkoutExitFlow, WorkoutExitResult } from './workout_exit_flow';

type StartOptions = Parameters<WorkoutService['startSession']>[1];

interface ErrorToast {
  error(message: string): void;
}

export interface LiveSessionPage extends WatchStatusSource {
  activity: ActivityType;
  engine: WorkoutService;
  route: SessionPageRoute;
  /** Where a refused start is told; the frontmost navigator's overlay without one. */
  toast?: ErrorToast;
  /** Not paused, or in a work phase: what the watch's start and pause commands look at. */
  isRunning(): boolean;
  start(): unknown;
  togglePause(): unknown;
  finishAndSave(): Promise<void>;
  /** Once a second while the page is on screen. */
  onTick(): void;
  /** A reading sent by the watch, taken only while the page is on screen. */
  onWatchMetric?(metric: unknown, value: number | null): void;
  /** Any other kind of watch event. */
  onWatchEvent?(kind: string, event: Record<string, unknown>): void;
}

/**
 * Starts the engine's session of a page. A refusal is told, and a store that cannot open warned
 * about, only while the page is on screen; true when the session started.
 */
export async function startPageSession(
  engine: Pick<WorkoutService, 'startSession'>,
  activity: ActivityType,
  isMounted: () => boolean,
  toast?: ErrorToast,
  options?: StartOptions,
): Promise<boolean> {
  const error = await engine.startSession(activity, options);
  if (error !== null) {
    if (isMounted()) (toast ?? AppToast).error(error);
    return false;
  }
  if (isMounted()) warnIfStoreUnavailable(toast);
  return true;
}

/**
 * Asks through the exit flow, then saves or discards as the user chose. The finish is recorded
 * with the engine in the tap on 结束并保存 itself, so the save follows it even when the page has
 * left the screen meanwhile; a discard does not.
 */
export async function confirmSessionExit(
  activityName: string,
  isMounted: () => boolean,
  actions: { save(): Promise<void>; discard(): unknown },
  engine: Pick<WorkoutService, 'recordFinish'>,
): Promise<void> {
  const result = await WorkoutExitFlow.show(activityName, {
    isMounted,
    onSaveChosen: () => engine.recordFinish(),
  });
  if (result === WorkoutExitResult.saved) await actions.save();
  else if (isMounted() && result === WorkoutExitResult.discarded) await actions.discard();
}

export class LiveSession {
  readonly isMounted = (): boolean => this.mounted.current;
  readonly watch = new SessionWatch(() => this.page);
  /** Set on every render by `useLiveSessionWiring`. */
  page!: LiveSessionPage;
  /** A repeated stop from the watch finishes once. */
  private watchStopHandled = false;

  constructor(readonly mounted: { current: boolean }) {}

  /**
   * The engine's session when it is of this page's kind, to be shown again: the watch's clocks run
   * from its start and, for the phase, from now.
   */
  adopt(engine: Pick<WorkoutService, 'currentSession'>, activity: ActivityType): WorkoutSession | null {
    const session = engine.currentSession;
    if (session === null || session.activity !== activity) return null;
    this.watch.track(session.startedAt.getTime() / 1000, nowMs() / 1000);
    return session;
  }

  startSession(options?: StartOptions): Promise<boolean> {
    const { engine, activity, toast } = this.page;
    return startPageSession(engine, activity, this.isMounted, toast, options);
  }

  /** The finish button: the exit flow, then the page's save or `discard`. */
  exit(discard: () => unknown = () => this.discard()): Promise<void> {
    return confirmSessionExit(
      this.page.activity.displayName,
      this.isMounted,
      {
        save: () => this.page.finishAndSave(),
        discard,
      },
      this.page.engine,
    );
  }

  /**
   * A confirmed discard: the engine drops the session, the watch is told, the page closes.
   * `release` runs right after the drop, for what the page drives itself.
   */
  discard(release?: () => void): void {
    this.page.engine.discardSession();
    release?.();
    void this.watch.pushIdle();
    this.page.route.close();
  }

  /** Stops and stores the session, tells the watch, and shows where the workout went. */
  async finish(): Promise<void> {
    const { engine, route } = this.page;
    this.watch.stopWorkout();
    const outcome = await finishSession(this.isMounted, engine);
    void this.watch.pushIdle();
    showFinishOutcome(outcome, route, engine, this.isMounted);
  }

  handleWatchEvent(event: Record<string, unknown>): void {
    const page = this.page;
    const kind = typeof event.kind === 'string' ? event.kind : '';
    if (kind === 'command') {
      const command = event.command;
      if (command === 'start') {
        if (!page.isStarted()) void page.start();
        else if (!page.isRunning()) void page.togglePause();
      } else if (command === 'pause') {
        if (page.isStarted() && page.isRunning()) void page.togglePause();
      } else if (command === 'stop' && page.isStarted() && !this.watchStopHandled) {
        // Straight to the finish, without the exit dialogs: the user ended it on the watch.
        this.watchStopHandled = true;
        void page.finishAndSave();
      }
    } else if (kind === 'localMetrics') {
      if (this.mounted.current) {
        page.onWatchMetric?.(event.metric, typeof event.value === 'number' ? event.value : null);
      }
    } else {
      page.onWatchEvent?.(kind, event);
    }
  }
}

/** The page's shared wiring; call `useLiveSessionWiring` once its actions exist. */
export function useLiveSession(): LiveSession {
  const mounted = useRef(true);
  const [live] = useState(() => new LiveSession(mounted));
  return live;
}

/**
 * Hands the page's current actions to its wiring, and for the page's life runs the tick, the
 * status provider and the watch events. Its cleanup marks the page as gone first.
 */
export function useLiveSessionWiring(live: LiveSession, page: LiveSessionPage): void {
  live.page = page;
  useEffect(() => {
    live.mounted.current = true;
    const token = {};
    const coordinator = WatchRemoteLinkCoordinator.instance;
    coordinator.registerStatusProvider(token, () => live.page.watchStatus(false));
    const tick = setInterval(() => {
      if (live.mounted.current) live.page.onTick();
    }, 1000);
    const subscription = WatchLinkService.stream.listen((event) => live.handleWatchEvent(event));
    return () => {
      live.mounted.current = false;
      clearInterval(tick);
      subscription.cancel();
      coordinator.unregisterStatusProvider(token);
    };
  }, [live]);
}
