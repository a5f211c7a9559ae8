/**
 * The timed session page of every activity kind without a page of its own: a start view, then the
 * elapsed time, the current phase (work while running, rest while paused), the last rest, live heart
 * rate and calories. The engine owns and counts the session; this page starts, reads, pauses and
 * ends it. The watch hooks are called at their points but the watch link answers false here.
 */
import { useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import { WorkoutService } from '../../services/engine/workout_service';
import { useTheme } from '../../theme/theme_provider';
import { nowMs } from '../../utils/clock';
import { formatDuration, formatDurationOrDash } from '../../utils/duration_text';
import { useAppToast } from '../../widgets/app_toast';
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

interface Readings {
  inSession: boolean;
  running: boolean;
  elapsedSeconds: number;
  phaseSeconds: number;
  heartRate: number | null;
  activeCaloriesKcal: number | null;
  lastRestSeconds: number | null;
}

export function GenericSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const theme = useTheme();
  const page = useSessionPageRoute();
  const toast = useAppToast();
  const live = useLiveSession();
  const { mounted, watch } = live;
  // The phase stopwatch: when the current phase began, on the app's clock.
  const phaseStartMs = useRef(nowMs());

  const [r, setReadings] = useState<Readings>(() => {
    const session = live.adopt(engine, activity);
    const adopt = session !== null;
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
  const latest = useRef(r);
  latest.current = r;
  const update = (changes: Partial<Readings>) => {
    latest.current = { ...latest.current, ...changes };
    setReadings(latest.current);
  };

  const phaseSecondsNow = () => Math.max(0, Math.trunc((nowMs() - phaseStartMs.current) / 1000));

  // This page has no idle form: out of session the status says "idle" with whatever is left.
  const watchStatus = (): Record<string, unknown> => {
    const now = latest.current;
    const session = engine.currentSession;
    return {
      isRunning: now.inSession && now.running,
      heartRate: engine.currentHeartRate ?? 0,
      phase: now.inSession ? (now.running ? 'working' : 'resting') : 'idle',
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
    phaseStartMs.current = nowMs();
    watch.track(nowMs() / 1000);
    update({ inSession: true, running: true, phaseSeconds: 0, elapsedSeconds: 0, lastRestSeconds: null });
    void watch.push(true);
    if (activity === ActivityType.yoga || activity === ActivityType.poolSwimming) {
      void watch.startWorkout(activity.name, false);
    }
  };

  const togglePause = () => {
    engine.togglePause();
    const running = !latest.current.running;
    const changes: Partial<Readings> = { running, phaseSeconds: 0 };
    // A resume closes the rest: its length becomes the last rest.
    if (running) changes.lastRestSeconds = phaseSecondsNow();
    phaseStartMs.current = nowMs();
    watch.markPhase();
    update(changes);
    void watch.push(true);
  };

  const stopSession = () => live.exit();

  useLiveSessionWiring(live, {
    activity,
    engine,
    route: page,
    toast,
    watchStatus,
    isStarted: () => latest.current.inSession,
    isRunning: () => latest.current.running,
    start: startWorkout,
    togglePause,
    finishAndSave: () => live.finish(),
    onTick: () => {
      if (!latest.current.inSession) return;
      const session = engine.currentSession;
      if (!session) return;
      update({
        elapsedSeconds: session.elapsedSeconds,
        phaseSeconds: phaseSecondsNow(),
        running: !session.isPaused,
        heartRate: engine.currentHeartRate,
        activeCaloriesKcal: session.activeCaloriesKcal,
      });
      void watch.maybePush();
    },
    onWatchMetric: (metric, value) => {
      if (metric === 'heartRate') update({ heartRate: value === null ? null : Math.trunc(value) });
      else if (metric === 'activeCalories' || metric === 'activeCaloriesKcal') {
        update({ activeCaloriesKcal: value });
      }
    },
  });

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
