/*
 * Drives the rendered sign-in page through its fields and buttons, with fakes standing in for the
 * native channel, the backend, the app lifecycle and the stored preferences. A test first programs
 * what the native side and the backend will answer, then opens the page over a root navigator and
 * acts on it. Results are read from the alert text, the recorded requests, the preferences and the
 * promise that the page's push returned. Handlers have to be in place before the click that
 * reaches them, and fake timers before the timers they are meant to control.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callAppHandler, PlatformChannelError, setMethodHost } from '../../platform/channels/index';
import { jsonAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { SOCIAL_AUTH_CHANNEL, SocialAuthService } from '../../services/account/social_auth_service';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { recentDebugLines } from '../../utils/debug_log';
import { LoginPage } from './login_page';

// A fake clock left over from one test would hang a later one that waits on a real setTimeout.
afterEach(() => vi.useRealTimers());

const SESSION = { success: true, token: 'tk_secret_123', user_id: 'u_9', is_new_user: false };

/** Opens the page over a root page; `result` holds what it closes with. */
function openLogin() {
  render(<Navigator root initial={<p>首页</p>} />);
  // The push happens inside a callback, so a holder object is used: a plain variable initialised
  // to null would still have the type null at the return.
  const opened: { result: Promise<boolean | undefined> | null } = { result: null };
  // Running the push inside act flushes the page's effects, so its lifecycle and Douyin
  // subscriptions exist before a test sends events. The non-null assertion relies on the render
  // above.
  act(() => {
    opened.result = rootNavigator()!.push<boolean>(<LoginPage />, { name: 'login' });
  });
  return opened;
}

/**
 * This toggles, so a second call would take the tick away again. Without the tick both sign-in
 * paths stop at shaking the agreement row.
 */
function tickAgreement() {
  fireEvent.click(screen.getByRole('checkbox'));
}

/** Answers every request with `answer` and records them. */
function backendAnswers(answer: (req: HttpRequest) => unknown = () => SESSION) {
  // The returned array is live: requests sent after this helper returns are still appended to it.
  const requests: HttpRequest[] = [];
  fakePlatform().http.respond((req) => {
    requests.push(req);
    // The status is 200 even for refusals, which tests express through `success: false` in the
    // body.
    return jsonAnswer(200, answer(req));
  });
  return requests;
}

/**
 * Channel methods other than login get null, so the page's other native calls do not reach the
 * test's answer.
 */
function nativeLogin(answer: (provider: string) => Promise<unknown>) {
  setMethodHost(SOCIAL_AUTH_CHANNEL, async (method, args) => {
    if (method !== 'login') return null;
    return answer((args as { provider: string }).provider);
  });
}

