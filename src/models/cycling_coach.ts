/**
 * The heart-rate coach of one indoor ride. Once a second the engine hands it the strap's heart rate
 * and the bike's telemetry; it answers with at most one resistance step (down when above the zone,
 * up after more than 9 s below it), at most one per 15 s, and explains every decision in `status`.
 * It suspends itself on a data gap, a hand change or the end of the interval plan, keeps the
 * per-second ride record for the learning store, and applies the rider's interval changes.
 */
import {
  CyclingMode,
  type CyclingPlan,
  type CyclingStage,
  INTERVAL_SCHEDULE,
  recoveryStageLabel,
  stageOf,
  WORK_STAGE_MARK,
  workStageLabel,
  zonesValid,
} from './cycling_plan';

/**
 * One accepted reading. Heart rate and resistance are never null here because `evaluate` records
 * samples only after its validity checks.
 */
export interface RideSample {
  /** Epoch ms of the telemetry. */
  readonly time: number;
  readonly elapsedSeconds: number;
  readonly power: number;
  readonly cadence: number;
  readonly heartRate: number;
  readonly resistance: number;
  readonly stage: string;
}

/**
 * Two clocks meet here: `now`, `heartRateAt` and `telemetryAt` are milliseconds used for ages and
 * spacing, while `elapsedSeconds` drives the stages and the below-zone wait.
 */
export interface CoachTick {
  /** Telemetry fresh, no training-state command running and the bike riding. */
  ready: boolean;
  cadence: number;
  commandRunning: boolean;
  elapsedSeconds: number;
  maxResistance: number;
  heartRate: number;
  /** Epoch ms the heart rate arrived, or null. */
  heartRateAt: number | null;
  resistance: number | null;
  now: number;
  /** The session is paused or the bike ride has ended. */
  paused: boolean;
  power: number | null;
  telemetryAt: number | null;
}

/**
 * Four hours at one sample per second; beyond that the oldest samples are dropped.
 */
const RIDE_SAMPLE_LIMIT = 14_400;
const WINDOW_SECONDS = 120;
const STEP_SPACING_S = 15;
const BELOW_ZONE_WAIT_S = 9;
const CADENCE_REMINDER_MS = 5_000;
const COOLDOWN_SECONDS = INTERVAL_SCHEDULE.cooldownSeconds;

export const COACH_DEFAULT_STATUS = '仅根据心率自动调阻';
const WAITING_STATUS = '等待有效心率带和单车数据';
const GAP_STATUS = '数据中断 · 请确认后重新开启自动调阻';

/**
 * Cuts towards zero, so 4999 ms counts as 4 s and a `<= 4` test accepts anything under 5 s.
 */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/**
 * An empty list would give NaN; the baseline code calls this only after checking the sample count.
 */
function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * `evaluate` is the only source of steps and stores the current second first. The interval actions
 * and the baseline methods read that stored second, so they act on the latest tick.
 */
export class CyclingCoach {
  plan: CyclingPlan;
  deviceKey: string | null;
  readonly userId: string;
  workPower: number | null;
  recoveryPower: number | null;
  comfortableCadence: number;
  active: boolean;
  /**
   * Set from outside and only read here. While true, a changed level is not taken for a hand
   * change and no further step is returned.
   */
  writePending = false;
  /**
   * Stays true once a gap has occurred; `enable` does not clear it.
   */
  interrupted = false;
  limitedByDevice = false;
  manualReductions = 0;
  intervalStart: number = INTERVAL_SCHEDULE.warmupSeconds;
  /**
   * Elapsed second at which the rider ended the intervals. Once set, it overrides the round
   * schedule in `stage`.
   */
  cooldownStart: number | null = null;
  readonly recoveryExtensions = new Map<number, number>();
  readonly shortenedWork = new Map<number, number>();
  status = COACH_DEFAULT_STATUS;
  learningMessage = '';
  elapsedSeconds = 0;
  /**
   * The whole ride up to the limit, whereas `window` holds just the recent unbroken stretch used
   * for the baseline and is emptied often.
   */
  readonly rideSamples: RideSample[] = [];
  window: RideSample[] = [];
  /** Kept for the engine's voice announcements; the coach never reads them. */
  announcedStage: string | null = null;
  spokenStatus: string | null = null;

