/*
 * Drives the rest reminder through arming, cancelling, delivery and initialization on a fake
 * platform with fake timers, so minutes of waiting pass instantly. A test usually arms the service
 * with `onPause`, moves the clock and then reads what the fake notifications, vibration and audio
 * recorded, or the debug log. Many tests share `RestReminderService.instance`, and some also
 * change `AppSettings.instance`. The clock is moved with the async timer call so that promise work
 * started by a timer can run before the assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { REST_REMINDER_NOTIFICATION_ID, RestReminderService } from './rest_reminder_service';
import { SPEECH_MANIFEST_ASSET } from './voice_service';

/**
 * Provides a manifest with one voice profile and its clips. Each file's content is the clip's own
 * name, which lets `playedClips` tell which phrase was played.
 */
function installP4Clip(): void {
  const assets = fakePlatform().assets;
  assets.put(
    SPEECH_MANIFEST_ASSET,
    JSON.stringify({
      profiles: [{ id: 'A', display_name: 'A' }],
      resources: { p1: { A: 'A/p1.mp3' }, p4: { A: 'A/p4.mp3' } },
    }),
  );
  assets.put('assets/audio/A/p1.mp3', 'p1');
  assets.put('assets/audio/A/p4.mp3', 'p4');
}

/**
 * Turns on all three channels explicitly, because the default configuration plays no sound.
 */
const all = new RestReminderConfig({ useSound: true, useHaptics: true, useAlert: true });
/**
 * A function, so each assertion reads the fake's state at that moment.
 */
const showing = () => fakePlatform().notifications.showing;
const playedClips = () => fakePlatform().audio.players.flatMap((p) => p.playedTexts());

// The fake clock has to be in place before a test arms the service; otherwise the reminder would
// wait on real time.
beforeEach(() => {
  vi.useFakeTimers();
  installP4Clip();
});

describe('arming', () => {
  it('the default configuration fires after 60 s with notification and vibration only', async () => {
    const service = RestReminderService.instance;
    await service.initialize();
    service.onPause(new RestReminderConfig());
    // Stops one millisecond short of the threshold, so the next step pins the firing time to
    // exactly 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(showing().size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(showing().get(REST_REMINDER_NOTIFICATION_ID)).toEqual({
      id: 1001,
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
    });
    expect(fakePlatform().vibration.patterns).toEqual([[0, 300, 200, 300]]);
    expect(playedClips()).toEqual([]);
  });

  it.each([
    ['disabled', new RestReminderConfig({ isEnabled: false })],
    ['without a channel', new RestReminderConfig({ useAlert: false, useHaptics: false, useSound: false })],
  ])('a %s configuration arms nothing and leaves an armed reminder armed', async (_name, config) => {
    // First half: 120 s is twice the default threshold, so a wrongly armed reminder would have
    // shown by now.
    const service = RestReminderService.instance;
    service.onPause(config);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(showing().size).toBe(0);

    // Second half: a 30 s reminder gets the ignored call after 10 s and must still fire 20 s
    // later. Had that call cancelled it or restarted its wait, nothing would show at the 30 s
    // mark.
    service.onPause(new RestReminderConfig({ thresholdSeconds: 30 }));
    await vi.advanceTimersByTimeAsync(10_000);
    service.onPause(config);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(showing().size).toBe(1);
    expect(recentDebugLines()).toContain('[RestReminderService] onPause: Reminder disabled or no channel');
  });

  it('pause, resume after 30 s and pause again fires once, 60 s after the second pause', async () => {
    const service = RestReminderService.instance;
    service.onPause(new RestReminderConfig());
    await vi.advanceTimersByTimeAsync(30_000);
    service.cancelReminder();
    service.onPause(new RestReminderConfig());
    // This is 89 s after the first pause. A timer surviving the cancel would have fired at 60 s,
    // so an empty log proves it is gone.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fakePlatform().notifications.shownLog).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // Five more minutes show that the reminder does not repeat. `shownLog` is checked because it
    // keeps a count of notifications, not just the current one.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fakePlatform().notifications.shownLog).toHaveLength(1);
  });

  it.each([0, -5])('a threshold of %i fires at once', async (thresholdSeconds) => {
    RestReminderService.instance.onPause(new RestReminderConfig({ thresholdSeconds }));
    // Advancing by zero still runs timers that are already due, along with their promise work.
    await vi.advanceTimersByTimeAsync(0);
    expect(showing().has(REST_REMINDER_NOTIFICATION_ID)).toBe(true);
  });

  it('uses the configuration captured at arming', async () => {
    const settings = AppSettings.instance;
    await settings.initialize();
    settings.restReminder = new RestReminderConfig({ thresholdSeconds: 5, useAlert: false });
    RestReminderService.instance.onPause(settings.restReminder);
    // Replaced after arming. The new object differs in both delay and channels, so a vibration at
    // 5 s without a notification can only come from the captured one.
    settings.restReminder = new RestReminderConfig({ thresholdSeconds: 100 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(showing().size).toBe(0);
    expect(fakePlatform().vibration.patterns).toHaveLength(1);
  });
});

