/*
 * Runs the notification service against fake notification and vibration ports and a fake phrase
 * player, all writing into one text log. The tests then compare that log, which shows what was
 * sent and also in which order across the three outputs. The last case needs no service: it calls
 * `stepEndSchedule` directly with a current time of 0, so the expected times are plain offsets.
 */
import { describe, expect, it } from 'vitest';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import type { NotificationPermission, NotificationsPort } from '../../platform/notifications/index';
import type { VibrationPort } from '../../platform/vibration/index';
import { GuidedTaskNotificationService, stepEndSchedule } from './guided_task_notification_service';

/**
 * Permission and vibrator are the two conditions of the device that change the service's path, so
 * they are the parameters.
 */
function harness(permission: NotificationPermission = 'granted', hasVibrator = true) {
  const log: string[] = [];
  const notifications: NotificationsPort = {
    initialize: async () => {},
    permission: () => permission,
    requestPermission: async () => permission,
    show: async (n) => {
      log.push(`show ${n.id} ${n.title} ${n.body} ${n.payload}`);
    },
    schedule: async (n, at) => {
      log.push(`schedule ${n.id} ${at}`);
    },
    cancel: async (id) => {
      log.push(`cancel ${id}`);
    },
  };
  const vibration: VibrationPort = {
    hasVibrator: async () => hasVibrator,
    vibrate: async (p) => {
      log.push(`vibrate ${p.join(',')}`);
    },
    heavyImpact: async () => {
      log.push('impact');
    },
  };
  const service = new GuidedTaskNotificationService({
    notifications,
    vibration,
    // Stands in for the default player, which would go through `WorkoutVoiceAnnouncer`.
    playPhrase: async (id) => {
      log.push(`play ${id}`);
    },
  });
  return { service, log };
}

const config = (fields: Partial<RestReminderConfig>) =>
  new RestReminderConfig({ isEnabled: true, ...fields });

describe('GuidedTaskNotificationService', () => {
  // Rows give the settings, the permission and the expected log. Without a grant the alert is
  // missing but the sound still plays; "default" counts as no grant.
  it.each([
    [
      { useAlert: true, useHaptics: true, useSound: true },
      'granted',
      ['show 2003 小节结束 深蹲 完成 guided_task_step_end_now', 'vibrate 0,200,120,200', 'play p4'],
    ],
    [{ useAlert: false, useHaptics: true, useSound: false }, 'granted', ['vibrate 0,200,120,200']],
    [{ useAlert: true, useHaptics: false, useSound: true }, 'denied', ['play p4']],
    [{ useAlert: true, useHaptics: false, useSound: true }, 'default', ['play p4']],
  ] as const)('a step end now with %o (%s)', async (fields, permission, expected) => {
    const { service, log } = harness(permission);
    await service.fireStepEndNow(config(fields), '深蹲');
    expect(log).toEqual(expected);
  });

  it('falls back to one strong tap without a vibrator', async () => {
    const { service, log } = harness('granted', false);
    // With the alert and sound off, the log holds just the haptic path.
    await service.fireCompletionNow(config({ useAlert: false, useHaptics: true, useSound: false }), '晨练');
    expect(log).toEqual(['impact']);
  });

  it('schedules at most 50 step ends and cancels 2002 and 2100..2149 but never 2003', async () => {
    const { service, log } = harness();
    // Entry i is due at 1000 * (i + 1), so the fiftieth, with i = 49, gets id 2100 + 49 = 2149 and
    // time 50000; the last two entries are cut.
    const entries = Array.from({ length: 52 }, (_, i) => ({ atUtcMs: 1000 * (i + 1), title: `s${i}` }));
    await service.scheduleStepEnds(config({ useAlert: true }), entries, '晨练');
    expect(log).toHaveLength(50);
    expect(log.at(-1)).toBe('schedule 2149 50000');
    // Empties the array in place, because the fakes hold a reference to this same one.
    log.length = 0;
    await service.cancelAllGuidedTaskNotifications();
    expect(log[0]).toBe('cancel 2002');
    // One completion id plus 50 step-end ids, cancelled whether or not they were scheduled.
    expect(log).toHaveLength(51);
    expect(log).not.toContain('cancel 2003');
  });

  it('leaves steps of no length out of the schedule and schedules nothing for a reps task', () => {
    const steps = [
      { type: 'timer', target: 0, title: 'a' },
      { type: 'timer', target: 30, title: 'b' },
    ];
    // Step a has 0 seconds left, so the running sum is still 0 and adds no entry; step b brings it
    // to 30, giving 30 * 1000 ms.
    expect(stepEndSchedule(steps, 0, 0, 0)).toEqual([{ atUtcMs: 30_000, title: 'b' }]);
    // A single reps step empties the whole schedule, timers before it included.
    expect(stepEndSchedule([...steps, { type: 'reps', target: 5, title: 'c' }], 0, 0, 0)).toEqual([]);
  });
});
