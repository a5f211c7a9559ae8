/**
 * The live screen of indoor running and indoor cycling. For running it is a timer screen; for
 * cycling it is also the console of the Keep C1 bike: the bike card with its readings and
 * resistance buttons, the coaching mode panel, the start from the bike's own start key, pause and
 * resume sent to the bike before the session changes, the bike stop after the end, and the ride
 * feedback after a coached ride. The engine owns the session and follows the bike's own state;
 * this page shows the live session's snapshot.
 */
import bluetoothConnectedSvg from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import devicesOtherSvg from '@material-symbols/svg-400/rounded/devices_other.svg?raw';
import heartSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import flameSvg from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import rulerSvg from '@material-symbols/svg-400/rounded/straighten.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import { C1AutoStartGate, C1TrainingState } from '../../models/c1_workout_link';
import { CyclingMode, CyclingPlan } from '../../models/cycling_plan';
import { lifecycle } from '../../platform/lifecycle/index';
import { CyclingFeedback } from '../../services/bike/cycling_learning';
import { KeepC1Service } from '../../services/bike/keep_c1_service';
import { WorkoutService } from '../../services/engine/workout_service';
import { BluetoothService } from '../../services/sensors/bluetooth_service';
import { AppSettings } from '../../services/settings/app_settings';
import { textOnFill, withAlpha } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useRouteScope } from '../../toolkit/navigator';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { formatDuration } from '../../utils/duration_text';
import { iconSvgForGlyph } from '../../widgets/activity_icon';
import { AppToast } from '../../widgets/app_toast';
import { showCyclingFeedback } from './cycling_feedback_sheet';
import { CyclingModePanel } from './cycling_mode_panel';
import { readLiveSession, useLiveSessionSnapshot } from './use_live_session';
import { BikeCard } from './widgets/bike_card';
import { finishedWorkoutRecord } from './widgets/history_record';
import { useLiveSession, useLiveSessionWiring } from './widgets/live_session';
import { type MetricItemData, MetricsGrid } from './widgets/metrics_widgets';
import { SessionAppBar } from './widgets/session_app_bar';
import { HeartRateZoneCard, WorkoutControlPanel } from './widgets/session_components';
import { showFinishOutcome, useSessionPageRoute } from './widgets/session_finish';
import { SessionStorageNotice } from './widgets/session_storage_notice';
import './cycling.css';

/**
 * The hardware page's code is fetched on demand through the dynamic import; the second function
 * picks the component out of the loaded module.
 */
const CyclingHardwarePage = lazyPage(
  () => import('./cycling_hardware_page'),
  (m) => m.CyclingHardwarePage,
);

/**
 * How long after the phone's end the bike stop may still be carried out, in milliseconds;
 * stopBikeIfNeeded turns it into a deadline.
 */
const BIKE_STOP_WINDOW_MS = 4000;
const ORANGE = '#FF9800';
const RED = '#F44336';
const BLUE = '#2196F3';
/**
 * One character in this range anywhere in a message is enough for riderMessage to show that
 * message.
 */
const CJK = /[\u4e00-\u9fff]/;

/** The error's own text when it is meant for the rider (Chinese), else `fallback`. */
function riderMessage(error: unknown, fallback: string): string {
  // A thrown value that is not an Error, or an Error with a purely Latin text, is replaced by the
  // fallback, so technical wording stays out of the toast.
  return error instanceof Error && CJK.test(error.message) ? error.message : fallback;
}

/**
 * Unknown distance and anything below 10 m read 0.00; without that limit 9 m would already round
 * up to 0.01. From there on two decimals are kept: 1234 m gives 1.23.
 */
export function formatIndoorDistance(meters: number | null): string {
  if (meters === null || meters < 10) return '0.00';
  return (meters / 1000).toFixed(2);
}

