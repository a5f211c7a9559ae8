/*
 * Keeps notifications in maps and logs so that tests can inspect them and drive them by hand. An
 * entry goes from `scheduled` to `showing` only when deliverDue is called, and tap reports through
 * the onTap given to initialize. The fail fields and `grant` decide whether calls succeed.
 */
import { nowMs } from '../../utils/clock';
import {
  type LocalNotification,
  type NotificationPermission,
  NotificationPermissionError,
  type NotificationsInitOptions,
  type NotificationsPort,
} from './index';

/** Notifications in memory: what is showing, what is scheduled, and a way to tap one. */
export class FakeNotifications implements NotificationsPort {
  grant: NotificationPermission = 'granted';
  /** Makes the next calls of these operations fail. */
  failShow: unknown = null;
  /**
   * Stays in force until set back to null. A failing cancel changes nothing and is not logged.
   */
  failCancel: unknown = null;
  failInitialize: unknown = null;
  initOptions: NotificationsInitOptions | null = null;
  initializeCount = 0;
  readonly showing = new Map<number, LocalNotification>();
  /**
   * Keeps every notification shown, even after a tap or cancel removes it from `showing`.
   */
  readonly shownLog: LocalNotification[] = [];
  readonly scheduled = new Map<number, { notification: LocalNotification; atUtcMs: number }>();
  readonly cancelled: number[] = [];

  async initialize(options: NotificationsInitOptions): Promise<void> {
    // Counts failed attempts too; those leave initOptions untouched.
    this.initializeCount++;
    if (this.failInitialize) throw this.failInitialize;
    this.initOptions = options;
  }

  permission(): NotificationPermission {
    return this.grant;
  }

  async requestPermission(): Promise<NotificationPermission> {
    return this.grant;
  }

  async show(n: LocalNotification): Promise<void> {
    if (this.failShow) throw this.failShow;
    if (this.grant !== 'granted') throw new NotificationPermissionError(this.grant);
    this.showing.set(n.id, n);
    this.shownLog.push(n);
  }

  async schedule(n: LocalNotification, atUtcMs: number): Promise<void> {
    // The same id replaces the earlier entry, and a past time still waits for deliverDue.
    this.scheduled.set(n.id, { notification: n, atUtcMs });
  }

  /** Shows every scheduled notification whose time has come (by the app clock). */
  deliverDue(): void {
    for (const [id, entry] of [...this.scheduled]) {
      // An entry due exactly now is delivered.
      if (entry.atUtcMs > nowMs()) continue;
      this.scheduled.delete(id);
      this.showing.set(id, entry.notification);
      this.shownLog.push(entry.notification);
    }
  }

  async cancel(id: number): Promise<void> {
    if (this.failCancel) throw this.failCancel;
    this.cancelled.push(id);
    this.showing.delete(id);
    this.scheduled.delete(id);
  }

  tap(id: number): void {
    const n = this.showing.get(id);
    if (!n) throw new Error(`notification ${id} is not showing`);
    // An absent autoCancel counts as true; only an explicit false keeps the notification showing.
    if (n.autoCancel !== false) this.showing.delete(id);
    this.initOptions?.onTap(n.payload ?? null);
  }
}
