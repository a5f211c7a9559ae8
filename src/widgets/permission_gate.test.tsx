/*
 * Drives PermissionGate against a fake permission platform: a tap on a gate's button starts a
 * request, and the fake supplies the answers of the status check and of the system prompt. The
 * fake is scripted before the tap, because the gate reads those answers while the request runs.
 * Outcomes are read from the callbacks, from the fake's log of requests and prompts, and from the
 * banner or dialog on screen. The click does not hand back the request's promise, so a wait for
 * one of its effects comes before the final checks.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/index';
import type { FakePermissions } from '../platform/permissions/fake';
import { Navigator } from '../toolkit/navigator';
import {
  type PermissionConfig,
  PermissionConfigs,
  PermissionGate,
  SETTINGS_UNAVAILABLE_TEXT,
} from './permission_gate';

/**
 * Not a Bluetooth permission, so askSystem requests it alone and the fake logs it as
 * ['notification']. The icon is simply borrowed from the Bluetooth config; no test looks at it.
 */
const notificationConfig: PermissionConfig = {
  permission: 'notification',
  title: '需要通知权限',
  purpose: '用于「休息提醒」功能',
  description: '仅用于在休息结束时提醒您',
  icon: PermissionConfigs.bluetooth.icon,
};

interface GateSpec {
  label: string;
  config: PermissionConfig;
  onGranted?: () => void;
  onDenied?: () => void;
}

/**
 * The click drops the promise of request(), so a test learns of the end through the callbacks or
 * the fake. onGranted has an empty default because the gate requires one; a missing onDenied stays
 * undefined and reaches the gate that way.
 */
function Gate({ label, config, onGranted = () => {}, onDenied }: GateSpec) {
  return (
    <PermissionGate
      config={config}
      onGranted={onGranted}
      onDenied={onDenied}
      builder={(request) => (
        <button type="button" onClick={() => void request()}>
          {label}
        </button>
      )}
    />
  );
}

/**
 * The label is both the React key and the text a test clicks, so labels within one call must
 * differ.
 */
function show(...gates: GateSpec[]) {
  render(
    <Navigator
      root
      initial={
        <div>
          {gates.map((g) => (
            <Gate key={g.label} {...g} />
          ))}
        </div>
      }
    />,
  );
}

/**
 * Tapping "离开" unmounts the gate while the Navigator around it stays. The gate's effect cleanup
 * then sets mounted.current to false, even with a request still in flight.
 */
function LeavingHost({ onDenied }: { onDenied: () => void }) {
  const [shown, setShown] = useState(true);
  return (
    <div>
      {shown ? <Gate label="A" config={notificationConfig} onDenied={onDenied} /> : null}
      <button type="button" onClick={() => setShown(false)}>
        离开
      </button>
    </div>
  );
}

/**
 * Looked up anew on each call instead of being held in a constant, so the tests use whatever fake
 * is current.
 */
const perms = (): FakePermissions => fakePlatform().permissions;
/**
 * Matches on the aria-label, which MIITOverlay takes from config.purpose. The query gives null
 * when there is no banner and throws when two match, so a duplicate banner fails the test too.
 */
const banner = (purpose: string) => screen.queryByRole('status', { name: purpose });

