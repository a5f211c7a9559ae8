import { definePort } from '../port';

/** Keeps the screen on while a workout runs. Both calls never fail. */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

export const wakeLockPort = definePort<WakeLockPort>('wake_lock');

export function wakeLock(): WakeLockPort {
  return wakeLockPort.get();
}
