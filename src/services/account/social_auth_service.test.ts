import { describe, expect, it, vi } from 'vitest';
import { callAppHandler } from '../../platform/channels/index';
import { SOCIAL_AUTH_CHANNEL, type SocialAuthError, SocialAuthService } from './social_auth_service';

describe('social auth service', () => {
  it('turns native Douyin results and errors into stream events', async () => {
    SocialAuthService.initialize();
    SocialAuthService.initialize();
    const events: unknown[] = [];
    const errors: SocialAuthError[] = [];
    SocialAuthService.douyinAuthStream.listen((e) => events.push(e), {
      onError: (e) => errors.push(e as SocialAuthError),
    });
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthResult', { code: 'abc' });
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthResult', { code: '' });
    await callAppHandler(SOCIAL_AUTH_CHANNEL, 'onDouyinAuthError', { errorCode: -2, errorMsg: '用户取消' });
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
    expect(SocialAuthService.consumeDouyinCode('c')).toBe(false);
    expect(SocialAuthService.consumeDouyinCode('d')).toBe(true);
    vi.setSystemTime(300_000);
    expect(SocialAuthService.consumeDouyinCode('c')).toBe(true);
  });
});