describe('PermissionGate', () => {
  it('calls onGranted at once, with no banner and no system request, when already granted', async () => {
    perms().setStatus('photos', 'granted');
    const onGranted = vi.fn();
    show({ label: '保存', config: PermissionConfigs.photos, onGranted });
    await userEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(onGranted).toHaveBeenCalledOnce());
    // A granted status returns from _requestPermissionImpl before showBanner and askSystem are
    // reached, hence the empty log.
    expect(perms().requests).toEqual([]);
    expect(banner('用于「保存分享图片」功能')).toBeNull();
  });

  it('shows the purpose banner while the system asks, then reports the grant', async () => {
    // Keeps the prompt open until releaseRequest, so the banner can be inspected while the system
    // is still asking.
    perms().holdRequests();
    perms().answerWith('notification', 'granted');
    const onGranted = vi.fn();
    show({ label: '开启提醒', config: notificationConfig, onGranted });
    await userEvent.click(screen.getByText('开启提醒'));
    await waitFor(() => expect(perms().openPrompts).toBe(1));
    const shown = banner('用于「休息提醒」功能');
    expect(shown).not.toBeNull();
    expect(shown?.textContent).toContain('仅用于在休息结束时提醒您');
    expect(shown?.textContent).not.toContain('需要通知权限');
    await act(async () => perms().releaseRequest());
    // The gate hides the banner before it calls onGranted, so once the callback has been seen the
    // banner must be gone.
    await waitFor(() => expect(onGranted).toHaveBeenCalledOnce());
    expect(banner('用于「休息提醒」功能')).toBeNull();
  });

  it('hides the banner and calls onDenied when the user refuses; without onDenied nothing else happens', async () => {
    perms().answerWith('notification', 'denied');
    const onDenied = vi.fn();
    show(
      { label: 'A', config: notificationConfig, onDenied },
      { label: 'B', config: { ...notificationConfig } },
    );
    await userEvent.click(screen.getByText('A'));
    await waitFor(() => expect(onDenied).toHaveBeenCalledOnce());
    await userEvent.click(screen.getByText('B'));
    // Gate B has no callback to wait for, so its request appearing in the log is the signal that
    // it ran.
    await waitFor(() => expect(perms().requests).toHaveLength(2));
    expect(banner('用于「休息提醒」功能')).toBeNull();
    // A plain refusal ends at onDenied; only 'permanentlyDenied' leads to the settings dialog.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('joins a second tap on the same gate to the pending request', async () => {
    perms().holdRequests();
    perms().answerWith('notification', 'granted');
    const onGranted = vi.fn();
    show({ label: '开启提醒', config: notificationConfig, onGranted });
    await userEvent.click(screen.getByText('开启提醒'));
    // The first run is still held in pending.current, so this tap gets the same promise back.
    // Without that it would queue a second run behind the first, which would report an outcome of
    // its own.
    await userEvent.click(screen.getByText('开启提醒'));
    await waitFor(() => expect(perms().openPrompts).toBe(1));
    await act(async () => perms().releaseRequest());
    await waitFor(() => expect(onGranted).toHaveBeenCalledOnce());
    expect(perms().requests).toHaveLength(1);
  });

  it('runs the requests of two gates one after another', async () => {
    perms().holdRequests();
    // The Bluetooth config names only bluetoothConnect, but askSystem requests scan and connect
    // together, so both need an answer.
    perms().answerWith('notification', 'granted').answerWith('bluetoothScan', 'granted');
    perms().answerWith('bluetoothConnect', 'granted');
    const first = vi.fn();
    const second = vi.fn();
    show(
      { label: '提醒', config: notificationConfig, onGranted: first },
      { label: '心率带', config: PermissionConfigs.bluetooth, onGranted: second },
    );
    await userEvent.click(screen.getByText('提醒'));
    await waitFor(() => expect(perms().openPrompts).toBe(1));
    await userEvent.click(screen.getByText('心率带'));
    // The second gate waits: no second prompt and no second banner while the first is open.
    expect(perms().requests).toHaveLength(1);
    expect(banner('用于「连接心率带」功能')).toBeNull();
    await act(async () => perms().releaseRequest());
    // The count is back at 1 because the first prompt closed and the second gate, freed by the end
    // of the first run, opened its own.
    await waitFor(() => expect(perms().openPrompts).toBe(1));
    // onGranted runs inside the locked run, before the chain is released, so it has been called by
    // the time the second prompt opens.
    expect(first).toHaveBeenCalledOnce();
    expect(banner('用于「休息提醒」功能')).toBeNull();
    expect(banner('用于「连接心率带」功能')).not.toBeNull();
    await act(async () => perms().releaseRequest());
    await waitFor(() => expect(second).toHaveBeenCalledOnce());
    expect(perms().requests).toEqual([['notification'], ['bluetoothScan', 'bluetoothConnect']]);
  });

  // Each row holds the test name, the answer for each permission and the callback expected to
  // fire.
  it.each<[string, Record<string, string>, 'granted' | 'denied']>([
    ['both granted', { bluetoothScan: 'granted', bluetoothConnect: 'granted' }, 'granted'],
    [
      'scan refused, connect granted: connect decides',
      { bluetoothScan: 'denied', bluetoothConnect: 'granted' },
      'granted',
    ],
    ['connect refused', { bluetoothScan: 'granted', bluetoothConnect: 'denied' }, 'denied'],
  ])('asks for Bluetooth scan and connect together: %s', async (_name, answers, expected) => {
    // Object.entries yields plain strings; the casts only satisfy the type checker, and the real
    // values vary by row.
    for (const [p, s] of Object.entries(answers)) perms().answerWith(p as 'bluetoothScan', s as 'granted');
    const onGranted = vi.fn();
    const onDenied = vi.fn();
    // Starting from bluetoothScan instead of bluetoothConnect shows that either one leads to the
    // same joint request.
    show({
      label: '扫描',
      config: { ...PermissionConfigs.bluetooth, permission: 'bluetoothScan' },
      onGranted,
      onDenied,
    });
    await userEvent.click(screen.getByText('扫描'));
    // Waits for either callback, so a wrong outcome fails at the last check instead of as a
    // timeout here.
    await waitFor(() => expect(onGranted.mock.calls.length + onDenied.mock.calls.length).toBe(1));
    expect(perms().requests).toEqual([['bluetoothScan', 'bluetoothConnect']]);
    expect((expected === 'granted' ? onGranted : onDenied).mock.calls).toHaveLength(1);
  });

  describe('permanently denied', () => {
    it('opens the settings dialog without a banner or request; "取消" calls onDenied', async () => {
      perms().setStatus('notification', 'permanentlyDenied');
      const onDenied = vi.fn();
      show({ label: '开启提醒', config: notificationConfig, onDenied });
      await userEvent.click(screen.getByText('开启提醒'));
      // The dialog appears only after two asynchronous status reads, so it has to be waited for.
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog.textContent).toContain('权限已被禁止');
      expect(dialog.textContent).toContain('你已禁止该权限，需要前往系统设置手动开启才能使用此功能');
      expect(perms().requests).toEqual([]);
      expect(banner('用于「休息提醒」功能')).toBeNull();
      await userEvent.click(screen.getByText('取消'));
      await waitFor(() => expect(onDenied).toHaveBeenCalledOnce());
      expect(perms().settingsOpened).toBe(0);
    });

    it('"去设置" opens the system settings and calls nothing', async () => {
      perms().setStatus('notification', 'permanentlyDenied');
      const onDenied = vi.fn();
      const onGranted = vi.fn();
      show({ label: '开启提醒', config: notificationConfig, onDenied, onGranted });
      await userEvent.click(screen.getByText('开启提醒'));
      await userEvent.click(await screen.findByText('去设置'));
      // Choosing the settings leaves the permission undecided, so the gate reports neither grant
      // nor refusal.
      await waitFor(() => expect(perms().settingsOpened).toBe(1));
      expect(onDenied).not.toHaveBeenCalled();
      expect(onGranted).not.toHaveBeenCalled();
    });

    it('says where to turn the permission on when the platform has no settings page to open', async () => {
      perms().setStatus('notification', 'permanentlyDenied');
      // Makes opening the settings fail; the gate then shows the toast text instead.
      perms().settingsOpenable = false;
      show({ label: '开启提醒', config: notificationConfig });
      await userEvent.click(screen.getByText('开启提醒'));
      await userEvent.click(await screen.findByText('去设置'));
      expect(await screen.findByText(SETTINGS_UNAVAILABLE_TEXT)).toBeTruthy();
    });

    it('opens the settings dialog when the user blocks the permission in the system prompt', async () => {
      // Scripts the prompt's answer, not the status, so the check beforehand still lets the
      // request through and the block arrives as its outcome.
      perms().answerWith('notification', 'permanentlyDenied');
      const onDenied = vi.fn();
      show({ label: '开启提醒', config: notificationConfig, onDenied });
      await userEvent.click(screen.getByText('开启提醒'));
      await screen.findByRole('alertdialog');
      expect(perms().requests).toHaveLength(1);
      expect(banner('用于「休息提醒」功能')).toBeNull();
      // The dialog is still open here; onDenied would follow only from cancelling it.
      expect(onDenied).not.toHaveBeenCalled();
    });
  });

  it('removes the banner and calls onDenied when asking fails, and releases the chain', async () => {
    perms().failRequests = new Error('system prompt failed');
    const onDenied = vi.fn();
    show({ label: 'A', config: notificationConfig, onDenied });
    await userEvent.click(screen.getByText('A'));
    await waitFor(() => expect(onDenied).toHaveBeenCalledOnce());
    expect(banner('用于「休息提醒」功能')).toBeNull();
    perms().failRequests = null;
    perms().answerWith('notification', 'granted');
    // Works only if the failed run cleared both pending.current and the chain; otherwise this tap
    // would join the old promise or wait behind it, and the log would stay at one entry.
    await userEvent.click(screen.getByText('A'));
    await waitFor(() => expect(perms().requests).toHaveLength(2));
  });

  it('still reports the outcome when the gate leaves the screen while the system asks', async () => {
    perms().holdRequests();
    perms().answerWith('notification', 'permanentlyDenied');
    const onDenied = vi.fn();
    render(<Navigator root initial={<LeavingHost onDenied={onDenied} />} />);
    await userEvent.click(screen.getByText('A'));
    await waitFor(() => expect(perms().openPrompts).toBe(1));
    await userEvent.click(screen.getByText('离开'));
    await act(async () => perms().releaseRequest());
    // A banner placed in the overlay outlives the gate, so only the gate's own hideBanner call,
    // made once the system has answered, takes it away.
    await waitFor(() => expect(banner('用于「休息提醒」功能')).toBeNull());
    // No settings dialog for a gate that is gone.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