  private _lastResistance: number | null = null;
  /**
   * An elapsed second, not epoch time like the neighbouring write and validity times.
   */
  private _belowLowSince: number | null = null;
  private _lastValidAt: number | null = null;
  /**
   * Separates data that was lost, which suspends the coach, from data that has not arrived yet,
   * which only waits.
   */
  private _sawValidData = false;
  private _lastWriteAt: number | null = null;
  private _lastCadenceReminderAt: number | null = null;
  private _lastSampleTelemetryAt: number | null = null;
  private _stageLabel: string | null = null;

  constructor(options: {
    plan: CyclingPlan;
    deviceKey: string | null;
    userId: string;
    recoveryPower: number | null;
    workPower: number | null;
    comfortableCadence: number;
  }) {
    this.plan = options.plan;
    this.deviceKey = options.deviceKey;
    this.userId = options.userId;
    this.recoveryPower = options.recoveryPower;
    this.workPower = options.workPower;
    this.comfortableCadence = options.comfortableCadence;
    this.active = options.plan.automatic && zonesValid(options.plan);
  }

  private get _intervals(): boolean {
    return this.plan.mode === CyclingMode.intervals;
  }

  // ---- control ----

  resetWindow(): void {
    // Clearing `_lastValidAt` as well means the next valid tick has nothing to be late against, so
    // a one-minute pause does not count as a data gap.
    this.window = [];
    this._belowLowSince = null;
    this._lastValidAt = null;
  }

  suspend(text: string): void {
    this.active = false;
    this.status = text;
    this.resetWindow();
  }

  /**
   * Dropping the remembered level lets the rider change resistance while the coach is off without
   * the first tick suspending it again.
   */
  enable(): void {
    this.active = zonesValid(this.plan);
    this._sawValidData = false;
    this._lastResistance = null;
    this.resetWindow();
    this.status = WAITING_STATUS;
  }

  manualTakeover(): void {
    this.manualReductions++;
    this.suspend('手动接管 · 需重新开启自动调阻');
  }

  /**
   * Must receive the level the bike now has: with no write pending, the next tick showing another
   * level counts as a hand change. The spacing restarts from this time rather than from the
   * request.
   */
  confirmed(level: number | null, timeMs: number): void {
    this._lastResistance = level;
    this._lastWriteAt = timeMs;
    this._belowLowSince = null;
  }

