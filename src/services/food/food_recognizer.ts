/**
 * Client of the backend's meal photo recognition: an upload slot, the upload to the storage address
 * the backend hands out, the commit, then the recognition of the committed file. Each step fails
 * with a `FoodRecognitionError` whose message the page shows as it is; network failures and
 * unreadable replies pass through as the errors that raised them.
 */
import { ApiConfig } from '../../config/api_config';
import { type HttpPort, type HttpResponse, httpPort } from '../../platform/http/index';
import { debugLog } from '../../utils/debug_log';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { DeviceIdProvider } from '../backend/device_id_provider';

type Json = Record<string, unknown>;

export class FoodRecognitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FoodRecognitionError';
  }

  /**
   * Gives the bare message, where the inherited version would put the error's name in front.
   * `LowConfidenceError` inherits this.
   */
  override toString(): string {
    return this.message;
  }
}

/** The backend declined the photo because it could not tell what is on it. */
export class LowConfidenceError extends FoodRecognitionError {
  constructor(message: string) {
    super(message);
    // Set after `super`, which has already put the parent's name there.
    this.name = 'LowConfidenceError';
  }
}

export const RATE_LIMITED_TEXT = '请求过于频繁，请稍后再试';

/**
 * `typeof` also answers 'object' for null and for arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of the keys whose value is present (not missing, not null). */
function firstPresent(map: Json, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    // Only null and undefined are passed over; '', 0 and false count as present.
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * The first present key decides: `{ uploadUrl: 5, upload_url: 'x' }` throws and does not move on
 * to the second spelling. The error names the first key whichever one held the value.
 */
function optionalText(map: Json, keys: readonly string[]): string | undefined {
  const v = firstPresent(map, keys);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${keys[0]}" is not a text`);
  return v;
}

/** A decimal read from a number or the text of a number; anything else counts as absent. */
function parseDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    // `Number` alone would read '' as 0 and '0x10' as 16. The pattern lets through plain decimals
    // such as '7.5', '.5' and '1e3'.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    // "1e999" overflows: an infinite figure would be stored as null and make the meal unreadable.
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Unlike `optionalText`, an unusable value does not end the search: `{ caloriesKcal: 'n/a',
 * calories: 90 }` gives 90.
 */
function doubleOf(map: Json, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const v = parseDouble(map[key]);
    if (v !== undefined) return v;
  }
  return undefined;
}

/**
 * `fileId` and `uploadUrl` are '' when the reply lacks them, while a missing `uploadToken` stays
 * undefined so that the commit can leave it out.
 */
export interface PrepareResponse {
  fileId: string;
  uploadUrl: string;
  headers: Record<string, string>;
  uploadToken?: string;
}

export function prepareResponseFromJson(map: Json): PrepareResponse {
  const rawHeaders = firstPresent(map, ['headers']);
  if (rawHeaders !== undefined && !isObject(rawHeaders)) throw new TypeError('"headers" is not an object');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(rawHeaders ?? {})) {
    // Header values must be texts, so others are converted: 42 becomes '42', null becomes 'null',
    // and an object or array becomes its JSON.
    headers[k] =
      typeof v === 'string' ? v : v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return {
    fileId: optionalText(map, ['fileId', 'file_id']) ?? '',
    uploadUrl: optionalText(map, ['uploadUrl', 'uploadURL', 'upload_url']) ?? '',
    headers,
    uploadToken: optionalText(map, ['uploadToken', 'upload_token']),
  };
}

/**
 * An undefined figure means the reply gave no usable number, which is different from a stated 0.
 * Instances are frozen once built.
 */
export class FoodNutrients {
  constructor(
    readonly protein?: number,
    readonly carbs?: number,
    readonly fat?: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Json): FoodNutrients {
    return new FoodNutrients(parseDouble(map.protein), parseDouble(map.carbs), parseDouble(map.fat));
  }
}

export class FoodRecognitionResult {
  constructor(
    readonly foodName: string,
    readonly confidence: number,
    readonly caloriesKcal?: number,
    readonly portionGrams?: number,
    readonly nutrients?: FoodNutrients,
    readonly notes?: string,
    readonly model?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Wrongly typed texts or nutrients throw a `TypeError`, while unusable figures become undefined,
   * or 0 for the confidence. The older and newer key names are tried in the order listed, so
   * `caloriesKcal` wins over `calories` when both are usable.
   */
  static fromJson(map: Json): FoodRecognitionResult {
    const nutrients = map.nutrients;
    if (nutrients !== undefined && nutrients !== null && !isObject(nutrients))
      throw new TypeError('"nutrients" is not an object');
    return new FoodRecognitionResult(
      optionalText(map, ['foodName']) ?? '',
      parseDouble(map.confidence) ?? 0,
      doubleOf(map, ['caloriesKcal', 'calories']),
      doubleOf(map, ['portionGrams', 'portion']),
      isObject(nutrients) ? FoodNutrients.fromJson(nutrients) : undefined,
      optionalText(map, ['notes']),
      optionalText(map, ['model']),
    );
  }
}

/**
 * The message of an error reply: the first of "message", "error" and "detail" that is a text. A
 * consulted key holding anything but a text or null ends the search with nothing.
 */
export function extractError(body: string): string | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObject(decoded)) return undefined;
  for (const key of ['message', 'error', 'detail']) {
    const v = decoded[key];
    if (typeof v === 'string') return v;
    // `{"message":5,"error":"e"}` stops here with undefined, so the caller uses its own fallback
    // text.
    if (v !== undefined && v !== null) return undefined;
  }
  return undefined;
}

