/** A heart-rate ride plan handed to the engine at the start of an indoor ride. */
export enum CyclingMode {
  easy = 'easy',
  /**
   * Each value is written unchanged into the JSON as `mode`, so renaming a string here changes
   * what the engine receives.
   */
  endurance = 'endurance',
  intervals = 'intervals',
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
   * Null means no upper heart rate is set; toJson then leaves the key out.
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
   * Copies the fields without checking them, so the caller has to keep each low bound at or below
   * its high bound.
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
   * Mixes the plan's own values with a fixed ride structure that is written for every mode. With
   * one work and one recovery phase per round, it lasts 300 + 6 × (60 + 120) + 180 = 1560 seconds,
   * or 26 minutes.
   */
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
    // Compares with null rather than testing truthiness, so a 0 would still be written.
    if (this.maximumHeartRate !== null) json.maximumHeartRate = this.maximumHeartRate;
    json.heartRateSource = this.heartRateSource;
    json.warmupSeconds = 300;
    json.workSeconds = 60;
    json.recoverySeconds = 120;
    json.rounds = 6;
    json.cooldownSeconds = 180;
    return json;
  }
}
