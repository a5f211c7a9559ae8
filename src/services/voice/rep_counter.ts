/**
 * Counts exercise repetitions from motion samples with a three-state machine: a movement starts
 * (idle → moving), the device becomes still (moving → settling), and once enough stillness has been
 * collected the movement counts when it was long enough, far enough from the last repetition and
 * reached the peak acceleration. Constant work per sample, no buffers.
 */

export interface RepCounterSample {
  /** Seconds; only differences matter. */
  t: number;
  /** Acceleration, g. */
  ax: number;
  ay: number;
  az: number;
  /** Rotation rate, radians per second. */
  wx: number;
  wy: number;
  wz: number;
}

/**
 * In `settling` the count is still undecided: `process` either finishes the movement there or
 * returns to `moving` with the same start time.
 */
export enum RepCounterState {
  idle = 'idle',
  moving = 'moving',
  settling = 'settling',
}

/**
 * The fields that depend on sensitivity. The constructor requires them, while the other settings
 * fall back to defaults.
 */
type Thresholds = Pick<
  RepCounterConfig,
  | 'startAccelG'
  | 'startGyroDps'
  | 'settleAccelG'
  | 'settleGyroDps'
  | 'minSettleSec'
  | 'minMovementSec'
  | 'minRepIntervalSec'
  | 'peakAccelG'
>;

/** Thresholds at the sensitivities 1, 7 and 10; values in between are interpolated linearly. */
const ANCHORS: Record<1 | 7 | 10, Thresholds> = {
  1: {
    startAccelG: 0.4,
    startGyroDps: 70,
    settleAccelG: 0.06,
    settleGyroDps: 10,
    minSettleSec: 0.2,
    minMovementSec: 0.9,
    minRepIntervalSec: 0.85,
    peakAccelG: 0.6,
  },
  7: {
    startAccelG: 0.15,
    startGyroDps: 20,
    settleAccelG: 0.1,
    settleGyroDps: 18,
    minSettleSec: 0.08,
    minMovementSec: 0.5,
    minRepIntervalSec: 0.4,
    peakAccelG: 0.25,
  },
  10: {
    startAccelG: 0.08,
    startGyroDps: 10,
    settleAccelG: 0.06,
    settleGyroDps: 8,
    minSettleSec: 0.06,
    minMovementSec: 0.35,
    minRepIntervalSec: 0.3,
    peakAccelG: 0.15,
  },
};

/**
 * Read-only settings; a change means building a new object and assigning it to
 * `RepCounter.config`, which leaves the counter's progress untouched.
 */
export class RepCounterConfig {
  readonly accelIncludesGravity: boolean;
  readonly gravityByMagnitude: boolean;
  readonly gravityFilterWeight: number;
  readonly smoothingWeight: number;
  readonly startAccelG: number;
  readonly startGyroDps: number;
  readonly settleAccelG: number;
  readonly settleGyroDps: number;
  readonly minSettleSec: number;
  readonly accumulateSettle: boolean;
  readonly settleDecay: number;
  readonly minMovementSec: number;
  readonly minRepIntervalSec: number;
  readonly gyroScale: number;
  readonly peakAccelG: number;

  /**
   * Defaults apply through `??`, so an explicit 0 or false is kept and only a missing value is
   * replaced.
   */
  constructor(fields: Thresholds & Partial<RepCounterConfig>) {
    this.accelIncludesGravity = fields.accelIncludesGravity ?? false;
    this.gravityByMagnitude = fields.gravityByMagnitude ?? false;
    this.gravityFilterWeight = fields.gravityFilterWeight ?? 0.1;
    this.smoothingWeight = fields.smoothingWeight ?? 0.4;
    this.startAccelG = fields.startAccelG;
    this.startGyroDps = fields.startGyroDps;
    this.settleAccelG = fields.settleAccelG;
    this.settleGyroDps = fields.settleGyroDps;
    this.minSettleSec = fields.minSettleSec;
    this.accumulateSettle = fields.accumulateSettle ?? true;
    this.settleDecay = fields.settleDecay ?? 0.6;
    this.minMovementSec = fields.minMovementSec;
    this.minRepIntervalSec = fields.minRepIntervalSec;
    // 180/π, which turns radians per second into the degrees per second of the `Dps` thresholds.
    this.gyroScale = fields.gyroScale ?? 57.29577951308232;
    this.peakAccelG = fields.peakAccelG;
  }

