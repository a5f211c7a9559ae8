/**
 * Short, non-blocking messages over the current page. At most one toast is on screen: a new one
 * replaces the old one at once. The time on screen counts from insertion and includes the 200 ms
 * entrance; then it leaves over 200 ms and is removed.
 *
 * A toast is drawn in the overlay of the navigator that shows the calling page: pages take
 * `useAppToast()`, which is bound to that overlay. When that page's tab is left, the toast moves to
 * the tab shown and keeps the rest of its time.
 */
import { useEffect, useMemo, useState } from 'react';
import { rootNavigator, useOverlay } from '../toolkit/navigator';
import { type OverlayController, OverlayEntry } from '../toolkit/overlay';
import { registerTestReset } from '../toolkit/test_reset';
import { nowMs } from '../utils/clock';
import './app_toast.css';

export const TOAST_DURATION_MS = 2000;
export const TOAST_ERROR_DURATION_MS = 3000;
export const TOAST_ANIMATION_MS = 200;

let current: OverlayEntry | null = null;
registerTestReset(() => {
  current = null;
});

export interface ToastOptions {
  /** Time on screen in ms, counted from insertion (2 s by default). */
  duration?: number;
  /**
   * The overlay to show in: that of the caller's navigator (`useOverlay()`). Without one, the
   * overlay of the navigator now in front (the current tab's, or the root's over a full-screen page).
   */
  overlay?: OverlayController | null;
}

export const AppToast = {
  /** Fails (after removing the previous toast) when no overlay is there to show it in. */
  show(message: string, options: ToastOptions = {}): void {
    current?.remove();
    current = null;
    const overlay = options.overlay ?? rootNavigator()?.frontmost().overlay;
    if (!overlay) throw new Error('AppToast: no overlay to show the toast in');
    const entry: OverlayEntry = new OverlayEntry(
      <ToastView
        message={message}
        endsAtMs={nowMs() + (options.duration ?? TOAST_DURATION_MS)}
        onDismiss={() => {
          entry.remove();
          if (current === entry) current = null;
        }}
      />,
      { followsFront: true },
    );
    overlay.insert(entry);
    current = entry;
  },

  error(message: string, options: Omit<ToastOptions, 'duration'> = {}): void {
    AppToast.show(message, { ...options, duration: TOAST_ERROR_DURATION_MS });
  },
};

export interface AppToastHandle {
  show(message: string, options?: Omit<ToastOptions, 'overlay'>): void;
  error(message: string): void;
}

/** `AppToast` bound to the overlay of the navigator that shows the calling page. */
export function useAppToast(): AppToastHandle {
  const overlay = useOverlay();
  return useMemo(
    () => ({
      show: (message, options = {}) => AppToast.show(message, { ...options, overlay }),
      error: (message) => AppToast.error(message, { overlay }),
    }),
    [overlay],
  );
}

function ToastView({
  message,
  endsAtMs,
  onDismiss,
}: {
  message: string;
  /** When its time on screen ends; a toast moved to another tab's overlay keeps what is left. */
  endsAtMs: number;
  onDismiss: () => void;
}) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    let removeTimer: ReturnType<typeof setTimeout> | undefined;
    const showTimer = setTimeout(
      () => {
        setLeaving(true);
        removeTimer = setTimeout(onDismiss, TOAST_ANIMATION_MS);
      },
      Math.max(0, endsAtMs - nowMs()),
    );
    // Unmounted by a newer toast: no timer of this one may fire any more.
    return () => {
      clearTimeout(showTimer);
      if (removeTimer) clearTimeout(removeTimer);
    };
  }, [endsAtMs, onDismiss]);
  return (
    <div className="k-toast-place">
      <div
        className={`k-toast ${leaving ? 'k-toast-leave' : 'k-toast-enter'}`}
        role="status"
        aria-live="polite"
      >
        <img className="k-toast-icon" src={`${import.meta.env.BASE_URL}assets/icon/icon.png`} alt="" />
        <span className="k-toast-text">{message}</span>
      </div>
    </div>
  );
}