/**
 * Malformed JSON raises the parser's `SyntaxError`, and a list or bare value raises a `TypeError`;
 * neither is turned into a `FoodRecognitionError`.
 */
function jsonObjectOrThrow(body: string): Json {
  const decoded: unknown = JSON.parse(body);
  if (!isObject(decoded)) throw new TypeError('reply is not a JSON object');
  return decoded;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export class FoodRecognizer {
  /**
   * The default port is looked up when the recognizer is built, so one installed later is not
   * picked up by an existing instance.
   */
  constructor(private readonly client: HttpPort = httpPort.get()) {}

  /**
   * The steps must run in this order: the slot from the first supplies the address and headers for
   * the upload, and its file id and token for the commit. Each stage is reported before its work
   * starts, and an error from any step ends the run with no later stage reported.
   */
  async recognize(
    bytes: Uint8Array,
    onStage: (stage: string) => void,
    token: string,
  ): Promise<FoodRecognitionResult> {
    if (token.length === 0) throw new FoodRecognitionError('请先登录');
    onStage('准备上传...');
    const slot = await this.prepareUpload(bytes.length, token);
    debugLog(`[FoodRecognizer] prepare fileId=${slot.fileId}`);
    onStage('上传中...');
    await this.uploadToStorage(bytes, slot.headers, slot.uploadUrl);
    onStage('确认上传...');
    await this.commitUpload(slot.fileId, token, slot.uploadToken);
    onStage('识别中...');
    const result = await this.recognizeFood(slot.fileId, onStage, token);
    onStage('解析完成');
    return result;
  }

  /**
   * Shared by the three backend steps. It handles the headers, token renewal and rate limiting,
   * and leaves other failing statuses to the caller, which knows the fitting fallback text.
   */
  private async backendPost(path: string, body: Json, token: string): Promise<HttpResponse> {
    const answer = await this.client.send({
      method: 'POST',
      url: `${ApiConfig.baseUrl}${path}`,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Device-Id': await DeviceIdProvider.getOrCreate(),
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(body),
    });
    // Must come before the status checks: a reply that reports a failure can also carry a new
    // token, which would be lost if the throw came first.
    await AuthSessionManager.maybeRefreshTokenFromHeaders(answer.headers);
    if (answer.status === 429) throw new FoodRecognitionError(RATE_LIMITED_TEXT);
    return answer;
  }

  private async prepareUpload(length: number, token: string): Promise<PrepareResponse> {
    const answer = await this.backendPost(
      '/v2/uploads/food/prepare',
      { contentType: 'image/jpeg', contentLength: length, ext: 'jpg' },
      token,
    );
    if (!isSuccess(answer.status))
      throw new FoodRecognitionError(extractError(answer.body) ?? '准备上传失败');
    return prepareResponseFromJson(jsonObjectOrThrow(answer.body));
  }

  /**
   * Calls the client directly and not through `backendPost`, so the bearer token and device id are
   * not added to a request bound for the storage address.
   */
  private async uploadToStorage(
    bytes: Uint8Array,
    replyHeaders: Record<string, string>,
    uploadUrl: string,
  ): Promise<void> {
    if (uploadUrl.length === 0) throw new FoodRecognitionError('上传 URL 为空，请重试');
    // A copy, so the changes below leave the slot's own headers as they were.
    const headers: Record<string, string> = { ...replyHeaders };
    // An exact `Content-Type` from the reply is kept. Otherwise differently cased spellings are
    // removed before the default is set, since header names ignore case and the request would
    // carry two types: `content-type: text/plain` gives way to `image/jpeg`.
    if (!('Content-Type' in headers)) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['Content-Type'] = 'image/jpeg';
    }
    const answer = await this.client.send({ method: 'PUT', url: uploadUrl, headers, bodyBytes: bytes });
    if (!isSuccess(answer.status)) throw new FoodRecognitionError('上传失败');
  }

  private async commitUpload(fileId: string, token: string, uploadToken?: string): Promise<void> {
    const body: Json = { fileId };
    // The key is left out when the slot had no token, so the body is then just the file id.
    if (uploadToken !== undefined) body.uploadToken = uploadToken;
    const answer = await this.backendPost('/v2/uploads/food/commit', body, token);
    if (!isSuccess(answer.status))
      throw new FoodRecognitionError(extractError(answer.body) ?? '确认上传失败');
  }

  private async recognizeFood(
    fileId: string,
    onStage: (stage: string) => void,
    token: string,
  ): Promise<FoodRecognitionResult> {
    const answer = await this.backendPost('/v2/food/recognize', { fileId }, token);
    if (!isSuccess(answer.status)) throw new FoodRecognitionError(extractError(answer.body) ?? '识别失败');
    const map = jsonObjectOrThrow(answer.body);
    // A declined photo arrives with a success status, so it has to be caught here, before the body
    // is read as a meal. A `message` that is not a text is replaced by the fallback and does not
    // throw.
    if (map.reason === 'low_confidence') {
      throw new LowConfidenceError(typeof map.message === 'string' ? map.message : '识别置信度过低');
    }
    // Reported only once the reply is known to be an object and not a refusal.
    onStage('解析结果...');
    return FoodRecognitionResult.fromJson(map);
  }
}
