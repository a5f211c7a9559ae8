import type { PageExitPort } from './index';

export class WebPageExit implements PageExitPort {
  private readonly listeners = new Set<() => void>();
  private guarded = false;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    const fire = () => {
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch {
          // one listener's failure does not keep the others from saving
        }
      }
    };
    doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') fire();
    });
    doc.addEventListener('freeze', fire);
    win.addEventListener('pagehide', fire);
    win.addEventListener('beforeunload', (event) => {
      if (!this.guarded) return;
      event.preventDefault();
      // Older engines show the prompt only when a return value is set.
      event.returnValue = '';
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setLeaveGuard(on: boolean): void {
    this.guarded = on;
  }
}
