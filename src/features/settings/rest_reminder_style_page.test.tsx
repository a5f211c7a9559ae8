/*
 * Drives the rest reminder page through its switches and buttons and then reads the outcome from
 * the shared AppSettings instance. mount must initialize those settings before writing a
 * configuration, and it waits for the page to come to rest. Sections cover the duration text, the
 * threshold limits, the link between the master switch and the outputs, and the permission step
 * before the pop-up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { fakePlatform } from '../../platform/index';
import { AppSettings } from '../../services/settings/app_settings';
import { Navigator } from '../../toolkit/navigator';
import { formatDuration, RestReminderStylePage } from './rest_reminder_style_page';

/**
 * Runs twenty zero-delay timers inside act, so chained promises and the state updates they cause
 * are finished before the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The given fields are laid over the defaults, so a test names just the outputs it depends on.
 */
async function mount(config?: Partial<RestReminderConfig>) {
  await AppSettings.instance.initialize();
  if (config) AppSettings.instance.restReminder = RestReminderConfig.defaults.copyWith(config);
  render(<Navigator root initial={<RestReminderStylePage />} />);
  await settle();
}

const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
const stored = () => AppSettings.instance.restReminder;

describe('rest reminder style', () => {
  it.each([
    [50, '50秒'],
    [60, '1分钟'],
    [70, '1分10秒'],
    [120, '2分钟'],
    [3600, '60分钟'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('shows the defaults; the threshold steps by 10 s within 10 s … 3600 s', async () => {
    await mount();
    expect([sw('启用休息提醒'), sw('提示音'), sw('震动反馈'), sw('弹窗通知')].map((s) => s.checked)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(screen.getByTestId('rest-threshold').textContent).toBe('1分钟');
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    expect(stored().thresholdSeconds).toBe(70);
    expect(screen.getByTestId('rest-threshold').textContent).toBe('1分10秒');

    // Writing the setting directly spares the clicks: going from 70 to 3600 in steps of 10 would
    // take 353 of them.
    act(() => {
      AppSettings.instance.restReminder = stored().copyWith({ thresholdSeconds: 10 });
    });
    expect((screen.getByRole('button', { name: '减少' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      AppSettings.instance.restReminder = stored().copyWith({ thresholdSeconds: 3600 });
    });
    expect((screen.getByRole('button', { name: '增加' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the last output off turns the reminder off; on again brings vibration and pop-up', async () => {
    await mount({ useSound: false, useHaptics: true, useAlert: false });
    // Vibration is the last output here, so switching it off leaves no channel and
    // syncMasterSwitch clears isEnabled.
    fireEvent.click(sw('震动反馈'));
    expect(stored().isEnabled).toBe(false);
    expect(screen.queryByRole('switch', { name: '震动反馈' })).toBeNull();
    fireEvent.click(sw('启用休息提醒'));
    expect(stored()).toMatchObject({ isEnabled: true, useHaptics: true, useAlert: true, useSound: false });
  });

  it('off and on again keeps the outputs as they were', async () => {
    await mount({ useSound: true, useHaptics: false, useAlert: false });
    fireEvent.click(sw('启用休息提醒'));
    // The first click cleared isEnabled alone; sound is still set, so the second click adds no
    // other output.
    fireEvent.click(sw('启用休息提醒'));
    expect(stored()).toMatchObject({ isEnabled: true, useSound: true, useHaptics: false, useAlert: false });
  });

  it('the pop-up turns on only once the notification permission is granted', async () => {
    await mount({ useAlert: false });
    const permissions = fakePlatform().permissions;
    permissions.setStatus('notification', 'denied').answerWith('notification', 'denied');
    fireEvent.click(sw('弹窗通知'));
    await settle();
    expect(stored().useAlert).toBe(false);
    expect(sw('弹窗通知').checked).toBe(false);

    // Only the answer to the request changes, so the same click now reaches onGranted.
    permissions.answerWith('notification', 'granted');
    fireEvent.click(sw('弹窗通知'));
    await settle();
    expect(stored().useAlert).toBe(true);
    expect(sw('弹窗通知').checked).toBe(true);
  });
});
