/*
 * Renders the whole application on the fake platform and checks restarts, foreground changes, the
 * forced-update dialog and the result of a popped page. renderApp stores the consent first, then
 * mounts the app and moves the fake clock, so a test begins at the tab shell. Service fakes have
 * to be wired before renderApp, because mounting already calls the services. From there the tests
 * drive the app through clicks, navigator calls and lifecycle states.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { fakePlatform } from '../platform/index';
import { NO_UPDATE, wireShellServices } from '../services/shell/shell_services';
import { NavigatorKey, rootNavigator, useNavigator } from '../toolkit/navigator';
import { defineProvider, useRead } from '../toolkit/provider';
import { KorvelApp, useAppPlace } from './korvel_app';

/**
 * Moves the fake clock by 20 ms inside act, so timers due by then fire and their state updates
 * reach the page before the next query.
 */
function frame() {
  act(() => {
    vi.advanceTimersByTime(20);
  });
}

/**
 * Looks the navigator up afresh on every call. A restart builds new tab navigators, so one kept
 * from before it would belong to the discarded tree.
 */
function tab(name: string) {
  return rootNavigator()!.nestedNavigators.find((n) => n.debugName === `tab-${name}`)!;
}

function currentTabLabel() {
  return screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
}

/**
 * Counts runs of the provider's factory, so the number on the restart button tells which container
 * it reads: 1 before a restart, 2 after it.
 */
let created = 0;
const counterProvider = defineProvider('counter', () => ++created);

/**
 * The place comes from hooks during render, because restartApp is a plain function and cannot read
 * the contexts itself.
 */
function RestartButton() {
  const place = useAppPlace();
  const value = useRead(counterProvider);
  return (
    <button type="button" onClick={() => KorvelApp.restartApp(place)}>
      重启 {value}
    </button>
  );
}

function Pick() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop('选中')}>
      选择
    </button>
  );
}

function renderApp() {
  fakePlatform().preferences.seedRaw(LEGAL_CONSENT_VERSION_KEY, 1);
  const key = new NavigatorKey();
  render(<KorvelApp navigatorKey={key} />);
  frame();
  return key;
}

beforeEach(() => {
  vi.useFakeTimers();
  created = 0;
});

describe('restart', () => {
  it('from a page of the settings tab reopens the shell on that tab with its pages gone and a new container', () => {
    renderApp();
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    act(() => {
      void tab('settings').push(<RestartButton />);
    });
    frame();
    expect(screen.getByRole('button', { name: '重启 1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重启 1' }));
    frame();
    expect(currentTabLabel()).toBe('设置');
    // One route means only the tab's initial page is left; the pushed page went with the old tree.
    expect(tab('settings').routes).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /重启/ })).toBeNull();
    act(() => {
      void tab('settings').push(<RestartButton />);
    });
    expect(screen.getByRole('button', { name: '重启 2' })).toBeTruthy();
  });

  // A page on the root navigator has no tab scope, so restartApp passes null and the stored
  // initial tab stays 0. The shell therefore reopens on 看板 although 记录 was selected.
  it('from a page above the shell keeps the tab it started on', () => {
    const key = renderApp();
    fireEvent.click(screen.getByRole('tab', { name: '记录' }));
    act(() => {
      void key.current!.push(<RestartButton />);
    });
    fireEvent.click(screen.getByRole('button', { name: /重启/ }));
    frame();
    expect(currentTabLabel()).toBe('看板');
    expect(key.current!.routes).toHaveLength(1);
  });

  it('outside a root application does nothing', () => {
    expect(() => KorvelApp.restartApp({ app: null, tabScope: null })).not.toThrow();
  });
});

describe('lifecycle', () => {
  // The first entry comes from the mount effect, not from a lifecycle event. The later resume adds
  // two entries, the session call before the reconnect.
  it('times the first foreground session from creation and reports resume and pause', () => {
    const calls: string[] = [];
    wireShellServices({
      onAppResumed: () => calls.push('resumed'),
      onAppPaused: () => calls.push('paused'),
      tryReconnectLastDevice: async () => {
        calls.push('reconnect');
      },
    });
    renderApp();
    act(() => fakePlatform().lifecycle.set('paused'));
    act(() => fakePlatform().lifecycle.set('resumed'));
    expect(calls).toEqual(['resumed', 'paused', 'resumed', 'reconnect']);
  });

  it('opens one forced-update dialog however often the app resumes while it is open', async () => {
    const opened: string[] = [];
    wireShellServices({
      checkForUpdate: async () => ({
        hasUpdate: true,
        forceUpdate: true,
        versionName: '2.0.0',
        downloadUrl: 'https://example.com/korvel.apk',
        releaseNotes: '',
      }),
      openDownloadUrl: async (url) => {
        opened.push(String(url));
      },
    });
    renderApp();
    // The first resume opens the dialog and takes the once-guard; the second and third find it
    // taken and return without showing anything.
    for (let i = 0; i < 3; i++) {
      act(() => fakePlatform().lifecycle.set('paused'));
      // The async act lets the awaited update check finish, so the dialog is in the page before
      // the next round.
      await act(async () => fakePlatform().lifecycle.set('resumed'));
    }
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByText('最新版本: 2.0.0')).toBeTruthy();
    expect(screen.queryByText('更新内容:')).toBeNull();
    // Neither the barrier nor system back closes it.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    act(() => {
      rootNavigator()!.maybePop();
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '前往应用市场' }));
    await act(async () => {});
    expect(opened).toEqual(['https://example.com/korvel.apk']);
    // Gives the closing dialog time to leave the page; the pop alone does not promise that it is
    // gone at once.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Once closed, the next resume may show it again.
    await act(async () => {
      // The guard is released when the closed dialog's promise settles, so this resume runs the
      // check and opens a new dialog.
      fakePlatform().lifecycle.set('paused');
      fakePlatform().lifecycle.set('resumed');
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  });

  it('shows nothing for an update that is not forced', async () => {
    wireShellServices({
      // forceUpdate stays false from NO_UPDATE, so the check returns before it looks for a
      // navigator.
      checkForUpdate: async () => ({ ...NO_UPDATE, hasUpdate: true, versionName: '2.0.0' }),
    });
    renderApp();
    await act(async () => {
      fakePlatform().lifecycle.set('paused');
      fakePlatform().lifecycle.set('resumed');
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('root navigator', () => {
  it('push resolves with what pop returns', async () => {
    const key = renderApp();
    let result: unknown;
    act(() => {
      // The promise settles only when the page is popped, and its callback runs as a microtask.
      // The empty async act below lets it run before the result is compared.
      void key.current!.push<string>(<Pick />).then((r) => {
        result = r;
      });
    });
    fireEvent.click(screen.getByRole('button', { name: '选择' }));
    await act(async () => {});
    expect(result).toBe('选中');
  });
});
