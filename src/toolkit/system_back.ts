/**
 * System back (the browser's back button, Android's back gesture) through the history API. While
 * the root navigator, or a navigator nested in it, can take a back action, one extra history entry
 * is kept; popping it dispatches the action to the innermost navigator. When nothing can take it
 * the entry is dropped, so the next back passes to the browser (leaving the app).
 */

import { rootNavigator } from './navigator';
import { navigationActivity } from './navigator_controller';
import { registerTestReset } from './test_reset';

const TRAP = 'korvel-back';

/** Offers one back action to the app: true when a navigator took it. */
export function handleSystemBack(): boolean {
  return rootNavigator()?.maybePop() ?? false;
}

let uninstall: (() => void) | null = null;
registerTestReset(() => {
  uninstall?.();
});

export function installSystemBack(win: Window = window): () => void {
  uninstall?.();
  let trapped = isTrap(win.history.state);
  let ignorePops = 0;
  let syncQueued = false;

  const sync = () => {
    syncQueued = false;
    const want = rootNavigator()?.canHandleBack() ?? false;
    if (want && !trapped) {
      win.history.pushState({ [TRAP]: true }, '');
      trapped = true;
    } else if (!want && trapped) {
      trapped = false;
      ignorePops++;
      win.history.back();
    }
  };
  const queueSync = () => {
    if (syncQueued) return;
    syncQueued = true;
    queueMicrotask(sync);
  };
  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    trapped = isTrap(win.history.state);
    handleSystemBack();
    queueSync();
  };

  win.addEventListener('popstate', onPop);
  navigationActivity.addListener(queueSync);
  queueSync();
  const off = () => {
    win.removeEventListener('popstate', onPop);
    navigationActivity.removeListener(queueSync);
    if (uninstall === off) uninstall = null;
  };
  uninstall = off;
  return off;
}

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}
