/**
 * Reminds a paused or resting workout to go on: once, after the configured number of seconds,
 * through a notification, a vibration and the voice phrase "p4", each as the configuration chose.
 * Each channel fails on its own without stopping the others.
 */
import type { RestReminderConfig } from '../../models/rest_reminder_config';
import {
  type LocalNotification,
  type NotificationsPort,
  notifications,
} from '../../platform/notifications/index';
import { type VibrationPort, vibration } from '../../platform/vibration/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { WorkoutVoiceAnnouncer } from './workout_voice_announcer';

/**
 * cancelReminder() cancels by this same id, so a reminder that is already on screen is found and
 * removed. The two uses must stay on one value.
 */
export const REST_REMINDER_NOTIFICATION_ID = 1001;
/**
 * Used only when hasVibrator() answers true; the heavyImpact() fallback takes no pattern.
 */
export const REST_REMINDER_VIBRATION_PATTERN: readonly number[] = [0, 300, 200, 300];

export const REST_REMINDER_NOTIFICATION: LocalNotification = {
  id: REST_REMINDER_NOTIFICATION_ID,
  title: '休息时间到了',
  body: '休息时间到了，我们一起继续运动吧！',
  payload: 'rest_reminder',
  channel: {
    id: 'rest_reminder',
    name: '休息提醒',
    description: '活动暂停后的休息提醒通知',
    importance: 'high',
  },
  ticker: '休息提醒',
  alert: true,
  autoCancel: true,
};

/** The launcher icon every notification of the app shows. */
const DEFAULT_NOTIFICATION_ICON = 'assets/icon/icon.png';

const TAG = '[RestReminderService]';

export interface RestReminderDeps {
  notifications?: NotificationsPort;
  vibration?: VibrationPort;
  playPhrase?: (phraseId: string) => Promise<void>;
}

export class RestReminderService {
  private static current: RestReminderService | null = null;

  static get instance(): RestReminderService {
    // Built on first access, so the default ports are fetched at that moment and not when the
    // module loads.
    RestReminderService.current ??= new RestReminderService();
    return RestReminderService.current;
  }

  static resetForTest(): void {
    // The timer must go before the reference does. A timer left armed would still hold the old
    // instance and fire its reminder later.
    RestReminderService.current?.dropTimer();
    RestReminderService.current = null;
  }

  private initialized = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set just before the timer is armed and cleared together with it in dropTimer(). The timer
   * callback reads it when it fires.
   */
  private pendingConfig: RestReminderConfig | null = null;
  private readonly notifications: NotificationsPort;
  private readonly vibration: VibrationPort;
  private readonly playPhrase: (phraseId: string) => Promise<void>;

  constructor(deps: RestReminderDeps = {}) {
    this.notifications = deps.notifications ?? notifications();
    this.vibration = deps.vibration ?? vibration();
    // The announcer is looked up inside the arrow function, so building this service does not
    // touch it until a phrase is due.
    this.playPhrase = deps.playPhrase ?? ((id) => WorkoutVoiceAnnouncer.instance.playPhraseIfEnabled(id));
  }

  /** Once per process; an error reaches the caller and is not retried. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the await, so a second call made while the first is still running returns at once
    // instead of registering the tap handler twice. That second call does not wait for the first
    // to finish.
    this.initialized = true;
    await this.notifications.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (payload) => this.onNotificationTap(payload),
    });
    debugLog(`${TAG} Initialized`);
  }

  /** Arms the reminder when the configuration is on and has a channel; an earlier one is replaced. */
  onPause(config: RestReminderConfig): void {
    debugLog(`${TAG} onPause called`);
    debugLog(`${TAG} config.isEnabled: ${config.isEnabled}`);
    debugLog(`${TAG} config.hasAnyChannel: ${config.hasAnyChannel}`);
    debugLog(`${TAG} config.thresholdSeconds: ${config.thresholdSeconds}`);
    debugLog(`${TAG} config.useAlert: ${config.useAlert}`);
    debugLog(`${TAG} config.useHaptics: ${config.useHaptics}`);
    debugLog(`${TAG} config.useSound: ${config.useSound}`);
    if (!config.isEnabled || !config.hasAnyChannel) {
      debugLog(`${TAG} onPause: Reminder disabled or no channel`);
      return;
    }
    // Must come before pendingConfig is assigned: with a timer still armed, dropTimer() clears
    // that field, and the callback would then find nothing to fire.
    this.cancelReminder();
    this.pendingConfig = config;
    debugLog(`${TAG} Starting reminder timer: ${config.thresholdSeconds}s`);
    // A threshold of 90 waits 90000 ms, and a negative one counts as 0, so the reminder fires as
    // soon as timers next run.
    this.timer = setTimeout(() => {
      const pending = this.pendingConfig;
      if (pending) void this.fireReminder(pending);
    }, Math.max(0, config.thresholdSeconds) * 1000);
  }

  /** Drops the pending reminder and removes a reminder notification that is already showing. */
  cancelReminder(): void {
    if (this.timer !== null) {
      this.dropTimer();
      debugLog(`${TAG} Reminder cancelled`);
    }
    // The call is not awaited, so failures are caught twice over: the try takes an error thrown by
    // the call itself, and the catch on the promise takes a later rejection. Callers such as
    // onPause() see neither.
    try {
      void this.notifications.cancel(REST_REMINDER_NOTIFICATION_ID).catch((error: unknown) => {
        debugLog(`${TAG} Failed to cancel notification: ${errorText(error)}`);
      });
    } catch (error) {
      debugLog(`${TAG} Failed to cancel notification: ${errorText(error)}`);
    }
  }

  private dropTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pendingConfig = null;
  }

  private async fireReminder(config: RestReminderConfig): Promise<void> {
    debugLog(`${TAG} Firing reminder...`);
    // The channels run one after another, so a slow notification delays the vibration and the
    // phrase. The configuration arrives as an argument, so clearing pendingConfig meanwhile does
    // not change which channels run.
    if (config.useAlert) {
      try {
        await this.notifications.show(REST_REMINDER_NOTIFICATION);
        debugLog(`${TAG} Notification shown`);
      } catch (error) {
        debugLog(`${TAG} Failed to show notification: ${errorText(error)}`);
      }
    }
    // Needs no try of its own, because vibrate() handles its failures itself.
    if (config.useHaptics) await this.vibrate();
    if (config.useSound) {
      try {
        await this.playPhrase('p4');
        debugLog(`${TAG} Sound played`);
      } catch (error) {
        debugLog(`${TAG} Failed to play sound: ${errorText(error)}`);
      }
    }
  }

  private async vibrate(): Promise<void> {
    try {
      // Without a vibrator a single heavy impact stands in for the pattern. If that impact fails,
      // the catch below tries it once more.
      if (!(await this.vibration.hasVibrator())) {
        await this.vibration.heavyImpact();
        debugLog(`${TAG} No vibrator, using HapticFeedback`);
        return;
      }
      await this.vibration.vibrate(REST_REMINDER_VIBRATION_PATTERN);
      debugLog(`${TAG} Vibrated`);
    } catch (error) {
      debugLog(`${TAG} Failed to vibrate: ${errorText(error)}`);
      // A rejection here is swallowed, so fireReminder() still goes on to the voice phrase.
      await this.vibration.heavyImpact().catch(() => {});
    }
  }

  private onNotificationTap(payload: string | null): void {
    debugLog(`${TAG} Notification tapped: ${payload}`);
  }
}

// Runs on import. After a reset the next access to instance builds a new service with no timer and
// not yet initialized.
registerTestReset(() => RestReminderService.resetForTest());
