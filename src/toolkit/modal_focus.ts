/**
 * Focus and naming of the navigator's layers: what a pushed route focuses, how a popup's dialog
 * is named and marked modal, and where focus goes back to when a route leaves.
 */

const FOCUS_TARGET = 'data-k-focus-target';

/**
 * The dialog element of a popup: the first element with a dialog role, else the popup's content
 * root, which becomes a dialog. It is marked modal and named by its first heading unless it has a
 * name of its own.
 */
export function popupDialog(popup: HTMLElement, routeId: number): HTMLElement | null {
  const dialog =
    popup.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
    (popup.firstElementChild as HTMLElement | null);
  if (!dialog) return null;
  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    const title = dialogTitle(dialog);
    if (title) {
      if (!title.id) title.id = `k-dialog-title-${routeId}`;
      dialog.setAttribute('aria-labelledby', title.id);
    }
  }
  return dialog;
}

/**
 * A dialog's title: its first heading, else the first text of a title or header (by its class,
 * or set in bold) that is not part of a control.
 */
function dialogTitle(dialog: HTMLElement): HTMLElement | null {
  const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (heading) return heading;
  const controls = 'button, input, select, textarea, [role="button"], [role="radio"], [role="option"]';
  for (const el of dialog.querySelectorAll<HTMLElement>('[class*="title"], [class*="header"], strong')) {
    if (!el.textContent?.trim() || el.closest(controls) || el.querySelector(controls)) continue;
    return el;
  }
  return null;
}

/** Focuses `el` without scrolling, making it focusable by script when it is not a control. */
function focusTarget(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && !isControl(el)) {
    el.setAttribute('tabindex', '-1');
    el.setAttribute(FOCUS_TARGET, '');
  }
  el.focus({ preventScroll: true });
}

function isControl(el: Element): boolean {
  return el.matches('button, a[href], input, select, textarea, [contenteditable="true"]');
}

/** A page's heading, else its back button. */
function pageTarget(layer: HTMLElement): HTMLElement | null {
  return (
    layer.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ??
    layer.querySelector<HTMLElement>('button[aria-label="返回"]')
  );
}

/** How long a page whose code is still loading may take to show its heading. */
const PAGE_TARGET_WAIT_MS = 10_000;

/**
 * Moves focus into a route just pushed, unless something in it already took focus (a field
 * that focuses itself). A popup focuses its dialog; a page its heading or back button, or, while
 * it shows neither yet (its code is loading), the page itself until one appears.
 */
export function enterRoute(layer: HTMLElement, kind: 'page' | 'popup'): void {
  if (layer.contains(document.activeElement)) return;
  if (kind === 'popup') {
    const popup = layer.querySelector<HTMLElement>(':scope > .k-popup');
    const dialog = popup?.querySelector<HTMLElement>('[aria-modal="true"]');
    focusTarget(dialog ?? layer);
    return;
  }
  const target = pageTarget(layer);
  if (target) {
    focusTarget(target);
    return;
  }
  focusTarget(layer);
  if (typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    const found = pageTarget(layer);
    if (!found) return;
    stop();
    // Only while the user has not moved on.
    if (document.activeElement === layer || document.activeElement === document.body) focusTarget(found);
  });
  const timer = setTimeout(() => stop(), PAGE_TARGET_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true });
}

/**
 * Hands focus back to `opener` after the route it opened left; when that element is gone or
 * cannot take focus now, the route shown now (`top`) takes it as if it had been pushed.
 */
export function returnFocus(opener: Element | null, top: HTMLElement | null): void {
  const active = document.activeElement;
  // Focus that already went somewhere live stays there.
  if (active && active !== document.body && active.isConnected && !active.closest('[inert]')) return;
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  if (top) enterRoute(top, top.classList.contains('k-route-popup') ? 'popup' : 'page');
}
