/**
 * Focus and naming of the navigator's layers: what a pushed route focuses, how a popup's dialog
 * is named and marked modal, where focus goes back to when a route leaves, and where it lands when
 * what had it is taken away by the view itself.
 */

import { registerTestReset } from './test_reset';

const FOCUS_TARGET = 'data-k-focus-target';
/** What a lazily loaded page or sheet shows while its code loads (see lazy_page.tsx). */
const LOADING_PLACEHOLDER = '.k-lazy-page';

/**
 * The dialog element of a popup: the first element with a dialog role, else the popup's content
 * root, which becomes a dialog. It is marked modal and named by its first heading unless it has a
 * name of its own.
 */
export function popupDialog(popup: HTMLElement, routeId: number): HTMLElement | null {
  const dialog =
    popup.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
    (popup.firstElementChild as HTMLElement | null);
  // Content whose code is still loading shows a placeholder, which is not the dialog.
  if (!dialog || dialog.matches(LOADING_PLACEHOLDER)) return null;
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
 * Names and marks a popup's dialog once its content is on screen: at once, or, while the content's
 * code loads, when it arrives; the dialog then takes focus from the layer that held it meanwhile.
 * Returns the stop of the watch.
 */
export function watchPopup(popup: HTMLElement, routeId: number): () => void {
  // A surface drawn by the sheet itself is the dialog at once; its title comes with its content.
  const loaded = () => {
    const dialog = popupDialog(popup, routeId);
    return dialog && !dialog.querySelector(LOADING_PLACEHOLDER) ? dialog : null;
  };
  if (loaded() || typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(() => {
    const dialog = loaded();
    if (!dialog) return;
    observer.disconnect();
    const active = document.activeElement;
    const layer = popup.parentElement;
    if (active === document.body || active === layer || !active?.isConnected) focusTarget(dialog);
  });
  observer.observe(popup, { childList: true, subtree: true });
  return () => observer.disconnect();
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

const LANDINGS =
  'h1, h2, h3, [role="heading"], button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Shown and able to take focus: not inert, not hidden from assistive technology, not disabled. */
const HIDDEN = '[inert], [aria-hidden="true"], [hidden]';

function isLive(el: Element): boolean {
  if (!el.isConnected || el.closest(HIDDEN)) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** The first heading or control shown in `within`. */
function firstLanding(within: Element): HTMLElement | null {
  for (const el of within.querySelectorAll<HTMLElement>(LANDINGS)) if (isLive(el)) return el;
  return null;
}

/**
 * The route the user sees now, under `view` (a navigator's element): its top live layer, or the
 * front layer of the navigator shown inside that page (the current tab's). Null while the page's
 * navigators are all still hidden (the frame between a tab switch and its tab taking input).
 */
function frontLayer(view: Element): HTMLElement | null {
  const layers = view.querySelectorAll<HTMLElement>(':scope > .k-route:not([inert])');
  const top = layers[layers.length - 1];
  if (!top) return null;
  if (top.classList.contains('k-route-popup')) return top;
  const nested = [...top.querySelectorAll('.k-navigator')].filter(
    (n) => n.parentElement?.closest('.k-route') === top,
  );
  if (nested.length === 0) return top;
  for (const navigator of nested) if (isLive(navigator)) return frontLayer(navigator) ?? top;
  return null;
}

/** Where focus lands in a route: a popup's dialog; a page's heading or back button, else its first control. */
function routeLanding(layer: HTMLElement): HTMLElement | null {
  if (layer.classList.contains('k-route-popup')) {
    const dialog = layer.querySelector<HTMLElement>('[aria-modal="true"]');
    return dialog && isLive(dialog) ? dialog : firstLanding(layer);
  }
  const target = pageTarget(layer);
  return target && isLive(target) ? target : firstLanding(layer);
}

/**
 * Keeps focus in the view under `root` (the root navigator's element) when the view itself takes
 * away the element that had it: a button that replaced itself with the next step, a row removed, a
 * banner gone after its session was discarded, a tab left by a switch made from code. Focus then
 * lands on the first heading or control of what took the removed part's place, else on the route
 * shown now as if it had been pushed. Focus the user moved elsewhere is left alone. Returns the stop.
 */
export function keepFocus(root: HTMLElement): () => void {
  if (typeof MutationObserver === 'undefined') return () => {};
  const land = (records: MutationRecord[]) => {
    const el = lastFocused;
    // Only focus that was in this view, or in a view that is gone (the app built anew).
    if (!el || (!root.contains(el) && el.isConnected)) return;
    const active = document.activeElement;
    // Focus went somewhere else, or stays where it was and can stay (checked without a layout:
    // this runs on every change of the view).
    if (active && active !== document.body && active !== el) return;
    if (active === el && el.isConnected && !el.closest(HIDDEN)) return;
    if (isLive(el)) return;
    const place = removedFrom(records, el) ?? el.parentElement;
    const layer = frontLayer(root);
    if (!layer) return;
    let landing: HTMLElement | null = null;
    for (let node = place; node && node !== layer && layer.contains(node); node = node.parentElement) {
      if (!isLive(node)) continue;
      landing = firstLanding(node);
      if (landing) break;
    }
    landing ??= routeLanding(layer);
    // Nothing shown can take it yet; a later change of the view tries again.
    if (!landing) return;
    lastFocused = landing;
    focusTarget(landing);
  };
  const observer = new MutationObserver(land);
  if (keepers.size === 0) {
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
  }
  keepers.add(land);
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-hidden', 'hidden', 'class', 'disabled'],
  });
  // A view built in place of one that had focus (the app started again after a sign-in).
  land([]);
  return () => {
    observer.disconnect();
    keepers.delete(land);
    if (keepers.size === 0) {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    }
  };
}

/** The element that last took focus in the document, followed for every view kept by `keepFocus`. */
let lastFocused: Element | null = null;
const keepers = new Set<(records: MutationRecord[]) => void>();
function onFocusIn(event: FocusEvent): void {
  lastFocused = event.target instanceof Element ? event.target : null;
}
/**
 * Focus dropped to nothing without a change the observers see (its element hidden by a style):
 * looked at once the frame is laid out.
 */
function onFocusOut(event: FocusEvent): void {
  if (event.relatedTarget !== null || typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    for (const land of [...keepers]) land([]);
  });
}
registerTestReset(() => {
  lastFocused = null;
});

/** The element still on screen from which the subtree holding `el` was removed. */
function removedFrom(records: MutationRecord[], el: Element): Element | null {
  for (const record of records) {
    if (record.type !== 'childList' || !(record.target instanceof Element) || !record.target.isConnected)
      continue;
    for (const node of record.removedNodes) if (node === el || node.contains(el)) return record.target;
  }
  return null;
}
