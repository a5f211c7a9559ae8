import { definePort } from '../port';

/** A local notification as the app describes it; Android channel details ride along for parity. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
  channel?: {
    id: string;
    name: string;
    description: string;
    importance: 'high' | 'default' | 'low';
  };
  ticker?: string;
  /** Play the channel's sound and vibration. */
  alert?: boolean;
  /** Remove the notification when it is tapped. */
  autoCancel?: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationsInitOptions {
  /** Icon shown on every notification (a resource name on Android, an asset path on the web). */
  defaultIcon: string;
  onTap(payload: string | null): void;
}

export interface NotificationsPort {
  initialize(options: NotificationsInitOptions): Promise<void>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(notification: LocalNotification): Promise<void>;
  /** Shows the notification at the given UTC time (on the web: only while the app stays open). */
  schedule(notification: LocalNotification, atUtcMs: number): Promise<void>;
  /** Removes a shown notification and drops a scheduled one with this id. */
  cancel(id: number): Promise<void>;
}

export class NotificationPermissionError extends Error {
  constructor(readonly permission: NotificationPermission) {
    super(permission === 'unsupported' ? '此设备不支持通知' : '通知权限未开启');
    this.name = 'NotificationPermissionError';
  }
}

export const notificationsPort = definePort<NotificationsPort>('notifications');

export function notifications(): NotificationsPort {
  return notificationsPort.get();
}
