/**
 * Reminders of a guided run: a step end and the whole task done, as a local notification, a
 * vibration and a short clip, under the user's rest-reminder settings.
 */
import type { RestReminderConfig } from '../../models/rest_reminder_config';
import {
  type LocalNotification,
  type NotificationsPort,
  notifications,
} from '../../platform/notifications/index';
import { type VibrationPort, vibration } from '../../platform/vibration/index';
import { WorkoutVoiceAnnouncer } from '../voice/workout_voice_announcer';

export const GUIDED_COMPLETION_ID = 2002;
export const GUIDED_STEP_END_NOW_ID = 2003;
export const GUIDED_STEP_END_BASE_ID = 2100;
const MAX_SCHEDULED_STEP_ENDS = 50;
const VIBRATION_PATTERN = [0, 200, 120, 200] as const;
const SOUND_PHRASE = 'p4';

export interface GuidedStepEndEntry {
  atUtcMs: number;
  title: string;
}

/** Asked after every wait of a scheduling call: false once the run that asked has moved on. */
export type StillWanted = () => boolean;

export interface GuidedNotificationDeps {
  notifications?: NotificationsPort;
  vibration?: VibrationPort;
  playPhrase?: (id: string) => Promise<void>;
}

/** The reminders are wanted at all: switched on with at least one way to remind. */
export function guidedRemindersWanted(config: RestReminderConfig): boolean {
  return config.isEnabled && (config.useSound || config.useHaptics || config.useAlert);
}

/**
 * Step ends from the current step (with `remainingSeconds` left) to the last; steps of no length
 * add no entry. Only a task of timer steps alone is scheduled.
 */
export function stepEndSchedule(
  steps: readonly { type: string; target: number; title: string }[],
  currentIndex: number,
  remainingSeconds: number,
  nowMs: number,
): GuidedStepEndEntry[] {
  if (steps.some((s) => s.type !== 'timer')) return [];
  const entries: GuidedStepEndEntry[] = [];
  let sum = 0;
  for (let i = currentIndex; i < steps.length; i++) {
    sum += i === currentIndex ? remainingSeconds : steps[i].target;
    if (sum > 0) entries.push({ atUtcMs: nowMs + sum * 1000, title: steps[i].title });
  }
  return entries;
}

function note(
  id: number,
  title: string,
  body: string,
  payload: string,
  config: RestReminderConfig,
): LocalNotification {
  return {
    id,
    title,
    body,
    payload,
    channel: {
      id: 'guided_task',
      name: '任务训练',
      description: '任务训练完成/小节结束提醒',
      importance: 'high',
    },
    alert: config.useSound || config.useHaptics,
    autoCancel: true,
  };
}

export class GuidedTaskNotificationService {
  private static _instance: GuidedTaskNotificationService | null = null;

  static get instance(): GuidedTaskNotificationService {
    GuidedTaskNotificationService._instance ??= new GuidedTaskNotificationService();
    return GuidedTaskNotificationService._instance;
  }

  private initialized: Promise<void> | null = null;
  private readonly deps: GuidedNotificationDeps;

  constructor(deps: GuidedNotificationDeps = {}) {
    this.deps = deps;
  }

  private get notifications(): NotificationsPort {
    return this.deps.notifications ?? notifications();
  }

  initialize(): Promise<void> {
    this.initialized ??= this.notifications.initialize({
      defaultIcon: 'assets/icon/icon.png',
      onTap: () => {},
    });
    return this.initialized;
  }

  async requestPermission(): Promise<boolean> {
    await this.initialize();
    // An undecided prompt ('default') is not a yes: nothing may be posted until the user agrees.
    return (await this.notifications.requestPermission()) === 'granted';
  }

  async scheduleStepEnds(
    config: RestReminderConfig,
    entries: readonly GuidedStepEndEntry[],
    taskTitle: string,
    stillWanted: StillWanted = () => true,
  ): Promise<void> {
    await this.initialize();
    if (!(await this.requestPermission()) || !stillWanted()) return;
    const list = entries.slice(0, MAX_SCHEDULED_STEP_ENDS);
    for (let i = 0; i < list.length; i++) {
      if (!stillWanted()) return;
      const n = note(
        GUIDED_STEP_END_BASE_ID + i,
        '小节结束',
        `${list[i].title} 完成`,
        `guided_task_step_end:${taskTitle}`,
        config,
      );
      await this.notifications.schedule(n, list[i].atUtcMs);
    }
  }

  async scheduleCompletion(
    config: RestReminderConfig,
    payload: string,
    atUtcMs: number,
    taskTitle: string,
    stillWanted: StillWanted = () => true,
  ): Promise<void> {
    await this.initialize();
    if (!(await this.requestPermission()) || !stillWanted()) return;
    await this.notifications.schedule(
      note(GUIDED_COMPLETION_ID, '任务完成', `${taskTitle} 已完成`, payload, config),
      atUtcMs,
    );
  }

  fireStepEndNow(config: RestReminderConfig, stepTitle: string): Promise<void> {
    return this.fireNow(
      config,
      note(GUIDED_STEP_END_NOW_ID, '小节结束', `${stepTitle} 完成`, 'guided_task_step_end_now', config),
    );
  }

  fireCompletionNow(config: RestReminderConfig, taskTitle: string): Promise<void> {
    return this.fireNow(
      config,
      note(GUIDED_COMPLETION_ID, '任务完成', `${taskTitle} 已完成`, 'guided_task_completed_now', config),
    );
  }

  /** Withdraws the completion alert and the scheduled step ends; the step-end alert stays. */
  async cancelAllGuidedTaskNotifications(): Promise<void> {
    try {
      await this.initialize();
      await this.notifications.cancel(GUIDED_COMPLETION_ID);
      for (let i = 0; i < MAX_SCHEDULED_STEP_ENDS; i++)
        await this.notifications.cancel(GUIDED_STEP_END_BASE_ID + i);
    } catch {
      // A failed cancel ends the sweep; nothing else depends on it.
    }
  }

  private async fireNow(config: RestReminderConfig, notification: LocalNotification): Promise<void> {
    await this.initialize();
    if (config.useAlert && (await this.requestPermission())) await this.notifications.show(notification);
    if (config.useHaptics) await this.vibrate();
    if (config.useSound) {
      const play =
        this.deps.playPhrase ?? ((id: string) => WorkoutVoiceAnnouncer.instance.playPhraseIfEnabled(id));
      await play(SOUND_PHRASE).catch(() => {});
    }
  }

  private async vibrate(): Promise<void> {
    const port = this.deps.vibration ?? vibration();
    try {
      if (await port.hasVibrator()) {
        await port.vibrate(VIBRATION_PATTERN);
        return;
      }
    } catch {
      // Falls back to one strong tap.
    }
    await port.heavyImpact().catch(() => {});
  }
}
