/*
 * Runs the account, phone-change, deletion and avatar services against a local backend, with the
 * fake platform in place of a device. `signedIn` makes the account directly in the backend's state
 * and stores its token in the fake preferences, where the phone-change, deletion and avatar
 * services find it; `AccountService` takes the token as an argument instead. SMS codes are read
 * back over the backend's test route, so a code has to be requested before it can be read. The
 * backend's record of received requests shows what really went over the wire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addIdentity } from '../../../tools/local_backend/accounts';
import { signInPhone } from '../../../tools/local_backend/routes/sign_in';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { httpPort } from '../../platform/http/index';
import { fakeImage } from '../../platform/image_codec/fake';
import { fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines } from '../../utils/debug_log';
import { AccountDeletionService } from './account_deletion_service';
import { AccountService } from './account_service';
import { AvatarException, AvatarService } from './avatar_service';
import { normalizePhone, PhoneChangeService } from './phone_change_service';

// Runs after failed tests too, so a backend does not outlive the test that started it.
afterEach(closeBackends);

const PHONE = '13812345678';

/**
 * Passing null makes an account whose only identity is WeChat. Each call overwrites the stored
 * token, so after a second sign-in the services that read preferences act for the newer account,
 * while the earlier token still works when passed explicitly.
 */
async function signedIn(b: RunningBackend, phone: string | null = PHONE) {
  let token: string;
  if (phone) {
    token = (signInPhone(b.backend, phone).body as { token: string }).token;
  } else {
    const user = b.backend.state.createUser();
    addIdentity(b.backend, user.id, 'wechat', 'wx_1', '微信用户');
    token = b.backend.state.issueToken(user.id);
  }
  await fakePlatform().preferences.setString('auth_token', token);
  await fakePlatform().preferences.setString('auth_user_id', 'u');
  return token;
}

/**
 * Codes are looked up by phone and purpose: the tests use "unbind" for the current number, "bind"
 * for the new one and "delete" for account deletion.
 */
async function lastCode(b: RunningBackend, phone: string, purpose: string): Promise<string> {
  const res = await fetch(`${b.url}/v1/test/sms/last?phone=${phone}&purpose=${purpose}`);
  return ((await res.json()) as { code: string }).code;
}

describe('account calls', () => {
  it('reads the profile, changes the nickname and refuses a foreign token with 401', async () => {
    const b = await startBackendForTest();
    const token = await signedIn(b);
    expect(await AccountService.updateNickname(token, '小岚')).toEqual({ ok: true });
    const read = await AccountService.fetchProfile(token);
    expect(read).toEqual({ status: 200, profile: { nickname: '小岚', avatarUrl: null } });
    // A single space has length 1, so the refusal shows that the raw text's length is not what
    // counts.
    expect(await AccountService.updateNickname(token, ' ')).toEqual({
      ok: false,
      text: '昵称长度需为1-20个字符',
    });
    expect((await AccountService.fetchProfile('tk_someone_else')).status).toBe(401);
    expect((await AccountService.fetchIdentities('tk_someone_else')).status).toBe(401);
  });

  it('binds and unbinds a social account, keeping at least one way to sign in', async () => {
    const b = await startBackendForTest();
    const token = await signedIn(b);
    // This code and the later "wx_42.n2" differ only after the dot, and the backend takes both for
    // the same WeChat account.
    expect((await AccountService.bind('wechat', token, { code: 'wx_42.n1' })).ok).toBe(true);
    const read = await AccountService.fetchIdentities(token);
    expect(read.identities?.map((i) => i.provider)).toEqual(['phone', 'wechat']);
    expect(read.identities?.[0].display).toBe('138****5678');
    // A second account cannot take the same WeChat account.
    const other = await signedIn(b, '13912345678');
    const taken = await AccountService.bind('wechat', other, { code: 'wx_42.n2' });
    expect(taken).toMatchObject({ ok: false, reply: { message: '该微信账号已绑定其他账号' } });
    // Allowed because the first account still has its phone; the WeChat-only account below would
    // be left with nothing.
    expect((await AccountService.unbind('wechat', token)).ok).toBe(true);
    const wxOnly = await signedIn(b, null);
    expect((await AccountService.unbind('wechat', wxOnly)).reply.message).toBe('至少保留一种登录方式');
  });

  it('signs out: the token no longer works', async () => {
    const b = await startBackendForTest();
    const token = await signedIn(b);
    await AccountService.logout(token);
    expect((await AccountService.fetchProfile(token)).status).toBe(401);
  });

  it('turns an identities entry of the wrong type into a failure', async () => {
    // No backend is needed: status 200 and success true leave the numeric `display` as the reason
    // for the rejection.
    fakePlatform().http.respond(() => ({
      status: 200,
      headers: {},
      body: JSON.stringify({ success: true, identities: [{ provider: 'wechat', display: 3 }] }),
    }));
    await expect(AccountService.fetchIdentities('t')).rejects.toThrow('"display" is not a text');
  });
});

