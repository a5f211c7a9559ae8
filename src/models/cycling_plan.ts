/**
 * A heart-rate ride plan: mode, target and recovery zones, cadence range for reminders and whether
 * the resistance is steered automatically; the interval mode adds a fixed schedule.
 */
import { roundHalfAwayFromZero } from '../utils/rounding';

/**
 * The string values are what `toJson` writes under `mode`, so changing one changes the written
 * data.
 */
export enum CyclingMode {
  easy = 'easy',
  endurance = 'endurance',
  intervals = 'intervals',
}

export const CYCLING_MODES: readonly CyclingMode[] = [
  CyclingMode.easy,
  CyclingMode.endurance,
  CyclingMode.intervals,
];

const MODE_LABELS: Record<CyclingMode, string> = {
  [CyclingMode.easy]: '轻松燃脂',
  [CyclingMode.endurance]: '有氧耐力',
  [CyclingMode.intervals]: '高强度间歇',
};

/** Target zone as shares of the maximum heart rate. */
const MODE_ZONES: Record<CyclingMode, [number, number]> = {
  [CyclingMode.easy]: [0.6, 0.7],
  [CyclingMode.endurance]: [0.7, 0.8],
  [CyclingMode.intervals]: [0.75, 0.85],
};

export function cyclingModeLabel(mode: CyclingMode): string {
  return MODE_LABELS[mode];
}

/** The interval schedule, the same for every plan. */
export const INTERVAL_SCHEDULE = {
  warmupSeconds: 300,
  workSeconds: 60,
  recoverySeconds: 120,
  rounds: 6,
  cooldownSeconds: 180,
} as const;
/**
 * One round is 60 + 120 = 180 seconds, work first and recovery after it.
 */
const ROUND_SECONDS = INTERVAL_SCHEDULE.workSeconds + INTERVAL_SCHEDULE.recoverySeconds;
/**
 * 300 + 6 * 180 + 180 = 1560, the first second at which `stage` reports the plan as finished.
 */
const INTERVALS_END =
  INTERVAL_SCHEDULE.warmupSeconds +
  INTERVAL_SCHEDULE.rounds * ROUND_SECONDS +
  INTERVAL_SCHEDULE.cooldownSeconds;

export interface CyclingStage {
  label: string;
  low: number;
  high: number;
  /**
   * Null means the mode has no schedule to count down; a finished interval plan gives 0 instead.
   */
  remainingSeconds: number | null;
  finished: boolean;
  /** Interval round 1..6 while the coach's stage lies inside the rounds, else 0. */
  round: number;
}

export const WORK_STAGE_MARK = '较高强度';
export const RECOVERY_STAGE_MARK = '恢复';

/**
 * The total of 6 is part of the text, here and in `recoveryStageLabel`, so it does not follow a
 * change of `INTERVAL_SCHEDULE.rounds`.
 */
export function workStageLabel(round: number): string {
  return `第 ${round}/6 轮 · ${WORK_STAGE_MARK}`;
}

export function recoveryStageLabel(round: number): string {
  return `第 ${round}/6 轮 · ${RECOVERY_STAGE_MARK}`;
}

export interface CyclingPlanFields {
  mode: CyclingMode;
  low: number;
  high: number;
  recoveryLow: number;
  recoveryHigh: number;
  minimumCadence: number;
  maximumCadence: number;
  automatic: boolean;
  cadenceReminderEnabled: boolean;
  /**
   * Null when no usable maximum is known; `estimated` then sets all four zone limits to 0.
   */
  maximumHeartRate: number | null;
  heartRateSource: string;
}

export class CyclingPlan implements CyclingPlanFields {
  readonly mode: CyclingMode;
  readonly low: number;
  readonly high: number;
  readonly recoveryLow: number;
  readonly recoveryHigh: number;
  readonly minimumCadence: number;
  readonly maximumCadence: number;
  readonly automatic: boolean;
  readonly cadenceReminderEnabled: boolean;
  readonly maximumHeartRate: number | null;
  readonly heartRateSource: string;

  /**
   * Copies the fields without checking them, so a plan may hold unusable zones. `zonesValid` is
   * the separate test for that.
   */
  constructor(fields: CyclingPlanFields) {
    this.mode = fields.mode;
    this.low = fields.low;
    this.high = fields.high;
    this.recoveryLow = fields.recoveryLow;
    this.recoveryHigh = fields.recoveryHigh;
    this.minimumCadence = fields.minimumCadence;
    this.maximumCadence = fields.maximumCadence;
    this.automatic = fields.automatic;
    this.cadenceReminderEnabled = fields.cadenceReminderEnabled;
    this.maximumHeartRate = fields.maximumHeartRate;
    this.heartRateSource = fields.heartRateSource;
  }

