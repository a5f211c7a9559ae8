/*
 * Drives the account page, the nickname and phone sheets and the deletion page through their
 * rendered controls, with the fake platform standing in for HTTP, preferences and the native
 * sign-in channel. A typical test scripts the backend, stores a token, mounts the page, lets
 * pending work finish with `settle`, then acts and asserts on screen text and on the recorded
 * requests. The token and the answers must be in place before mounting, because the pages start
 * loading as they open. The fake platform is the state these steps share: what `signedIn` writes
 * is what the page reads, and what the page saves is read back from there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PlatformChannelError, setMethodHost } from '../../platform/channels/index';
import { jsonAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { SOCIAL_AUTH_CHANNEL } from '../../services/account/social_auth_service';
import { AppSettings } from '../../services/settings/app_settings';
import { LocalUserDataReset } from '../../services/store/local_user_data_reset';
import { AppRestartContext } from '../../toolkit/app_restart';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { AccountSettingsPage } from './account_settings_page';
import { ChangePhoneSheet } from './change_phone_sheet';
import { DeleteAccountPage } from './delete_account_page';
import { EditNicknameSheet } from './edit_nickname_sheet';

/**
 * Returning null means "no such endpoint": `backend` turns it into a 404, so a test describes only
 * the endpoints it cares about.
 */
type Route = (req: HttpRequest) => { status: number; body: unknown } | null;

/**
 * Returns the live array, not a snapshot, so a test can keep the reference and look at it after
 * later clicks. A request is recorded before it is routed, which means those that end in a 404 are
 * listed too.
 */
function backend(route: Route) {
  const requests: HttpRequest[] = [];
  fakePlatform().http.respond((req) => {
    requests.push(req);
    const answer = route(req);
    return answer ? jsonAnswer(answer.status, answer.body) : jsonAnswer(404, { message: 'nope' });
  });
  return requests;
}

/**
 * Call this before mounting: the account and deletion pages look for the token as soon as they
 * open, and without one they send no request.
 */
async function signedIn() {
  await fakePlatform().preferences.setString('auth_token', 'tk_1');
}

/**
 * Yields to the event loop twenty times inside `act`, so a chain of several awaits (token, reply,
 * parsing, saving) can run to its end and its state updates are rendered. It relies on real
 * timers; with fake ones the loop would never advance.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The `root` navigator is what `rootNavigator()` hands to the sheets afterwards, so a sheet can
 * only be shown after this has run.
 */
function mount(page: React.ReactNode) {
  render(<Navigator root initial={page} />);
}

