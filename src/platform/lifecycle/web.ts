import { LifecycleNotifier } from './base';

/** Resumed while the page is visible, paused while it is hidden (another app, screen off). */
export class WebLifecycle extends LifecycleNotifier {
  constructor(private readonly doc: Document = document) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      this.emit(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    window.addEventListener('pagehide', () => this.emit('paused'));
    window.addEventListener('pageshow', () => {
      if (this.doc.visibilityState !== 'hidden') this.emit('resumed');
    });
  }
}
