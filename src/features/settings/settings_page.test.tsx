/*
 * Exercises the settings page against the fake platform: a scripted HTTP backend, in-memory
 * preferences, a replaceable method channel and a URL launcher. Account state is set up by writing
 * preference keys, and a notification from AuthSessionEvents makes the page read them again.
 * Version, sync and customer service tests click a row, let the asynchronous work settle, and then
 * check the visible text or the shared AppSettings. The backend has to be in place before
 * mounting, because the page checks the version as soon as it opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PlatformChannelError, setMethodHost } from '../../platform/channels/index';
import { jsonAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { saveLoginData } from '../../services/account/login_session';
import { CUSTOMER_SERVICE, SOCIAL_AUTH_CHANNEL } from '../../services/account/social_auth_service';
import { AuthSessionEvents } from '../../services/backend/auth_session_events';
import { AppSettings } from '../../services/settings/app_settings';
import { StartupCache } from '../../services/settings/startup_cache';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import {
  CHECK_FAILED_TEXT,
  CUSTOMER_SERVICE_LINK_TEXT,
  SettingsPage,
  UP_TO_DATE_TEXT,
} from './settings_page';

/**
 * What the version endpoint gives back: a status with a JSON body, or 'fail' for a request that
 * gets no response.
 */
type Answer = { status: number; body: unknown } | 'fail';

/**
 * Takes a function rather than a fixed answer, so a test can change the reply between two checks.
 * Requests are recorded whatever their path, and those outside the version check receive 200 with
 * an empty object. The returned array is live and keeps filling as the page works.
 */
function backend(version: () => Answer) {
  const requests: HttpRequest[] = [];
  fakePlatform().http.respond((req) => {
    requests.push(req);
    if (req.url.includes('/v1/version/check')) {
      const answer = version();
      return answer === 'fail' ? 'fail' : jsonAnswer(answer.status, answer.body);
    }
    return jsonAnswer(200, {});
  });
  return requests;
}

/**
 * Gives dynamic imports, promise chains and the renders they trigger twenty timer turns inside act
 * to finish.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Preferences that should count as stored beforehand must be written before this call, since it
 * initializes the settings and lets the page load.
 */
async function mount() {
  await AppSettings.instance.initialize();
  render(<Navigator root initial={<SettingsPage />} />);
  await settle();
}

const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('account row', () => {
  it('paints the snapshot on the first frame; the cloud switch is off while signed out', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    // The setting is on while no token exists, so the unchecked switch shows that the page
    // combines both values.
    AppSettings.instance.workoutSyncEnabled = true;
    // The snapshot has to be ready before rendering, because the initial account state is taken
    // from it once.
    await StartupCache.preload();
    render(<Navigator root initial={<SettingsPage />} />);
    // Asserted before settle, so this sees the first render and not the result of a later load.
    expect(screen.getByText('登录/注册')).toBeTruthy();
    expect(switchNamed('运动记录云同步').checked).toBe(false);
    // Lets the version check started by the page end inside act, before the test returns.
    await settle();
  });

  it('follows sign-in, nickname edits and sign-out without a restart', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    await mount();
    const prefs = fakePlatform().preferences;
    await prefs.setString('auth_token', 'tk_1');
    // A nickname of spaces counts as none. With no phone stored either, the title falls through to
    // 已登录.
    await prefs.setString('settings_nickname', '   ');
    act(() => AuthSessionEvents.notifyChanged());
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(screen.getByText('点击查看账号设置')).toBeTruthy();

    // The surrounding spaces must be gone from the title, and the phone now takes the place of the
    // generic text.
    await prefs.setString('auth_phone_display', ' 138****0000 ');
    act(() => AuthSessionEvents.notifyChanged());
    expect(screen.getByText('138****0000')).toBeTruthy();

    act(() => {
      // This goes through the settings object without an auth event, so it covers the effect that
      // follows settings.nickname. The nickname outranks the phone.
      AppSettings.instance.nickname = '小岚';
    });
    expect(screen.getByText('小岚')).toBeTruthy();

    // Removing the token is enough to sign out; the phone and nickname still stored must not show.
    await prefs.remove('auth_token');
    act(() => AuthSessionEvents.notifyChanged());
    expect(screen.getByText('登录/注册')).toBeTruthy();
  });

  it('an avatar that cannot load falls back to the person icon', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    const prefs = fakePlatform().preferences;
    await prefs.setString('auth_token', 'tk_1');
    await prefs.setString('settings_avatar_url', 'https://example.invalid/a.png');
    await mount();
    const img = screen.getByAltText('头像');
    // The error event is fired by hand, so the result does not depend on any real image loading.
    act(() => {
      fireEvent.error(img);
    });
    expect(screen.queryByAltText('头像')).toBeNull();
  });
});

