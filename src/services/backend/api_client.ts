/**
 * The shared JSON client of the product backend. Every call yields an `ApiResponse` and never
 * throws; every answer's headers go to the token rotation, and a 401 signs the user out locally.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpMethod, type HttpResponse, http, jsonObjectOf } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppVersionProvider } from './app_version_provider';
import { AuthSessionManager } from './auth_session_manager';
import { DeviceIdProvider } from './device_id_provider';
import { SessionKeys } from './session_keys';

export type JsonObject = Record<string, unknown>;

export interface ApiCallOptions {
  /** A call with no answer within this time ends as a network error; no limit by default. */
  timeoutMs?: number;
}

/**
 * Status 0 means that no answer arrived. `data` is null for any body that is not a JSON object,
 * even on success, so callers must check it separately from `success`.
 */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly data: JsonObject | null,
  ) {}

  /**
   * Only 200 to 299 count: 204 is a success, while 401, 500 and the 0 of a network error are not.
   */
  get success(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300;
  }

  /**
   * Starts the rotation, and on 401 the sign-out, without waiting for either. The result can
   * therefore reach the caller while the stored session is still changing.
   */
  static fromHttpResponse(response: HttpResponse): ApiResponse {
    void AuthSessionManager.maybeRefreshTokenFromHeaders(response.headers);
    const data = jsonObjectOf(response.body);
    // An empty body, such as that of a 204, is normal and not logged. For other bodies only the
    // status is logged, not the text.
    if (data === null && response.body.trim().length > 0) {
      debugLog(`[ApiClient] Answer ${response.status} is not a JSON object`);
    }
    if (response.status === 401) {
      debugLog('[ApiClient] 401 received, triggering auto-logout');
      // The wrapper lets the second log line wait for the sign-out while this method returns at
      // once.
      void (async () => {
        try {
          await AuthSessionManager.invalidate();
          debugLog('[ApiClient] Credentials cleared, auth session invalidated');
        } catch (error) {
          debugLog(`[ApiClient] Failed to handle 401: ${errorText(error)}`);
        }
      })();
    }
    return new ApiResponse(response.status, data);
  }

  static networkError(): ApiResponse {
    return new ApiResponse(0, null);
  }
}

export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  get(path: string, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.call('GET', path, undefined, options);
  }

  post(path: string, body: JsonObject, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.call('POST', path, body, options);
  }

  delete(path: string, options: ApiCallOptions = {}): Promise<ApiResponse> {
    return this.call('DELETE', path, undefined, options);
  }

  /** The common headers, built afresh for every call. */
  async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Device-Id': await DeviceIdProvider.getOrCreate(),
      'X-App-Version': await AppVersionProvider.getVersion(),
      'X-Client-Platform': 'android',
    };
    // Read after the awaits above, so a token rotated while they ran is the one sent.
    const token = preferences().getString(SessionKeys.authToken);
    if (token !== null && token.length > 0) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Building the URL, headers and body sits inside the `try` too, so a failure there also ends as
   * a network error, not only a failed send.
   */
  private async call(
    method: HttpMethod,
    path: string,
    body: JsonObject | undefined,
    options: ApiCallOptions,
  ): Promise<ApiResponse> {
    let answer: HttpResponse;
    try {
      // Joined without a separator, so `path` brings its own leading slash.
      const url = ApiConfig.baseUrl + path;
      const headers = await this._headers();
      const text = body === undefined ? undefined : JSON.stringify(body);
      answer = await http.send({ method, url, headers, body: text, timeoutMs: options.timeoutMs });
    } catch (error) {
      // The query is cut off to keep its values out of the log: `/v1/test/echo?x=1` is logged as
      // `/v1/test/echo`.
      debugLog(`[ApiClient] No answer for ${method} ${path.split('?')[0]}: ${errorText(error)}`);
      return ApiResponse.networkError();
    }
    return ApiResponse.fromHttpResponse(answer);
  }
}

// The next access after a reset builds a new client.
registerTestReset(() => {
  (ApiClient as unknown as { _instance: ApiClient | null })._instance = null;
});
