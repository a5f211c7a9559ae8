/*
 * Sends real DOM events through WebPageExit to check when its listeners run and when closing the
 * page is held back.
 */
import { describe, expect, it } from 'vitest';
import { WebPageExit } from './web';

function hide(doc: Document, state: 'hidden' | 'visible') {
  // Configurable, so the next call can redefine the property.
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
  doc.dispatchEvent(new Event('visibilitychange'));
}

describe('WebPageExit', () => {
  it('reports hiding, closing and freezing, not a page coming back', () => {
    const port = new WebPageExit(document, window);
    let calls = 0;
    const off = port.addListener(() => calls++);
    hide(document, 'hidden');
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('freeze'));
    hide(document, 'visible');
    // Hiding, pagehide and freeze count once each; the change back to visible adds nothing.
    expect(calls).toBe(3);
    off();
    window.dispatchEvent(new Event('pagehide'));
    expect(calls).toBe(3);
  });

  it('asks before unloading only while guarded', () => {
    const port = new WebPageExit(document, window);
    const unload = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    port.setLeaveGuard(true);
    expect(unload()).toBe(true);
    port.setLeaveGuard(false);
    expect(unload()).toBe(false);
  });
});
