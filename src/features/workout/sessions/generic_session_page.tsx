/**
 * The timed session page of every activity kind without a page of its own: a start view, then the
 * elapsed time, the current phase (work while running, rest while paused), the last rest, live heart
 * rate and calories. The engine owns and counts the session; this page starts, reads, pauses and
 * ends it. The watch hooks are called at their points but the watch link answers false here.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityType } from '../../../models/activity_type';
import { WatchControlService } from '../../../services/engine/watch_control_service';
import { WatchLinkService } from '../../../services/engine/watch_link_service';
import { WatchRemoteLinkCoordinator } from '../../../services/engine/watch_remote_link_coordinator';
import { WorkoutService } from '../../../services/engine/workout_service';
import { useTheme } from '../../../theme/theme_provider';
import { nowMs } from '../../../utils/clock';
import { useAppToast } from '../../../widgets/app_toast';
import { formatDuration, formatDurationOrDash } from '../session_widgets/duration_text';
import { SessionAppBar } from '../session_widgets/session_app_bar';
import {
  CircularTimer,
  HeartRateZoneCard,
  SessionStartView,
  StatsCard,
  WorkoutControlPanel,
} from '../session_widgets/session_components';
import {
  finishSession,
  showFinishOutcome,
  useSessionPageRoute,
  warnIfStoreUnavailable,
} from '../session_widgets/session_finish';
import { WorkoutExitFlow, WorkoutExitResult } from '../session_widgets/workout_exit_flow';

/**
 * Slightly below the one-second tick, so a tick that fires a little early still pushes. After a
 * push at 10,000 ms, a tick at 10,850 is skipped and one at 11,000 goes through.
 */
const WATCH_PUSH_INTERVAL_MS = 900;

/**
 * What the page renders, copied from the engine and the watch events. A null reading means there
 * is no value yet, and lastRestSeconds stays null until the first resume.
 */
interface Readings {
  inSession: boolean;
  running: boolean;
  elapsedSeconds: number;
  phaseSeconds: number;
  heartRate: number | null;
  activeCaloriesKcal: number | null;
  lastRestSeconds: number | null;
}

/**
 * Swallows rejections of the watch calls, so a watch failure cannot interrupt the workout or
 * surface as an unhandled rejection.
 */
function ignore(): void {}

