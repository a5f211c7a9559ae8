/**
 * The strength, core and cross training session: alternating work phases (sets) and rests. The page
 * starts the engine's session and hands every tap to the engine's phase machine, which closes the
 * phase with its logged set; it shows the live session's snapshot and keeps only what the user is
 * about to log, so a reopened page shows the same phases.
 */

import voiceSvg from '@material-symbols/svg-400/rounded/record_voice_over.svg?raw';
import repeatSvg from '@material-symbols/svg-400/rounded/repeat.svg?raw';
import sensorsSvg from '@material-symbols/svg-400/rounded/sensors.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import { useEffect, useReducer, useRef } from 'react';
import type { ActivityType } from '../../models/activity_type';
import { phaseSeconds } from '../../models/workout_duration';
import { SegmentSetLog } from '../../models/workout_session';
import { preferences } from '../../platform/preferences/index';
import type { StrengthPhaseSnapshot } from '../../services/engine/session_phases';
import { WorkoutService } from '../../services/engine/workout_service';
import { ExerciseLibrary, type SetLogEntry } from '../../services/knowledge/exercise_library';
import { AppSettings } from '../../services/settings/app_settings';
import { MotionRepCounterService } from '../../services/voice/motion_rep_counter_service';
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
import { readLiveSession, useLiveSessionSnapshot } from './use_live_session';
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
import { SessionStorageNotice } from './widgets/session_storage_notice';
import {
  COUNTING_MODE_MOTION,
  COUNTING_MODE_VOICE,
  WorkoutSettingsSheet,
} from './widgets/workout_settings_sheet';
import './widgets/strength_session.css';

/**
 * The key under which the chosen mode is kept between visits. With another key, a choice already
 * stored would no longer be found and the page would fall back to the sensor mode.
 */
export const STRENGTH_COUNTING_MODE_KEY = 'settings_strength_counting_mode';
/**
 * Offered until a recent exercise or an earlier logged set replaces it. It must exist in the
 * catalogue to be logged: otherwise the set closes without a log.
 */
export const DEFAULT_EXERCISE_ID = 'barbell_squat';
/**
 * Logged as it stands when nothing was counted and the user changed nothing.
 */
export const DEFAULT_REPS = 12;
/**
 * The bar has this colour during a set, the next one during a rest below the reminder threshold,
 * and the third from the threshold on.
 */
const WORK_COLOR = '#2CDC00';
const REST_COLOR = '#FFAA00';
const OVER_COLOR = '#FF0000';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Makes a usable mode of whatever was stored. Nothing stored, NaN or an infinite value gives the
 * sensor mode; other numbers lose their fraction and are held between the two modes. With voice
 * stored as 1, both 1.9 and 7 give 1.
 */
export function clampCountingMode(value: number | null): number {
  if (value === null || !Number.isFinite(value)) return COUNTING_MODE_MOTION;
  return clamp(Math.trunc(value), COUNTING_MODE_MOTION, COUNTING_MODE_VOICE);
}

/** A stored set log as the page shows it: only the figures that were actually recorded. */
function entryFromSetLog(setLog: SegmentSetLog | null): SetLogEntry | null {
  if (!setLog || setLog.exerciseId === '') return null;
  const entry: { exerciseId: string; weight?: number; reps?: number; duration?: number } = {
    exerciseId: setLog.exerciseId,
  };
  // A stored 0 means that nothing was recorded, so it is left out here and the list shows no "0"
  // figures. A plank stored as weight 0, reps 0, duration 40 becomes an entry with the duration
  // alone.
  if (setLog.weight > 0) entry.weight = setLog.weight;
  if (setLog.reps >= 1) entry.reps = setLog.reps;
  if (setLog.duration !== null && setLog.duration >= 1) entry.duration = setLog.duration;
  return entry;
}

/**
 * The way back from `entryFromSetLog`: absent weight and reps are stored as 0, while an absent
 * duration stays null. The two functions must agree on this, or an edited set would gain or lose
 * figures on its way through the page.
 */
function setLogFromEntry(entry: SetLogEntry): SegmentSetLog {
  return new SegmentSetLog(entry.exerciseId, entry.weight ?? 0, entry.reps ?? 0, entry.duration ?? null);
}

