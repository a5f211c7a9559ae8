/*
 * Checks the slider text function on its own, then renders the sheet and works its switches and
 * slider as a user would. The assertions follow a change to the places it can reach: the
 * AppSettings store, the profile upload and the page's sensitivity callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { preferences } from '../../../platform/preferences/index';
import { ProfileSyncService } from '../../../services/cloud/profile_sync_service';
import { AppSettings } from '../../../services/settings/app_settings';
import { intSliderValueText, SENSITIVITY_LABELS, WorkoutSettingsSheet } from './workout_settings_sheet';

describe('WorkoutSettingsSheet', () => {
  // 7 has an empty label and falls back to the number; 0 is raised to 1 and so takes the first
  // label.
  it.each([
    [1, '低'],
    [6, '中'],
    [10, '高'],
    [7, '7'],
    [0, '低'],
  ])('sensitivity %s reads %s', (value, text) => {
    expect(intSliderValueText(value, '', SENSITIVITY_LABELS)).toBe(text);
  });

  it('shows the interval in seconds, a stored value above 10 at 10', () => {
    expect(intSliderValueText(3, '秒')).toBe('3秒');
    expect(intSliderValueText(30, '秒')).toBe('10秒');
  });

  it('writes the switches, hides 语音优先 with voice off and sends voice switches only when signed in', async () => {
    const upload = vi.spyOn(ProfileSyncService.instance, 'updatePreferences').mockResolvedValue(true);
    render(<WorkoutSettingsSheet countingMode={0} onSensitivityChanged={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '语音播报' })));
    expect(AppSettings.instance.voiceBroadcast).toBe(false);
    expect(screen.queryByRole('switch', { name: '语音优先' })).toBeNull();
    expect(upload).not.toHaveBeenCalled();

    // The token is stored while the sheet is open. The next click uploads because sendPreference
    // reads the token on every change.
    await preferences().setString('auth_token', 'tok');
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '语音播报' })));
    expect(screen.getByRole('switch', { name: '语音优先' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '语音优先' })));
    // Two calls in all: the switch-off made before sign-in is not sent afterwards. 语音优先 was on, so
    // its click sends false.
    expect(upload.mock.calls).toEqual([
      ['tok', { voice_broadcast_enabled: true }],
      ['tok', { voice_control_enabled: false }],
    ]);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '分段显示休息时间' })));
    expect(AppSettings.instance.showSegmentRestTime).toBe(false);
  });

  it('offers the sensitivity slider in sensor mode and hands every movement on', async () => {
    const onSensitivity = vi.fn();
    render(<WorkoutSettingsSheet countingMode={0} onSensitivityChanged={onSensitivity} />);
    expect(screen.queryByRole('slider', { name: '报数间隔' })).toBeNull();
    // The change event carries the string '10', while the setting and the callback are both
    // expected to get the number 10.
    await act(async () =>
      fireEvent.change(screen.getByRole('slider', { name: '计数灵敏度' }), { target: { value: '10' } }),
    );
    expect(AppSettings.instance.motionSensitivity).toBe(10);
    expect(onSensitivity).toHaveBeenCalledWith(10);
    // The text follows the stored setting, so this also shows that the write re-rendered the
    // sheet.
    expect(screen.getByTestId('slider-value').textContent).toBe('高');
  });
});