describe('voice switches', () => {
  it('voice broadcast off hides the ducking row; a change is uploaded only when signed in', async () => {
    const requests = backend(() => ({ status: 200, body: { has_update: false } }));
    await mount();
    fireEvent.click(switchNamed('语音播报'));
    expect(AppSettings.instance.voiceBroadcast).toBe(false);
    expect(screen.queryByText('语音优先')).toBeNull();
    await settle();
    // With no token syncPreference returns early, so the change stays local.
    expect(requests.filter((r) => r.method === 'PATCH')).toEqual([]);

    // No auth event is sent: the token is read from preferences at the moment of each switch.
    await fakePlatform().preferences.setString('auth_token', 'tk_1');
    fireEvent.click(switchNamed('语音播报'));
    expect(switchNamed('语音优先').checked).toBe(AppSettings.instance.voiceControlEnabled);
    fireEvent.click(switchNamed('语音优先'));
    // The sync client is fetched on the first switch.
    await vi.waitFor(() => {
      // Exactly two uploads, in click order: broadcast back on, then ducking off. The earlier
      // signed-out change is not sent afterwards.
      const patches = requests.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(String(r.body)));
      expect(patches).toEqual([{ voice_broadcast_enabled: true }, { voice_control_enabled: false }]);
    });
  });
});

describe('version check', () => {
  // The last three cases fail in different ways, by connection, status and body shape, yet share
  // one text. None of them may be reported as up to date.
  it.each([
    ['no update', { status: 200, body: { has_update: false } } as Answer, UP_TO_DATE_TEXT],
    ['no network', 'fail' as Answer, CHECK_FAILED_TEXT],
    ['server error', { status: 500, body: {} } as Answer, CHECK_FAILED_TEXT],
    ['unreadable reply', { status: 200, body: [1] } as Answer, CHECK_FAILED_TEXT],
  ])('a manual check with %s shows its own text', async (_name, answer, text) => {
    backend(() => answer);
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByText('版本检测'));
    });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // The progress dialog cannot be dismissed by the user, so the page has to close it on each of
    // these outcomes.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('an update found on opening shows the badge; a forced one opens its dialog once', async () => {
    // The update is both available and forced, so the check made on opening is enough to bring up
    // the dialog without a click.
    backend(() => ({
      status: 200,
      body: { has_update: true, force_update: true, latest_version: { version_name: '2.0.0' } },
    }));
    await mount();
    expect(screen.getByText('有更新')).toBeTruthy();
    // Counts the matches, because a second dialog stacked on the first would also satisfy a plain
    // lookup.
    expect(screen.getAllByText('需要更新')).toHaveLength(1);
    expect(screen.getByText('最新版本: 2.0.0')).toBeTruthy();
    // A forced update offers no way to postpone.
    expect(screen.queryByText('稍后')).toBeNull();
  });

  it('a manual check finding a normal update opens the update dialog', async () => {
    // The closure passed to backend reads this variable on each request, so assigning it later
    // changes the next reply.
    let answer: Answer = { status: 200, body: { has_update: false } };
    backend(() => answer);
    await mount();
    // The opening check has already finished with no update, so the badge seen later comes from
    // the manual check.
    expect(screen.queryByText('有更新')).toBeNull();
    answer = {
      status: 200,
      body: { has_update: true, latest_version: { version_name: '2.1', release_notes: '修复问题' } },
    };
    await act(async () => {
      fireEvent.click(screen.getByText('版本检测'));
    });
    await settle();
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('修复问题')).toBeTruthy();
    // The badge is set before the dialog opens, so both are present together.
    expect(screen.getByText('有更新')).toBeTruthy();
  });
});

