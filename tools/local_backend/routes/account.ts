/**
 * The signed-in account: profile, sign-in identities with social bind and unbind, phone bind and
 * change, avatar upload (a presigned-style PUT on this same backend), sign-out and deletion with
 * its cooling-off period. Every call needs a bearer token of a live user.
 */
import { randomBytes } from 'node:crypto';
import {
  addIdentity,
  avatarOf,
  BAD_REQUEST,
  checkCode,
  codeRefusal,
  DELETION_COOLING_MS,
  deletionOf,
  identitiesOf,
  jsonBody,
  maskPhone,
  PHONE_PATTERN,
  putAvatar,
  refuse,
  removeIdentity,
  sendCode,
  setDeletion,
  textField,
  UNAUTHORIZED,
  userByIdentity,
} from '../accounts.ts';
import {
  AVATAR_MAX_BYTES,
  AVATAR_SLOT_TTL_MS,
  AVATAR_SLOTS_PER_USER,
  MAX_PROFILE_FIELDS,
  MAX_PROFILE_VALUE_BYTES,
  NICKNAME_MAX,
  namedValuesFault,
} from '../limits.ts';
import type { LocalBackend } from '../server.ts';
import { BackendState, type BackendUser } from '../state.ts';
import type { BackendRequest, BackendResponse, Route } from '../types.ts';
import { preferencesOf } from './preferences.ts';
import { socialAccountOf } from './social.ts';

/**
 * Names the profile patch does not store as free fields; they are skipped without an error.
 * Nickname and avatar have checks of their own, and the phone changes only through the calls that
 * check a code. Assigning to `__proto__` would swap the profile object's prototype instead of
 * adding a field.
 */
const RESERVED_PROFILE_KEYS = new Set([
  'nickname',
  'avatar_url',
  'phone',
  '__proto__',
  'constructor',
  'prototype',
]);

/**
 * Upload slots by the id in their address. The Map keeps insertion order, so the first entries are
 * the oldest, which the eviction in the upload request depends on.
 */
interface UploadsArea {
  pending: Map<string, { userId: string; objectKey: string; size: number; issuedAtMs: number }>;
}

/**
 * The slot request and the PUT both come through here, so they must share this area name to find
 * the same slots.
 */
function uploads(backend: LocalBackend): UploadsArea {
  return backend.state.area<UploadsArea>('avatar_uploads', () => ({ pending: new Map() }));
}

type Handler = (req: BackendRequest, backend: LocalBackend, user: BackendUser) => BackendResponse;

/** Runs `handler` for the bearer's user; 401 for a missing, revoked or foreign token. */
function authed(handler: Handler) {
  return (req: BackendRequest, backend: LocalBackend): BackendResponse => {
    const user = backend.state.userFor(req.headers);
    // An account waiting out its deletion is answered exactly like an unknown token, so no call
    // wrapped here can still change it.
    if (!user || deletionOf(backend, user.id) !== null) return UNAUTHORIZED;
    return handler(req, backend, user);
  };
}

type BodyHandler = (
  req: BackendRequest,
  backend: LocalBackend,
  user: BackendUser,
  body: Record<string, unknown>,
) => BackendResponse;

/** As `authed`, for calls that carry a JSON object: 400 for any other body, after the token check. */
function authedWithBody(handler: BodyHandler) {
  // Building on `authed` fixes the order: a bad body without a valid token gets 401, not 400.
  return authed((req, backend, user) => {
    const body = jsonBody(req);
    if (!body) return BAD_REQUEST;
    return handler(req, backend, user, body);
  });
}

/** Sends a code for `purpose` to the phone the account is bound to, and only to that one. */
function sendCodeToOwnPhone(purpose: Parameters<typeof sendCode>[2]) {
  return authedWithBody((_req, backend, user, body) => {
    const phone = textField(body, 'phone');
    // The caller must repeat the full number, since the profile shows it only masked. An account
    // without a phone is refused here as well.
    if (!user.phone || phone !== user.phone) return refuse(400, 'PHONE_MISMATCH', '手机号与当前绑定的不一致');
    const refused = sendCode(backend, phone, purpose);
    // `sendCode` hands back a refusal to pass on as it is, or nothing when the code went out.
    return refused ?? { status: 200, body: { success: true, message: '验证码已发送' } };
  });
}