  /** Thresholds for a whole-number sensitivity, clamped to 1..10; higher counts more easily. */
  static fromSensitivity(sensitivity: number): RepCounterConfig {
    // NaN and infinities become 7 before rounding and clamping, so the interpolation below gets a
    // whole number from 1 to 10.
    const s = Math.min(10, Math.max(1, Math.round(Number.isFinite(sensitivity) ? sensitivity : 7)));
    // `t` is the position between two anchors, from 0 to 1. Sensitivity 4 gives (4 - 1) / 6 = 0.5,
    // so `startAccelG` becomes 0.4 + (0.15 - 0.4) * 0.5 = 0.275.
    const [lower, upper, t] =
      s <= 7 ? [ANCHORS[1], ANCHORS[7], (s - 1) / 6] : [ANCHORS[7], ANCHORS[10], (s - 7) / 3];
    const thresholds = {} as Record<keyof Thresholds, number>;
    for (const key of Object.keys(lower) as Array<keyof Thresholds>) {
      const a = lower[key];
      thresholds[key] = a + (upper[key] - a) * t;
    }
    return new RepCounterConfig(thresholds);
  }

  /**
   * Spreading `this` carries the current thresholds over, so a change of gravity handling keeps
   * the chosen sensitivity.
   */
  copyWith(flags: { accelIncludesGravity?: boolean; gravityByMagnitude?: boolean }): RepCounterConfig {
    return new RepCounterConfig({
      ...this,
      accelIncludesGravity: flags.accelIncludesGravity ?? this.accelIncludesGravity,
      gravityByMagnitude: flags.gravityByMagnitude ?? this.gravityByMagnitude,
    });
  }
}

/**
 * Stands for "has not happened yet". Subtracting it from a timestamp gives a huge finite number,
 * so the first repetition passes the minimum interval.
 */
const FAR_PAST = -Number.MAX_VALUE;

function norm(x: number, y: number, z: number): number {
  return Math.sqrt(x * x + y * y + z * z);
}

export class RepCounter {
  count = 0;
  state = RepCounterState.idle;
  gravityX = 0;
  gravityY = 0;
  gravityZ = 0;
  gravityReady = false;
  /**
   * Zero also means "no average yet": the next magnitude is then taken unsmoothed.
   */
  smoothedAccelG = 0;
  lastTimestampSec: number | null = null;
  lastRepSec = FAR_PAST;
  movementStartSec = FAR_PAST;
  settleStartSec = FAR_PAST;
  settleAccumSec = 0;
  peakReached = false;

  constructor(public config: RepCounterConfig) {}

  /**
   * Clears all progress but keeps `config`. With `lastTimestampSec` back at null, the pause
   * between two sets adds no time to the first sample of the new one.
   */
  reset(): void {
    this.count = 0;
    this.state = RepCounterState.idle;
    this.gravityX = 0;
    this.gravityY = 0;
    this.gravityZ = 0;
    this.gravityReady = false;
    this.smoothedAccelG = 0;
    this.lastTimestampSec = null;
    this.lastRepSec = FAR_PAST;
    this.movementStartSec = FAR_PAST;
    this.settleStartSec = FAR_PAST;
    this.settleAccumSec = 0;
    this.peakReached = false;
  }

