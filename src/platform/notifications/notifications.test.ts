/*
 * Runs WebNotifications against a recording replacement for the browser's Notification class. The
 * first case drives the timers by hand from scheduling to tap; the second covers closing and a
 * refused permission. Both read the static `created` list to see what reached the browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationPermissionError } from './index';
import { WebNotifications } from './web';

class FakeBrowserNotification {
  static permission: NotificationPermission = 'granted';
  static created: FakeBrowserNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeBrowserNotification.created.push(this);
  }
  /**
   * Only sets the flag and does not call onclose, so these cases do not exercise that handler.
   */
  close() {
    this.closed = true;
  }
}

const reminder = { id: 7, title: '该训练了', body: '今天的训练还没完成', payload: 'task:1' };

// `created` and `permission` are static and would otherwise carry over into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeBrowserNotification.created = [];
  FakeBrowserNotification.permission = 'granted';
});

describe('WebNotifications', () => {
  it('shows at the scheduled UTC time and not after a cancel', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 1, 0, 0, 0));
    vi.stubGlobal('Notification', FakeBrowserNotification);
    const web = new WebNotifications();
    const taps: Array<string | null> = [];
    await web.initialize({ defaultIcon: 'assets/icon/icon.png', onTap: (p) => taps.push(p) });
    await web.schedule(reminder, Date.UTC(2025, 0, 1, 0, 10, 0));
    // Due five minutes before the other one, so a cancel that failed would show up in the count of
    // zero below.
    await web.schedule({ ...reminder, id: 8 }, Date.UTC(2025, 0, 1, 0, 5, 0));
    await web.cancel(8);
    // Stops one millisecond short of the due time; the next step reaches it exactly. The
    // notification is constructed synchronously inside the timer, so no await is needed before
    // checking.
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(FakeBrowserNotification.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(FakeBrowserNotification.created.map((n) => n.title)).toEqual(['该训练了']);
    FakeBrowserNotification.created[0].onclick?.();
    expect(taps).toEqual(['task:1']);
    expect(FakeBrowserNotification.created[0].closed).toBe(true);
  });

  it('cancel closes a shown notification; showing without permission fails', async () => {
    vi.stubGlobal('Notification', FakeBrowserNotification);
    const web = new WebNotifications();
    await web.show(reminder);
    await web.cancel(7);
    expect(FakeBrowserNotification.created[0].closed).toBe(true);
    // The permission is read on each show, so changing it after construction is enough.
    FakeBrowserNotification.permission = 'denied';
    await expect(web.show(reminder)).rejects.toBeInstanceOf(NotificationPermissionError);
  });
});