  /**
   * Builds a plan from one maximum heart rate: the mode's shares give the target zone, and 50 to
   * 60 percent gives the recovery zone in every mode.
   */
  static estimated(options: {
    mode: CyclingMode;
    age: number | null;
    automatic: boolean;
    cadenceReminderEnabled: boolean;
    minimumCadence: number;
    maximumCadence: number;
    maximumHeartRate: number | null;
  }): CyclingPlan {
    const entered = options.maximumHeartRate;
    const age = options.age ?? 0;
    // An entered maximum wins over the age, even an entered 0, which is then treated as unknown
    // and not replaced by the age figure. Otherwise age 30 gives 220 - 30 = 190, and an age that
    // is missing or below 1 gives 0.
    const m = entered !== null ? entered : age >= 1 ? 220 - age : 0;
    const [lowShare, highShare] = MODE_ZONES[options.mode];
    const valid = m >= 1;
    // Endurance at 190 gives 133 and 152. Without a valid maximum each limit is 0, which
    // `zonesValid` rejects.
    const at = (share: number) => (valid ? roundHalfAwayFromZero(m * share) : 0);
    return new CyclingPlan({
      mode: options.mode,
      low: at(lowShare),
      high: at(highShare),
      recoveryLow: at(0.5),
      recoveryHigh: at(0.6),
      minimumCadence: options.minimumCadence,
      maximumCadence: options.maximumCadence,
      automatic: options.automatic,
      cadenceReminderEnabled: options.cadenceReminderEnabled,
      maximumHeartRate: valid ? m : null,
      heartRateSource: entered !== null ? 'entered' : 'age',
    });
  }

  /**
   * Only the switches and the cadence range can change, so the zones, the maximum and its source
   * keep matching each other and the mode.
   */
  copyWith(
    changes: Partial<
      Pick<CyclingPlanFields, 'automatic' | 'cadenceReminderEnabled' | 'minimumCadence' | 'maximumCadence'>
    > = {},
  ): CyclingPlan {
    // Later keys win in the spread. A key given as undefined would also replace the old value, so
    // leave unchanged fields out.
    return new CyclingPlan({ ...this, ...changes });
  }

  /** The plan's own stage at an elapsed second, from the fixed schedule only. */
  stage(elapsedSeconds: number): CyclingStage {
    const t = elapsedSeconds;
    // Modes without a schedule stay in one stage for the whole ride, whatever the elapsed time.
    if (this.mode !== CyclingMode.intervals) {
      return stageOf(MODE_LABELS[this.mode], this.low, this.high, null);
    }
    // Warm-up, recovery, cool-down and the finished stage all use the recovery zone; only the work
    // part uses the target zone.
    const recovery = (label: string, remaining: number, finished = false) =>
      stageOf(label, this.recoveryLow, this.recoveryHigh, remaining, finished);
    const warmup = INTERVAL_SCHEDULE.warmupSeconds;
    const roundsEnd = warmup + INTERVAL_SCHEDULE.rounds * ROUND_SECONDS;
    // The checks run in time order and each end is exclusive, so second 300 already belongs to
    // round 1.
    if (t < warmup) return recovery('热身', warmup - t);
    if (t < roundsEnd) {
      // At t = 500, b is 200, so the round is floor(200 / 180) + 1 = 2 and c is 20. That lies in
      // the work part, with 60 - 20 = 40 seconds left.
      const b = t - warmup;
      const round = Math.floor(b / ROUND_SECONDS) + 1;
      const c = b % ROUND_SECONDS;
      if (c < INTERVAL_SCHEDULE.workSeconds) {
        return stageOf(workStageLabel(round), this.low, this.high, INTERVAL_SCHEDULE.workSeconds - c);
      }
      // c counts from the start of the round, work included, so the remainder is taken from the
      // whole round: c = 60 leaves 120.
      return recovery(recoveryStageLabel(round), ROUND_SECONDS - c);
    }
    if (t < INTERVALS_END) return recovery('放松', INTERVALS_END - t);
    return recovery('间歇已完成', 0, true);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      mode: this.mode,
      low: this.low,
      high: this.high,
      recoveryLow: this.recoveryLow,
      recoveryHigh: this.recoveryHigh,
      resistanceLimit: 'device',
      automatic: this.automatic,
      cadenceReminderEnabled: this.cadenceReminderEnabled,
      minimumCadence: this.minimumCadence,
      maximumCadence: this.maximumCadence,
    };
    // An unknown maximum is left out rather than written as null. It is added at this point so
    // that it comes before `heartRateSource`.
    if (this.maximumHeartRate !== null) json.maximumHeartRate = this.maximumHeartRate;
    json.heartRateSource = this.heartRateSource;
    // The schedule is written for every mode, although `stage` uses it for intervals only.
    json.warmupSeconds = INTERVAL_SCHEDULE.warmupSeconds;
    json.workSeconds = INTERVAL_SCHEDULE.workSeconds;
    json.recoverySeconds = INTERVAL_SCHEDULE.recoverySeconds;
    json.rounds = INTERVAL_SCHEDULE.rounds;
    json.cooldownSeconds = INTERVAL_SCHEDULE.cooldownSeconds;
    return json;
  }
}

/**
 * `CyclingPlan.stage` passes no round, so its stages carry 0 and name the round only in the label.
 */
export function stageOf(
  label: string,
  low: number,
  high: number,
  remainingSeconds: number | null,
  finished = false,
  round = 0,
): CyclingStage {
  return { label, low, high, remainingSeconds, finished, round };
}

/** The coach's and the panel's rule for usable zones. */
export function zonesValid(
  plan: Pick<CyclingPlanFields, 'low' | 'high' | 'recoveryLow' | 'recoveryHigh'>,
): boolean {
  // Both zones must pass. An entered maximum of 90 gives a recovery low of 45 and fails, as do the
  // zeros of a plan without a maximum.
  return (
    plan.low >= 50 &&
    plan.low < plan.high &&
    plan.high <= 220 &&
    plan.recoveryLow >= 50 &&
    plan.recoveryLow < plan.recoveryHigh &&
    plan.recoveryHigh <= 220
  );
}