/**
 * Accounts store the object key, not an address; the address is built per request from the origin
 * the caller used. Key `avatars/u1_ab.jpg` becomes `/media/avatars/u1_ab.jpg` under that origin,
 * the path the media route serves.
 */
function avatarAddress(req: BackendRequest, objectKey: string | null): string | null {
  if (!objectKey) return null;
  return `${req.origin ?? 'http://127.0.0.1'}/media/${objectKey}`;
}

/**
 * The stored fields are spread first, so the nickname, avatar and masked phone after them win over
 * any stored field of the same name.
 */
function profileOf(req: BackendRequest, user: BackendUser): Record<string, unknown> {
  return {
    ...user.profile,
    nickname: user.nickname,
    avatar_url: avatarAddress(req, user.avatarUrl),
    phone: user.phone ? maskPhone(user.phone) : null,
  };
}

/**
 * A number the user holds already is no conflict; only another account's is.
 */
function phoneOwnedByOther(backend: LocalBackend, phone: string, user: BackendUser): boolean {
  const holder = userByIdentity(backend, 'phone', phone);
  return holder !== null && holder.id !== user.id;
}

/**
 * Keeps the user record and the phone identity in step. It checks nothing itself, so callers must
 * first have verified the code and that no other account holds the number.
 */
function setPhone(backend: LocalBackend, user: BackendUser, phone: string): void {
  user.phone = phone;
  backend.state.saveUser(user);
  addIdentity(backend, user.id, 'phone', phone, maskPhone(phone));
}

/**
 * The keys are the providers the bind and unbind calls know, the values their names in messages.
 * The phone is absent, so the unbind call cannot remove it.
 */
const PROVIDER_LABELS: Record<string, string> = {
  wechat: '微信',
  qq: 'QQ',
  weibo: '微博',
  alipay: '支付宝',
  douyin: '抖音',
  kuaishou: '快手',
};