describe('phone change and bind', () => {
  // The last row has 11 digits and no plus sign, so its leading 86 belongs to the number; dropping
  // it would leave 9 digits.
  it.each([
    ['138 1234 5678', '13812345678'],
    ['+86 138-1234-5678', '13812345678'],
    ['86123456789', '86123456789'],
  ])('normalises %j to %j', (input, out) => {
    expect(normalizePhone(input)).toBe(out);
  });

  it('moves the account to a new number with both codes, the check leaving the old code usable', async () => {
    const b = await startBackendForTest();
    await signedIn(b);
    expect(await PhoneChangeService.sendOldCode(PHONE)).toEqual({ kind: 'done' });
    const oldCode = await lastCode(b, PHONE, 'unbind');
    expect(await PhoneChangeService.checkOldCode(PHONE, oldCode)).toEqual({ kind: 'done' });
    const NEW = '13900005678';
    expect(await PhoneChangeService.sendNewCode(NEW)).toEqual({ kind: 'captcha' });
    // Bypass the drag here: the backend's trust of this device stands in for a solved captcha.
    const captcha = b.backend.state.area<{ trustedUntil: Map<string, number> }>('captcha', () => {
      throw new Error('no captcha state');
    });
    // Trust is held per device id and lasts one minute from now, enough for the repeated send
    // below.
    captcha.trustedUntil.set(fakePlatform().preferences.getString('device_id')!, Date.now() + 60_000);
    expect(await PhoneChangeService.sendNewCode(NEW)).toEqual({ kind: 'done' });
    const newCode = await lastCode(b, NEW, 'bind');
    // Steps aside when the real code happens to be 000000, so the guess is certain to be wrong.
    const wrong = newCode === '000000' ? '111111' : '000000';
    // The failed try comes first on purpose of order: the same two codes succeed right after it,
    // so a wrong new code uses up neither.
    expect(await PhoneChangeService.submit(NEW, wrong, { phone: PHONE, code: oldCode })).toEqual({
      kind: 'error',
      text: '验证码错误',
    });
    expect(await PhoneChangeService.submit(NEW, newCode, { phone: PHONE, code: oldCode })).toEqual({
      kind: 'done',
    });
    expect(fakePlatform().preferences.getString('auth_phone_display')).toBe('139****5678');
  });

  it('refuses the current-phone code to a number that is not the account’s, and needs a token', async () => {
    const b = await startBackendForTest();
    await signedIn(b);
    expect(await PhoneChangeService.sendOldCode('13900000000')).toEqual({
      kind: 'error',
      text: '手机号与当前绑定的不一致',
    });
    await fakePlatform().preferences.remove('auth_token');
    expect(await PhoneChangeService.sendOldCode(PHONE)).toEqual({ kind: 'error', text: '请先登录' });
    // No code was sent to this number, yet the answer is about signing in: the token is checked
    // before the code.
    expect(await PhoneChangeService.submit(PHONE, '123456')).toEqual({ kind: 'error', text: '请先登录' });
  });
});

