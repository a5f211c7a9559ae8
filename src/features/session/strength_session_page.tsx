/**
 * The strength, core and cross training session: alternating work phases (sets) and rests. The page
 * starts the engine's session, appends every closed phase with its logged set to the session's
 * segments and keeps the strength phase fields there; the session, not the page, is the source of
 * truth for the phase, and a reopened page rebuilds itself from it.
 */

import voiceSvg from '@material-symbols/svg-400/rounded/record_voice_over.svg?raw';
import repeatSvg from '@material-symbols/svg-400/rounded/repeat.svg?raw';
import sensorsSvg from '@material-symbols/svg-400/rounded/sensors.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import { useEffect, useReducer, useRef } from 'react';
import type { ActivityType } from '../../models/activity_type';
import { SegmentSetLog, type WorkoutSession, WorkoutSessionSegment } from '../../models/workout_session';
import { preferences } from '../../platform/preferences/index';
import { WorkoutService } from '../../services/engine/workout_service';
import { ExerciseLibrary, type SetLogEntry } from '../../services/knowledge/exercise_library';
import { AppSettings } from '../../services/settings/app_settings';
import { MotionRepCounterService } from '../../services/voice/motion_rep_counter_service';
import { RestReminderService } from '../../services/voice/rest_reminder_service';
import { WorkoutVoiceAnnouncer } from '../../services/voice/workout_voice_announcer';
import { withAlpha } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { nowMs } from '../../utils/clock';
import { blend, shadeAgainst } from '../../utils/contrast';
import { debugLog, errorText } from '../../utils/debug_log';
import { formatDuration, formatDurationOrDash } from '../../utils/duration_text';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import { RECENT_EXERCISE_IDS_KEY } from '../set_logging/recent_exercises_manager';
import { clampReps, SetLoggingCard } from '../set_logging/set_logging_card';
import { StrengthRepCounting } from './strength_rep_counting';
import { useLiveSession, useLiveSessionWiring } from './widgets/live_session';
import {
  REST_LABEL,
  SegmentEditSheet,
  SegmentListCard,
  SegmentRowData,
  WORK_LABEL,
} from './widgets/segment_list_card';
import { SessionAppBar } from './widgets/session_app_bar';
import {
  HeartRateZoneCard,
  SessionStartView,
  StatsCard,
  StrengthControlPanel,
} from './widgets/session_components';
import { useSessionPageRoute } from './widgets/session_finish';
import type { SessionWatch } from './widgets/session_watch';
import {
  COUNTING_MODE_MOTION,
  COUNTING_MODE_VOICE,
  WorkoutSettingsSheet,
} from './widgets/workout_settings_sheet';
import './widgets/strength_session.css';

export const STRENGTH_COUNTING_MODE_KEY = 'settings_strength_counting_mode';
export const DEFAULT_EXERCISE_ID = 'barbell_squat';
export const DEFAULT_REPS = 12;
const MAX_PHASE_SECONDS = 86_400;
const MAX_SET_INDEX = 9999;
const WORK_COLOR = '#2CDC00';
const REST_COLOR = '#FFAA00';
const OVER_COLOR = '#FF0000';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clampSetIndex = (v: number) => clamp(Math.trunc(v), 1, MAX_SET_INDEX);
const closedSeconds = (now: number, start: number) =>
  clamp(Math.floor((now - start) / 1000), 0, MAX_PHASE_SECONDS);

export function clampCountingMode(value: number | null): number {
  if (value === null || !Number.isFinite(value)) return COUNTING_MODE_MOTION;
  return clamp(Math.trunc(value), COUNTING_MODE_MOTION, COUNTING_MODE_VOICE);
}

/** A stored set log as the page holds it: only the figures that were actually recorded. */
function entryFromSetLog(setLog: SegmentSetLog): SetLogEntry {
  const entry: { exerciseId: string; weight?: number; reps?: number; duration?: number } = {
    exerciseId: setLog.exerciseId,
  };
  if (setLog.weight > 0) entry.weight = setLog.weight;
  if (setLog.reps >= 1) entry.reps = setLog.reps;
  if (setLog.duration !== null && setLog.duration >= 1) entry.duration = setLog.duration;
  return entry;
}

function setLogFromEntry(entry: SetLogEntry): SegmentSetLog {
  return new SegmentSetLog(entry.exerciseId, entry.weight ?? 0, entry.reps ?? 0, entry.duration ?? null);
}