  /**
   * The order of checks matters: pause and running commands, then validity, gaps and hand changes,
   * then sample recording, and only then the decision. Samples are thus recorded for an inactive
   * coach too, which lets a manual ride build a baseline.
   */
  evaluate(t: CoachTick): -1 | 1 | null {
    this.elapsedSeconds = t.elapsedSeconds;
    const hrAt = t.heartRateAt;
    // A heart rate stamped later than `now` is refused as well as one of 5 s or older.
    const valid =
      t.ready &&
      t.resistance !== null &&
      hrAt !== null &&
      hrAt <= t.now &&
      wholeSeconds(t.now - hrAt) <= 4 &&
      t.heartRate >= 35 &&
      t.heartRate <= 220;
    // Tested before validity so that an expected stop resets the timers instead of being treated
    // as lost data.
    if (t.paused || t.commandRunning) {
      this.resetWindow();
      if (this.active) this.status = t.paused ? '已暂停自动调阻' : '等待单车控制完成';
      return null;
    }
    // `valid` already implies a known resistance; the repeated test narrows the type for the code
    // below.
    if (!valid || t.resistance === null) {
      if (this._sawValidData) {
        this.interrupted = true;
        this.suspend(GAP_STATUS);
      } else if (this.active) this.status = WAITING_STATUS;
      this.resetWindow();
      return null;
    }
    const resistance = t.resistance;
    // Catches ticks that failed to come at all, from 6 whole seconds between two valid ones. The
    // tick itself is good, so it is still recorded below.
    if (this._lastValidAt !== null && wholeSeconds(t.now - this._lastValidAt) > 5) {
      this.interrupted = true;
      this.suspend(GAP_STATUS);
    }
    this._lastValidAt = t.now;
    this._sawValidData = true;
    // There is no check of `active`, so hand changes are noticed on a manual ride too. Going from
    // 8 to 7 adds a reduction; 8 to 9 only suspends.
    if (this._lastResistance !== null && this._lastResistance !== resistance && !this.writePending) {
      if (resistance < this._lastResistance) this.manualReductions++;
      this.suspend('检测到手动调阻 · 已切回手动');
    }
    this._lastResistance = resistance;

    const stage = this.stage(t.elapsedSeconds);
    // A new stage can bring another heart-rate zone, so the wait starts afresh. The window is
    // emptied before recording, which makes this tick the first sample of the new stage.
    if (stage.label !== this._stageLabel) {
      this._stageLabel = stage.label;
      this.window = [];
      this._belowLowSince = null;
    }
    this._recordSample(t, resistance, stage.label);

    if (!this.active || this.writePending) return null;
    if (stage.finished) {
      this.suspend('间歇已完成 · 已切回手动');
      return null;
    }
    // This comes before both zone tests, so steps down are spaced as well as steps up.
    if (this._lastWriteAt !== null && wholeSeconds(t.now - this._lastWriteAt) < STEP_SPACING_S) {
      this.status = '等待阻力响应';
      return null;
    }
    if (t.heartRate > stage.high) {
      this._belowLowSince = null;
      if (resistance > 1) {
        // Stamped at the request, so the next ticks wait even before `confirmed` is called.
        this._lastWriteAt = t.now;
        this.status = '心率高于目标 · 降低一档';
        return -1;
      }
      this.status = '已到最低阻力';
      return null;
    }
    if (t.heartRate < stage.low) {
      // Keeps the first second below the zone; any tick inside or above it clears the timer.
      this._belowLowSince ??= t.elapsedSeconds;
      if (t.elapsedSeconds - this._belowLowSince > BELOW_ZONE_WAIT_S) {
        if (t.maxResistance > 0 && resistance < t.maxResistance) {
          this._lastWriteAt = t.now;
          this._belowLowSince = null;
          this.status = '心率低于目标 · 增加一档';
          return 1;
        }
        this.limitedByDevice = true;
        this.status = '已到单车阻力上限';
        return null;
      }
      this.status = '正在观察心率';
      return null;
    }
    this.status = '心率在目标范围 · 保持当前阻力';
    this._belowLowSince = null;
    return null;
  }

  private _recordSample(t: CoachTick, resistance: number, label: string): void {
    const at = t.telemetryAt;
    // Telemetry may repeat between ticks; a repeated timestamp is skipped so one reading does not
    // count twice.
    if (at === null || t.power === null || at === this._lastSampleTelemetryAt) return;
    const previous = this._lastSampleTelemetryAt;
    if (previous !== null && wholeSeconds(at - previous) > 4) this.window = [];
    // Stored before the pedalling test, so slow or powerless readings still mark the telemetry as
    // unbroken.
    this._lastSampleTelemetryAt = at;
    // Such a reading ends the stretch, and the baseline must be collected again from empty.
    if (t.cadence < 35 || t.power < 1) {
      this.window = [];
      return;
    }
    const sample: RideSample = {
      time: at,
      elapsedSeconds: t.elapsedSeconds,
      power: t.power,
      cadence: t.cadence,
      heartRate: t.heartRate,
      resistance,
      stage: label,
    };
    // For two readings in one elapsed second, the window keeps the later one and the ride record
    // the earlier one.
    const lastInWindow = this.window[this.window.length - 1];
    if (lastInWindow && lastInWindow.elapsedSeconds === sample.elapsedSeconds) {
      this.window[this.window.length - 1] = sample;
    } else this.window.push(sample);
    const lastRide = this.rideSamples[this.rideSamples.length - 1];
    if (!lastRide || lastRide.elapsedSeconds !== sample.elapsedSeconds) this.rideSamples.push(sample);
    while (this.rideSamples.length > RIDE_SAMPLE_LIMIT) this.rideSamples.shift();
    this.window = this.window.filter((s) => wholeSeconds(t.now - s.time) <= WINDOW_SECONDS);
  }

  // ---- stages ----

