/*
 * Checks both directions of the social sign-in channel. Calls from the native side, imitated with
 * `callAppHandler`, must come out as stream events or errors; calls to it are answered by a host
 * set with `setMethodHost`, or by none. The single use of Douyin codes is tested apart, on a fake
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { callAppHandler, PlatformChannelError, setMethodHost } from '../../platform/channels/index';
import { SOCIAL_AUTH_CHANNEL, type SocialAuthError, SocialAuthService } from './social_auth_service';

describe('social auth service', () => {
  it('turns native Douyin results and errors into stream events', async () => {
    SocialAuthService.initialize();
    // The second call returns at the `initialized` flag, so repeating it is harmless.
    SocialAuthService.initialize();
    const events: unknown[] = [];
    const errors: SocialAuthError[] = [];
    SocialAuthService.douyinAuthStream.listen((e) => events.push(e), {
      onError: (e) => errors.push(e as SocialAuthError),
    });
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthResult', { code: 'abc' });
    // An empty code is dropped without an event or an error, hence the single entry in `events`.
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthResult', { code: '' });
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthError', { errorCode: -2, errorMsg: '用户取消' });
    // With no fields at all, both the code and the message fall back to defaults; the numeric -2
    // above becomes the string '-2'.
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthError', {});
    expect(events).toEqual([{ code: 'abc' }]);
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      ['-2', '用户取消'],
      ['UNKNOWN', '抖音授权失败'],
    ]);
  });

  it('hands out a code once per 300 seconds from its first offer', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    expect(SocialAuthService.consumeDouyinCode('c')).toBe(true);
    vi.setSystemTime(299_999);
    // One millisecond short of the limit the code is refused, and the refusal does not renew its
    // time: at 300,000 it is accepted again. 'd' has its own entry.
    expect(SocialAuthService.consumeDouyinCode('c')).toBe(false);
    expect(SocialAuthService.consumeDouyinCode('d')).toBe(true);
    vi.setSystemTime(300_000);
    expect(SocialAuthService.consumeDouyinCode('c')).toBe(true);
  });

  it('calls the native sign-in and chat, and names a missing native side', async () => {
    // No host is set yet, so both calls fail as missing, each with its own text.
    await expect(SocialAuthService.login('wechat')).rejects.toMatchObject({
      code: 'MISSING_PLUGIN',
      message: '原生登录能力未初始化：请确认运行在 Android/iOS App 中，并重启/重装应用后再试。',
    });
    await expect(SocialAuthService.openCustomerServiceChat()).rejects.toMatchObject({
      code: 'MISSING_PLUGIN',
      message: '原生微信能力未初始化：请确认运行在 Android/iOS App 中，并重启/重装应用后再试。',
    });
    const calls: [string, unknown][] = [];
    setMethodHost(SOCIAL_AUTH_CHANNEL, async (method, args) => {
      // The call is recorded before the throw, so the failed 'qq' login takes index 1 and the chat
      // is `calls[2]`.
      calls.push([method, args]);
      if ((args as { provider?: string }).provider === 'qq')
        throw new PlatformChannelError('USER_CANCELLED', '取消');
      return method === 'login' ? null : true;
    });
    // The host answers null, which becomes an empty object.
    expect(await SocialAuthService.login('wechat')).toEqual({});
    await expect(SocialAuthService.login('qq')).rejects.toMatchObject({
      code: 'USER_CANCELLED',
      message: '取消',
    });
    await SocialAuthService.openCustomerServiceChat();
    expect(calls[0]).toEqual(['login', { provider: 'wechat', baseUrl: expect.stringMatching(/^http/) }]);
    expect(calls[2][0]).toBe('openCustomerServiceChat');
    expect(Object.keys(calls[2][1] as object)).toEqual(['corpId', 'url']);
  });
});
