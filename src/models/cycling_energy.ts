/**
 * Power-to-energy integrator of one smart-bike ride: trapezoids of power over gaps of at most 4 s,
 * turned into kcal at a gross efficiency of 24 %.
 */

/** 4184 J per kcal at a gross efficiency of 0.24. */
const JOULES_PER_KCAL_AT_EFFICIENCY = 4184 * 0.24;

export class CyclingEnergy {
  enabled = false;
  caloriesBeforePowerKcal = 0;
  mechanicalWorkJoules = 0;
  private _lastMs: number | null = null;
  private _lastWatts: number | null = null;
  private _breakMs: number | null = null;

  get kilocalories(): number {
    return this.caloriesBeforePowerKcal + this.mechanicalWorkJoules / JOULES_PER_KCAL_AT_EFFICIENCY;
  }

  /** Only the first call counts. */
  enable(kcal: number): void {
    if (this.enabled) return;
    this.enabled = true;
    this.caloriesBeforePowerKcal = Number.isFinite(kcal) && kcal > 0 ? kcal : 0;
  }

  sample(timeMs: number, watts: number): void {
    if (!this.enabled) return;
    if (this._breakMs !== null && timeMs <= this._breakMs) return;
    if (!Number.isFinite(watts) || watts < 0 || watts > 5000) {
      this.breakInterval();
      return;
    }
    if (this._lastMs !== null && this._lastWatts !== null) {
      const gapS = (timeMs - this._lastMs) / 1000;
      // A repeated or older telemetry time is not a new reading.
      if (gapS <= 0) return;
      if (gapS <= 4) this.mechanicalWorkJoules += ((this._lastWatts + watts) / 2) * gapS;
    }
    this._lastMs = timeMs;
    this._lastWatts = watts;
  }

  /** Forgets the previous sample; with a time, later samples must come after it. */
  breakInterval(timeMs?: number): void {
    this._lastMs = null;
    this._lastWatts = null;
    if (timeMs !== undefined) this._breakMs = timeMs;
  }
}
