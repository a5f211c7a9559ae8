/*
 * Lets tests trigger a page exit by hand and read back the guard setting.
 */
import type { PageExitPort } from './index';

export class FakePageExit implements PageExitPort {
  private readonly listeners = new Set<() => void>();
  guarded = false;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setLeaveGuard(on: boolean): void {
    this.guarded = on;
  }

  /** The page is hidden (or closed, or frozen). */
  exit(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