interface StrengthState {
  started: boolean;
  working: boolean;
  setIndex: number;
  phaseStart: number | null;
  phaseSeconds: number;
  totalSeconds: number;
  lastWorkSeconds: number | null;
  lastRestSeconds: number | null;
  heartRate: number | null;
  calories: number | null;
  rows: SegmentRowData[];
  setEntries: SetLogEntry[];
  currentSetEntry: SetLogEntry | null;
  exerciseId: string;
  weight: number;
  reps: number;
  repsEdited: boolean;
  restTab: number;
  countingMode: number;
}

function initialState(): StrengthState {
  return {
    started: false,
    working: true,
    setIndex: 1,
    phaseStart: null,
    phaseSeconds: 0,
    totalSeconds: 0,
    lastWorkSeconds: null,
    lastRestSeconds: null,
    heartRate: null,
    calories: null,
    rows: [],
    setEntries: [],
    currentSetEntry: null,
    exerciseId: DEFAULT_EXERCISE_ID,
    weight: 0,
    reps: DEFAULT_REPS,
    repsEdited: false,
    restTab: 0,
    countingMode: COUNTING_MODE_MOTION,
  };
}

/** Adopts the engine's session of this activity, rebuilding the rows from its closed phases. */
function adoptSession(
  s: StrengthState,
  activity: ActivityType,
  engine: WorkoutService,
  watch: SessionWatch,
): void {
  const session = engine.currentSession;
  if (!session || session.activity !== activity) return;
  s.started = true;
  s.working = session.strengthPhase === 'working';
  s.totalSeconds = session.elapsedSeconds;
  watch.sessionStartSec = session.startedAt.getTime() / 1000;
  s.setIndex = session.strengthSetIndex;
  s.phaseStart = session.strengthPhaseStartUtcMs;
  s.phaseSeconds = closedSeconds(nowMs(), s.phaseStart);
  restoreSegments(s, session, watch);
}

function restoreSegments(s: StrengthState, session: WorkoutSession, watch: SessionWatch): void {
  if (!s.started || s.rows.length > 0 || session.segments.length === 0) return;
  s.rows = [];
  s.setEntries = [];
  let lastEntry: SetLogEntry | null = null;
  for (const segment of session.segments) {
    const label = segment.phase === 'working' ? WORK_LABEL : REST_LABEL;
    const seconds = clamp(Math.round((segment.endMs - segment.startMs) / 1000), 0, MAX_PHASE_SECONDS);
    let entry: SetLogEntry | null = null;
    if (segment.setLog && segment.setLog.exerciseId !== '') {
      entry = entryFromSetLog(segment.setLog);
      if (label === WORK_LABEL) {
        s.setEntries.push(entry);
        lastEntry = entry;
      }
    }
    s.rows.push(new SegmentRowData(label, seconds, entry));
    // The card of a reopened rest shows (and saves) the time of the set just closed.
    if (label === WORK_LABEL) s.lastWorkSeconds = seconds;
    else s.lastRestSeconds = seconds;
  }
  s.working = session.strengthPhase === 'working';
  s.setIndex = clampSetIndex(session.strengthSetIndex);
  s.phaseStart = session.strengthPhaseStartUtcMs;
  watch.phaseStartSec = s.phaseStart / 1000;
  // During a rest the last logged set is the one the card corrects. During a work phase the set
  // in progress has no entry yet: ending it logs what the user is doing now.
  s.currentSetEntry = s.working ? null : lastEntry;
  if (lastEntry) {
    s.exerciseId = lastEntry.exerciseId;
    s.weight = lastEntry.weight ?? 0;
    if (lastEntry.reps !== undefined) s.reps = lastEntry.reps;
  }
}