  /** Runs one sample; true exactly when it counted a repetition. */
  process(sample: RepCounterSample): boolean {
    const c = this.config;
    const { t } = sample;
    // The first sample and a timestamp that runs backwards both give 0, so stillness time cannot
    // shrink or jump because of them.
    const dt = this.lastTimestampSec === null ? 0 : Math.max(0, t - this.lastTimestampSec);
    this.lastTimestampSec = t;

    const m = this.accelerationMagnitude(sample);
    // Exponential average. With weight 0.4, a magnitude of 0.5 after an average of 0.2 gives 0.4 *
    // 0.5 + 0.6 * 0.2 = 0.32.
    const s =
      this.smoothedAccelG === 0 ? m : c.smoothingWeight * m + (1 - c.smoothingWeight) * this.smoothedAccelG;
    this.smoothedAccelG = s;
    const w = norm(sample.wx, sample.wy, sample.wz) * c.gyroScale;

    // Either signal can start a movement, but stillness needs both to be low. Readings between the
    // two limits are neither, which keeps noise near one limit from flipping the state. At
    // sensitivity 7, 0.12 g without rotation lies in that gap (0.1 to 0.15).
    const moving = s >= c.startAccelG || w >= c.startGyroDps;
    const still = s <= c.settleAccelG && w <= c.settleGyroDps;
    if (s >= c.peakAccelG) this.peakReached = true;
    const intervalOk = t - this.lastRepSec >= c.minRepIntervalSec;
    // A function because the `still` branch adds to `settleAccumSec` first and must test the new
    // total.
    const settled = () =>
      c.accumulateSettle ? this.settleAccumSec >= c.minSettleSec : t - this.settleStartSec >= c.minSettleSec;
    const repetition = () => intervalOk && t - this.movementStartSec >= c.minMovementSec && this.peakReached;

    switch (this.state) {
      case RepCounterState.idle:
        if (moving) {
          this.movementStartSec = t;
          this.settleStartSec = t;
          // Overwrites the flag, so a peak left from before this movement cannot validate it.
          this.peakReached = s >= c.peakAccelG;
          this.state = RepCounterState.moving;
        }
        return false;
      case RepCounterState.moving:
        // The sample that enters `settling` contributes no stillness itself; time is credited from
        // the next still sample on.
        if (still) {
          this.settleStartSec = t;
          this.settleAccumSec = 0;
          this.state = RepCounterState.settling;
        }
        return false;
      case RepCounterState.settling:
        if (moving) {
          this.state = RepCounterState.moving;
          // Covers motion that resumes before a still sample could finish the repetition. With
          // `accumulateSettle` off and a 0.08 s minimum, stillness starting at 1.0 and motion at
          // 1.1 is enough. If nothing is counted, `movementStartSec` stays and the movement
          // continues through the short rest.
          if (settled() && repetition()) {
            this.countRepetition(t);
            this.movementStartSec = t;
            return true;
          }
          return false;
        }
        if (still) {
          if (c.accumulateSettle) this.settleAccumSec += dt;
          if (!settled()) return false;
          // The movement ends here whether or not it counts; one that is too short, too weak or
          // too soon is dropped. At sensitivity 7, a start at 10.0 and still samples at 10.5,
          // 10.55 and 10.6 collect about 0.1 s of stillness, and the 0.6 s duration, settling
          // included, passes the 0.5 s minimum.
          this.state = RepCounterState.idle;
          if (repetition()) {
            this.countRepetition(t);
            return true;
          }
          this.peakReached = false;
          this.settleAccumSec = 0;
          return false;
        }
        if (c.accumulateSettle) {
          // A reading in the gap wears collected stillness down instead of erasing it: 0.05 s
          // collected and a 0.05 s step at decay 0.6 leave 0.02 s. A negative decay is treated as
          // 0, so it cannot add stillness.
          this.settleAccumSec = Math.max(0, this.settleAccumSec - dt * Math.max(0, c.settleDecay));
        } else {
          this.settleStartSec = t;
        }
        return false;
    }
  }

  /**
   * Leaves `state` and `movementStartSec` to the caller, because the two counting paths end in
   * different states.
   */
  private countRepetition(t: number): void {
    this.count++;
    this.lastRepSec = t;
    this.peakReached = false;
    this.settleAccumSec = 0;
  }

  /**
   * Acceleration without gravity, in g. Call it once per sample, since the last path also advances
   * the gravity estimate.
   */
  private accelerationMagnitude({ ax, ay, az }: RepCounterSample): number {
    const c = this.config;
    if (!c.accelIncludesGravity) return norm(ax, ay, az);
    // Needs no orientation: a resting phone measures about 1 g whichever way it lies, giving about
    // 0, and a total of 1.3 g gives 0.3.
    if (c.gravityByMagnitude) return Math.abs(norm(ax, ay, az) - 1);
    // The first sample becomes the gravity estimate itself, so its own result is 0.
    if (!this.gravityReady) {
      this.gravityX = ax;
      this.gravityY = ay;
      this.gravityZ = az;
      this.gravityReady = true;
    } else {
      const k = c.gravityFilterWeight;
      this.gravityX = k * this.gravityX + (1 - k) * ax;
      this.gravityY = k * this.gravityY + (1 - k) * ay;
      this.gravityZ = k * this.gravityZ + (1 - k) * az;
    }
    return norm(ax - this.gravityX, ay - this.gravityY, az - this.gravityZ);
  }
}