  stage(t: number): CyclingStage {
    const plan = this.plan;
    if (!this._intervals) return plan.stage(t);
    const recovery = (label: string, remaining: number | null, finished = false, round = 0) =>
      stageOf(label, plan.recoveryLow, plan.recoveryHigh, remaining, finished, round);
    // `d` is the time since the cool-down began. With 180 s and whole seconds, the label and the
    // finished flag both switch at 180.
    const cooldown = (d: number) =>
      recovery(
        d > COOLDOWN_SECONDS - 1 ? '间歇已完成' : '放松',
        Math.max(0, COOLDOWN_SECONDS - d),
        d >= COOLDOWN_SECONDS,
      );
    if (this.cooldownStart !== null) return cooldown(t - this.cooldownStart);
    if (t < this.intervalStart) {
      // Shifts the plan's clock so its 300 s warm-up ends exactly at `intervalStart`. With a start
      // of 2000, second 1800 maps to 100, and anything before 1700 holds at 0.
      return plan.stage(Math.max(0, t - this.intervalStart + INTERVAL_SCHEDULE.warmupSeconds));
    }
    let d = t - this.intervalStart;
    const work = INTERVAL_SCHEDULE.workSeconds;
    const rest = INTERVAL_SCHEDULE.recoverySeconds;
    // Walks the rounds, subtracting each one's adjusted length. For t = 510, start 300 and round 2
    // changed by −30 s work and +60 s recovery: d is 210, then 30 after round 1; the 30 s of work
    // are over and 180 s of recovery remain.
    for (let i = 1; i <= INTERVAL_SCHEDULE.rounds; i++) {
      const f = this.shortenedWork.get(i) ?? 0;
      const g = this.recoveryExtensions.get(i) ?? 0;
      if (d < work - f) return stageOf(workStageLabel(i), plan.low, plan.high, work - f - d, false, i);
      if (d < work - f + (rest + g))
        return recovery(recoveryStageLabel(i), work + rest + g - f - d, false, i);
      d -= work - f + (rest + g);
    }
    return cooldown(d);
  }

  get isWork(): boolean {
    if (!this._intervals) return true;
    return this.stage(this.elapsedSeconds).label.includes(WORK_STAGE_MARK);
  }

  get modifiedIntervals(): boolean {
    return this.cooldownStart !== null || this.recoveryExtensions.size > 0 || this.shortenedWork.size > 0;
  }

  /**
   * Starts the cool-down at the current second; calling it again would start it over.
   */
  finishIntervals(): void {
    this.cooldownStart = this.elapsedSeconds;
    this.resetWindow();
    this.status = '结束间歇，进入放松';
  }

  extendRecovery(): void {
    const stage = this.stage(this.elapsedSeconds);
    // Rounds count from 1 and the cool-down carries 0, so only a round's own recovery can be
    // extended.
    if (stage.round <= 0 || stage.label.includes(WORK_STAGE_MARK)) return;
    this.recoveryExtensions.set(
      stage.round,
      Math.min(180, (this.recoveryExtensions.get(stage.round) ?? 0) + 60),
    );
    this.status = '恢复延长 1 分钟';
  }

  recoverNow(): void {
    const stage = this.stage(this.elapsedSeconds);
    if (stage.round <= 0 || !stage.label.includes(WORK_STAGE_MARK)) return;
    // Adding the remaining time makes the work end at this very second: 20 s into 60 s, 40 are
    // cut, so the work lasts 20 and the recovery starts now.
    this.shortenedWork.set(
      stage.round,
      (this.shortenedWork.get(stage.round) ?? 0) + (stage.remainingSeconds ?? 0),
    );
    if (this.workPower !== null) this.workPower *= 0.95;
    this.resetWindow();
    this.status = '已提前恢复，按恢复心率区间调阻';
  }

  // ---- cadence reminder ----

  cadenceWarning(active: boolean, cadence: number | null, now: number): string | null {
    if (!this.plan.cadenceReminderEnabled) {
      // Forgetting the last reminder lets the first one after switching back on come at once.
      this._lastCadenceReminderAt = null;
      return null;
    }
    if (!active || cadence === null || cadence < 0) return null;
    if (cadence >= this.plan.minimumCadence && cadence <= this.plan.maximumCadence) return null;
    const last = this._lastCadenceReminderAt;
    if (last !== null && now - last < CADENCE_REMINDER_MS) return null;
    this._lastCadenceReminderAt = now;
    return cadence < this.plan.minimumCadence ? '踏频过低' : '踏频过高';
  }