async function settle() {
  await act(async () => {
    // Ten microtask turns let chained promises finish without any time passing. Work that waits on
    // a setTimeout stays pending.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('social sign-in', () => {
  it('shows the six fixed providers and this phone’s vendor after QQ', async () => {
    openLogin();
    await settle();
    const labels = screen.getAllByRole('button', { name: /登录$/ }).map((b) => b.getAttribute('aria-label'));
    // The primary button's text also ends in 登录, so the query finds it too. It has no aria-label,
    // yields null and is filtered out here.
    expect(labels.filter((l) => l !== null)).toEqual([
      '微信登录',
      'QQ登录',
      '小米登录',
      '抖音登录',
      '支付宝登录',
      '微博登录',
      '快手登录',
    ]);
  });

  it('without the tick a provider shakes the agreement row and nothing native is called', async () => {
    const calls: string[] = [];
    nativeLogin(async (p) => {
      calls.push(p);
      return {};
    });
    openLogin();
    fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
    // The shake is set before the handler's first await, so it can be checked straight after the
    // click. The settle that follows gives a wrongly started native call the chance to show up.
    expect(screen.getByTestId('agreement-row').dataset.shake).toBe('1');
    await settle();
    expect(calls).toEqual([]);
  });

  // Each row holds the button label, the provider key, the native answer, the end of the backend
  // path and the fields expected in the body. The 微博 row omits the access token on purpose: the
  // field must be sent as null, not left out.
  it.each([
    ['微信', 'wechat', { code: 'c1' }, '/auth/social/wechat', { code: 'c1' }],
    [
      'QQ',
      'qq',
      { openId: 'o1', accessToken: 'a1', unionId: 'u' },
      '/auth/social/qq',
      { open_id: 'o1', access_token: 'a1' },
    ],
    ['支付宝', 'alipay', { authCode: 'ac' }, '/auth/social/alipay/code', { auth_code: 'ac' }],
    ['微博', 'weibo', { uid: '42' }, '/auth/social/weibo', { uid: '42', access_token: null }],
  ])(
    '%s: the native result goes to the backend, the session is kept and the page closes with true',
    async (label, key, native, path, fields) => {
      // Any other provider key gets an empty object, so a button wired to the wrong key would fail
      // the field check below.
      nativeLogin(async (p) => (p === key ? native : {}));
      const requests = backendAnswers();
      const opened = openLogin();
      tickAgreement();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: `${label}登录` }));
      });
      await expect(opened.result).resolves.toBe(true);
      // Only the first request is examined, because further ones may follow the sign-in.
      expect(requests[0].url).toMatch(new RegExp(`${path}$`));
      const body = JSON.parse(requests[0].body ?? '{}');
      // JSON.parse keeps the order of such keys, so this pins the device fields to the front of
      // the body, ahead of the provider's own.
      expect(Object.keys(body).slice(0, 6)).toEqual([
        'device_id',
        'device_name',
        'device_model',
        'os_name',
        'os_version',
        'app_version',
      ]);
      expect(body).toMatchObject(fields);
      expect(fakePlatform().preferences.getString('auth_token')).toBe('tk_secret_123');
      expect(recentDebugLines().join('\n')).not.toContain('tk_secret_123');
    },
  );

  it('in a browser (no native side) a provider ends in the missing-plugin message', async () => {
    const requests = backendAnswers();
    openLogin();
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '抖音登录' }));
    });
    expect(screen.getByRole('alert').textContent).toContain('原生登录能力未初始化');
    // The failure comes from the native step, before the exchange, so the backend is not
    // contacted.
    expect(requests).toEqual([]);
    expect((screen.getByRole('button', { name: '微信登录' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The second row rejects with an empty message, which must lead to the page's general text
  // instead of an empty alert.
  it.each([
    [
      'a native error',
      () => Promise.reject(new PlatformChannelError('USER_CANCELLED', '用户取消登录')),
      '用户取消登录',
    ],
    [
      'a native error without text',
      () => Promise.reject(new PlatformChannelError('E1', '')),
      '第三方登录失败',
    ],
  ])('%s is shown and the buttons work again', async (_name, answer, text) => {
    nativeLogin(answer);
    openLogin();
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
    });
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((screen.getByRole('button', { name: '微信登录' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused exchange shows the backend’s text and stores nothing', async () => {
    nativeLogin(async () => ({ code: 'c' }));
    // With an empty message the alert falls back to the error field, hence the expected CODE_USED.
    backendAnswers(() => ({ success: false, error: 'CODE_USED', message: '' }));
    openLogin();
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('CODE_USED');
    expect(fakePlatform().preferences.getString('auth_token')).toBeNull();
  });

  it('gives up after 45 seconds; the late native answer changes nothing', async () => {
    vi.useFakeTimers();
    let answer!: (v: unknown) => void;
    // The resolver is kept outside the promise, so the test decides when, or whether, the native
    // side answers.
    nativeLogin(() => new Promise((r) => (answer = r)));
    const requests = backendAnswers();
    openLogin();
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
    });
    expect((screen.getByRole('button', { name: '微信登录' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(45_000);
    });
    expect(screen.getByRole('alert').textContent).toBe('第三方登录超时，请重试');
    expect((screen.getByRole('button', { name: '微信登录' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      // This promise has already lost the race against the timeout, so its value must not start an
      // exchange.
      answer({ code: 'late' });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(requests).toEqual([]);
  });

  it('returning from the provider’s app with nothing back cancels after one second', async () => {
    vi.useFakeTimers();
    let answer!: (v: unknown) => void;
    nativeLogin(() => new Promise((r) => (answer = r)));
    const requests = backendAnswers();
    openLogin();
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'QQ登录' }));
    });
    // The page reacts to 'resumed' only directly after 'paused', so both states are sent.
    act(() => {
      fakePlatform().lifecycle.set('paused');
      fakePlatform().lifecycle.set('resumed');
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByRole('alert').textContent).toBe('登录已取消或失败，请重试');
    await act(async () => {
      // Cancelling moved the attempt counter from 1 to 2. The answer still belongs to attempt 1
      // and is dropped before the backend call.
      answer({ openId: 'o', accessToken: 'a' });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(requests).toEqual([]);
  });

  it('a return while the exchange with the backend runs does not cancel it', async () => {
    vi.useFakeTimers();
    nativeLogin(async () => ({ code: 'c' }));
    let release!: () => void;
    // The gate holds the backend's reply open. The native step is already over by then, which is
    // the state this test needs when the app returns.
    const gate = new Promise<void>((r) => (release = r));
    fakePlatform().http.respond(async () => {
      await gate;
      return jsonAnswer(200, SESSION);
    });
    const opened = openLogin();
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
    });
    act(() => {
      fakePlatform().lifecycle.set('paused');
      fakePlatform().lifecycle.set('resumed');
    });
    await act(async () => {
      // 1500 ms goes past the one-second grace period, so a wrongly scheduled cancellation would
      // have shown its alert by now.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    release();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    await expect(opened.result).resolves.toBe(true);
  });

  it('a Douyin code from the stream signs in once, however often it is delivered', async () => {
    // The service has to be initialised before channel calls can reach the page through its
    // stream.
    SocialAuthService.initialize();
    const requests = backendAnswers();
    const opened = openLogin();
    await act(async () => {
      await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthResult', { code: 'dy1' });
      // The same code arrives again; it was consumed on the first delivery, so it must not cause
      // another exchange.
      await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthResult', { code: 'dy1' });
    });
    await expect(opened.result).resolves.toBe(true);
    // The profile sync after the sign-in asks the backend too; the sign-in itself went once.
    const signIns = requests.filter((r) => r.url.includes('/auth/'));
    expect(signIns).toHaveLength(1);
    expect(signIns[0].url).toMatch(/\/auth\/social\/douyin$/);
  });

  it('a Douyin error on the stream shows its message', async () => {
    SocialAuthService.initialize();
    openLogin();
    await act(async () => {
      // The payload has an error code but no message, so the fallback text is expected.
      await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthError', { errorCode: 2 });
    });
    expect(screen.getByRole('alert').textContent).toBe('抖音授权失败');
  });
});

describe('phone sign-in on the page', () => {
  function fill(label: string, value: string) {
    // The whole value is set in one change event without focusing the field, so the jump from
    // phone to code field is not triggered by this helper.
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }

  it('checks the number before any request', async () => {
    const requests = backendAnswers();
    openLogin();
    // The cases run on one page, each replacing the previous alert: an empty number, one of ten
    // digits, and one of eleven digits with the prefix 128.
    for (const [phone, text] of [
      ['', '请输入手机号'],
      ['1381234567', '请输入正确的手机号'],
      ['12812345678', '手机号格式不正确'],
    ]) {
      fill('手机号', phone);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
      });
      expect(screen.getByRole('alert').textContent).toBe(text);
    }
    expect(requests).toEqual([]);
  });

  it('the primary button needs 11 digits and 4 of the code; without the tick it only shakes', async () => {
    const requests = backendAnswers();
    openLogin();
    const primary = () => screen.getByRole('button', { name: '立即登录' });
    fill('验证码', '1234');
    // Ten digits keep the button disabled although the four-digit code already meets its minimum.
    fill('手机号', '1381234567');
    expect((primary() as HTMLButtonElement).disabled).toBe(true);
    fill('手机号', '13812345678');
    expect((primary() as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      fireEvent.click(primary());
      // The page waits 100 ms before it shakes and then holds the shake for 500 ms, so a real wait
      // of 150 ms lands inside that window.
      await new Promise((r) => setTimeout(r, 150));
    });
    expect(screen.getByTestId('agreement-row').dataset.shake).toBe('1');
    expect(requests).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a successful verification without a session is an error: nothing stored, the page stays', async () => {
    backendAnswers(() => ({ success: true, user_id: 'u_1' }));
    const opened = openLogin();
    // The result promise is expected to stay pending, and awaiting it would hang, so a flag
    // records whether it settled.
    let closed = false;
    void opened.result?.then(() => {
      closed = true;
    });
    fill('手机号', '13812345678');
    fill('验证码', '123456');
    tickAgreement();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('登录失败：未获取到登录信息，请重试');
    // The reply did carry a user id; it must not be stored on its own without the rest of the
    // session.
    expect(fakePlatform().preferences.getString('auth_user_id')).toBeNull();
    expect(closed).toBe(false);
  });

  it('the close button hands back false', async () => {
    const opened = openLogin();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await expect(opened.result).resolves.toBe(false);
  });
});

describe('resend countdown', () => {
  it('starts at 60s after a sent code, counts down each second and re-enables at 0', async () => {
    vi.useFakeTimers();
    backendAnswers(() => ({ success: true }));
    openLogin();
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: '13812345678' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送验证码' }));
      // Advancing by zero lets the reply settle and the countdown start without using up its first
      // second.
      await vi.advanceTimersByTimeAsync(0);
    });
    // The label changes while it counts, so the button is looked up afresh on each call with a
    // pattern that fits both forms.
    const send = () => screen.getByRole('button', { name: /^(\d+s|发送验证码)$/ }) as HTMLButtonElement;
    expect(send().textContent).toBe('60s');
    expect(send().disabled).toBe(true);
    await act(async () => {
      // 59 ticks take the counter from 60 to 1; the last second is tested separately below.
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(send().textContent).toBe('1s');
    // The login/register switch keeps the countdown.
    fireEvent.click(screen.getByRole('radio', { name: '注册' }));
    expect(send().textContent).toBe('1s');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(send().textContent).toBe('发送验证码');
    expect(send().disabled).toBe(false);
  });
});