describe('cancelling', () => {
  it('drops the pending reminder', async () => {
    const service = RestReminderService.instance;
    service.onPause(new RestReminderConfig());
    await vi.advanceTimersByTimeAsync(30_000);
    service.cancelReminder();
    // Reaches 150 s after arming, well past the 60 s at which the reminder would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakePlatform().notifications.shownLog).toHaveLength(0);
    expect(recentDebugLines()).toContain('[RestReminderService] Reminder cancelled');
  });

  it('removes a reminder that is already showing, with nothing armed', async () => {
    const service = RestReminderService.instance;
    service.onPause(new RestReminderConfig({ thresholdSeconds: 1 }));
    await vi.advanceTimersByTimeAsync(1_000);
    // The timer has already fired, so the first call has only the notification to remove. The
    // second is sent to the platform as well, although the reminder was already dismissed.
    service.cancelReminder();
    service.cancelReminder();
    await vi.advanceTimersByTimeAsync(0);
    expect(showing().size).toBe(0);
    // Arming removes an earlier reminder too; then the two cancels.
    expect(fakePlatform().notifications.cancelled).toEqual([1001, 1001, 1001]);
  });

  it('logs a failing removal', async () => {
    // Makes the fake's removal fail. `cancelReminder` is not awaited, so the error has to end up
    // in the log instead of reaching the caller.
    fakePlatform().notifications.failCancel = new Error('gone');
    RestReminderService.instance.cancelReminder();
    await vi.advanceTimersByTimeAsync(0);
    expect(recentDebugLines()).toContain('[RestReminderService] Failed to cancel notification: gone');
  });
});

describe('channels', () => {
  // The configuration asks for sound in both rounds; only the app-wide voice setting changes, so
  // it alone decides whether the clip is heard.
  it('plays the p4 phrase only while voice broadcast is on', async () => {
    const service = RestReminderService.instance;
    await AppSettings.instance.initialize();
    AppSettings.instance.voiceBroadcast = false;
    service.onPause(all);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(playedClips()).toEqual([]);

    AppSettings.instance.voiceBroadcast = true;
    service.onPause(all);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(playedClips()).toEqual(['p4']);
    expect(recentDebugLines()).toContain('[RestReminderService] Sound played');
  });

  // Two of the three channels are made to fail in one firing. The clip must still play, and the
  // failed vibration is replaced by a single heavy impact.
  it('each channel fails alone', async () => {
    const { notifications, vibration } = fakePlatform();
    notifications.failShow = new Error('blocked');
    vibration.failVibrate = new Error('busy');
    RestReminderService.instance.onPause(all);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recentDebugLines()).toContain('[RestReminderService] Failed to show notification: blocked');
    expect(recentDebugLines()).toContain('[RestReminderService] Failed to vibrate: busy');
    expect(vibration.heavyImpacts).toBe(1);
    expect(playedClips()).toEqual(['p4']);
  });

  it('taps once without a vibrator', async () => {
    fakePlatform().vibration.present = false;
    // With the alert off and sound off by default, haptics is the only channel left.
    RestReminderService.instance.onPause(new RestReminderConfig({ useAlert: false }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakePlatform().vibration.patterns).toEqual([]);
    expect(fakePlatform().vibration.heavyImpacts).toBe(1);
  });
});

describe('initialize', () => {
  it('runs once, even after a failure, and a tap only logs', async () => {
    const notifications = fakePlatform().notifications;
    notifications.failInitialize = new Error('no service');
    const service = RestReminderService.instance;
    await expect(service.initialize()).rejects.toThrow('no service');
    // The second call resolves without trying again: the count stays at 1 although the first
    // attempt failed.
    await service.initialize();
    expect(notifications.initializeCount).toBe(1);

    // A new instance is needed because the shared one has used up its single attempt.
    const fresh = new RestReminderService();
    notifications.failInitialize = null;
    await fresh.initialize();
    fresh.onPause(new RestReminderConfig({ thresholdSeconds: 1 }));
    await vi.advanceTimersByTimeAsync(1_000);
    // The reminder must be showing before it can be tapped, hence the 1 s threshold and the clock
    // step above. The logged text is the notification's payload.
    notifications.tap(1001);
    expect(recentDebugLines()).toContain('[RestReminderService] Notification tapped: rest_reminder');
  });
});
