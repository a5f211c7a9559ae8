/**
 * The run of one guided task: step clocks, counting by tap, motion or spoken rhythm, the step
 * results and segments, and storing the finished run. The page renders its state.
 */

import type { RestReminderConfig } from '../../models/rest_reminder_config';
import {
  type GuidedTaskDefinition,
  GuidedTaskRepsMode,
  type GuidedTaskStep,
} from '../../services/guided/guided_task_models';
import {
  GuidedTaskNotificationService,
  guidedRemindersWanted,
  stepEndSchedule,
} from '../../services/guided/guided_task_notification_service';
import {
  type GuidedSegment,
  type GuidedStepResult,
  GuidedTaskSessionPersistence,
} from '../../services/guided/guided_task_session_persistence';
import { AppSettings } from '../../services/settings/app_settings';
import { MotionRepCounterService } from '../../services/voice/motion_rep_counter_service';
import { RepCounterConfig } from '../../services/voice/rep_counter';
import { WorkoutVoiceAnnouncer } from '../../services/voice/workout_voice_announcer';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { debugLog, errorText } from '../../utils/debug_log';

const MAX_REPS = 9999;
/**
 * 7 × 24 × 3600. It caps the duration logged for a reps step; a timer step logs its counted
 * seconds instead.
 */
const MAX_STEP_SECONDS = 604_800;
/**
 * Applies whenever the spoken rhythm starts, on a resume too, not just at the beginning of a step.
 */
const FIRST_VOICE_COUNT_MS = 2000;

/** The motion counter as the player uses it. */
export interface PlayerMotionCounter {
  /**
   * The number is treated as the total since the latest `start`, not as an increment; the player
   * adds its own base to it.
   */
  countStream: { listen(onData: (count: number) => void): { cancel(): void } };
  start(): Promise<void>;
  /**
   * Has to tolerate being called when not started: the constructor's step reset already calls it,
   * whatever the step type.
   */
  stop(): void;
  dispose(): void;
}

export interface GuidedTaskPlayerDeps {
  now: () => number;
  motionCounter: () => PlayerMotionCounter;
  /**
   * Should settle when the number has been spoken, because the next interval is timed from then. A
   * rejection is swallowed and counting goes on.
   */
  speakNumber: (n: number) => Promise<void>;
  voiceIntervalSeconds: () => number;
  persist: typeof GuidedTaskSessionPersistence.persistCompleted;
  /** The rest-reminder settings, read once the settings are loaded. */
  reminderConfig: () => Promise<RestReminderConfig>;
  reminders: Pick<
    GuidedTaskNotificationService,
    | 'cancelAllGuidedTaskNotifications'
    | 'scheduleStepEnds'
    | 'scheduleCompletion'
    | 'fireStepEndNow'
    | 'fireCompletionNow'
  >;
}

export function defaultPlayerDeps(): GuidedTaskPlayerDeps {
  return {
    now: Date.now,
    // The sensitivity is read when the controller is built, so changing the setting does not
    // affect a run already open.
    motionCounter: () =>
      new MotionRepCounterService(RepCounterConfig.fromSensitivity(AppSettings.instance.motionSensitivity)),
    speakNumber: (n) => WorkoutVoiceAnnouncer.instance.playNumberIfEnabled(n),
    voiceIntervalSeconds: () => AppSettings.instance.voiceCountIntervalSeconds,
    persist: (...args) => GuidedTaskSessionPersistence.persistCompleted(...args),
    // Waits for the settings to load first, so the reminder choice is not read too early.
    reminderConfig: async () => {
      await AppSettings.instance.initialize();
      return AppSettings.instance.restReminder;
    },
    reminders: GuidedTaskNotificationService.instance,
  };
}

/**
 * `endedAt` is the start plus active time, so it lies before the wall-clock finish when the run
 * was paused.
 */
export interface GuidedRunOutcome {
  workoutId: string | null;
  startedAt: Date;
  endedAt: Date;
}

