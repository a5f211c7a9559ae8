/*
 * Holds the enabled flag and logs the calls in order, repeated ones included, without touching a
 * screen.
 */
import type { WakeLockPort } from './index';

export class FakeWakeLock implements WakeLockPort {
  enabled = false;
  readonly calls: Array<'enable' | 'disable'> = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
}
