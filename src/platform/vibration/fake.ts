/*
 * Keeps vibration requests in memory; a truthy `failVibrate` is thrown before the pattern is
 * recorded.
 */
import type { VibrationPort } from './index';

export class FakeVibration implements VibrationPort {
  present = true;
  failVibrate: unknown = null;
  readonly patterns: number[][] = [];
  heavyImpacts = 0;

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    if (this.failVibrate) throw this.failVibrate;
    // Copied, so a caller changing its array later leaves the record alone.
    this.patterns.push([...pattern]);
  }

  async heavyImpact(): Promise<void> {
    this.heavyImpacts++;
  }
}
