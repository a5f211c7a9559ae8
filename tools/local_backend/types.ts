import type { LocalBackend } from './server.ts';

export interface BackendRequest {
  /** Where the backend was reached, e.g. "http://127.0.0.1:5173/backend"; for addresses it hands out. */
  origin?: string;
  method: string;
  /** Path without query, e.g. "/v1/version/check". */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON body (null when empty, undefined when it was not valid JSON). */
  body: unknown;
  rawBody: Buffer;
  /** Named parts of the route's path pattern. */
  params: Record<string, string>;
}

export interface BackendResponse {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** A text answer instead of JSON (HTML pages). */
  text?: string;
  raw?: Buffer;
  contentType?: string;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Exact path or pattern with ":name" parts. */
  path: string;
  /** The route takes the body as bytes (uploads); every other route takes JSON only. */
  rawBody?: boolean;
  handler(req: BackendRequest, backend: LocalBackend): BackendResponse | Promise<BackendResponse>;
}