describe('nickname sheet', () => {
  function openSheet(current: string | null) {
    mount(<p>账号</p>);
    // The `!` is needed because the assignment happens inside the `act` callback, which the
    // compiler doesn't follow.
    let result!: Promise<string | null>;
    act(() => {
      result = EditNicknameSheet.show(current, rootNavigator());
    });
    return () => result;
  }
  const field = () => screen.getByLabelText('昵称') as HTMLInputElement;
  // Looks the button up again on each call, so `disabled` is read from the current render.
  const save = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;

  it('saving the unchanged nickname closes without a request', async () => {
    const requests = backend(() => ({ status: 200, body: {} }));
    const result = openSheet('小岚');
    expect(screen.getByTestId('nickname-counter').textContent).toBe('2/9');
    // The surrounding spaces are trimmed before the comparison, so this still equals the current
    // name. The sheet then resolves to null, which tells the caller that nothing was saved.
    fireEvent.change(field(), { target: { value: '  小岚 ' } });
    await act(async () => {
      fireEvent.click(save());
    });
    await expect(result()).resolves.toBeNull();
    expect(requests).toEqual([]);
  });

  it('counts UTF-16 units: five emoji read 10/9 and cannot be saved; the field takes nine characters', () => {
    openSheet(null);
    // Each runner is a surrogate pair, so five of them make 5 × 2 = 10 units for the counter,
    // while the field's own limit counts them as five characters and lets them in. The ten Chinese
    // characters below exceed that limit instead and are cut to nine.
    fireEvent.change(field(), { target: { value: '🏃🏃🏃🏃🏃' } });
    expect(screen.getByTestId('nickname-counter').textContent).toBe('10/9');
    expect(save().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '一二三四五六七八九十' } });
    expect(field().value).toBe('一二三四五六七八九');
    // Only spaces: the count is taken after trimming, so it reads 0 and saving is disabled,
    // although the field isn't empty.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByTestId('nickname-counter').textContent).toBe('0/9');
    expect(save().disabled).toBe(true);
  });

  it('a 200 stores the nickname in the settings before closing; a refusal shows its detail', async () => {
    await signedIn();
    // The route reads this variable when a request arrives, so changing it later alters the answer
    // for the same open sheet.
    let status = 422;
    backend((req) => (req.method === 'PATCH' ? { status, body: { detail: '昵称含敏感词' } } : null));
    const result = openSheet('旧名');
    fireEvent.change(field(), { target: { value: '新名' } });
    await act(async () => {
      fireEvent.click(save());
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('昵称含敏感词');
    // The refusal left the sheet open with the typed name in it, so pressing save again is enough
    // for a second attempt.
    status = 200;
    await act(async () => {
      fireEvent.click(save());
    });
    await expect(result()).resolves.toBe('新名');
    // Both the settings object and the preference behind it are checked, since the name must be in
    // both by the time the sheet's promise resolves.
    expect(AppSettings.instance.nickname).toBe('新名');
    expect(fakePlatform().preferences.getString('settings_nickname')).toBe('新名');
  });

  // The order of choice for the error text: a string `message` wins, a null one gives way to
  // `detail`, and a `message` of another type, such as 42, leads to the generic text even if
  // `detail` is usable. An object as `detail`, or an array as the whole body, also ends in the
  // generic text.
  it.each([
    [{ message: '昵称已被占用', detail: '重复' }, '昵称已被占用'],
    [{ message: null, detail: '昵称含敏感词' }, '昵称含敏感词'],
    [{ message: 42, detail: '昵称含敏感词' }, '保存失败'],
    [{ detail: { code: 7 } }, '保存失败'],
    [['昵称含敏感词'], '保存失败'],
  ])('a refusal with the body %j shows "%s"', async (body, text) => {
    await signedIn();
    backend((req) => (req.method === 'PATCH' ? { status: 400, body } : null));
    openSheet('旧名');
    fireEvent.change(field(), { target: { value: '新名' } });
    await act(async () => {
      fireEvent.click(save());
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('nickname sheet closed while saving', () => {
  it('leaves the settings store unchanged even when the backend accepted the name', async () => {
    await signedIn();
    let release!: () => void;
    // Holds the reply back until `release` is called, so the sheet can be cancelled while the save
    // is still in flight.
    const gate = new Promise<void>((r) => (release = r));
    fakePlatform().http.respond(async () => {
      await gate;
      return jsonAnswer(200, { success: true });
    });
    render(<Navigator root initial={<p>账号</p>} />);
    let result!: Promise<string | null>;
    act(() => {
      result = EditNicknameSheet.show('旧名', rootNavigator());
    });
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: '新名' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    // Released only after the cancel, so the 200 reaches a sheet that has already closed.
    release();
    await expect(result).resolves.toBeNull();
    // Gives the late reply time to be handled; without this wait the assertions below could pass
    // merely because it hadn't arrived yet.
    await settle();
    expect(AppSettings.instance.nickname).toBeNull();
    expect(fakePlatform().preferences.getString('settings_nickname')).toBeNull();
  });
});

describe('account page', () => {
  it('shows the bindings as read, an empty display as bound, and the phone identity on the phone row', async () => {
    await signedIn();
    backend((req) => {
      // `endsWith` keeps the two endpoints apart, since the identities URL continues after `/me`.
      if (req.url.endsWith('/v1/users/me'))
        return { status: 200, body: { profile: { nickname: null, avatar_url: null } } };
      if (req.url.endsWith('/identities')) {
        return {
          status: 200,
          body: {
            success: true,
            identities: [
              { provider: 'phone', display: '139****0001', bound_at: '2026-01-01' },
              { provider: 'weibo', display: '', bound_at: '2026-01-02' },
            ],
          },
        };
      }
      return null;
    });
    mount(<AccountSettingsPage />);
    await settle();
    // No phone is stored in the preferences here, so this number can only have come from the phone
    // identity.
    expect(screen.getByRole('button', { name: '手机号' }).textContent).toContain('139****0001');
    // No nickname anywhere: the row shows the phone.
    expect(screen.getByRole('button', { name: '昵称' }).textContent).toContain('139****0001');
    // The weibo identity has an empty `display`. The presence of the entry decides whether the row
    // counts as bound, not its text.
    const weibo = screen.getByTestId('binding-weibo');
    expect(weibo.textContent).toContain('解绑');
    expect(screen.getByTestId('binding-wechat').textContent).toContain('未绑定');
    // Each button says which service it binds or unbinds.
    expect(screen.getByRole('button', { name: '解绑微博' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '绑定微信' })).toBeTruthy();
  });

  it('pulling the list down loads the profile and then the bindings again', async () => {
    await signedIn();
    // The identities request gets a 404 here, which is fine because only the sequence of requests
    // is checked.
    const requests = backend((req) =>
      req.url.endsWith('/v1/users/me') ? { status: 200, body: { profile: { nickname: '岚' } } } : null,
    );
    mount(<AccountSettingsPage />);
    await settle();
    // The touch handlers sit on the list element, which is the direct parent of this heading.
    const list = screen.getByRole('heading', { name: '个人资料' }).parentElement!;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // A drag from 100 to 200 is 100 px, beyond the 70 px the page asks for before it refreshes.
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    await act(async () => {
      fireEvent.touchEnd(list);
    });
    await settle();
    // The first pair comes from opening the page, the second from the pull. The pattern strips
    // everything up to and including `/v1`.
    expect(requests.map((r) => r.url.replace(/^.*\/v1/, ''))).toEqual([
      '/users/me',
      '/users/me/identities',
      '/users/me',
      '/users/me/identities',
    ]);
  });

  // The first column is what the native side returns, the second the JSON body expected from it.
  // `unionid` is left out when the native side gave none, while a missing access token is still
  // sent, as null.
  it.each([
    [
      { openId: 'o1', accessToken: 'a1' },
      { access_token: 'a1', openid: 'o1' },
    ],
    [
      { openId: 'o1', accessToken: 'a1', unionId: 'u1' },
      { access_token: 'a1', openid: 'o1', unionid: 'u1' },
    ],
    [{ openId: 'o1' }, { access_token: null, openid: 'o1' }],
  ])('binding QQ with %j sends %j and reloads the bindings', async (native, body) => {
    await signedIn();
    setMethodHost(SOCIAL_AUTH_CHANNEL, async () => native);
    const requests = backend((req) =>
      req.method === 'POST'
        ? { status: 200, body: { success: true } }
        : req.url.endsWith('/identities')
          ? { status: 200, body: { success: true, identities: [] } }
          : null,
    );
    mount(<AccountSettingsPage />);
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByTestId('binding-qq').querySelector('button')!);
    });
    await settle();
    const bind = requests.find((r) => r.method === 'POST')!;
    expect(bind.url).toMatch(/\/v1\/users\/me\/bind\/qq$/);
    expect(JSON.parse(bind.body!)).toEqual(body);
    // One read on opening and one after the successful bind.
    expect(requests.filter((r) => r.url.endsWith('/identities'))).toHaveLength(2);
  });

  it('a cancelled native sign-in during a bind shows nothing; another native error shows its text', async () => {
    await signedIn();
    // Read at the moment the host throws, so the second press fails with a different code on the
    // same page.
    let code = 'USER_CANCELLED';
    setMethodHost(SOCIAL_AUTH_CHANNEL, async () => {
      throw new PlatformChannelError(code, '原生错误');
    });
    const requests = backend(() => null);
    mount(<AccountSettingsPage />);
    await settle();
    const press = async () => {
      await act(async () => {
        fireEvent.click(screen.getByTestId('binding-wechat').querySelector('button')!);
      });
      await settle();
    };
    await press();
    expect(screen.queryByText('原生错误')).toBeNull();
    code = 'E';
    await press();
    expect(screen.getByText('原生错误')).toBeTruthy();
    // The native step fails before the backend is involved, so neither press may send a bind
    // request.
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a 401 on the profile signs out locally and says so', async () => {
    await signedIn();
    // Both the profile and the identities request are answered with 401 here.
    backend(() => ({ status: 401, body: { message: 'expired' } }));
    mount(<AccountSettingsPage />);
    await settle();
    expect(screen.getByText('登录已过期，请重新登录')).toBeTruthy();
    expect(fakePlatform().preferences.getString('auth_token')).toBeNull();
  });
});

describe('deletion page', () => {
  it('when the bindings cannot be read it offers 重试, never the typed word', async () => {
    await signedIn();
    // Switches the backend from failing to answering between the first load and the retry.
    let fail = true;
    backend(() =>
      fail
        ? { status: 503, body: {} }
        : { status: 200, body: { identities: [{ provider: 'phone', revoked_at: '2026-01-01' }] } },
    );
    mount(<DeleteAccountPage />);
    await settle();
    expect(screen.queryByLabelText('请输入 注销 以确认')).toBeNull();
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    await settle();
    // The only phone identity is revoked: the typed word it is.
    const confirm = screen.getByLabelText('请输入 注销 以确认');
    const submit = () => screen.getByRole('button', { name: '确认注销' }) as HTMLButtonElement;
    // The word must match exactly: a trailing space is not trimmed and leaves the button disabled.
    fireEvent.change(confirm, { target: { value: '注销 ' } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(confirm, { target: { value: '注销' } });
    expect(submit().disabled).toBe(false);
  });

  it('a signed-out user gets the typed word, and submitting says 未登录', async () => {
    const requests = backend(() => null);
    mount(<DeleteAccountPage />);
    await settle();
    fireEvent.change(screen.getByLabelText('请输入 注销 以确认'), { target: { value: '注销' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认注销' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('未登录');
    // Without a token neither the opening of the page nor the submit reaches the backend.
    expect(requests).toEqual([]);
  });
});

describe('deletion accepted', () => {
  it('clears the local user data while the dialog is up, then closes it and restarts', async () => {
    await signedIn();
    backend((req) =>
      req.url.endsWith('/v1/users/me/identities')
        ? { status: 200, body: { identities: [] } }
        : req.url.endsWith('/v1/users/me/delete')
          ? { status: 200, body: { success: true, purge_at: '2026-01-08' } }
          : null,
    );
    // Collects both events in one list, so the assertion covers their order and not just that they
    // happened.
    const order: string[] = [];
    // Saved before the spy takes its place, so the mock can note the dialog's state and then still
    // run the real reset.
    const reset = LocalUserDataReset.resetAll;
    vi.spyOn(LocalUserDataReset, 'resetAll').mockImplementation(async () => {
      const up = rootNavigator()?.routes.some((r) => r.name === 'deletion-submitted');
      order.push(up ? 'reset, dialog up' : 'reset, dialog gone');
      await reset();
    });
    const restart = vi.fn(() => {
      // Records the token as it is at restart; the expected null shows that the reset had finished
      // by then.
      order.push(`restart, token ${fakePlatform().preferences.getString('auth_token')}`);
    });
    // Built by hand instead of through `mount`, because the restart context has to wrap the
    // navigator for the page to find it.
    render(
      <AppRestartContext.Provider value={{ restart }}>
        <Navigator root initial={<DeleteAccountPage />} />
      </AppRestartContext.Provider>,
    );
    await settle();
    fireEvent.change(screen.getByLabelText('请输入 注销 以确认'), { target: { value: '注销' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认注销' }));
    });
    await screen.findByText('注销申请已提交');
    // An accepted request alone clears nothing: the reset waits until the user confirms the
    // dialog.
    expect(order).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
    });
    await waitFor(() => expect(order).toEqual(['reset, dialog up', 'restart, token null']));
    await waitFor(() => expect(screen.queryByText('注销申请已提交')).toBeNull());
  });
});

describe('phone sheet', () => {
  it('bind mode: one step, a captcha demand opens the captcha, closing it leaves no error', async () => {
    await signedIn();
    // Every request other than the SMS one gets a 200 with `success: false`, so the captcha dialog
    // opens but fails to load its challenge and shows that message.
    const requests = backend((req) =>
      req.url.endsWith('/sms/send')
        ? { status: 403, body: { success: false, error: 'CAPTCHA_REQUIRED' } }
        : { status: 200, body: { success: false, message: '获取失败' } },
    );
    mount(<p>账号</p>);
    act(() => {
      // A null phone with false opens the bind variant, which has no previous step. The promise
      // isn't needed here, hence `void`.
      void ChangePhoneSheet.show(null, false, rootNavigator());
    });
    expect(screen.getByRole('dialog', { name: '绑定手机号' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '上一步' })).toBeNull();
    fireEvent.change(screen.getByLabelText('新手机号'), { target: { value: '13812345678' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
    });
    await settle();
    const captcha = screen.getByRole('dialog', { name: '安全验证' });
    expect(captcha.textContent).toContain('获取失败');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // Closing the captcha returns the sheet to its starting state, so a code can be requested
    // again at once. The count below shows that closing didn't resend by itself.
    expect((screen.getByRole('button', { name: '发送验证码' }) as HTMLButtonElement).disabled).toBe(false);
    expect(requests.filter((r) => r.url.endsWith('/sms/send'))).toHaveLength(1);
  });

  it('a 4-digit code enables the button, but confirming asks for six digits without a request', async () => {
    await signedIn();
    const requests = backend(() => null);
    mount(<p>账号</p>);
    act(() => {
      void ChangePhoneSheet.show(null, false, rootNavigator());
    });
    fireEvent.change(screen.getByLabelText('新手机号'), { target: { value: '13812345678' } });
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '1234' } });
    const confirm = screen.getByRole('button', { name: '确认绑定' }) as HTMLButtonElement;
    // Enabling the button is looser than confirming: four digits are enough to press it, and the
    // six-digit check runs on the press, before any request.
    expect(confirm.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(confirm);
    });
    expect(screen.getByRole('alert').textContent).toBe('请输入正确的手机号和6位验证码');
    expect(requests).toEqual([]);
  });
});