  // ---- baseline ----

  private get _baselineComplete(): boolean {
    // Interval mode needs both powers, the other modes only the work power.
    return this.workPower !== null && (!this._intervals || this.recoveryPower !== null);
  }

  private get _baselineWindowSeconds(): number {
    return this._intervals && this.recoveryPower !== null ? 30 : 120;
  }

  /** The window samples of the last w seconds when they are numerous, long and steady enough. */
  private _baselineSamples(): RideSample[] | null {
    if (this._baselineComplete || this.elapsedSeconds <= 299) return null;
    // Ages are measured from the newest telemetry rather than from the tick's time.
    const last = this._lastSampleTelemetryAt;
    if (last === null) return null;
    const w = this._baselineWindowSeconds;
    const samples = this.window.filter((s) => wholeSeconds(last - s.time) <= w);
    // Tolerates some missing seconds: 96 samples suffice for 120 s, 24 for 30 s. The span test
    // below stops a dense but short burst from passing.
    if (samples.length < 0.8 * w) return null;
    if (wholeSeconds(samples[samples.length - 1].time - samples[0].time) < w - 2) return null;
    const cadence = mean(samples.map((s) => s.cadence));
    const power = mean(samples.map((s) => s.power));
    // A fifth of the mean, but at least 10 W: a mean of 150 W allows 30 W either way, a mean of 40
    // W allows 10 rather than 8.
    const powerBand = Math.max(10, 0.2 * power);
    const level = samples[0].resistance;
    const steady = samples.every(
      (s) =>
        Math.abs(s.cadence - cadence) <= 10 &&
        Math.abs(s.power - power) <= powerBand &&
        s.resistance === level,
    );
    return steady ? samples : null;
  }

  get canConfirm(): boolean {
    return this._baselineSamples() !== null;
  }

  /**
   * In interval mode it is used twice, first for recovery and then for work. Each call takes the
   * mean of the steady samples and returns false when nothing was accepted.
   */
  confirmBaseline(): boolean {
    const samples = this._baselineSamples();
    if (!samples) return false;
    const p = mean(samples.map((s) => s.power));
    if (p <= 0) return false;
    this.comfortableCadence = mean(samples.map((s) => s.cadence));
    if (this._intervals && this.recoveryPower === null) {
      this.recoveryPower = p;
      // Emptied so the recovery effort cannot enter the work baseline. The hint on the next line
      // depends on `recoveryPower` being set already.
      this.window = [];
      this.status = this.baselineHint;
      return true;
    }
    if (this._intervals && this.recoveryPower !== null && p <= this.recoveryPower) return false;
    this.workPower = p;
    // The first round starts now, so the warm-up lasts as long as the rider needed to confirm.
    this.intervalStart = this.elapsedSeconds;
    this.status = COACH_DEFAULT_STATUS;
    return true;
  }

  get baselineHint(): string {
    if (this.elapsedSeconds <= 299) return '先舒适热身 5 分钟，可手动调阻，不会自动加阻';
    if (this._intervals && this.recoveryPower !== null)
      return '手动选择可重复完成的工作负荷，稳定 30 秒后确认';
    return '手动找到舒适负荷，保持稳定约 2 分钟后确认';
  }

  toJson(): Record<string, unknown> {
    // A Map would serialise to an empty JSON object, so the rounds become string keys of a plain
    // one.
    const rounds = (map: Map<number, number>) =>
      Object.fromEntries([...map.entries()].map(([round, seconds]) => [String(round), seconds]));
    return {
      workPower: this.workPower,
      recoveryPower: this.recoveryPower,
      comfortableCadence: this.comfortableCadence,
      manualReductions: this.manualReductions,
      interrupted: this.interrupted,
      limitedByDevice: this.limitedByDevice,
      deviceKey: this.deviceKey,
      intervalStart: this.intervalStart,
      recoveryExtensions: rounds(this.recoveryExtensions),
      shortenedWork: rounds(this.shortenedWork),
    };
  }
}