describe('cloud sync switch', () => {
  it('signed in: asks every time, and only 继续 turns it on; off is at once', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    await fakePlatform().preferences.setString('auth_token', 'tk_1');
    await mount();
    // Being signed in skips the login page and leads straight to the consent dialog.
    fireEvent.click(switchNamed('运动记录云同步'));
    await settle();
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(AppSettings.instance.workoutSyncEnabled).toBe(false);

    // The earlier refusal is not remembered; the same click asks again.
    fireEvent.click(switchNamed('运动记录云同步'));
    await settle();
    // Takes the last match in document order, in case the same text also occurs earlier in the
    // tree.
    fireEvent.click(screen.getAllByText('继续').at(-1) as HTMLElement);
    await settle();
    expect(AppSettings.instance.workoutSyncEnabled).toBe(true);
    expect(switchNamed('运动记录云同步').checked).toBe(true);

    fireEvent.click(switchNamed('运动记录云同步'));
    // Checked without settling, since switching off neither asks nor waits.
    expect(AppSettings.instance.workoutSyncEnabled).toBe(false);
  });

  it('signed out: backing out of sign-in leaves it off and asks nothing', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    await mount();
    fireEvent.click(switchNamed('运动记录云同步'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    act(() => {
      // Popping without a value means the login result is not true, so the page stops before the
      // consent dialog.
      rootNavigator()?.pop();
    });
    await settle();
    expect(screen.queryByText('开启云同步')).toBeNull();
    expect(AppSettings.instance.workoutSyncEnabled).toBe(false);
    expect(switchNamed('运动记录云同步').checked).toBe(false);
  });

  it('signed out: declining the dialog after signing in on the way leaves it off', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    await mount();
    fireEvent.click(switchNamed('运动记录云同步'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    await act(async () => {
      // Saving the login turns sync on by itself, as the assertion after settling shows, and
      // pop(true) then reports success to the waiting page.
      expect(await saveLoginData({ token: 'tk_new', user_id: 'u_1' })).toBe(true);
      rootNavigator()?.pop(true);
    });
    await settle();
    expect(AppSettings.instance.workoutSyncEnabled).toBe(true);
    expect(screen.getByText('开启云同步')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(AppSettings.instance.workoutSyncEnabled).toBe(false);
    expect(switchNamed('运动记录云同步').checked).toBe(false);
    // Checks the stored preference as well, since a value corrected only in memory would return at
    // the next start.
    expect(await fakePlatform().preferences.getBool('settings_workout_sync_enabled')).toBe(false);
  });
});

describe('customer service', () => {
  // A platform error carries a message meant for the user and is shown as it is. A plain Error
  // such as boom is replaced by the general text.
  it.each([
    [new PlatformChannelError('NO_APP', '未安装微信'), '未安装微信'],
    [new Error('boom'), '无法拉起微信客服会话'],
  ])('a failure shows a toast (%s)', async (error, text) => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    setMethodHost(SOCIAL_AUTH_CHANNEL, async () => {
      throw error;
    });
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByText('联系客服'));
    });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('without the app’s WeChat side opens the service’s web page, else says how to reach it', async () => {
    backend(() => ({ status: 200, body: { has_update: false } }));
    // With no host on the channel the page takes its browser path and tries the web address.
    setMethodHost(SOCIAL_AUTH_CHANNEL, null);
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByText('联系客服'));
    });
    await settle();
    // Exactly one launch, with the service's own URL.
    expect(fakePlatform().urlLauncher.launched.map((l) => l.url)).toEqual([CUSTOMER_SERVICE.url]);
    // The missing channel is handled silently; no wording about native code or initialization may
    // reach the user.
    expect(screen.queryByText(/原生|初始化/)).toBeNull();

    // Now the launch fails too, which leaves the toast containing the address as the last resort.
    fakePlatform().urlLauncher.openable = () => false;
    await act(async () => {
      fireEvent.click(screen.getByText('联系客服'));
    });
    await settle();
    expect(screen.getByText(CUSTOMER_SERVICE_LINK_TEXT)).toBeTruthy();
  });
});