export function GenericSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const theme = useTheme();
  const page = useSessionPageRoute();
  const toast = useAppToast();
  const mounted = useRef(true);
  // An object with a stable identity for the life of the page; registering and unregistering the
  // status provider must use the same one.
  const [token] = useState(() => ({}));
  // Set by the first stop command from the watch, so that a repeated command does not finish the
  // session twice.
  const finishing = useRef(false);
  // The phase stopwatch: when the current phase began, on the app's clock.
  const phaseStartMs = useRef(nowMs());
  // Epoch seconds for the watch snapshot, kept beside the millisecond stopwatch that drives the
  // on-screen phase time.
  const phaseStartSec = useRef<number | null>(null);
  const sessionStartSec = useRef<number | null>(null);
  const lastWatchPushMs = useRef(0);

  const [r, setReadings] = useState<Readings>(() => {
    const session = engine.currentSession;
    // A session already running for this activity is taken over instead of showing the start view;
    // one for another activity is left alone.
    const adopt = session !== null && session.activity === activity;
    if (adopt) {
      sessionStartSec.current = session.startedAt.getTime() / 1000;
      // The engine's session is not asked when its current phase began, so an adopted session
      // counts its phase from the opening of this page.
      phaseStartSec.current = nowMs() / 1000;
    }
    return {
      inSession: adopt,
      running: adopt ? !session.isPaused : true,
      elapsedSeconds: adopt ? session.elapsedSeconds : 0,
      phaseSeconds: 0,
      heartRate: null,
      activeCaloriesKcal: adopt ? session.activeCaloriesKcal : null,
      lastRestSeconds: null,
    };
  });
  // The interval and the stream listener outlive the render that created them. They read this ref,
  // since the state they closed over would be stale.
  const latest = useRef(r);
  latest.current = r;
  const update = (changes: Partial<Readings>) => {
    // The ref is written before the state, so two updates ahead of the next render build on each
    // other: a heart rate followed by calories keeps both.
    latest.current = { ...latest.current, ...changes };
    setReadings(latest.current);
  };

  // Whole seconds, rounded down: 61,900 ms gives 61. The lower bound of 0 covers a clock that was
  // set back.
  const phaseSecondsNow = () => Math.max(0, Math.trunc((nowMs() - phaseStartMs.current) / 1000));

  const buildWatchStatusSnapshot = (): Record<string, unknown> => {
    const now = latest.current;
    const session = engine.currentSession;
    return {
      isRunning: now.inSession && now.running,
      heartRate: engine.currentHeartRate ?? 0,
      phase: now.inSession ? (now.running ? 'working' : 'resting') : 'idle',
      setIndex: null,
      phaseStartTimestamp: phaseStartSec.current,
      sessionStartTimestamp: sessionStartSec.current ?? (session ? session.startedAt.getTime() / 1000 : null),
      activeCalories: session?.activeCaloriesKcal ?? null,
      distanceMeters: session?.distanceMeters ?? null,
      activity: activity.name,
    };
  };

  const pushStatusToWatch = async (force: boolean) => {
    if (!(await WatchControlService.isWatchAvailable())) return;
    if (!latest.current.inSession && !force) return;
    // The snapshot is built after the availability wait, so it carries the state of this moment
    // and not that of the call.
    await WatchControlService.pushStatusUpdate(buildWatchStatusSnapshot()).catch(ignore);
  };

  const pushIdleStatusToWatch = async () => {
    if (!(await WatchControlService.isWatchAvailable())) return;
    // Both start times are cleared before the snapshot is built, because the snapshot reads these
    // refs.
    phaseStartSec.current = null;
    sessionStartSec.current = null;
    await WatchControlService.pushStatusUpdate(buildWatchStatusSnapshot()).catch(ignore);
  };

  const startWatchWorkout = async () => {
    if (!(await WatchControlService.isWatchAvailable())) return;
    // Just these two activities start a workout on the watch; the others leave it at status
    // updates.
    if (activity !== ActivityType.yoga && activity !== ActivityType.poolSwimming) return;
    await WatchControlService.startBackgroundWorkout(activity.name, false).catch(ignore);
  };

  const startWorkout = async () => {
    // The engine reports failure as a message and success as null, so nothing on the page changes
    // until it has accepted the session.
    const error = await engine.startSession(activity);
    if (error !== null) {
      if (mounted.current) toast.error(error);
      return;
    }
    // If the page left during the start, the engine keeps the session, and a later page for the
    // same activity adopts it.
    if (!mounted.current) return;
    warnIfStoreUnavailable(toast);
    // The stopwatch has been running since the page opened, so it restarts here to leave the time
    // on the start view out of the first phase.
    phaseStartMs.current = nowMs();
    sessionStartSec.current = nowMs() / 1000;
    phaseStartSec.current = sessionStartSec.current;
    // Zero makes the next tick's push due immediately.
    lastWatchPushMs.current = 0;
    update({ inSession: true, running: true, phaseSeconds: 0, elapsedSeconds: 0, lastRestSeconds: null });
    void pushStatusToWatch(true);
    void startWatchWorkout();
  };

  const togglePause = () => {
    engine.togglePause();
    const running = !latest.current.running;
    const changes: Partial<Readings> = { running, phaseSeconds: 0 };
    // A resume closes the rest: its length becomes the last rest.
    if (running) changes.lastRestSeconds = phaseSecondsNow();
    // Must follow the reading of the rest length above. For a pause of 45 seconds, the last rest
    // becomes 45 and the new phase counts from 0; resetting first would record 0.
    phaseStartMs.current = nowMs();
    phaseStartSec.current = nowMs() / 1000;
    update(changes);
    void pushStatusToWatch(true);
  };

  const finishAndSave = async () => {
    void WatchControlService.stopBackgroundWorkout().catch(ignore);
    // The mounted check is passed as a function because it is evaluated after the engine has
    // stopped. The workout is stored even if the page left in the meantime.
    const outcome = await finishSession(() => mounted.current, engine);
    void pushIdleStatusToWatch();
    showFinishOutcome(outcome, page, engine, () => mounted.current);
  };

  const stopSession = async () => {
    // Any result other than saved or discarded changes nothing, and the session carries on.
    const result = await WorkoutExitFlow.show(activity.displayName, { isMounted: () => mounted.current });
    if (!mounted.current) return;
    if (result === WorkoutExitResult.saved) {
      await finishAndSave();
    } else if (result === WorkoutExitResult.discarded) {
      engine.discardSession();
      void pushIdleStatusToWatch();
      page.close();
    }
  };

  const handlers = useRef({
    startWorkout,
    togglePause,
    finishAndSave,
    buildWatchStatusSnapshot,
    pushStatusToWatch,
  });
  // Refreshed on every render, so the effect that runs once at mount still calls the current
  // closures.
  handlers.current = {
    startWorkout,
    togglePause,
    finishAndSave,
    buildWatchStatusSnapshot,
    pushStatusToWatch,
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick and subscriptions live as long as the page
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time, which would otherwise leave the flag false.
    mounted.current = true;
    const coordinator = WatchRemoteLinkCoordinator.instance;
    coordinator.registerStatusProvider(token, () => handlers.current.buildWatchStatusSnapshot());
    const tick = setInterval(() => {
      if (!mounted.current || !latest.current.inSession) return;
      const session = engine.currentSession;
      if (!session) return;
      // The engine is the authority: its pause state and totals replace the page's own values
      // every second.
      update({
        elapsedSeconds: session.elapsedSeconds,
        phaseSeconds: phaseSecondsNow(),
        running: !session.isPaused,
        heartRate: engine.currentHeartRate,
        activeCaloriesKcal: session.activeCaloriesKcal,
      });
      void (async () => {
        if (!(await WatchControlService.isWatchAvailable())) return;
        const now = Math.trunc(nowMs());
        if (now - lastWatchPushMs.current < WATCH_PUSH_INTERVAL_MS) return;
        // Recorded before the push is awaited, so a slow push does not let the following tick
        // count from an older time.
        lastWatchPushMs.current = now;
        await handlers.current.pushStatusToWatch(false);
      })();
    }, 1000);
    const subscription = WatchLinkService.stream.listen((event) => {
      const kind = typeof event.kind === 'string' ? event.kind : '';
      const now = latest.current;
      if (kind === 'command') {
        const command = event.command;
        if (command === 'stop' && now.inSession && !finishing.current) {
          finishing.current = true;
          void handlers.current.finishAndSave();
        } else if (command === 'start') {
          // Start doubles as resume: it begins a session when there is none, resumes a paused one,
          // and does nothing while one is running.
          if (!now.inSession) void handlers.current.startWorkout();
          else if (!now.running) handlers.current.togglePause();
        } else if (command === 'pause' && now.inSession && now.running) {
          handlers.current.togglePause();
        }
      } else if (kind === 'localMetrics' && mounted.current) {
        // A value that is not a number clears the reading to null. Heart rate is cut to a whole
        // number, so 72.8 shows as 72.
        const value = typeof event.value === 'number' ? event.value : null;
        if (event.metric === 'heartRate') update({ heartRate: value === null ? null : Math.trunc(value) });
        else if (event.metric === 'activeCalories' || event.metric === 'activeCaloriesKcal') {
          update({ activeCaloriesKcal: value });
        }
      }
    });
    // Releases the timer, the subscription and the provider but leaves the engine's session
    // untouched, so leaving the page does not end the workout.
    return () => {
      mounted.current = false;
      clearInterval(tick);
      subscription.cancel();
      coordinator.unregisterStatusProvider(token);
    };
  }, []);

  const color = activity.cssColor;
  const c = theme.colorScheme;
  // The back action merely removes this page's route; saving or discarding goes through the finish
  // button and its exit flow.
  return (
    <div
      className="k-session-page"
      data-page="generic-session"
      style={{ background: theme.scaffoldBackgroundColor }}
    >
      <SessionAppBar title={activity.displayName} onBack={page.close} />
      {r.inSession ? (
        <div className="k-session-body">
          <div className="k-session-status" style={{ color: c.onSurfaceVariant }}>
            {r.running ? '锻炼中' : '休息中'}
          </div>
          <CircularTimer elapsedSeconds={r.elapsedSeconds} color={color} />
          <StatsCard
            rows={[
              { label: '当前阶段', value: formatDuration(r.phaseSeconds) },
              { label: '总锻炼时间', value: formatDuration(r.elapsedSeconds) },
              { label: '上次休息', value: formatDurationOrDash(r.lastRestSeconds) },
            ]}
          />
          <HeartRateZoneCard heartRate={r.heartRate} activeCaloriesKcal={r.activeCaloriesKcal} />
          <WorkoutControlPanel
            isRunning={r.running}
            onPauseResume={togglePause}
            onFinish={() => void stopSession()}
          />
        </div>
      ) : (
        <SessionStartView activity={activity} onStart={() => void startWorkout()} />
      )}
    </div>
  );
}
