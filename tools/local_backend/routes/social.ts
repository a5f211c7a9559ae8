import type { BackendRequest, Route } from '../types.ts';

/** The Douyin codes the local backend accepts: any non-empty code not used before signs a user in. */
interface SocialArea {
  usedCodes: Set<string>;
  /** Douyin open id (derived from the code here) → user id. */
  users: Map<string, string>;
}

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

export const socialRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/social/douyin',
    handler: (req: BackendRequest, backend) => {
      const body =
        typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : null;
      if (!body)
        return { status: 400, body: { success: false, error: 'BAD_REQUEST', message: '请求格式错误' } };
      const code = text(body, 'code');
      const deviceId = text(body, 'device_id');
      if (!code || !deviceId) {
        return {
          status: 400,
          body: { success: false, error: 'BAD_REQUEST', message: '缺少授权码或设备信息' },
        };
      }
      const area = backend.state.area<SocialArea>('social', () => ({
        usedCodes: new Set(),
        users: new Map(),
      }));
      if (area.usedCodes.has(code)) {
        return {
          status: 401,
          body: { success: false, error: 'CODE_USED', message: '授权已失效，请重新授权' },
        };
      }
      area.usedCodes.add(code);
      // A code names its account as "<account>.<nonce>"; a plain code is an account of its own.
      const openId = code.split('.')[0];
      let userId = area.users.get(openId);
      let isNewUser = false;
      if (!userId) {
        userId = backend.state.createUser({ nickname: '抖音用户' }).id;
        area.users.set(openId, userId);
        isNewUser = true;
      }
      const token = backend.state.issueToken(userId);
      return {
        status: 200,
        body: { success: true, message: '登录成功', token, user_id: userId, is_new_user: isNewUser },
      };
    },
  },
];
