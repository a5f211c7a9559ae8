/**
 * The timed session page of every activity kind without a page of its own: a start view, then the
 * elapsed time, the current phase (work while running, rest while paused), the last rest, live heart
 * rate and calories. The engine owns and counts the session; this page starts, pauses and ends it
 * and shows the live session's snapshot. The watch hooks are called at their points but the watch link answers false here.
 */
import { useReducer, useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import { phaseSeconds } from '../../models/workout_duration';
import { WorkoutService } from '../../services/engine/workout_service';
import { useTheme } from '../../theme/theme_provider';
import { monotonicMs, nowMs } from '../../utils/clock';
import { formatDuration, formatDurationOrDash } from '../../utils/duration_text';
import { useAppToast } from '../../widgets/app_toast';
import { readLiveSession, useLiveSessionSnapshot } from './use_live_session';
import { useLiveSession, useLiveSessionWiring } from './widgets/live_session';
import { SessionAppBar } from './widgets/session_app_bar';
import {
  CircularTimer,
  HeartRateZoneCard,
  SessionStartView,
  StatsCard,
  WorkoutControlPanel,
} from './widgets/session_components';
import { useSessionPageRoute } from './widgets/session_finish';
import { SessionStorageNotice } from './widgets/session_storage_notice';

export function GenericSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const theme = useTheme();
  const page = useSessionPageRoute();
  const toast = useAppToast();
  const live = useLiveSession();
  const { mounted, watch } = live;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /**
   * The current phase (work while running, rest while paused) is this page's own stopwatch, on the
   * monotonic clock: a page opened on a running session starts it from zero, with no last rest.
   */
  const phaseStart = useRef<number | null>(null);
  const [lastRestSeconds, setLastRestSeconds] = useState<number | null>(null);
  if (phaseStart.current === null) {
    phaseStart.current = monotonicMs();
    live.adopt(engine, activity);
  }
  const phaseSecondsNow = () => phaseSeconds(phaseStart.current ?? monotonicMs(), monotonicMs());
  const r = useLiveSessionSnapshot(engine, activity);
  /** The session as it stands now, for handlers that run between two frames. */
  const now = () => readLiveSession(engine, activity);
  // A reading the watch sent, shown until the next tick reads the engine again.
  const [watchReading, setWatchReading] = useState<{ heartRate?: number | null; calories?: number | null }>(
    {},
  );

  // This page has no idle form: out of session the status says "idle" with whatever is left.
  const watchStatus = (): Record<string, unknown> => {
    const snapshot = now();
    const session = engine.currentSession;
    return {
      isRunning: snapshot.running,
      heartRate: engine.currentHeartRate ?? 0,
      phase: snapshot.started ? (snapshot.running ? 'working' : 'resting') : 'idle',
      setIndex: null,
      phaseStartTimestamp: watch.phaseStartSec,
      sessionStartTimestamp: watch.sessionStartSec ?? (session ? session.startedAt.getTime() / 1000 : null),
      activeCalories: session?.activeCaloriesKcal ?? null,
      distanceMeters: session?.distanceMeters ?? null,
      activity: activity.name,
    };
  };

  const startWorkout = async () => {
    if (!(await live.startSession()) || !mounted.current) return;
    phaseStart.current = monotonicMs();
    redraw();
    watch.track(nowMs() / 1000);
    void watch.push(true);
    if (activity === ActivityType.yoga || activity === ActivityType.poolSwimming) {
      void watch.startWorkout(activity.name, false);
    }
  };

  const togglePause = () => {
    const seconds = phaseSecondsNow();
    engine.togglePause();
    // A rest that ends is the last rest; either way the next phase starts from zero at once.
    if (engine.currentSession?.isPaused === false) setLastRestSeconds(seconds);
    phaseStart.current = monotonicMs();
    redraw();
    watch.markPhase();
    void watch.push(true);
  };

  const stopSession = () => live.exit();

  useLiveSessionWiring(live, {
    activity,
    engine,
    route: page,
    toast,
    watchStatus,
    isStarted: () => now().started,
    // Out of session the watch's start command starts.
    isRunning: () => !now().started || now().running,
    start: startWorkout,
    togglePause,
    finishAndSave: () => live.finish(),
    onTick: () => {
      if (!now().started) return;
      if (mounted.current) setWatchReading({});
      void watch.maybePush();
    },
    onWatchMetric: (metric, value) => {
      if (metric === 'heartRate') {
        setWatchReading((w) => ({ ...w, heartRate: value === null ? null : Math.trunc(value) }));
      } else if (metric === 'activeCalories' || metric === 'activeCaloriesKcal') {
        setWatchReading((w) => ({ ...w, calories: value }));
      }
    },
  });

  const heartRate = watchReading.heartRate !== undefined ? watchReading.heartRate : r.heartRate;
  const calories = watchReading.calories !== undefined ? watchReading.calories : r.activeCaloriesKcal;
  const color = activity.cssColor;
  const c = theme.colorScheme;
  return (
    <div
      className="k-session-page"
      data-page="generic-session"
      style={{ background: theme.scaffoldBackgroundColor }}
    >
      <SessionAppBar title={activity.displayName} onBack={page.close} />
      <SessionStorageNotice />
      {r.started ? (
        <div className="k-session-body">
          <div className="k-session-status" style={{ color: c.onSurfaceVariant }}>
            {r.running ? '锻炼中' : '休息中'}
          </div>
          <CircularTimer elapsedSeconds={r.elapsedSeconds} color={color} />
          <StatsCard
            rows={[
              { label: '当前阶段', value: formatDuration(phaseSecondsNow()) },
              { label: '总锻炼时间', value: formatDuration(r.elapsedSeconds) },
              { label: '上次休息', value: formatDurationOrDash(lastRestSeconds) },
            ]}
          />
          <HeartRateZoneCard heartRate={heartRate} activeCaloriesKcal={calories} />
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
