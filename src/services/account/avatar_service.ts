/**
 * The avatar upload: the picture is shrunk to at most 512 pixels and re-encoded as JPEG (which
 * also drops its metadata) off the page's thread, then sent to the presigned address the backend
 * hands out, recorded on the profile, and its address read back and cached.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpResponse, http } from '../../platform/http/index';
import { ImageDecodeError, imageCodec } from '../../platform/image_codec/index';
import { preferences } from '../../platform/preferences/index';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { bearer, storedToken } from './account_http';
import { AccountService } from './account_service';

export const AVATAR_MAX_SIDE = 512;
export const AVATAR_JPEG_QUALITY = 85;
/**
 * Preference key for the address read back from the profile. It is written only when that read
 * gives a non-empty address, so a failed upload leaves the earlier value in place.
 */
export const AVATAR_URL_KEY = 'settings_avatar_url';

/** A failure of the upload with the text the user sees. */
export class AvatarException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AvatarException';
  }
}

interface UploadInitResponse {
  success: boolean;
  uploadUrl: string | null;
  avatarUrl: string | null;
  headers: Record<string, string> | null;
  objectKey: string | null;
  message: string | null;
}

/**
 * A missing key and an explicit null both give null, while an empty string is returned as it is.
 * Any other type throws a plain `TypeError`, not an `AvatarException`, so its message is not one
 * meant for the user.
 */
function optText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * Checks the shape of the whole reply before any of it is used, so one field of the wrong type
 * rejects it all. `success` must be the literal true: 1 or "true" counts as a refusal.
 */
export function parseUploadInit(body: string): UploadInitResponse {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('reply is not an object');
  const o = value as Record<string, unknown>;
  const max = o.max_size_bytes;
  // Only the type matters here, as the value is not passed on: 5242880, null or no key at all
  // pass, while 1.5 or "100" throws.
  if (max !== undefined && max !== null && !Number.isInteger(max))
    throw new TypeError('"max_size_bytes" is not a whole number');
  // Null and an empty map differ later: `putToStorage` uses its own Content-Type for null but
  // sends an empty map unchanged.
  let headers: Record<string, string> | null = null;
  if (o.headers !== undefined && o.headers !== null) {
    if (typeof o.headers !== 'object' || Array.isArray(o.headers))
      throw new TypeError('"headers" is not a map');
    headers = {};
    for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof v !== 'string') throw new TypeError(`header "${k}" is not a text`);
      headers[k] = v;
    }
  }
  return {
    success: o.success === true,
    uploadUrl: optText(o, 'upload_url'),
    avatarUrl: optText(o, 'avatar_url'),
    headers,
    objectKey: optText(o, 'object_key'),
    message: optText(o, 'message'),
  };
}

/**
 * Lets the session manager see the headers of a backend reply before its status is judged, so
 * refusals pass through it too. The storage PUT does not go through here.
 */
async function rotated(response: HttpResponse): Promise<HttpResponse> {
  await AuthSessionManager.maybeRefreshTokenFromHeaders(response.headers);
  return response;
}

export class AvatarService {
  private static _instance: AvatarService | null = null;

  /**
   * Created on first use, then shared by later callers.
   */
  static get instance(): AvatarService {
    AvatarService._instance ??= new AvatarService();
    return AvatarService._instance;
  }

  /**
   * Uploads the picture and returns its address (the read-back, else the backend's prediction) and
   * object key. Fails with `AvatarException` for what the user is told as is, or another error.
   */
  async uploadAvatar(bytes: Uint8Array): Promise<{ avatarUrl: string | null; objectKey: string }> {
    const token = storedToken();
    if (!token) throw new AvatarException('未登录');
    // Compression comes first because the upload request declares the file size, which has to be
    // that of the JPEG actually sent, not of the picked picture.
    const jpeg = await this.compressImage(bytes);
    const init = await this.requestUploadUrl(jpeg.length, token);
    // An empty address or key is refused like a missing one. Backend errors other than 401 also
    // end up here, provided their body parses.
    if (!init.success || !init.uploadUrl || !init.objectKey) {
      throw new AvatarException(init.message ?? '获取上传链接失败');
    }
    // The bytes must be stored before the profile names them; if this step throws, the profile has
    // not been touched.
    await this.putToStorage(jpeg, init.headers, init.uploadUrl);
    await this.updateProfile(init.objectKey, token);
    // The new avatar is already recorded by now, so a failed read-back gives null instead of an
    // error: the cache keeps its old value and the caller gets the address from the upload reply.
    const address = await this.fetchAvatarUrl(token);
    if (address) await preferences().setString(AVATAR_URL_KEY, address);
    return { avatarUrl: address ?? init.avatarUrl, objectKey: init.objectKey };
  }

  private async compressImage(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      return await imageCodec().resizeToJpeg(bytes, {
        maxSide: AVATAR_MAX_SIDE,
        quality: AVATAR_JPEG_QUALITY,
      });
    } catch (error) {
      // Only an undecodable picture gets a text for the user; other codec failures go up
      // unchanged.
      if (error instanceof ImageDecodeError) throw new AvatarException('图片解码失败');
      throw error;
    }
  }

  private async requestUploadUrl(size: number, token: string): Promise<UploadInitResponse> {
    const response = await rotated(
      await http.post(`${ApiConfig.baseUrl}/v1/users/avatar/upload`, {
        headers: { ...bearer(token), 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ content_type: 'image/jpeg', file_size: size }),
      }),
    );
    // Tested before parsing, so an expired session is reported as such whatever the body holds.
    if (response.status === 401) {
      await AuthSessionManager.invalidate();
      throw new AvatarException('登录已过期，请重新登录');
    }
    return parseUploadInit(response.body);
  }

  private async putToStorage(
    jpeg: Uint8Array,
    headers: Record<string, string> | null,
    address: string,
  ): Promise<void> {
    // The presigned address gets no bearer token. Headers from the backend replace the default
    // entirely; the two are not merged.
    const response = await http.put(address, {
      headers: headers ?? { 'Content-Type': 'image/jpeg' },
      bodyBytes: jpeg,
    });
    if (response.status < 200 || response.status > 299)
      throw new AvatarException(`上传失败: ${response.status}`);
  }

  /**
   * Records the object on the profile. A refusal fails the upload: the new picture was stored but
   * is not the avatar, so saying "头像上传成功" would be untrue; the old avatar stays.
   */
  private async updateProfile(objectKey: string, token: string): Promise<void> {
    const response = await rotated(
      await http.patch(`${ApiConfig.baseUrl}/v1/users/me/profile`, {
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ avatar_url: objectKey }),
      }),
    );
    if (response.status >= 200 && response.status <= 299) return;
    debugLog(`[Avatar] Update profile failed: ${response.status}`);
    // The session manager gets the status before the throw, which would otherwise skip it.
    await AuthSessionManager.maybeInvalidateFromStatusCode(response.status);
    throw new AvatarException(
      response.status === 401 ? '登录已过期，请重新登录' : `头像保存失败: ${response.status}`,
    );
  }

  private async fetchAvatarUrl(token: string): Promise<string | null> {
    // Everything in here, a malformed profile included, ends as a log line and null, because
    // throwing would report a saved avatar as a failed upload.
    try {
      const read = await AccountService.fetchProfile(token);
      if (read.status === 200 && read.profile) return read.profile.avatarUrl;
      // Also reached by a 200 reply that carries no profile.
      await AuthSessionManager.maybeInvalidateFromStatusCode(read.status);
      return null;
    } catch (error) {
      debugLog(`[Avatar] Fetch avatar URL failed: ${errorText(error)}`);
      return null;
    }
  }
}
