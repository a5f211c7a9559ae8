/** The heart-rate coach of one ride: its plan, automatic flag, status texts and stored form. */
import type { CyclingPlan } from './cycling_plan';

export interface CyclingStage {
  name: string;
  low: number;
  high: number;
}

/**
 * Both limits are inclusive, so 50 to 220 passes, while an empty zone such as 120 to 120 does not.
 */
function zoneValid(low: number, high: number): boolean {
  return low >= 50 && low < high && high <= 220;
}

export class CyclingCoach {
  readonly cyclingPlan: CyclingPlan;
  deviceKey: string | null;
  readonly userId: string;
  readonly workPower: number | null;
  readonly recoveryPower: number | null;
  readonly comfortableCadence: number;
  automatic: boolean;
  busy = false;
  statusText = '仅根据心率自动调阻';
  messageText = '';
  lastAnnouncedStage: string | null = null;
  lastSpokenStatus: string | null = null;

  constructor(options: {
    plan: CyclingPlan;
    deviceKey: string | null;
    userId: string;
    workPower: number | null;
    recoveryPower: number | null;
    comfortableCadence: number;
  }) {
    this.cyclingPlan = options.plan;
    this.deviceKey = options.deviceKey;
    this.userId = options.userId;
    this.workPower = options.workPower;
    this.recoveryPower = options.recoveryPower;
    this.comfortableCadence = options.comfortableCadence;
    // Read after `cyclingPlan` is set, because the getter depends on it. A ride with an unusable
    // zone starts with the automatic flag off.
    this.automatic = this.zonesValid;
  }

  /**
   * The work and the recovery zone must both hold, and the plan itself must ask for automatic
   * control.
   */
  private get zonesValid(): boolean {
    const p = this.cyclingPlan;
    return p.automatic && zoneValid(p.low, p.high) && zoneValid(p.recoveryLow, p.recoveryHigh);
  }

  enable(): void {
    // Does nothing when the zones are invalid, so the flag cannot be turned on for such a plan.
    // The status text left by `suspend` is not restored.
    if (this.zonesValid) this.automatic = true;
  }

  suspend(text: string): void {
    this.automatic = false;
    this.statusText = text;
    this.resetWindow();
  }

  resetWindow(): void {}

  /**
   * The zone is the plan's work zone at any moment of the ride; the elapsed time has no influence.
   */
  stage(_elapsedSeconds: number): CyclingStage {
    const p = this.cyclingPlan;
    return { name: p.mode, low: p.low, high: p.high };
  }

  toJson(): Record<string, unknown> {
    return {
      workPower: this.workPower,
      recoveryPower: this.recoveryPower,
      comfortableCadence: this.comfortableCadence,
      manualReductions: 0,
      interrupted: false,
      limitedByDevice: false,
      deviceKey: this.deviceKey,
      intervalStart: null,
      recoveryExtensions: {},
      shortenedWork: {},
    };
  }
}