export const accountRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v1/users/me',
    handler: authed((req, backend, user) => ({
      status: 200,
      body: {
        success: true,
        user_id: user.id,
        profile: profileOf(req, user),
        preferences: preferencesOf(backend, user.id),
      },
    })),
  },
  {
    method: 'PATCH',
    path: '/v1/users/me/profile',
    handler: authedWithBody((req, backend, user, body) => {
      // A value that is not a string turns into an empty one and fails the length check below,
      // while a patch without a nickname passes. Spaces around the name do not count.
      const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
      if ('nickname' in body && (nickname.length === 0 || nickname.length > NICKNAME_MAX)) {
        return refuse(400, 'NICKNAME_INVALID', `昵称长度需为1-${NICKNAME_MAX}个字符`);
      }
      const avatarKey = body.avatar_url;
      if ('avatar_url' in body) {
        // The patch carries the object key from the upload answer, and the avatar must have been
        // uploaded by this same user. A null is refused too, so this call cannot clear an avatar.
        const avatar = typeof avatarKey === 'string' ? avatarOf(backend, avatarKey) : null;
        if (!avatar || avatar.userId !== user.id) return refuse(400, 'AVATAR_INVALID', '头像文件不存在');
      }
      const fields = Object.entries(body).filter(([k]) => !RESERVED_PROFILE_KEYS.has(k));
      // The limit counts old and new names together: with 49 kept, two new ones make 51 and are
      // refused, while rewriting kept ones adds nothing.
      const fault = namedValuesFault(user.profile, fields, {
        what: '资料项',
        tooLarge: '过长',
        maxValueBytes: MAX_PROFILE_VALUE_BYTES,
        maxKeys: MAX_PROFILE_FIELDS,
      });
      if (fault) return refuse(400, 'PROFILE_INVALID', fault);
      // Writing starts only after every check has passed, so a refused patch leaves the user
      // unchanged.
      if ('nickname' in body) user.nickname = nickname;
      if ('avatar_url' in body) user.avatarUrl = avatarKey as string;
      // Fields are merged one by one: names not in the patch stay, and a null is stored as a value
      // rather than removing the field.
      for (const [k, v] of fields) user.profile[k] = v;
      backend.state.saveUser(user);
      return { status: 200, body: { success: true, profile: profileOf(req, user) } };
    }),
  },
  {
    method: 'GET',
    path: '/v1/users/me/identities',
    handler: authed((_req, backend, user) => ({
      status: 200,
      body: {
        success: true,
        identities: identitiesOf(backend, user.id).map(({ provider, display, bound_at, revoked_at }) => ({
          provider,
          display,
          bound_at,
          revoked_at,
        })),
      },
    })),
  },
  {
    method: 'POST',
    path: '/v1/users/me/bind/phone',
    handler: authedWithBody((_req, backend, user, body) => {
      const phone = textField(body, 'phone');
      const code = textField(body, 'code');
      if (!PHONE_PATTERN.test(phone) || !code)
        return refuse(400, 'PHONE_INVALID', '手机号或验证码格式不正确');
      // Tested before the code, so an account that already has a phone does not use the code up.
      if (user.phone) return refuse(400, 'PHONE_ALREADY_BOUND', '当前账号已绑定手机号，请使用更换手机号');
      // Whether the number has an account is told only to whoever holds its code.
      const check = checkCode(backend, phone, 'bind', code);
      if (check !== 'ok') return codeRefusal(check);
      // The code is spent by now, so after this refusal another try needs a new one.
      if (phoneOwnedByOther(backend, phone, user))
        return refuse(409, 'PHONE_TAKEN', '该手机号已绑定其他账号');
      setPhone(backend, user, phone);
      return { status: 200, body: { success: true, message: '绑定成功' } };
    }),
  },
  {
    method: 'POST',
    path: '/v1/users/me/bind/:provider',
    handler: authedWithBody((req, backend, user, body) => {
      const provider = req.params.provider;
      if (!(provider in PROVIDER_LABELS)) return BAD_REQUEST;
      const account = socialAccountOf(provider, body);
      if (!account) return refuse(400, 'AUTH_INVALID', '授权信息无效，请重新授权');
      const holder = userByIdentity(backend, provider, account);
      // Binding an account the user already holds is allowed and goes on to `addIdentity`; only
      // another user's is a conflict.
      if (holder && holder.id !== user.id) {
        return refuse(409, 'ALREADY_BOUND', `该${PROVIDER_LABELS[provider]}账号已绑定其他账号`);
      }
      // The display name shows just the end of the account id: one ending in `1234` under `qq`
      // reads `QQ用户 1234`.
      addIdentity(
        backend,
        user.id,
        provider,
        account,
        `${PROVIDER_LABELS[provider]}用户 ${account.slice(-4)}`,
      );
      return { status: 200, body: { success: true, message: '绑定成功' } };
    }),
  },
  {
    method: 'DELETE',
    path: '/v1/users/me/unbind/:provider',
    handler: authed((req, backend, user) => {
      const provider = req.params.provider;
      if (!(provider in PROVIDER_LABELS)) return BAD_REQUEST;
      // Revoked identities stay in the list with their time set, so they must be left out before
      // counting the ways to sign in.
      const list = identitiesOf(backend, user.id).filter((i) => !i.revoked_at);
      if (!list.some((i) => i.provider === provider)) return refuse(400, 'NOT_BOUND', '该账号未绑定');
      // With phone and WeChat bound, two are live and WeChat may go; with WeChat alone the call
      // stops here, or nobody could sign in to the account again.
      if (list.length <= 1) return refuse(400, 'LAST_IDENTITY', '至少保留一种登录方式');
      removeIdentity(backend, user.id, provider);
      return { status: 200, body: { success: true, message: '已解绑' } };
    }),
  },
  {
    method: 'POST',
    path: '/v1/users/me/send-unbind-code',
    handler: sendCodeToOwnPhone('unbind'),
  },
  {
    method: 'POST',
    path: '/v1/users/me/change/phone',
    handler: authedWithBody((_req, backend, user, body) => {
      const oldPhone = textField(body, 'old_phone');
      const newPhone = textField(body, 'new_phone');
      const oldCode = textField(body, 'old_code');
      const newCode = textField(body, 'new_code');
      // The old number proves itself with a code of purpose `unbind`, the one `send-unbind-code`
      // sends; the new number needs one of purpose `bind`.
      if (!user.phone || oldPhone !== user.phone)
        return refuse(400, 'PHONE_MISMATCH', '原手机号与当前绑定的不一致');
      if (!PHONE_PATTERN.test(newPhone)) return refuse(400, 'PHONE_INVALID', '新手机号格式不正确');
      if (newPhone === oldPhone) return refuse(400, 'PHONE_SAME', '新手机号与原手机号相同');
      // Both codes are checked before either is used up, so one wrong code costs the other nothing;
      // whether the new number has an account is told only to whoever holds its code.
      const oldCheck = checkCode(backend, oldPhone, 'unbind', oldCode, false);
      if (oldCheck !== 'ok') return codeRefusal(oldCheck);
      const newCheck = checkCode(backend, newPhone, 'bind', newCode, false);
      if (newCheck !== 'ok') return codeRefusal(newCheck);
      if (phoneOwnedByOther(backend, newPhone, user))
        return refuse(409, 'PHONE_TAKEN', '该手机号已绑定其他账号');
      // Without the final `false` these calls use the codes up. Their results need no look: the
      // same codes passed just above, and nothing else runs in between because the handler never
      // awaits.
      checkCode(backend, oldPhone, 'unbind', oldCode);
      checkCode(backend, newPhone, 'bind', newCode);
      setPhone(backend, user, newPhone);
      return { status: 200, body: { success: true, message: '手机号已更换' } };
    }),
  },
  {
    method: 'POST',
    path: '/v1/users/logout',
    // Not wrapped in `authed`, so signing out with a missing or already revoked token still
    // answers 200. Only the token sent is revoked; the account's other sign-ins stay.
    handler(req, backend) {
      const bearer = BackendState.bearerOf(req.headers);
      if (bearer) backend.state.revokeToken(bearer);
      return { status: 200, body: { success: true } };
    },
  },
  {
    method: 'POST',
    path: '/v1/users/avatar/upload',
    handler: authedWithBody((req, backend, user, body) => {
      const size = body.file_size;
      if (body.content_type !== 'image/jpeg') return refuse(400, 'TYPE_INVALID', '仅支持 JPEG 图片');
      // The size is a promise the PUT is held to, so it must be a whole number from 1 to 2,097,152
      // bytes, the upper end included.
      if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > AVATAR_MAX_BYTES) {
        return refuse(400, 'SIZE_INVALID', '图片大小需在 2MB 以内');
      }
      const area = uploads(backend);
      const now = Date.now();
      // Clears lapsed slots of all accounts, not just the caller's. Deleting from a Map while
      // iterating over it is allowed.
      for (const [id, u] of area.pending)
        if (now - u.issuedAtMs > AVATAR_SLOT_TTL_MS) area.pending.delete(id);
      const mine = [...area.pending].filter(([, u]) => u.userId === user.id);
      // Makes room for the slot about to be added. With a cap of 3, holding 3 gives 3 - 3 + 1 = 1,
      // so the oldest goes; holding 2 gives 0 and nothing does.
      for (const [old] of mine.slice(0, Math.max(0, mine.length - AVATAR_SLOTS_PER_USER + 1))) {
        area.pending.delete(old);
      }
      // The id serves as slot key and as part of the file name, so a new upload gets a new name
      // instead of replacing the avatar in use.
      const id = randomBytes(12).toString('hex');
      const objectKey = `avatars/${user.id}_${id}.jpg`;
      area.pending.set(id, { userId: user.id, objectKey, size, issuedAtMs: now });
      // `avatar_url` is given out before the picture exists; the media route answers 404 for it
      // until the PUT succeeds. Uploading alone does not change the profile: a patch with
      // `object_key` must follow.
      return {
        status: 200,
        body: {
          success: true,
          upload_url: `${req.origin ?? 'http://127.0.0.1'}/uploads/${id}`,
          avatar_url: avatarAddress(req, objectKey),
          headers: { 'Content-Type': 'image/jpeg' },
          object_key: objectKey,
          max_size_bytes: AVATAR_MAX_BYTES,
        },
      };
    }),
  },
  {
    method: 'PUT',
    path: '/uploads/:id',
    rawBody: true,
    // The PUT reads no bearer token; the id in the path leads to the slot, and the slot names the
    // account.
    handler(req, backend) {
      const area = uploads(backend);
      const upload = area.pending.get(req.params.id);
      // The age is tested again because lapsed slots are cleared only when somebody asks for a new
      // one.
      if (!upload || Date.now() - upload.issuedAtMs > AVATAR_SLOT_TTL_MS) {
        return refuse(403, 'UPLOAD_EXPIRED', '上传地址已失效');
      }
      const bytes = req.rawBody;
      if (!(req.headers['content-type'] ?? '').startsWith('image/jpeg')) {
        return refuse(400, 'TYPE_INVALID', '仅支持 JPEG 图片');
      }
      // The length must equal the declared size, and the first two bytes must be the JPEG start
      // marker. Refusals up to here keep the slot, so the client can send the right bytes to the
      // same address.
      if (bytes.length !== upload.size || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
        return refuse(400, 'BODY_INVALID', '上传内容与申请不符');
      }
      area.pending.delete(req.params.id);
      // The account may have gone since the slot was issued; without this its picture would be
      // stored for nobody. The slot is used up either way.
      if (!backend.state.users.has(upload.userId)) return refuse(403, 'UPLOAD_EXPIRED', '上传地址已失效');
      putAvatar(backend, upload.objectKey, upload.userId, bytes);
      return { status: 200, text: '' };
    },
  },
  {
    method: 'GET',
    path: '/media/avatars/:file',
    // Reads no token, so the address works wherever a plain image link does. The fixed prefix
    // rebuilds the key the upload stored.
    handler(req, backend) {
      const key = `avatars/${req.params.file}`;
      const avatar = avatarOf(backend, key);
      if (!avatar) return refuse(404, 'NOT_FOUND', '文件不存在');
      return { status: 200, raw: avatar.jpeg, contentType: 'image/jpeg' };
    },
  },
  {
    method: 'POST',
    path: '/v1/users/me/send-delete-code',
    handler: sendCodeToOwnPhone('delete'),
  },
  {
    method: 'POST',
    path: '/v1/users/me/delete',
    handler: authedWithBody((_req, backend, user, body) => {
      // An account with a phone confirms with a code sent to it; one that has only social
      // identities can receive none and types the confirmation word instead.
      if (user.phone) {
        const phone = textField(body, 'phone');
        if (phone !== user.phone) return refuse(400, 'PHONE_MISMATCH', '手机号与当前绑定的不一致');
        const check = checkCode(backend, phone, 'delete', textField(body, 'code'));
        if (check !== 'ok') return codeRefusal(check);
      } else if (body.confirm_text !== '注销') {
        return refuse(400, 'CONFIRM_INVALID', '请输入"注销"以确认');
      }
      // Nothing is erased here: the account is marked with the time its cooling-off ends, and the
      // answer gives that time in ISO form.
      const purgeAt = Date.now() + DELETION_COOLING_MS;
      setDeletion(backend, user.id, purgeAt);
      // Signs the account out on every device, including the one that asked.
      backend.state.revokeTokensOf(user.id);
      return {
        status: 200,
        body: { success: true, message: '注销申请已提交', purge_at: new Date(purgeAt).toISOString() },
      };
    }),
  },
];