/** What the user is about to log and how the page is shown; the phases themselves are the engine's. */
interface StrengthForm {
  exerciseId: string;
  weight: number;
  reps: number;
  /**
   * True once the user has changed the reps during the current rest. It keeps a late count from
   * overwriting that choice and is cleared at each phase change.
   */
  repsEdited: boolean;
  /**
   * The tab shown while resting: 0 logging, 1 segment list, 2 heart rate. Ending a set puts it
   * back to 0, so the logging card is what the user sees first.
   */
  restTab: number;
  /**
   * Where the count comes from: the motion sensor or the voice. The stored choice replaces this
   * starting value after the first render.
   */
  countingMode: number;
}

/** The form of a page opened over a live session offers the last logged set again. */
function initialForm(phases: StrengthPhaseSnapshot | null): StrengthForm {
  const form: StrengthForm = {
    exerciseId: DEFAULT_EXERCISE_ID,
    weight: 0,
    reps: DEFAULT_REPS,
    repsEdited: false,
    restTab: 0,
    countingMode: COUNTING_MODE_MOTION,
  };
  const closed = phases?.closed ?? [];
  // Searches from the newest phase backwards and stops at the first set with a log, passing over
  // rests and sets that logged nothing. With a set of 13 reps, a rest and an unlogged set, the
  // form offers 13.
  for (let i = closed.length - 1; i >= 0; i--) {
    const entry = closed[i].phase === 'working' ? entryFromSetLog(closed[i].setLog) : null;
    if (!entry) continue;
    form.exerciseId = entry.exerciseId;
    form.weight = entry.weight ?? 0;
    // A timed set has no reps, so the default of 12 stays on offer while its exercise and weight
    // are taken over.
    if (entry.reps !== undefined) form.reps = entry.reps;
    break;
  }
  return form;
}

function rowsOf(phases: StrengthPhaseSnapshot): SegmentRowData[] {
  // One row per closed phase, in the engine's order. The row's index is later handed back to the
  // engine to replace that phase's log, so filtering or sorting the rows here would send an edit
  // to the wrong phase.
  return phases.closed.map(
    (p) =>
      new SegmentRowData(
        p.phase === 'working' ? WORK_LABEL : REST_LABEL,
        p.seconds,
        entryFromSetLog(p.setLog),
      ),
  );
}

/**
 * Shows the start view while the engine has no session and the phases once it has one. Taps change
 * the engine first, and the page then redraws from a new snapshot; the form, the counter and the
 * counting logic live in refs, so they survive redraws without being rebuilt.
 */
