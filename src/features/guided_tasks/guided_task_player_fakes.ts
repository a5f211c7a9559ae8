/** Neighbours of the guided task player for page tests. */
import { RestReminderConfig, type RestReminderConfigFields } from '../../models/rest_reminder_config';
import type { GuidedTaskPlayerDeps } from './guided_task_player_controller';

/** No motion counts, no voice and no reminders; the reminder settings and the store are the test's. */
export function quietPlayerDeps(
  reminder: Partial<RestReminderConfigFields>,
  persist: GuidedTaskPlayerDeps['persist'],
): GuidedTaskPlayerDeps {
  const none = async () => {};
  return {
    now: () => Date.now(),
    motionCounter: () => ({
      countStream: { listen: () => ({ cancel() {} }) },
      start: none,
      stop() {},
      dispose() {},
    }),
    speakNumber: none,
    voiceIntervalSeconds: () => 3,
    reminderConfig: async () => new RestReminderConfig(reminder),
    reminders: {
      cancelAllGuidedTaskNotifications: none,
      scheduleStepEnds: none,
      scheduleCompletion: none,
      fireStepEndNow: none,
      fireCompletionNow: none,
    },
    persist,
  };
}