/** mm:ss of 0..86400 seconds; minutes are not wrapped into hours (3600 s → 60:00). */
export function formatMmSs(seconds: number): string {
  const s = Math.min(86_400, Math.max(0, Math.trunc(seconds)));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function isRestTitle(title: string): boolean {
  const t = title.trim().toLowerCase();
  // "rest" has to stand alone or be followed by a space, so "Rest 2" counts and "restart" does
  // not.
  return t !== '' && (t.includes('休息') || t === 'rest' || t.startsWith('rest '));
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** Active time that runs only between start and stop. */
class Stopwatch {
  private elapsed = 0;
  /**
   * Null while stopped; otherwise the time at which the current stretch began.
   */
  private since: number | null = null;
  constructor(private readonly now: () => number) {}
  start(): void {
    // A second start is ignored, since replacing `since` would lose the stretch already running.
    if (this.since === null) this.since = this.now();
  }
  stop(): void {
    if (this.since !== null) this.elapsed += this.now() - this.since;
    this.since = null;
  }
  reset(): void {
    this.elapsed = 0;
    // A running watch stays running and counts anew from now; to get a stopped one at zero, call
    // `stop` first.
    this.since = this.since === null ? null : this.now();
  }
  get ms(): number {
    return this.elapsed + (this.since === null ? 0 : this.now() - this.since);
  }
}

/**
 * Each step goes through the same cycle: `resetForCurrentStep` readies it, `beginRunning` (or the
 * first manual tap) starts the clocks, and `completeStep` records it and either moves on or calls
 * `finishTask`. Ticks, motion counts, spoken counts, taps and the skip button all end in
 * `completeStep`, whose guard lets one of them through. Times in the record are positions in
 * active time added to `startedAt`, so pauses leave no gaps. Work that resumes after an await or a
 * timer checks `open` and `running` before it acts.
 */
export class GuidedTaskPlayerController extends ChangeNotifier {
  stepIndex = 0;
  running = false;
  startedAt: number | null = null;
  endedAt: number | null = null;
  /**
   * Whole seconds. While a timer step runs, ticks refresh this from `deadline`; while it is
   * paused, this is the value from which the resume makes a new deadline.
   */
  remainingSeconds = 0;
  stepTotalSeconds = 0;
  reps = 0;
  /**
   * Set before the first await of `completeStep`, so a second trigger returns early. It stays set
   * after the last step, while the run is being stored.
   */
  completing = false;
  finished = false;
  readonly stepResults: GuidedStepResult[] = [];
  readonly segments: GuidedSegment[] = [];
  /** Set once the finished run was handed to the store. */
  outcome: GuidedRunOutcome | null = null;

  /**
   * Clock time at which the running timer step ends. A pause and a step reset clear it.
   */
  private deadline: number | null = null;
  /**
   * Reps counted before the sensor's latest start, plus corrections made since.
   */
  private sensorBase = 0;
  private speaking = false;
  private readonly total: Stopwatch;
  private readonly stepWatch: Stopwatch;
  private stepClockStarted = false;
  /**
   * Active milliseconds of the run at which the current step begins; `startedAt` plus this is the
   * segment's start.
   */
  private stepOffset = 0;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private firstCount: ReturnType<typeof setTimeout> | null = null;
  private nextCount: ReturnType<typeof setTimeout> | null = null;
  private readonly motion: PlayerMotionCounter;
  private readonly countSub: { cancel(): void };
  private open = true;
  /**
   * Number of the current reminder run. An attempt holding an older number is out of date and must
   * not schedule.
   */
  private reminderRun = 0;
  /**
   * Queues the attempts so that two never interleave their cancel and schedule calls.
   * `scheduleReminders` catches its own errors, so a failed attempt does not block the next.
   */
  private reminderChain: Promise<void> = Promise.resolve();

  constructor(
    readonly task: GuidedTaskDefinition,
    private readonly deps: GuidedTaskPlayerDeps = defaultPlayerDeps(),
    private readonly onFinished: (outcome: GuidedRunOutcome) => void = () => {},
  ) {
    super();
    this.total = new Stopwatch(deps.now);
    this.stepWatch = new Stopwatch(deps.now);
    this.motion = deps.motionCounter();
    this.countSub = this.motion.countStream.listen((c) => this.onRepCount(c));
    // Comes last because the reset uses both watches and the motion counter. It also reads the
    // first step, so the task needs at least one.
    this.resetForCurrentStep();
  }

  get step(): GuidedTaskStep {
    return this.task.steps[this.stepIndex];
  }

  get hasNext(): boolean {
    return this.stepIndex + 1 < this.task.steps.length;
  }

  get started(): boolean {
    return this.startedAt !== null;
  }

  private get isVoiceStep(): boolean {
    return this.step.type === 'reps' && this.step.repsMode === GuidedTaskRepsMode.voice;
  }

  dispose(): void {
    // After the finish the scheduled reminders are already gone and the completion alert stays.
    this.endReminderRun();
    // Decided by `finished`, which is set before the run is stored, so closing the page during
    // storage does not sweep the alerts away.
    if (!this.finished) void this.cancelReminders();
    this.open = false;
    this.cancelCountdown();
    this.stopRepCounting();
    this.countSub.cancel();
    this.motion.dispose();
  }

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  private resetForCurrentStep(): void {
    this.cancelCountdown();
    this.stopRepCounting();
    this.running = false;
    const timer = this.step.type === 'timer';
    this.remainingSeconds = timer ? this.step.target : 0;
    this.stepTotalSeconds = timer ? this.step.target : 0;
    this.deadline = null;
    this.reps = 0;
    this.sensorBase = 0;
    // The stop has to precede the reset, since resetting a running watch leaves it running.
    this.stepWatch.stop();
    this.stepWatch.reset();
    this.stepClockStarted = false;
    // Until its clocks start, the step lies where the run's active time stands now: a step
    // skipped before it started takes no time, and starts where the previous one ended.
    this.stepOffset = this.total.ms;
  }

  private remainingFromDeadline(): number | null {
    if (this.deadline === null) return null;
    const ms = this.deadline - this.deps.now();
    // Rounds up, so 6500 ms shows as 7 and 0 appears only once the deadline is reached.
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  private startClocksIfNeeded(): void {
    if (!this.stepClockStarted) {
      // Fixed at the step's first start only; a resume must not move the beginning of the segment.
      this.stepOffset = this.total.ms;
      this.stepClockStarted = true;
    }
    this.total.start();
    this.stepWatch.start();
  }

  startOrPause(): void {
    if (this.completing || this.finished || !this.open) return;
    if (this.running) {
      // Read before the deadline is cleared below, as it is the only exact source of the time
      // left.
      const left = this.remainingFromDeadline();
      if (left !== null) this.remainingSeconds = left;
      this.running = false;
      this.deadline = null;
      this.cancelCountdown();
      this.stopRepCounting();
      this.total.stop();
      this.stepWatch.stop();
      this.endReminderRun();
      void this.cancelReminders();
      this.changed();
      return;
    }
    this.beginRunning();
    this.changed();
  }

  private beginRunning(): void {
    this.startedAt ??= this.deps.now();
    this.startClocksIfNeeded();
    this.running = true;
    // The attempt runs from a promise callback, after this method has returned, so it already sees
    // the deadline set below.
    void this.scheduleRemindersIfPossible();
    if (this.step.type === 'timer') {
      this.cancelCountdown();
      this.deadline = this.deps.now() + this.remainingSeconds * 1000;
      // The tick only polls. The time left comes from the deadline, so late or missed ticks do not
      // add up to an error.
      this.countdown = setInterval(() => this.tick(), 1000);
    } else {
      void this.startRepCounting();
    }
  }

  private tick(): void {
    if (!this.open || !this.running) return;
    const r = this.remainingFromDeadline() ?? 0;
    if (r > 0) {
      // Listeners are told only when the displayed second changes.
      if (r !== this.remainingSeconds) {
        this.remainingSeconds = r;
        this.changed();
      }
      return;
    }
    this.remainingSeconds = 0;
    void this.completeStep();
  }

  extendTimer(): void {
    if (this.step.type !== 'timer' || this.completing || this.finished) return;
    this.remainingSeconds += 30;
    // The total grows with the time left, so the recorded actual value (total minus remaining)
    // includes the extension.
    this.stepTotalSeconds += 30;
    if (this.deadline !== null) this.deadline += 30_000;
    // The scheduled reminders follow the new end of a running step.
    if (this.running) void this.scheduleRemindersIfPossible();
    this.changed();
  }

  private async startRepCounting(): Promise<void> {
    this.stopRepCounting();
    const step = this.step;
    if (step.repsMode === GuidedTaskRepsMode.sensor) {
      // The motion count starts over while earlier reps stay: resuming at 5, a first count of 1
      // gives 6.
      this.sensorBase = this.reps;
      try {
        await this.motion.start();
      } catch (error) {
        debugLog(`[GuidedTaskPlayer] motion counter did not start: ${errorText(error)}`);
      }
    } else if (step.repsMode === GuidedTaskRepsMode.voice) {
      this.firstCount = setTimeout(() => {
        this.firstCount = null;
        if (this.open && this.running && this.isVoiceStep) void this.voiceCountTick();
      }, FIRST_VOICE_COUNT_MS);
    }
  }

  private stopRepCounting(): void {
    if (this.firstCount !== null) clearTimeout(this.firstCount);
    if (this.nextCount !== null) clearTimeout(this.nextCount);
    this.firstCount = null;
    this.nextCount = null;
    this.speaking = false;
    this.motion.stop();
  }

  private cancelCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private onRepCount(count: number): void {
    // A count may still arrive after a pause, a close or a step change; it must not touch the
    // current step.
    if (!this.open || !this.running) return;
    if (this.step.type !== 'reps' || this.step.repsMode !== GuidedTaskRepsMode.sensor) return;
    this.reps = clamp(count + this.sensorBase, 0, MAX_REPS);
    this.changed();
    if (this.reps >= this.step.target) void this.completeStep();
  }

  private async voiceCountTick(): Promise<void> {
    if (!this.open || !this.running || !this.isVoiceStep) {
      this.stopRepCounting();
      return;
    }
    // One number at a time: a call during playback would count a rep that is not spoken in turn.
    if (this.speaking) return;
    this.speaking = true;
    this.reps = clamp(this.reps + 1, 0, MAX_REPS);
    // The new count is shown before it is spoken, not after.
    this.changed();
    await this.deps.speakNumber(this.reps).catch(() => {});
    this.speaking = false;
    if (!this.open) return;
    // Checked after the speech, so the last number is heard in full before the step ends. If the
    // run was paused meanwhile, no next count is set.
    if (this.reps >= this.step.target) {
      void this.completeStep();
    } else if (this.running) {
      if (this.nextCount !== null) clearTimeout(this.nextCount);
      // The step's own interval wins over the setting; either is held to 1 through 60 seconds.
      const interval = clamp(this.step.voiceCountIntervalSeconds ?? this.deps.voiceIntervalSeconds(), 1, 60);
      this.nextCount = setTimeout(() => {
        this.nextCount = null;
        void this.voiceCountTick();
      }, interval * 1000);
    }
  }

  /** "完成 1 次": a first tap starts the run. */
  addRep(): void {
    const step = this.step;
    if (step.type !== 'reps' || step.repsMode !== GuidedTaskRepsMode.manual) return;
    if (this.completing || this.finished) return;
    // Starts the clocks directly instead of through `beginRunning`: a manual step has no countdown
    // or counter to start, and a task containing it schedules no reminders.
    if (!this.running) {
      this.startedAt ??= this.deps.now();
      this.startClocksIfNeeded();
      this.running = true;
    }
    this.reps = clamp(this.reps + 1, 0, MAX_REPS);
    this.changed();
    if (this.reps >= step.target) void this.completeStep();
  }

  /** "补记 1 次" / "少记 1 次" and the minus button of a tapped step. */
  adjustReps(delta: 1 | -1): void {
    const step = this.step;
    if (step.type !== 'reps' || this.completing || this.finished) return;
    // A manual step may be corrected before the run starts; sensor and voice steps may not.
    if (!this.started && step.repsMode !== GuidedTaskRepsMode.manual) return;
    const before = this.reps;
    this.reps = clamp(this.reps + delta, 0, MAX_REPS);
    // Moves the base by the change that really took effect: −1 at 0 reps changes nothing, so the
    // base stays too. While paused no shift is needed, because the next start takes `reps` as its
    // base.
    if (this.running && step.repsMode === GuidedTaskRepsMode.sensor) this.sensorBase += this.reps - before;
    this.changed();
    // A correction can complete the step even while paused; the next step then waits to be
    // started.
    if (this.reps >= step.target) void this.completeStep();
  }

  private async cancelReminders(): Promise<void> {
    await this.deps.reminders.cancelAllGuidedTaskNotifications().catch(() => {});
  }

  private async fireReminder(fire: (config: RestReminderConfig) => Promise<void>): Promise<void> {
    try {
      const config = await this.deps.reminderConfig();
      // Settings are read anew for each alert, so switching reminders off during a run takes
      // effect at the next one.
      if (guidedRemindersWanted(config)) await fire(config);
    } catch (error) {
      debugLog(`[GuidedTaskPlayer] reminder failed: ${errorText(error)}`);
    }
  }

  /**
   * Step ends and the completion ahead of time, for a task made of timer steps only. Attempts run
   * one after another; each belongs to one reminder run, and a pause, a close, the finish or a newer
   * attempt ends that run, so a schedule that lands late is withdrawn instead of kept.
   */
  private scheduleRemindersIfPossible(): Promise<void> {
    // Raising the number here, not when the attempt's turn comes, makes attempts still queued or
    // waiting out of date at once.
    const run = ++this.reminderRun;
    this.reminderChain = this.reminderChain.then(() => this.scheduleReminders(run));
    return this.reminderChain;
  }

  /** Ends the current reminder run: an attempt still waiting schedules nothing more. */
  private endReminderRun(): void {
    this.reminderRun += 1;
  }

  private async scheduleReminders(run: number): Promise<void> {
    // Asked again after each await, since a pause, a close or a newer attempt may have happened in
    // between. It is also passed to the service for its own waits.
    const current = () => run === this.reminderRun && this.running && this.open;
    let touched = false;
    try {
      if (!current()) return;
      // The end of a reps step cannot be known ahead, so one such step rules out the whole
      // schedule.
      if (this.task.steps.some((s) => s.type !== 'timer')) return;
      const config = await this.deps.reminderConfig();
      if (!current() || !guidedRemindersWanted(config)) return;
      await this.deps.reminders.cancelAllGuidedTaskNotifications();
      if (!current()) return;
      // The time left is taken after the awaits, so the delay they caused is not added. With 12 s
      // left and a 90 s step to follow, the ends lie 12 s and 102 s from now.
      const entries = stepEndSchedule(
        this.task.steps,
        this.stepIndex,
        this.remainingFromDeadline() ?? this.remainingSeconds,
        this.deps.now(),
      );
      if (entries.length === 0) return;
      // Set before the call, because the run can go out of date while the service is still
      // scheduling, and what it has placed must then be withdrawn.
      touched = true;
      await this.deps.reminders.scheduleStepEnds(config, entries, this.task.title, current);
      if (!current()) return;
      const last = entries[entries.length - 1].atUtcMs;
      await this.deps.reminders.scheduleCompletion(
        config,
        `guided_task_completed:${this.task.id}`,
        last,
        this.task.title,
        current,
      );
    } catch (error) {
      debugLog(`[GuidedTaskPlayer] reminders not scheduled: ${errorText(error)}`);
    } finally {
      if (touched && !current()) await this.cancelReminders();
    }
  }

  /** Also "跳过此步骤" / "完成训练". */
  async completeStep(): Promise<void> {
    if (this.completing || this.finished || !this.open) return;
    this.completing = true;
    // Remembered before the reset clears it: a running step starts the next one at once, a paused
    // one leaves it ready.
    const wasRunning = this.running;
    this.cancelCountdown();
    this.stopRepCounting();
    // Both watches stop before they are read, so the segment's length and the next step's offset
    // agree.
    this.total.stop();
    this.stepWatch.stop();
    const step = this.step;
    const base = this.startedAt ?? this.deps.now();
    const stepMs = this.stepWatch.ms;
    // A timer step counts the seconds gone from its total, extensions included: 30 with 18 left
    // gives 12.
    const actual =
      step.type === 'timer'
        ? clamp(this.stepTotalSeconds - this.remainingSeconds, 0, this.stepTotalSeconds)
        : clamp(this.reps, 0, MAX_REPS);
    this.stepResults.push({ title: step.title, type: step.type, target: step.target, actual });
    // Built from active time, not the clock: a step begun after 10 s of activity starts at
    // `startedAt` + 10 s, however long the pause before it was.
    const startMs = Math.floor(base + this.stepOffset);
    this.segments.push({
      phase: step.phase === 'rest' || isRestTitle(step.title) ? 'resting' : 'working',
      startMs,
      endMs: Math.floor(base + this.stepOffset + stepMs),
      title: step.title,
      setLog: {
        exerciseId: step.exerciseId ?? '',
        weight: 0,
        reps: step.type === 'reps' ? actual : 0,
        duration: step.type === 'timer' ? actual : clamp(Math.floor(stepMs / 1000), 0, MAX_STEP_SECONDS),
      },
    });
    // Uses the `step` captured above, because `stepIndex` moves on before the alert is sent.
    void this.fireReminder((config) => this.deps.reminders.fireStepEndNow(config, step.title));
    if (this.hasNext) {
      this.stepIndex += 1;
      // Runs after the index has moved, since it loads the target of whichever step is current.
      this.resetForCurrentStep();
      this.completing = false;
      if (wasRunning) this.beginRunning();
      this.changed();
      return;
    }
    await this.finishTask();
  }

  private async finishTask(): Promise<void> {
    if (this.finished) return;
    this.running = false;
    this.total.stop();
    this.stepWatch.stop();
    const startedAt = this.startedAt ?? this.deps.now();
    // The same active-time base as the segments, so the run ends where its last segment does, up
    // to rounding.
    this.endedAt = startedAt + this.total.ms;
    // Set before the first await, so a `dispose` during storage already sees a finished run and
    // leaves the alerts alone.
    this.finished = true;
    // Makes a schedule still under way out of date; the attempt then withdraws what it placed.
    this.endReminderRun();
    this.changed();
    await this.cancelReminders();
    const workoutId = await this.deps.persist(
      new Date(startedAt),
      new Date(this.endedAt),
      [...this.segments],
      [...this.stepResults],
      this.task,
    );
    // After any late schedule has been withdrawn, so that its sweep cannot take the alert away.
    void this.reminderChain.then(() =>
      this.fireReminder((config) => this.deps.reminders.fireCompletionNow(config, this.task.title)),
    );
    this.outcome = { workoutId, startedAt: new Date(startedAt), endedAt: new Date(this.endedAt) };
    // If the page was closed while the run was being stored, the outcome is kept but the callback
    // is not called.
    if (this.open) {
      this.onFinished(this.outcome);
      this.changed();
    }
  }
}
