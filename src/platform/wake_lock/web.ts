/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again when the page becomes visible while still wanted.
 */
import type { WakeLockPort } from './index';

export class WebWakeLock implements WakeLockPort {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _listening = false;

  get enabled(): boolean {
    return this._wanted;
  }

  async enable(): Promise<void> {
    this._wanted = true;
    this._listen();
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // Already released by the browser.
    }
  }

  private async _acquire(): Promise<void> {
    if (!this._wanted || this._sentinel || typeof navigator === 'undefined' || !('wakeLock' in navigator))
      return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      // Refused (page hidden, power saving): the next visibility change tries again.
    }
  }

  private _listen(): void {
    if (this._listening || typeof document === 'undefined') return;
    this._listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this._acquire();
    });
  }
}