describe('account deletion', () => {
  it('a phone account deletes with its code; the token then stops working and a sign-in cancels it', async () => {
    const b = await startBackendForTest();
    const token = await signedIn(b);
    expect(await AccountDeletionService.channel()).toBe('phone');
    // No deletion code has been sent yet, so whatever is entered here must be refused.
    expect(await AccountDeletionService.requestDeletion({ phone: PHONE, code: '000000' })).toMatchObject({
      ok: false,
    });
    expect(await AccountDeletionService.sendCode(PHONE)).toEqual({ ok: true, purgeAt: null });
    const code = await lastCode(b, PHONE, 'delete');
    const done = await AccountDeletionService.requestDeletion({ phone: PHONE, code });
    expect(done.ok).toBe(true);
    // Takes the latest deletion request, the accepted one, whether or not the refused attempt also
    // reached the backend.
    const [request] = b.backend.requestsTo('POST', '/v1/users/me/delete').slice(-1);
    expect(request.headers['x-client-platform']).toBe('android');
    // Array comparison makes the order of the body's fields part of the check, besides their
    // names.
    expect(Object.keys(request.body as object)).toEqual(['channel', 'phone', 'code']);
    expect((await AccountService.fetchProfile(token)).status).toBe(401);
    const again = signInPhone(b.backend, PHONE).body as { is_new_user: boolean; token: string };
    // False means the sign-in found the existing account again; only its old token stays dead.
    expect(again.is_new_user).toBe(false);
    expect((await AccountService.fetchProfile(again.token)).status).toBe(200);
  });

  it('an account without a phone confirms with the word; a failed read is an error, not the word', async () => {
    const b = await startBackendForTest();
    await signedIn(b, null);
    expect(await AccountDeletionService.channel()).toBe('confirm');
    // The trailing space makes the word differ, and the match has to be exact.
    expect(await AccountDeletionService.requestDeletion({ confirmText: '注销 ' })).toMatchObject({
      ok: false,
    });
    expect((await AccountDeletionService.requestDeletion({ confirmText: '注销' })).ok).toBe(true);
    // The token was revoked with the deletion: the bindings can no longer be read.
    expect(await AccountDeletionService.channel()).toBe('error');
    await fakePlatform().preferences.remove('auth_token');
    // With no token at all the channel falls back to the word, unlike the revoked token above,
    // which gives an error; the request itself then fails as not signed in.
    expect(await AccountDeletionService.channel()).toBe('confirm');
    expect(await AccountDeletionService.requestDeletion({ confirmText: '注销' })).toEqual({
      ok: false,
      text: '未登录',
    });
  });
});

describe('avatar upload', () => {
  it('shrinks the picture, uploads it to the presigned address and caches the read-back address', async () => {
    const b = await startBackendForTest();
    const token = await signedIn(b);
    const result = await AvatarService.instance.uploadAvatar(fakeImage(4000, 3000));
    // The longer side is cut to 512 and the ratio kept: 512 / 4000 = 0.128, and 3000 × 0.128 =
    // 384.
    expect(fakePlatform().imageCodec.jobs).toEqual(['jpeg 512x384 q85']);
    expect(result.objectKey).toMatch(/^avatars\/u_\d+_[0-9a-f]+\.jpg$/);
    expect(result.avatarUrl).toBe(`${b.url}/media/${result.objectKey}`);
    expect(fakePlatform().preferences.getString('settings_avatar_url')).toBe(result.avatarUrl);
    const [put] = b.backend.received.filter((r) => r.method === 'PUT');
    expect(put.headers['content-type']).toBe('image/jpeg');
    // The presigned address carries the permission itself, so the account's token must not travel
    // with the upload.
    expect(put.headers.authorization).toBeUndefined();
    const served = await fetch(result.avatarUrl!);
    // FF D8 are the two bytes every JPEG starts with.
    expect(new Uint8Array(await served.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect((await AccountService.fetchProfile(token)).profile?.avatarUrl).toBe(result.avatarUrl);
  });

  it.each([
    ['no token', null, '未登录'],
    ['a picture that does not decode', new Uint8Array([1, 2, 3]), '图片解码失败'],
  ])('fails with %s', async (_name, bytes, text) => {
    const b = await startBackendForTest();
    // Null bytes mark the signed-out case, which then uploads a valid picture so that only the
    // missing token can fail.
    if (bytes) await signedIn(b);
    await expect(AvatarService.instance.uploadAvatar(bytes ?? fakeImage(10, 10))).rejects.toEqual(
      new AvatarException(text),
    );
    // `signedIn` bypasses HTTP, so an empty list proves that the upload gave up before sending
    // anything.
    expect(b.backend.received).toHaveLength(0);
  });

  it('keeps the old avatar and fails when the profile refuses the new one', async () => {
    const b = await startBackendForTest();
    const token = await signedIn(b);
    const first = await AvatarService.instance.uploadAvatar(fakeImage(300, 200));
    // The storage accepts the PUT, then the profile refuses: the flow says so.
    const inner = httpPort.get();
    // Only PATCH is answered with 500; the rest goes to the port read beforehand. Reading it after
    // this install would make the wrapper call itself.
    httpPort.install({
      send: (req) =>
        req.method === 'PATCH' ? Promise.resolve({ status: 500, headers: {}, body: '{}' }) : inner.send(req),
    });
    await expect(AvatarService.instance.uploadAvatar(fakeImage(300, 200))).rejects.toThrow(
      '头像保存失败: 500',
    );
    // The backend and the local cache must both still hold the first address, so the cache is
    // written only after the profile accepts.
    expect((await AccountService.fetchProfile(token)).profile?.avatarUrl).toBe(first.avatarUrl);
    expect(fakePlatform().preferences.getString('settings_avatar_url')).toBe(first.avatarUrl);
    expect(recentDebugLines().join('\n')).not.toContain(token);
  });
});
