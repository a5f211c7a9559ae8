import { definePort } from '../port';

export interface VibrationPort {
  hasVibrator(): Promise<boolean>;
  /** Durations in milliseconds, a wait first: wait, vibrate, wait, vibrate, … */
  vibrate(pattern: readonly number[]): Promise<void>;
  /** One strong haptic tap. */
  heavyImpact(): Promise<void>;
}

export const vibrationPort = definePort<VibrationPort>('vibration');

export function vibration(): VibrationPort {
  return vibrationPort.get();
}

/**
 * `navigator.vibrate` starts with a vibration, the app's patterns with a wait: the leading wait
 * becomes a delay before the browser pattern begins.
 */
export function toBrowserPattern(pattern: readonly number[]): { delayMs: number; pattern: number[] } {
  const clean = pattern.map((ms) => (Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0));
  return { delayMs: clean[0] ?? 0, pattern: clean.slice(1) };
}
