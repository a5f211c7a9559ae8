/**
 * Modal routes on a navigator (the root one unless told otherwise): `showDialog` and
 * `showModalBottomSheet` resolve with the value the dialog pops with (undefined when it is
 * dismissed). `AlertDialog` is the plain Material alert used by the app's confirmations.
 */
import { type CSSProperties, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { type NavigatorController, rootNavigator, usePopScope } from './navigator';
import './dialog.css';

export interface ModalOptions {
  /** A tap on the barrier closes the dialog with no result (default true). */
  barrierDismissible?: boolean;
  /** The navigator to open on; the root navigator by default. */
  navigator?: NavigatorController | null;
  name?: string;
  /** Bottom sheets: no surface of their own (the content draws it and sets its height). */
  frameless?: boolean;
}

function target(options: ModalOptions): NavigatorController {
  const nav = options.navigator ?? rootNavigator();
  if (!nav) throw new Error('showDialog: no navigator is mounted');
  return nav;
}

export function showDialog<T = unknown>(
  content: ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return target(options).push<T>(content, {
    kind: 'popup',
    placement: 'center',
    barrierDismissible: options.barrierDismissible ?? true,
    name: options.name ?? 'dialog',
  });
}

export function showModalBottomSheet<T = unknown>(
  content: ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  // The navigator makes the sheet (or a dialog the content draws itself) a modal dialog.
  const body = options.frameless ? content : <div className="k-sheet">{content}</div>;
  return target(options).push<T>(body, {
    kind: 'popup',
    placement: 'bottom',
    barrierDismissible: options.barrierDismissible ?? true,
    name: options.name ?? 'bottom-sheet',
  });
}

export interface AlertDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** False: system back does nothing while the dialog is open. */
  backDismissible?: boolean;
  style?: CSSProperties;
}

export function AlertDialog({ title, children, actions, backDismissible = true, style }: AlertDialogProps) {
  usePopScope(backDismissible, () => {});
  const titleId = useId();
  const actionsRef = useRef<HTMLDivElement>(null);
  useStackWhenCrowded(actionsRef);
  return (
    <div
      className="k-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : undefined}
      style={style}
    >
      {title !== undefined && (
        <h2 id={titleId} className="k-alert-title">
          {title}
        </h2>
      )}
      {children !== undefined && <div className="k-alert-content">{children}</div>}
      {actions !== undefined && (
        <div ref={actionsRef} className="k-alert-actions">
          {actions}
        </div>
      )}
    </div>
  );
}

/**
 * Buttons side by side while their labels fit on one line each; stacked, one per line, when the
 * dialog is too narrow for them (`data-stacked`).
 */
function useStackWhenCrowded(ref: { current: HTMLElement | null }): void {
  const check = () => {
    const el = ref.current;
    if (!el) return;
    el.removeAttribute('data-stacked');
    // The row is end-aligned, so what does not fit would spill out at its start, past any scroll
    // width: add up the buttons' own widths instead.
    const buttons = [...el.children];
    const gap = Number.parseFloat(getComputedStyle(el).columnGap) || 0;
    const needed = buttons.reduce((sum, b) => sum + b.getBoundingClientRect().width, 0);
    if (needed + gap * Math.max(0, buttons.length - 1) > el.clientWidth + 1)
      el.setAttribute('data-stacked', '');
  };
  // Labels may change on any render; the width changes with the screen.
  useLayoutEffect(check);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one observer for the dialog's life
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
}
