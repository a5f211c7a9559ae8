import { definePort } from '../port';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** The request body as text (sent UTF-8 encoded). */
  body?: string;
  /** A binary body (an image upload); sent instead of `body` when given. */
  bodyBytes?: Uint8Array;
  /** Fails the request with a `timeout` error when no answer has arrived in time; none by default. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Every header of the answer; names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8 text; empty when there is none. */
  body: string;
}

export type HttpErrorKind = 'network' | 'timeout' | 'bad_url';

/** A request that produced no answer. Its message never carries request headers. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Plain HTTP: one request, one answer. Any status is an answer; only a request that reached no
 * server (bad address, no network, time-out) fails, with an `HttpError`.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const httpPort = definePort<HttpPort>('http');

type Options = { headers?: Record<string, string>; timeoutMs?: number };
type BodyOptions = Options & { body?: string; bodyBytes?: Uint8Array };

/** The installed HTTP port with one helper per method. */
export const http = {
  send: (request: HttpRequest) => httpPort.get().send(request),
  get: (url: string, o: Options = {}) => httpPort.get().send({ method: 'GET', url, ...o }),
  delete: (url: string, o: BodyOptions = {}) => httpPort.get().send({ method: 'DELETE', url, ...o }),
  post: (url: string, o: BodyOptions = {}) => httpPort.get().send({ method: 'POST', url, ...o }),
  put: (url: string, o: BodyOptions = {}) => httpPort.get().send({ method: 'PUT', url, ...o }),
  patch: (url: string, o: BodyOptions = {}) => httpPort.get().send({ method: 'PATCH', url, ...o }),
};

/** Parses a body as JSON and gives it only when it is a JSON object (not a list, text or number). */
export function jsonObjectOf(body: string): Record<string, unknown> | null {
  if (body.trim().length === 0) return null;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Header lookup that ignores the case of the name. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  if (name in headers) return headers[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}
