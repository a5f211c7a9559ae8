/*
 * Shows notifications through the browser and delays scheduled ones with timers. Two maps keyed by
 * notification id hold what is showing and which timer is pending; schedule hands over to show
 * when the time comes, and cancel clears both. Taps reach the app through the options stored by
 * initialize.
 */
import { nowMs } from '../../utils/clock';
import {
  type LocalNotification,
  type NotificationPermission,
  NotificationPermissionError,
  type NotificationsInitOptions,
  type NotificationsPort,
} from './index';

/** The longest delay `setTimeout` keeps; longer waits are re-armed in steps. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Notifications API. Scheduled notifications are timers of the open page: a page that is closed
 * before the time shows nothing.
 */
export class WebNotifications implements NotificationsPort {
  /**
   * Until initialize runs, notifications have no icon and taps are not reported.
   */
  private options: NotificationsInitOptions | null = null;
  private readonly shown = new Map<number, Notification>();
  private readonly scheduled = new Map<number, ReturnType<typeof setTimeout>>();

  async initialize(options: NotificationsInitOptions): Promise<void> {
    this.options = options;
  }

  permission(): NotificationPermission {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  async show(n: LocalNotification): Promise<void> {
    const permission = this.permission();
    if (permission !== 'granted') throw new NotificationPermissionError(permission);
    // Only one notification per id: the earlier one is closed before its replacement is created.
    this.shown.get(n.id)?.close();
    const shown = new Notification(n.title, {
      body: n.body,
      tag: `korvel-${n.id}`,
      icon: this.options?.defaultIcon,
      silent: n.alert === false,
      data: n.payload ?? null,
    });
    shown.onclick = () => {
      if (n.autoCancel !== false) shown.close();
      this.shown.delete(n.id);
      window.focus();
      this.options?.onTap(n.payload ?? null);
    };
    shown.onclose = () => {
      // The close event of a replaced notification can arrive after its successor is stored. The
      // identity check keeps it from removing the successor.
      if (this.shown.get(n.id) === shown) this.shown.delete(n.id);
    };
    this.shown.set(n.id, shown);
  }

  async schedule(n: LocalNotification, atUtcMs: number): Promise<void> {
    // Scheduling an id again replaces its pending timer.
    this.dropScheduled(n.id);
    // Recomputes the remaining wait on each run. For 30 days (2,592,000,000 ms) the first timer
    // runs 2,147,483,647 ms and the second the remaining 444,516,353 ms.
    const arm = () => {
      const wait = atUtcMs - nowMs();
      if (wait <= 0) {
        this.scheduled.delete(n.id);
        // No caller is left to receive an error here, for example when the permission has been
        // withdrawn.
        void this.show(n).catch(() => {});
        return;
      }
      this.scheduled.set(n.id, setTimeout(arm, Math.min(wait, MAX_TIMER_MS)));
    };
    // A time already past shows the notification at once.
    arm();
  }

  async cancel(id: number): Promise<void> {
    this.dropScheduled(id);
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }

  private dropScheduled(id: number): void {
    const timer = this.scheduled.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.scheduled.delete(id);
  }
}