/** What the page drives itself; the session's figures are read from its snapshot. */
interface PageState {
  /**
   * The mode picked on the start view; currentPlan builds the plan for it.
   */
  mode: CyclingMode;
  /**
   * The last plan edited in each mode, so switching modes and back keeps the rider's choices. A
   * mode without an entry gets an estimated plan.
   */
  plans: Map<CyclingMode, CyclingPlan>;
  /**
   * True from the tap or bike start until the engine's start has settled. It blocks a second start
   * and keeps the start view on screen meanwhile.
   */
  starting: boolean;
  /**
   * True while a pause or resume is under way, so a second tap cannot send the bike an opposite
   * command in between.
   */
  toggling: boolean;
  /**
   * Set once the session is being saved or discarded; pause, resume and a second ending then
   * return early.
   */
  finishing: boolean;
  /** Readings the watch sent, shown until the next tick reads the engine again. */
  watchReading: { heartRate?: number | null; distanceMeters?: number | null };
}

/**
 * What the page drives itself lives in one mutable object held by a ref, and rebuild() asks for a
 * render after a change to it. Handlers that wait for the bike, the engine or a sheet can
 * therefore check the current flags afterwards, whichever render created them.
 */
export function IndoorCardioSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const bike = KeepC1Service.instance;
  const bluetooth = BluetoothService.instance;
  const settings = AppSettings.instance;
  const theme = useTheme();
  const c = theme.colorScheme;
  const page = useSessionPageRoute();
  const scope = useRouteScope();
  const isCycling = activity === ActivityType.indoorCycle;
  const live = useLiveSession();
  const { mounted, watch } = live;
  // The counter's value is not read; changing it is what makes React render again.
  const [, setBuild] = useState(0);
  const rebuild = () => {
    // Asynchronous work can finish after the page has left, so the render request is dropped then.
    if (mounted.current) setBuild((n) => n + 1);
  };
  // The initializer function makes one gate for the life of the page; a gate created in the render
  // body would start afresh with each render.
  const [gate] = useState(() => new C1AutoStartGate());
  // Non-null exactly while the countdown interval runs, which is how the bike listener knows not
  // to start a second one.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const st = useRef<PageState | null>(null);
  // Runs on the first render only, ahead of the snapshot hook below; later renders find the object
  // in place and keep its flags and plans.
  if (st.current === null) {
    live.adopt(engine, activity);
    st.current = {
      mode: CyclingMode.easy,
      plans: new Map(),
      starting: false,
      toggling: false,
      finishing: false,
      watchReading: {},
    };
  }
  // The same object in each render, so a callback from an older render still sees the current
  // flags.
  const s = st.current;
  const snapshot = useLiveSessionSnapshot(engine, activity);
  /** Started once the engine's start has settled: a ride whose start fails is never shown. */
  const startedNow = () => !s.starting && readLiveSession(engine, activity).started;
  // The view uses this value of the current render, while callbacks that outlive a render call
  // startedNow and read the engine again.
  const started = !s.starting && snapshot.started;

  // ---- derived values ----

  const currentPlan = (): CyclingPlan => {
    // A custom plan keeps its own heart rate limits and takes just the cadence range from the
    // settings. Any other plan is estimated anew from age and maximum heart rate, so changed
    // settings take effect at once.
    const stored = s.plans.get(s.mode);
    const min = settings.cyclingCadenceMin;
    const max = settings.cyclingCadenceMax;
    if (stored?.heartRateSource === 'custom')
      return stored.copyWith({ minimumCadence: min, maximumCadence: max });
    // From a stored plan that is not custom only the two switches, automatic and cadence reminder,
    // carry over; both are on for a mode not edited yet.
    return CyclingPlan.estimated({
      mode: s.mode,
      age: settings.age,
      automatic: stored?.automatic ?? true,
      cadenceReminderEnabled: stored?.cadenceReminderEnabled ?? true,
      minimumCadence: min,
      maximumCadence: max,
      maximumHeartRate: settings.maximumHeartRateOverride,
    });
  };

  const strapHeartRate = (): number | null => {
    const at = bluetooth.lastHeartRateAt;
    const bpm = bluetooth.currentHeartRate;
    // A strap reading counts for less than five whole seconds: at 4.9 s the age truncates to 4 and
    // the value is shown, at 5.0 s it is dropped. A missing timestamp or a rate that is not above
    // zero also gives null.
    if (at === null || Math.trunc((nowMs() - at.getTime()) / 1000) >= 5 || !(bpm > 0)) return null;
    return bpm;
  };

  const inFront = (): boolean => {
    const routes = scope?.navigator.routes ?? [];
    // This page must be the topmost route and the app in the foreground. Without a route scope
    // both sides of the comparison are undefined, so the lifecycle alone decides.
    return routes[routes.length - 1] === scope?.route && lifecycle().state === 'resumed';
  };

  // ---- start ----

  const startWorkout = async (fromBike = false) => {
    // Any current session blocks the start, one of another activity included.
    if (s.starting || engine.currentSession) return;
    // With a connected bike the ride begins at the bike's own start key, so the button on the
    // phone just tells the rider so. maybeStartFromBike passes true and gets past this check.
    if (isCycling && bike.connected && !fromBike) {
      AppToast.show('请按单车上的开始键，手机会自动开始记录');
      return;
    }
    // Set before the first await, so a second tap or bike event arriving meanwhile stops at the
    // guard above.
    s.starting = true;
    rebuild();
    try {
      const started = await live.startSession({
        onlyIfIdle: true,
        cyclingPlan: isCycling ? currentPlan() : null,
      });
      // Without a started session, or with the page gone, the watch is not told of a workout.
      if (!started || !mounted.current) return;
      // The tracker is given seconds, hence the division.
      watch.track(nowMs() / 1000);
      void watch.push(true);
      void watch.startWorkout(activity.name, false);
      if (fromBike) {
        debugLog('[C1] Phone workout started from physical bike start');
        AppToast.show('单车已开始，正在记录骑行');
      }
    } finally {
      // Also runs when the start throws; otherwise the start button would stay disabled and the
      // page could not show a session.
      s.starting = false;
      rebuild();
    }
  };

  const maybeStartFromBike = () => {
    if (!isCycling || !mounted.current) return;
    // The gate gets the current state on each tick and on each bike change, and decides from it
    // whether this is the moment to start recording.
    const fire = gate.update({
      fresh: bike.fresh,
      sessionActive: engine.currentSession !== null,
      starting: s.starting,
      trainingState: bike.trainingState,
      inFront: inFront(),
    });
    if (fire) void startWorkout(true);
  };

  // ---- pause and resume, bike first ----

  const togglePause = async () => {
    if (s.toggling || s.finishing) return;
    const session = engine.currentSession;
    // The direction is settled once, before the bike is asked, so the bike and the engine get the
    // same command even if the state changes during the wait.
    const resume = session?.isPaused === true;
    // After the bike has ended its training there is nothing left to pause or resume there;
    // finishing is the way to save the record.
    if (isCycling && session?.bikeLink.ended) {
      AppToast.show('单车已结束，请点“结束”保存本次记录');
      return;
    }
    s.toggling = true;
    rebuild();
    try {
      // The bike goes first: when it refuses, the error skips the engine calls below and the
      // phone's session stays as it was. Indoor running, or a ride without a connected bike, goes
      // straight to the engine.
      if (isCycling && bike.connected) {
        // The second argument lets the bike service ask whether the command is still wanted; it no
        // longer is once the session is ending or has been replaced.
        await bike.setTrainingState(
          resume ? C1TrainingState.running : C1TrainingState.paused,
          () => !s.finishing && engine.currentSession === session,
        );
      }
      // The session may have ended or been replaced while the bike answered, and the pause or
      // resume must not reach a different one.
      if (s.finishing || engine.currentSession !== session) return;
      if (resume) engine.resumeSession();
      else engine.pauseSession();
      if (!mounted.current) return;
      watch.markPhase();
      void watch.push(true);
    } catch (error) {
      // A refusal that arrives while the session is ending no longer matters to the rider and is
      // not shown.
      if (mounted.current && !s.finishing) {
        AppToast.error(riderMessage(error, '单车拒绝控制，请在单车上结束旧训练后重新开始'));
      }
    } finally {
      s.toggling = false;
      rebuild();
    }
  };

  // ---- manual resistance ----

  const adjustBikeResistance = async (step: 1 | -1) => {
    const coach = engine.currentSession?.cyclingControl;
    // Lowering the resistance by hand is also reported to the coach as a takeover; raising it is
    // not. Both directions switch the automatic control off below.
    if (step === -1 && coach) coach.manualTakeover();
    // Switched off before the bike command is sent, so the rider's step is not made with automatic
    // control still on.
    engine.setCyclingAutomatic(false);
    try {
      await bike.adjustResistance(step);
    } catch (error) {
      if (mounted.current) AppToast.error(riderMessage(error, '调节未完成，请检查单车连接和实际阻力后重试'));
    }
  };

  // ---- ending ----

  const stopBikeIfNeeded = async () => {
    // A stop is sent only to a connected bike whose readings are fresh and which is not idle
    // already.
    if (!isCycling || !bike.connected || !bike.fresh || bike.trainingState === C1TrainingState.idle) return;
    const deadline = nowMs() + BIKE_STOP_WINDOW_MS;
    try {
      // The condition drops a late stop: with the end at 10,000 ms it holds until just before
      // 14,000 ms, and just while no session exists. A new ride begun within that time is thus not
      // ended by the old ride's stop.
      await bike.setTrainingState(
        C1TrainingState.idle,
        () => WorkoutService.instance.currentSession === null && nowMs() < deadline,
      );
    } catch (error) {
      // The phone's session is over either way, so a bike that does not confirm is logged and does
      // not hold up the ending.
      debugLog(`[C1] Phone ended; bike stop not confirmed: ${errorText(error)}`);
    }
  };

  // The order matters: the engine's stop is begun, the bike stop goes out beside it, and the
  // result then decides between retry, notice, feedback and saved record.
  const finishAndSave = async () => {
    if (s.finishing) return;
    s.finishing = true;
    watch.stopWorkout();
    // The promise is awaited two lines further on, so the bike does not have to wait until the
    // workout has been stored.
    const stopping = engine.stopSession();
    void stopBikeIfNeeded();
    const session = await stopping;
    void watch.pushIdle();
    // Kept nowhere, the workout stays on screen with a retry, even when its page has left.
    if (session && !session.savedToHistory && !session.keptInEmergencyStore) {
      // No mounted check comes before this call, since an unsaved workout must be offered even
      // after the page is gone; isMounted is handed over instead.
      showFinishOutcome({ kind: 'notKept', session }, page, engine, live.isMounted);
      return;
    }
    // What follows concerns this screen alone, so a page that has left ends here.
    if (!mounted.current) return;
    if (!session) {
      page.close();
      return;
    }
    if (!session.savedToHistory) {
      // Kept in the emergency store, it is moved into the history on a later start.
      showFinishOutcome({ kind: 'kept' }, page);
      return;
    }
    const coach = session.cyclingControl;
    if (coach) {
      // The sheet comes after the workout is in the history, so leaving it unanswered cannot cost
      // the record.
      const answer = await showCyclingFeedback(coach.plan.mode === CyclingMode.intervals);
      // A dismissed sheet still stores a feedback, with effort null; the toast with the resulting
      // text appears only after a real answer.
      const feedback = answer ?? new CyclingFeedback({ effort: null });
      try {
        const text = await engine.saveCyclingFeedback(session, feedback);
        if (mounted.current && answer && text) AppToast.show(text);
      } catch (error) {
        // The activity itself is already saved, so a failed feedback is logged and mentioned, and
        // the flow goes on to the record.
        debugLog(`[IndoorCardio] Feedback not saved: ${errorText(error)}`);
        if (mounted.current) AppToast.show('活动已保存，反馈暂未保存');
      }
      if (!mounted.current) return;
    }
    const record = await finishedWorkoutRecord(session);
    if (mounted.current) showFinishOutcome({ kind: 'saved', record }, page);
  };

  // The callback is the give-up path; saving goes through finishAndSave, which the wiring below
  // receives.
  const stopSession = async () => {
    if (s.finishing) return;
    await live.exit(() => {
      // Set ahead of the discard, so a pause still waiting for the bike finds it and leaves the
      // session alone.
      s.finishing = true;
      live.discard(() => {
        void stopBikeIfNeeded();
        watch.stopWorkout();
      });
    });
  };

  // Connects the page to ticks, watch commands and watch readings; the functions given here are
  // the same ones the buttons use.
  useLiveSessionWiring(live, {
    activity,
    engine,
    route: page,
    watchStatus: (idle) =>
      watch.status(idle, activity, engine, (session) => ({ isRunning: !session.isPaused })),
    isStarted: startedNow,
    // Out of session the watch's start command starts.
    isRunning: () => !startedNow() || readLiveSession(engine, activity).running,
    // Wrapped so that no argument of the caller can arrive as fromBike.
    start: () => startWorkout(),
    togglePause,
    finishAndSave,
    onTick: () => {
      // Cycling renders and checks the bike start on ticks before the session too, because the age
      // of a reading changes without any bike event.
      if (isCycling) {
        rebuild();
        maybeStartFromBike();
      }
      if (!startedNow()) return;
      // Clearing the watch's values hands the display back to the engine's snapshot; until this
      // tick a reading just received is shown at once.
      s.watchReading = {};
      rebuild();
      void watch.maybePush();
    },
    onWatchMetric: (metric, value) => {
      // Null is stored as a reading of its own and shows as no heart rate; a fraction is cut off,
      // so 142.7 becomes 142.
      if (metric === 'heartRate') s.watchReading.heartRate = value === null ? null : Math.trunc(value);
      else if (metric === 'distanceMeters') s.watchReading.distanceMeters = value;
      else if (metric === 'activeCalories' || metric === 'activeCaloriesKcal')
        engine.updateCalories(value ?? 0);
      rebuild();
    },
  });

  // The bike listener lives as long as the page: it reaches the auto-start of the latest render.
  const startFromBike = useRef(maybeStartFromBike);
  startFromBike.current = maybeStartFromBike;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the bike listener and countdown live as long as the page
  useEffect(() => {
    const onBikeChanged = () => {
      if (!mounted.current) return;
      rebuild();
      // The first change that brings a countdown starts the interval, and later ones find it
      // running. Rendering every 100 ms lets the number follow the bike between its events.
      if (bike.countdownSeconds !== null && countdownTimer.current === null) {
        countdownTimer.current = setInterval(() => {
          // The interval ends itself when the countdown is over or the page is gone; the rebuild
          // after it brings back the normal start view.
          if (!mounted.current || bike.countdownSeconds === null) {
            if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
            countdownTimer.current = null;
          }
          rebuild();
        }, 100);
      }
      startFromBike.current();
    };
    if (isCycling) bike.addListener(onBikeChanged);
    // The listener and the interval would otherwise outlive the page and keep calling into it.
    return () => {
      if (isCycling) bike.removeListener(onBikeChanged);
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
    };
  }, []);

  // ---- view ----

  const color = activity.cssColor;
  const ownSession = snapshot.session;
  // Tested against undefined, not with ??, because a null from the watch means no reading and must
  // win over the snapshot until the next tick.
  const heartRate = s.watchReading.heartRate !== undefined ? s.watchReading.heartRate : snapshot.heartRate;
  const distanceMeters =
    s.watchReading.distanceMeters !== undefined ? s.watchReading.distanceMeters : snapshot.distanceMeters;
  const calories = snapshot.activeCaloriesKcal;
  const elapsedSeconds = snapshot.elapsedSeconds;
  const coach = ownSession?.cyclingControl ?? null;
  // Decides the calorie label: figures estimated from power are marked as such.
  const fromPower = ownSession?.cyclingEnergy.enabled ?? false;
  const heartRateConnected = bluetooth.activeHeartRateDevice !== null;
  const openHardware = () => void page.navigator.push(<CyclingHardwarePage />, { name: 'cycling-hardware' });

  const onStartPlanChanged = (plan: CyclingPlan) => {
    // The cadence range is shared by the modes, so it goes into the settings, from which
    // currentPlan reads it for whichever mode is chosen.
    settings.setCyclingCadenceRange(plan.minimumCadence, plan.maximumCadence);
    if (!mounted.current) return;
    s.plans.set(plan.mode, plan);
    rebuild();
  };

  // Unlike the start view's handler, this one also changes the plan of the ride in progress.
  const onRidePlanChanged = (plan: CyclingPlan) => {
    settings.setCyclingCadenceRange(plan.minimumCadence, plan.maximumCadence);
    const rideCoach = engine.currentSession?.cyclingControl;
    if (rideCoach) {
      // The old plan must be read before it is replaced, as the comparison needs both. Only a
      // change to one of the four heart rate limits resets the coach's window; a new cadence range
      // or reminder setting leaves it running.
      const before = rideCoach.plan;
      rideCoach.plan = plan;
      if (
        before.low !== plan.low ||
        before.high !== plan.high ||
        before.recoveryLow !== plan.recoveryLow ||
        before.recoveryHigh !== plan.recoveryHigh
      ) {
        rideCoach.resetWindow();
      }
    }
    // Kept for the start view as well, so the next ride in this mode begins with the rider's
    // changes.
    s.plans.set(plan.mode, plan);
    rebuild();
  };

  // One element for both views, of which a single one is on screen at a time.
  const bikeCard = (
    <BikeCard
      bike={bike}
      started={started}
      ended={ownSession?.bikeLink.ended ?? false}
      fromPower={fromPower}
      color={color}
      onManage={openHardware}
      onAdjust={(step) => void adjustBikeResistance(step)}
    />
  );

  // Null for indoor running, whatever the bike service reports, so its start button is not held
  // back by a countdown.
  const countdown = isCycling ? bike.countdownSeconds : null;
  // Seven characters are the hash sign and six hex digits; an alpha suffix is cut off before the
  // tint gets its own opacity of 0.06.
  const tint = withAlpha(color.slice(0, 7), 0.06);
  const background = c.surfaceContainerLowest ?? c.surface;

  // The symbol's key follows the countdown value, so React mounts a new node for each number.
  // Below 1 a word replaces the digit, at half the font size. During a countdown the button is
  // disabled, as the bike is about to start the ride.
  const startView = (
    <div className="k-indoor-scroll">
      <div className="k-indoor-start-symbol" key={countdown === null ? 'icon' : String(countdown)}>
        {countdown === null ? (
          <Icon svg={iconSvgForGlyph(activity.icon)} size={80} color={color} />
        ) : (
          <span
            data-testid="bike-countdown"
            style={{ color, fontWeight: 700, fontSize: countdown < 1 ? 48 : 96 }}
          >
            {countdown < 1 ? '准备' : countdown}
          </span>
        )}
      </div>
      <div style={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
        {countdown === null ? `准备开始${activity.displayName}` : '跟随单车，即将开始'}
      </div>
      {isCycling ? (
        <>
          <CyclingModePanel
            plan={currentPlan()}
            strapHeartRate={strapHeartRate()}
            bikeConnected={bike.connected}
            heartRateConnected={heartRateConnected}
            elapsedSeconds={0}
            maxResistance={bike.maxResistance}
            onModeChanged={(mode) => {
              // Changing the mode is enough; the next render derives the matching plan through
              // currentPlan.
              s.mode = mode;
              rebuild();
            }}
            onPlanChanged={onStartPlanChanged}
          />
          {bikeCard}
        </>
      ) : null}
      <button
        type="button"
        className="k-indoor-start-button"
        style={{ background: color, color: textOnFill(color) }}
        disabled={countdown !== null || s.starting}
        onClick={() => void startWorkout()}
      >
        {countdown === null ? '开始' : '等待单车开始'}
      </button>
    </div>
  );

  // Unknown calories and heart rate read '--', while an unknown distance reads 0.00. Calories are
  // rounded to whole numbers, 12.6 to 13.
  const metrics: MetricItemData[] = [
    { icon: rulerSvg, label: '距离', value: formatIndoorDistance(distanceMeters), unit: 'km', color },
    {
      icon: flameSvg,
      label: fromPower ? '热量（功率估算）' : '卡路里',
      value: calories === null ? '--' : String(Math.round(calories)),
      unit: 'kcal',
      color: ORANGE,
    },
    {
      icon: heartSvg,
      label: '心率',
      value: heartRate === null ? '--' : String(heartRate),
      unit: 'BPM',
      color: RED,
    },
    { icon: timerSvg, label: '时长', value: formatDuration(elapsedSeconds), unit: '', color: BLUE },
  ];

  // The mode panel appears just for a ride with a coach, and shows the coach's own plan instead of
  // the one prepared on the start view.
  const sessionView = (
    <div className="k-indoor-scroll">
      <div className="k-indoor-elapsed" data-testid="indoor-elapsed">
        {formatDuration(elapsedSeconds)}
      </div>
      {isCycling ? bikeCard : null}
      {isCycling && coach ? (
        <CyclingModePanel
          plan={coach.plan}
          strapHeartRate={strapHeartRate()}
          bikeConnected={bike.connected}
          heartRateConnected={heartRateConnected}
          coach={coach}
          elapsedSeconds={elapsedSeconds}
          maxResistance={bike.maxResistance}
          onPlanChanged={onRidePlanChanged}
          onConfirmBaseline={() => engine.confirmCyclingBaseline()}
          onIntervalAction={(action) => engine.changeCyclingInterval(action)}
          onAutomaticChanged={(value) => {
            engine.setCyclingAutomatic(value);
            rebuild();
          }}
        />
      ) : null}
      <MetricsGrid items={metrics} />
      <HeartRateZoneCard
        heartRate={heartRate}
        activeCaloriesKcal={calories}
        backgroundColor={`linear-gradient(${tint}, ${tint}), ${c.surface}`}
      />
      <WorkoutControlPanel
        isRunning={snapshot.running}
        onPauseResume={() => void togglePause()}
        onFinish={() => void stopSession()}
      />
    </div>
  );

  // The app bar and the storage notice stay in place while the content below switches from the
  // start view to the session.
  return (
    <div className="k-indoor-page" data-page="indoor-cardio-session" style={{ background }}>
      <SessionAppBar
        title={activity.displayName}
        onBack={page.close}
        style={{ background }}
        actions={
          isCycling ? (
            <button
              type="button"
              className="k-appbar-icon"
              title="骑车硬件"
              aria-label="骑车硬件"
              onClick={openHardware}
            >
              <Icon
                svg={bike.connected ? bluetoothConnectedSvg : devicesOtherSvg}
                size={24}
                color={bike.connected ? color : undefined}
              />
            </button>
          ) : null
        }
      />
      <SessionStorageNotice />
      {started ? sessionView : startView}
    </div>
  );
}