export function StrengthSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const settings = AppSettings.instance;
  const theme = useTheme();
  const page = useSessionPageRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useLiveSession();
  const { mounted, watch } = live;

  const stateRef = useRef<StrengthState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = initialState();
    adoptSession(stateRef.current, activity, engine, watch);
  }
  const s = stateRef.current;

  const motionRef = useRef<MotionRepCounterService | null>(null);
  motionRef.current ??= MotionRepCounterService.fromSensitivity(settings.motionSensitivity);
  const motion = motionRef.current;

  const update = (change: () => void) => {
    change();
    if (mounted.current) redraw();
  };

  const countingRef = useRef<StrengthRepCounting | null>(null);
  countingRef.current ??= new StrengthRepCounting({
    counter: motion,
    announcer: WorkoutVoiceAnnouncer.instance,
    voiceIntervalSeconds: () => AppSettings.instance.voiceCountIntervalSeconds,
    isWorking: () => mounted.current && s.started && s.working,
    isOpen: () => mounted.current,
    countingMode: () => s.countingMode,
    onChanged: () => {
      if (mounted.current) redraw();
    },
    onCounted: (n) => {
      if (!s.working && !s.repsEdited && s.currentSetEntry === null) s.reps = n;
    },
  });
  const counting = countingRef.current;

  // The watch is told the set and the rest reminder beside the common status.
  const watchStatus = (idle: boolean) =>
    watch.status(idle, activity, engine, () => {
      const reminder = AppSettings.instance.restReminder;
      return {
        isRunning: s.started && s.working,
        working: s.working,
        setIndex: s.setIndex,
        extra: {
          restReminderThresholdSeconds: reminder.thresholdSeconds,
          restReminderEnabled: reminder.isEnabled,
        },
      };
    });

  // --- the phase machine ---

  const replaceServiceSegmentSetLog = (rowIndex: number, entry: SetLogEntry) => {
    const session = engine.currentSession;
    if (!s.started || !session || session.activity !== activity) return;
    if (rowIndex < 0 || rowIndex >= session.segments.length) return;
    const old = session.segments[rowIndex];
    session.segments[rowIndex] = new WorkoutSessionSegment(
      old.phase,
      old.startMs,
      old.endMs,
      setLogFromEntry(entry),
    );
  };

  const buildAutoSetLogEntry = (seconds: number, reps: number): SetLogEntry | null => {
    const exercise = ExerciseLibrary.findById(s.exerciseId);
    if (!exercise) return null;
    const entry: { exerciseId: string; weight?: number; reps?: number; duration?: number } = {
      exerciseId: s.exerciseId,
    };
    if (s.weight > 0) entry.weight = s.weight;
    if (exercise.inputType === 'weightAndReps' || exercise.inputType === 'bodyweight')
      entry.reps = clampReps(reps);
    if ((exercise.inputType === 'timed' || exercise.inputType === 'timedWithWeight') && seconds >= 1) {
      entry.duration = seconds;
    }
    return entry;
  };

  const resolveSetLogForPause = (count: number, seconds: number): SetLogEntry | null => {
    if (s.currentSetEntry) return s.currentSetEntry;
    return buildAutoSetLogEntry(seconds, clampReps(count >= 1 ? count : s.reps));
  };

  const upsertCurrentSetLog = (entry: SetLogEntry) => {
    const current = s.currentSetEntry;
    const at = current ? s.setEntries.indexOf(current) : -1;
    if (at >= 0) s.setEntries[at] = entry;
    else s.setEntries.push(entry);
    s.currentSetEntry = entry;
  };

  const togglePhase = () => {
    const wasWorking = s.working;
    const session = engine.currentSession;
    const now = nowMs();
    const phase = session?.strengthPhase ?? (s.working ? 'working' : 'resting');
    const phaseStart = session?.strengthPhaseStartUtcMs ?? s.phaseStart ?? now;
    const seconds = closedSeconds(now, phaseStart);
    update(() => {
      if (wasWorking) {
        s.lastWorkSeconds = seconds;
        const count = counting.shownCount ?? 0;
        const entry = resolveSetLogForPause(count, seconds);
        if (entry) upsertCurrentSetLog(entry);
        s.rows = [...s.rows, new SegmentRowData(WORK_LABEL, seconds, entry)];
        session?.segments.push(
          new WorkoutSessionSegment(phase, phaseStart, now, entry ? setLogFromEntry(entry) : null),
        );
        s.working = false;
        s.restTab = 0;
        s.repsEdited = false;
        if (count > 0) s.reps = clampReps(count);
        void WorkoutVoiceAnnouncer.instance.playPhraseIfEnabled('p5');
        RestReminderService.instance.onPause(AppSettings.instance.restReminder);
      } else {
        s.lastRestSeconds = seconds;
        s.rows = [...s.rows, new SegmentRowData(REST_LABEL, seconds, null)];
        session?.segments.push(new WorkoutSessionSegment(phase, phaseStart, now, null));
        s.working = true;
        s.setIndex += 1;
        s.currentSetEntry = null;
        s.repsEdited = false;
        counting.shownCount = 0;
        counting.resetWatchBase();
        counting.highestAnnounced = 0;
        RestReminderService.instance.cancelReminder();
        void WorkoutVoiceAnnouncer.instance.playPhraseIfEnabled('p6');
      }
      s.phaseSeconds = 0;
      s.phaseStart = now;
      watch.phaseStartSec = now / 1000;
      if (session) {
        session.strengthPhase = s.working ? 'working' : 'resting';
        session.strengthPhaseStartUtcMs = now;
        session.strengthSetIndex = clampSetIndex(s.setIndex);
      }
    });
    void watch.push(true);
    if (wasWorking) {
      void counting.stopForSet();
    } else {
      counting.highestAnnounced = 0;
      void counting.startForSet();
    }
  };

  const startWorkout = async () => {
    // The page writes the new session's phase fields even when it has left the screen meanwhile.
    if (!(await live.startSession())) return;
    const now = nowMs();
    const session = engine.currentSession;
    if (session) {
      session.segments.length = 0;
      session.strengthPhase = 'working';
      session.strengthPhaseStartUtcMs = now;
      session.strengthSetIndex = 1;
    }
    update(() => {
      s.started = true;
      s.working = true;
      counting.shownCount = 0;
      counting.resetWatchBase();
      s.rows = [];
      s.setEntries = [];
      s.currentSetEntry = null;
      s.setIndex = 1;
      s.phaseStart = now;
      s.phaseSeconds = 0;
      s.totalSeconds = 0;
      s.lastWorkSeconds = null;
      s.lastRestSeconds = null;
    });
    watch.track((session ? session.startedAt.getTime() : now) / 1000, now / 1000);
    counting.highestAnnounced = 0;
    void watch.push(true);
    void watch.startWorkout('strengthTraining', false);
    if (mounted.current) void counting.startForSet();
  };

  const onSaveSet = (entry: SetLogEntry) => {
    update(() => {
      const current = s.currentSetEntry;
      const at = current ? s.setEntries.indexOf(current) : -1;
      if (at >= 0) s.setEntries[at] = entry;
      else s.setEntries.push(entry);
      s.currentSetEntry = entry;
      let last = -1;
      for (let i = s.rows.length - 1; i >= 0; i--) {
        if (s.rows[i].label === WORK_LABEL) {
          last = i;
          break;
        }
      }
      if (last >= 0) {
        s.rows = s.rows.map((row, i) => (i === last ? row.copyWith(entry) : row));
        replaceServiceSegmentSetLog(last, entry);
      }
    });
  };

  const onEditSegment = (rowIndex: number, row: SegmentRowData) => {
    const entry = row.setEntry;
    void showModalBottomSheet(
      <SegmentEditSheet
        rowIndex={rowIndex}
        exerciseId={entry?.exerciseId ?? s.exerciseId}
        weight={entry?.weight ?? s.weight}
        reps={entry?.reps ?? s.reps}
        seconds={row.seconds}
        accentColor={activity.cssColor}
        onSave={(edited) => {
          update(() => {
            s.rows = s.rows.map((r, i) => (i === rowIndex ? r.copyWith(edited) : r));
          });
          replaceServiceSegmentSetLog(rowIndex, edited);
        }}
      />,
      { name: 'segment-edit' },
    );
  };

  const finishAndSave = async () => {
    await counting.stopForSet();
    const session = engine.currentSession;
    const now = nowMs();
    if (session && Math.floor((now - session.strengthPhaseStartUtcMs) / 1000) > 0) {
      session.segments.push(
        new WorkoutSessionSegment(session.strengthPhase, session.strengthPhaseStartUtcMs, now, null),
      );
    }
    await live.finish();
  };

  const stopSession = () =>
    live.exit(async () => {
      await counting.stopForSet();
      live.discard();
    });

  const selectCountingMode = (mode: number) => {
    update(() => {
      s.countingMode = clampCountingMode(mode);
    });
    void preferences()
      .setInt(STRENGTH_COUNTING_MODE_KEY, s.countingMode)
      .catch((error) => debugLog(`[StrengthSession] Counting mode not saved: ${errorText(error)}`));
  };

  useLiveSessionWiring(live, {
    activity,
    engine,
    route: page,
    watchStatus,
    isStarted: () => s.started,
    isRunning: () => s.working,
    start: startWorkout,
    togglePause: togglePhase,
    finishAndSave,
    onTick: () => {
      const session = engine.currentSession;
      if (!s.started || !session) return;
      s.phaseStart = session.strengthPhaseStartUtcMs;
      s.working = session.strengthPhase === 'working';
      s.setIndex = clampSetIndex(session.strengthSetIndex);
      update(() => {
        s.totalSeconds = session.elapsedSeconds;
        s.phaseSeconds = s.phaseStart === null ? 0 : closedSeconds(nowMs(), s.phaseStart);
        s.heartRate = engine.currentHeartRate;
        s.calories = session.activeCaloriesKcal;
      });
      void watch.maybePush();
    },
    onWatchMetric: (metric, value) => {
      if (metric === 'heartRate') update(() => (s.heartRate = value === null ? null : Math.trunc(value)));
      else if (metric === 'activeCalories' || metric === 'activeCaloriesKcal') {
        update(() => (s.calories = value));
      }
    },
    onWatchEvent: (kind, event) => {
      if (kind === 'repCount') counting.onWatchRepCount(typeof event.count === 'number' ? event.count : 0);
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counting's subscriptions live as long as the page
  useEffect(() => {
    // The counting mode and the recent exercise arrive after the first frame.
    void (async () => {
      try {
        const mode = clampCountingMode(preferences().getInt(STRENGTH_COUNTING_MODE_KEY));
        if (mounted.current) update(() => (s.countingMode = mode));
      } catch (error) {
        debugLog(`[StrengthSession] Counting mode not read: ${errorText(error)}`);
      }
      // The counting of a set in progress follows the stored mode.
      if (mounted.current && s.started && s.working) void counting.startForSet();
    })();
    void (async () => {
      try {
        const recent = preferences().getStringList(RECENT_EXERCISE_IDS_KEY);
        const first = recent && recent.length > 0 ? recent[0] : null;
        if (mounted.current && first !== null && ExerciseLibrary.findById(first)) {
          update(() => (s.exerciseId = first));
        }
      } catch {
        // An unreadable list leaves the offered exercise as it is.
      }
    })();
    const onSettings = () => counting.handleSettingsChanged();
    AppSettings.instance.addListener(onSettings);
    const countSubscription = motion.countStream.listen((n) => {
      if (mounted.current && !counting.watchCounting) counting.onRepCountUpdate(n);
    });
    return () => {
      counting.dispose();
      AppSettings.instance.removeListener(onSettings);
      countSubscription.cancel();
      void motion.dispose();
    };
  }, []);

  const accent = activity.cssColor;
  const c = theme.colorScheme;
  const reminder = AppSettings.instance.restReminder;
  const threshold = reminder.thresholdSeconds;
  const restFraction = threshold > 0 ? clamp(s.phaseSeconds / threshold, 0, 1) : 1;
  const phaseColor = s.working ? WORK_COLOR : s.phaseSeconds < threshold ? REST_COLOR : OVER_COLOR;

  return (
    <div
      className="k-session-page"
      data-page="strength-session"
      style={{ background: theme.scaffoldBackgroundColor }}
    >
      <SessionAppBar
        title={activity.displayName}
        onBack={page.close}
        actions={
          <button
            type="button"
            className="k-appbar-icon"
            aria-label="锻炼设置"
            title="锻炼设置"
            onClick={() =>
              void WorkoutSettingsSheet.show(s.countingMode, (value) => motion.setSensitivity(value))
            }
          >
            <Icon svg={tuneSvg} size={24} />
          </button>
        }
      />
      {s.started ? (
        <div className="k-session-body">
          <div className="k-strength-title" data-testid="strength-title">
            {`第${s.setIndex}组 ${s.working ? '锻炼中' : '休息中'}`}
          </div>
          <div className="k-strength-phase-time" data-testid="phase-time">
            {formatDuration(s.phaseSeconds)}
          </div>
          <div className="k-strength-bar" style={{ background: withAlpha(phaseColor, 0.18) }}>
            <span style={{ width: `${(s.working ? 1 : restFraction) * 100}%`, background: phaseColor }} />
          </div>
          {s.working ? (
            <>
              <StatsCard
                rows={[
                  { label: '上次锻炼', value: formatDurationOrDash(s.lastWorkSeconds) },
                  { label: '上次休息', value: formatDurationOrDash(s.lastRestSeconds) },
                  { label: '总锻炼时间', value: formatDuration(s.totalSeconds) },
                ]}
              />
              <HeartRateZoneCard heartRate={s.heartRate} activeCaloriesKcal={s.calories} />
              <RepCountCard
                count={counting.shownCount ?? 0}
                source={counting.sourceLabel}
                spinning={counting.sensorIsSource}
                background={c.surface}
              />
            </>
          ) : (
            <>
              <M3SegmentedControl
                selected={s.restTab}
                segments={[
                  [0, '记录'],
                  [1, '分组'],
                  [2, '心率'],
                ]}
                onChanged={(tab) => update(() => (s.restTab = tab))}
              />
              {s.restTab === 0 && (
                <SetLoggingCard
                  setIndex={s.setIndex - 1}
                  durationSeconds={s.lastWorkSeconds ?? 0}
                  exerciseId={s.exerciseId}
                  onExerciseChanged={(id) => update(() => (s.exerciseId = id))}
                  weight={s.weight}
                  onWeightChanged={(w) => update(() => (s.weight = w))}
                  reps={s.reps}
                  onRepsChanged={(r) =>
                    update(() => {
                      s.reps = r;
                      s.repsEdited = true;
                    })
                  }
                  onSave={onSaveSet}
                  isEditing={false}
                  isLogged={s.currentSetEntry !== null}
                  accentColor={accent}
                />
              )}
              {s.restTab === 1 && <SegmentListCard rows={s.rows} onEdit={onEditSegment} />}
              {s.restTab === 2 && (
                <HeartRateZoneCard heartRate={s.heartRate} activeCaloriesKcal={s.calories} />
              )}
            </>
          )}
          <StrengthControlPanel
            isWorking={s.working}
            onTogglePhase={togglePhase}
            onFinish={() => void stopSession()}
          />
        </div>
      ) : (
        <SessionStartView activity={activity} onStart={() => void startWorkout()}>
          <div className="k-strength-hint" style={{ color: c.onSurfaceVariant }}>
            点击下方按钮开始记录
          </div>
          <div className="k-counting-box" style={{ background: c.surface }}>
            <div className="k-counting-box-title">计数模式</div>
            <div className="k-counting-options" role="radiogroup" aria-label="计数模式">
              <CountingModeOption
                icon={sensorsSvg}
                title="传感器计数"
                subtitle="自动识别动作"
                selected={s.countingMode === COUNTING_MODE_MOTION}
                accent={accent}
                onTap={() => selectCountingMode(COUNTING_MODE_MOTION)}
              />
              <CountingModeOption
                icon={voiceSvg}
                title="报数"
                subtitle="语音报数计数"
                selected={s.countingMode === COUNTING_MODE_VOICE}
                accent={accent}
                onTap={() => selectCountingMode(COUNTING_MODE_VOICE)}
              />
            </div>
          </div>
        </SessionStartView>
      )}
    </div>
  );
}

function CountingModeOption(props: {
  icon: string;
  title: string;
  subtitle: string;
  selected: boolean;
  accent: string;
  onTap: () => void;
}) {
  const { colorScheme: c } = useTheme();
  const accent = props.accent.slice(0, 7);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className="k-counting-option"
      style={
        props.selected
          ? { border: `2px solid ${accent}`, background: withAlpha(accent, 0.12) }
          : { border: `1px solid ${c.outline}`, background: c.surface }
      }
      onClick={props.onTap}
    >
      <Icon svg={props.icon} size={28} color={props.selected ? accent : c.onSurfaceVariant} />
      <span
        className="k-counting-option-title"
        style={{ color: props.selected ? shadeAgainst(accent, blend(accent, 0.12, c.surface)) : c.onSurface }}
      >
        {props.title}
      </span>
      <span className="k-counting-option-subtitle" style={{ color: c.onSurfaceVariant }}>
        {props.subtitle}
      </span>
    </button>
  );
}

function RepCountCard(props: { count: number; source: string; spinning: boolean; background: string }) {
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-rep-card" style={{ background: props.background }} data-testid="rep-count-card">
      <span className="k-rep-badge" style={{ background: c.primaryContainer }}>
        <Icon svg={repeatSvg} size={20} color={c.onPrimaryContainer} />
      </span>
      <span className="k-rep-text">
        <span className="k-rep-title">动作计数</span>
        <span className="k-rep-source" style={{ color: c.onSurfaceVariant }}>{`来源：${props.source}`}</span>
      </span>
      <span className="k-rep-count" data-testid="rep-count">
        {props.count}
      </span>
      {props.spinning && <span className="k-rep-spinner" role="progressbar" aria-label="计数中" />}
    </div>
  );
}