export function StrengthSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const settings = AppSettings.instance;
  const theme = useTheme();
  const page = useSessionPageRoute();
  // The form is changed in place, which React does not notice, so a redraw has to be asked for.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useLiveSession();
  const { mounted, watch } = live;
  const snapshot = useLiveSessionSnapshot(engine, activity);
  const phases = snapshot.strength;
  /** The phases as they stand now, for handlers that run between two frames. */
  const phasesNow = () => readLiveSession(engine, activity).strength;

  const formRef = useRef<StrengthForm | null>(null);
  if (formRef.current === null) {
    // Runs on the first render, when the page may have been opened over a session already going.
    // The watch link then gets the start of the running phase, converted from milliseconds to
    // seconds.
    if (live.adopt(engine, activity) && phases) watch.phaseStartSec = phases.phaseStartMs / 1000;
    formRef.current = initialForm(phases);
  }
  // The same object for the whole life of the page. Callbacks made on the first render hold on to
  // it, so its fields must be changed in place; a new object would leave those callbacks reading
  // old values.
  const s = formRef.current;
  // A reading the watch sent, shown until the next tick reads the engine again.
  const watchReading = useRef<{ heartRate?: number | null; calories?: number | null }>({});

  const motionRef = useRef<MotionRepCounterService | null>(null);
  // One counter per page, made with the sensitivity set at that moment. Later changes made in the
  // settings sheet reach it through `setSensitivity`.
  motionRef.current ??= MotionRepCounterService.fromSensitivity(settings.motionSensitivity);
  const motion = motionRef.current;

  // Applies the change even if the page has gone in the meantime, but asks for a redraw just while
  // it is mounted.
  const update = (change: () => void) => {
    change();
    if (mounted.current) redraw();
  };

  const countingRef = useRef<StrengthRepCounting | null>(null);
  // Built once, so its callbacks are those of the first render. They still see current values
  // because they ask the engine, the settings and the lasting form object each time they are
  // called.
  countingRef.current ??= new StrengthRepCounting({
    counter: motion,
    announcer: WorkoutVoiceAnnouncer.instance,
    // Passed as a function, so an interval changed in the middle of a set is seen at the next
    // read.
    voiceIntervalSeconds: () => AppSettings.instance.voiceCountIntervalSeconds,
    // Asks the engine directly, since the snapshot from the last render may still show the phase
    // before a tap.
    isWorking: () => mounted.current && phasesNow()?.working === true,
    isOpen: () => mounted.current,
    countingMode: () => s.countingMode,
    onChanged: () => {
      if (mounted.current) redraw();
    },
    onCounted: (n) => {
      const now = phasesNow();
      // A count may still arrive after the set has ended. It becomes the offered reps if the user
      // has not edited them and the set has no log yet; a set already logged keeps its figures.
      if (now && !now.working && !s.repsEdited && now.restingSetLog === null) s.reps = n;
    },
  });
  const counting = countingRef.current;

  // The watch is told the set and the rest reminder beside the common status.
  const watchStatus = (idle: boolean) =>
    watch.status(idle, activity, engine, () => {
      const reminder = AppSettings.instance.restReminder;
      // Read when the status is asked for, not when the page was drawn. Before the start there are
      // no phases, and the status says not running, set 1.
      const now = phasesNow();
      return {
        isRunning: now?.working === true,
        working: now?.working ?? true,
        setIndex: now?.setIndex ?? 1,
        extra: {
          restReminderThresholdSeconds: reminder.thresholdSeconds,
          restReminderEnabled: reminder.isEnabled,
        },
      };
    });

  // --- the phase taps, handed to the engine's phase machine ---

  const buildAutoSetLogEntry = (seconds: number, reps: number): SetLogEntry | null => {
    // An exercise missing from the catalogue has no known input type, so there is no telling which
    // figures to log. The null makes `togglePhase` close the set without a log.
    const exercise = ExerciseLibrary.findById(s.exerciseId);
    if (!exercise) return null;
    const entry: { exerciseId: string; weight?: number; reps?: number; duration?: number } = {
      exerciseId: s.exerciseId,
    };
    if (s.weight > 0) entry.weight = s.weight;
    // What is logged depends on how the exercise is measured: reps for weighted and bodyweight
    // work, time for timed work. A weight above 0 is kept for each kind.
    if (exercise.inputType === 'weightAndReps' || exercise.inputType === 'bodyweight')
      entry.reps = clampReps(reps);
    // A plank held for 40 seconds gets a duration of 40 and no reps. Under one second the duration
    // is left out.
    if ((exercise.inputType === 'timed' || exercise.inputType === 'timedWithWeight') && seconds >= 1) {
      entry.duration = seconds;
    }
    return entry;
  };

  // Ends the running phase and begins the other, both for the button and for the wiring's pause
  // action. The old phase is read first, then the engine closes it, and the form, the watch and
  // the counting follow. The order matters: the entry needs the old phase's start and count, while
  // the watch must be told the new state.
  const togglePhase = () => {
    const before = phasesNow();
    if (!before) return;
    // One reading of the session's clock serves the set's duration, the phase boundary and the
    // watch, so the three cannot disagree by a few milliseconds.
    const now = engine.currentSession?.clock.nowMs() ?? nowMs();
    const wasWorking = before.working;
    const count = counting.shownCount ?? 0;
    // A real count wins over the offered reps. With 9 counted and 12 on offer the set is logged
    // with 9; with nothing counted it is logged with 12. Ending a rest passes on no entry at all.
    const entry = wasWorking
      ? buildAutoSetLogEntry(phaseSeconds(before.phaseStartMs, now), clampReps(count >= 1 ? count : s.reps))
      : null;
    // From here on `phasesNow` reports the new phase, which is why the old one was kept in
    // `before`.
    engine.strength.closePhase(entry ? setLogFromEntry(entry) : null, now);
    update(() => {
      s.repsEdited = false;
      if (wasWorking) {
        s.restTab = 0;
        // The count just logged becomes the offer for the correction and for the next set. A count
        // of 0 leaves the earlier offer, so a corrected 13 carries over.
        if (count > 0) s.reps = clampReps(count);
      } else {
        // A new set begins, so the shown count, the base for the watch's count and the last
        // announced number start afresh. They are left alone when a set ends.
        counting.shownCount = 0;
        counting.resetWatchBase();
        counting.highestAnnounced = 0;
      }
    });
    watch.phaseStartSec = now / 1000;
    void watch.push(true);
    if (wasWorking) {
      // Not awaited: the phase is already closed, and the rest should be on screen without waiting
      // for the counting to stop.
      void counting.stopForSet();
    } else {
      counting.highestAnnounced = 0;
      void counting.startForSet();
    }
  };

  const startWorkout = async () => {
    // If the session did not start, nothing else happens: no counting, no message to the watch,
    // and the start view stays.
    if (!(await live.startSession())) return;
    const session = engine.currentSession;
    // The first set's start comes from the engine where there is a session, so the page and the
    // watch measure from the same moment. The clock is the fallback.
    const startMs = session ? session.strengthPhaseStartUtcMs : nowMs();
    update(() => {
      counting.shownCount = 0;
      counting.resetWatchBase();
    });
    // Both times go to the watch link in seconds: first the start of the workout, then that of the
    // current phase.
    watch.track((session ? session.startedAt.getTime() : startMs) / 1000, startMs / 1000);
    counting.highestAnnounced = 0;
    void watch.push(true);
    void watch.startWorkout('strengthTraining', false);
    // The page may have been closed while the session was starting. The session then runs on, but
    // a page that is gone must not begin counting.
    if (mounted.current) void counting.startForSet();
  };

  const onSaveSet = (entry: SetLogEntry) => {
    // Replaces the log of the set just closed, whether it was logged on its own or had none. The
    // rest goes on, and the card's marker follows the engine's log.
    engine.strength.replaceLastSetLog(setLogFromEntry(entry));
  };

  // Opens the edit sheet for one row of the list. A row without a log is filled in from the
  // current form, so a set that logged nothing can be given one here.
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
          // The row index is also the index of the closed phase, so the engine changes that phase
          // alone. The form and the offer for the next set stay as they are.
          engine.strength.replaceSetLog(rowIndex, setLogFromEntry(edited));
        }}
      />,
      { name: 'segment-edit' },
    );
  };

  const finishAndSave = async () => {
    // Counting is stopped before the session is finished, so no count comes in while the workout
    // is being saved.
    await counting.stopForSet();
    await live.finish();
  };

  // Handles the finish button. The callback is the discard path, which ends the session without
  // storing it; saving goes through `finishAndSave`, handed over in the wiring.
  const stopSession = () =>
    live.exit(async () => {
      await counting.stopForSet();
      live.discard();
    });

  const selectCountingMode = (mode: number) => {
    update(() => {
      // The form changes at once and the write follows on its own. If the write fails, the mode
      // still holds for this page and the failure is logged.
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
    // A rest counts as started but not running. Treating the two as one would make a resting
    // session look either unstarted or in the middle of a set.
    isStarted: () => phasesNow() !== null,
    isRunning: () => phasesNow()?.working === true,
    start: startWorkout,
    togglePause: togglePhase,
    finishAndSave,
    onTick: () => {
      // Before the start there is no phase time to show, so the tick neither redraws nor reports
      // to the watch.
      if (!phasesNow()) return;
      update(() => {
        // Drops the watch's last reading, so the values come from the engine's snapshot again. The
        // redraw also moves the phase time on.
        watchReading.current = {};
      });
      void watch.maybePush();
    },
    onWatchMetric: (metric, value) => {
      if (metric === 'heartRate') {
        // A null is kept as null, meaning that the watch has no reading now. Other values lose
        // their fraction: 72.8 is shown as 72.
        update(() => (watchReading.current.heartRate = value === null ? null : Math.trunc(value)));
      } else if (metric === 'activeCalories' || metric === 'activeCaloriesKcal') {
        // Two metric names lead to the same figure. Calories keep their fraction here, unlike the
        // heart rate.
        update(() => (watchReading.current.calories = value));
      }
    },
    onWatchEvent: (kind, event) => {
      // An event without a numeric count is passed on as 0.
      if (kind === 'repCount') counting.onWatchRepCount(typeof event.count === 'number' ? event.count : 0);
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counting's subscriptions live as long as the page
  useEffect(() => {
    // The counting mode and the recent exercise arrive after the first frame.
    void (async () => {
      try {
        // The mode has to be known before counting starts for a reopened set, since it decides
        // which source is used. If reading fails, the form keeps the sensor mode and the counting
        // step below still runs.
        const mode = clampCountingMode(preferences().getInt(STRENGTH_COUNTING_MODE_KEY));
        if (mounted.current) update(() => (s.countingMode = mode));
      } catch (error) {
        debugLog(`[StrengthSession] Counting mode not read: ${errorText(error)}`);
      }
      // The counting of a set in progress follows the stored mode.
      if (mounted.current && phasesNow()?.working === true) void counting.startForSet();
    })();
    void (async () => {
      try {
        const recent = preferences().getStringList(RECENT_EXERCISE_IDS_KEY);
        const first = recent && recent.length > 0 ? recent[0] : null;
        // An id the catalogue does not know is ignored, as it could not be logged. This runs after
        // the form was first filled, so a known recent exercise replaces the one taken from the
        // last logged set.
        if (mounted.current && first !== null && ExerciseLibrary.findById(first)) {
          update(() => (s.exerciseId = first));
        }
      } catch {
        // An unreadable list leaves the offered exercise as it is.
      }
    })();
    // Kept in a constant because removing the listener needs the very same function.
    const onSettings = () => counting.handleSettingsChanged();
    AppSettings.instance.addListener(onSettings);
    // While the watch is counting, the phone's own counts are ignored; otherwise two sources would
    // pull the shown number back and forth.
    const countSubscription = motion.countStream.listen((n) => {
      if (mounted.current && !counting.watchCounting) counting.onRepCountUpdate(n);
    });
    // Releases what the page owns: the counting first, then the listeners, then the motion counter
    // that the counting uses. The engine's session is left alone, so it can be picked up when the
    // page is opened again.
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
  const working = phases?.working ?? true;
  const phaseSecondsShown = phases?.phaseSeconds ?? 0;
  // How far the rest has come towards the reminder: 30 seconds of 90 fill a third of the bar, and
  // anything past 90 keeps it full. A threshold of 0 gives a full bar and avoids dividing by zero.
  const restFraction = threshold > 0 ? clamp(phaseSecondsShown / threshold, 0, 1) : 1;
  // The change comes at the threshold itself: with 90 seconds, 89 still has the rest colour and 90
  // has the over colour.
  const phaseColor = working ? WORK_COLOR : phaseSecondsShown < threshold ? REST_COLOR : OVER_COLOR;
  // Tested against undefined and not with `??`, because null has its own meaning. Undefined means
  // no reading from the watch, so the engine's value is shown; null means the watch reported none,
  // and that is shown instead.
  const heartRate =
    watchReading.current.heartRate !== undefined ? watchReading.current.heartRate : snapshot.heartRate;
  const calories =
    watchReading.current.calories !== undefined ? watchReading.current.calories : snapshot.activeCaloriesKcal;

  // The logging card is given the set index less one, because it counts from 0: during the rest
  // after set 2 it receives 1 and shows 第 2 组. The control panel stands outside the phase
  // branches, so it is there in sets and rests alike.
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
      <SessionStorageNotice />
      {phases ? (
        <div className="k-session-body">
          <div className="k-strength-title" data-testid="strength-title">
            {`第${phases.setIndex}组 ${working ? '锻炼中' : '休息中'}`}
          </div>
          <div className="k-strength-phase-time" data-testid="phase-time">
            {formatDuration(phases.phaseSeconds)}
          </div>
          <div className="k-strength-bar" style={{ background: withAlpha(phaseColor, 0.18) }}>
            <span style={{ width: `${(working ? 1 : restFraction) * 100}%`, background: phaseColor }} />
          </div>
          {working ? (
            <>
              <StatsCard
                rows={[
                  { label: '上次锻炼', value: formatDurationOrDash(phases.lastWorkSeconds) },
                  { label: '上次休息', value: formatDurationOrDash(phases.lastRestSeconds) },
                  { label: '总锻炼时间', value: formatDuration(snapshot.elapsedSeconds) },
                ]}
              />
              <HeartRateZoneCard heartRate={heartRate} activeCaloriesKcal={calories} />
              <RepCountCard
                count={counting.shownCount ?? 0}
                source={counting.sourceLabel}
                spinning={counting.sensorIsSource}
                unavailable={
                  !counting.sensorIsSource
                    ? null
                    : motion.permissionDenied
                      ? MOTION_PERMISSION_DENIED_TEXT
                      : motion.sensorUnavailable
                        ? NO_MOTION_SENSOR_TEXT
                        : null
                }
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
                  setIndex={phases.setIndex - 1}
                  durationSeconds={phases.lastWorkSeconds ?? 0}
                  exerciseId={s.exerciseId}
                  onExerciseChanged={(id) => update(() => (s.exerciseId = id))}
                  weight={s.weight}
                  onWeightChanged={(w) => update(() => (s.weight = w))}
                  reps={s.reps}
                  onRepsChanged={(r) =>
                    update(() => {
                      s.reps = r;
                      // Marks the number as the user's own, so that a late count does not replace
                      // it.
                      s.repsEdited = true;
                    })
                  }
                  onSave={onSaveSet}
                  isEditing={false}
                  isLogged={phases.restingSetLog !== null}
                  accentColor={accent}
                />
              )}
              {s.restTab === 1 && <SegmentListCard rows={rowsOf(phases)} onEdit={onEditSegment} />}
              {s.restTab === 2 && <HeartRateZoneCard heartRate={heartRate} activeCaloriesKcal={calories} />}
            </>
          )}
          <StrengthControlPanel
            isWorking={working}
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

/**
 * One choice of the counting mode, drawn as a radio button. It keeps no state: the page says
 * whether it is selected. When selected, its title colour is worked out against the accent laid at
 * 0.12 over the surface, the same mix as its background, so the two must be changed together.
 */
function CountingModeOption(props: {
  icon: string;
  title: string;
  subtitle: string;
  selected: boolean;
  accent: string;
  onTap: () => void;
}) {
  const { colorScheme: c } = useTheme();
  // Keeps "#" and six digits, dropping an alpha pair if there is one, so that the tint and the
  // border start from the plain colour.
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

/**
 * Stands below the component that uses it. That works because the page reads it while rendering,
 * after the whole module has been evaluated.
 */
const NO_MOTION_SENSOR_TEXT = '此设备不支持动作计数';
export const MOTION_PERMISSION_DENIED_TEXT =
  '未获得动作传感器权限，请在浏览器的网站设置中允许动作传感器后重试';

/**
 * Shows the count and its source, or, when the phone cannot count, the reason in the place of the
 * source. A reason hides both the number and the spinner, so the user is not left watching a 0
 * that cannot move.
 */
function RepCountCard(props: {
  count: number;
  source: string;
  /**
   * True while the motion sensor is the source of the count. The spinner still gives way when
   * there is a reason for not counting.
   */
  spinning: boolean;
  /** Why the phone counts nothing (no motion sensor, or it was refused): said in place of a count. */
  unavailable: string | null;
  background: string;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-rep-card" style={{ background: props.background }} data-testid="rep-count-card">
      <span className="k-rep-badge" style={{ background: c.primaryContainer }}>
        <Icon svg={repeatSvg} size={20} color={c.onPrimaryContainer} />
      </span>
      <span className="k-rep-text">
        <span className="k-rep-title">动作计数</span>
        <span className="k-rep-source" style={{ color: c.onSurfaceVariant }}>
          {props.unavailable ?? `来源：${props.source}`}
        </span>
      </span>
      {props.unavailable === null && (
        <span className="k-rep-count" data-testid="rep-count">
          {props.count}
        </span>
      )}
      {props.spinning && props.unavailable === null && (
        <span className="k-rep-spinner" role="progressbar" aria-label="计数中" />
      )}
    </div>
  );
}
