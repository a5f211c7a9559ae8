/**
 * Test-only endpoints for the session's handling of answers: token rotation through "X-New-Token"
 * and sign-out on 401, over real HTTP.
 *
 * "/v1/test/echo" (GET, POST, DELETE) answers with what it received. Query switches:
 * - `status=N`: answer with that status;
 * - `require_auth=1`: 401 unless the bearer token belongs to a user;
 * - `rotate=1`: issue the caller's user a fresh token and announce it in "X-New-Token";
 * - `new_token=T`: announce T as it is (blank or unchanged values included);
 * - `header=NAME`: the header name to announce under (default "X-New-Token"); only an "X-…" name,
 *   so the query can never set a header the browser acts on (Clear-Site-Data, Set-Cookie, Location);
 * - `body=list|text|empty`: a JSON list, a non-JSON text or no body in place of the echo.
 * Served only with the test routes. A switch with a value that cannot be answered (a status outside 200–599, a header name or value
 * HTTP does not allow) is refused with 400.
 */

import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { LocalBackend } from '../server.ts';
import type { BackendRequest, BackendResponse, Route } from '../types.ts';

const BODY_SHAPES = new Set(['list', 'text', 'empty']);

function badQuery(message: string): BackendResponse {
  return { status: 400, body: { error: 'bad_request', message } };
}

/** The reason the query cannot be answered, or null. */
function queryFault(q: URLSearchParams): string | null {
  const status = q.get('status');
  if (status !== null && !(/^\d{3}$/.test(status) && Number(status) >= 200 && Number(status) <= 599)) {
    return 'status must be a number from 200 to 599';
  }
  const shape = q.get('body');
  if (shape !== null && !BODY_SHAPES.has(shape)) return 'body must be list, text or empty';
  const name = q.get('header') ?? 'X-New-Token';
  if (!/^x-[a-z0-9-]+$/i.test(name)) return 'header must be an X-… header name';
  try {
    validateHeaderName(name);
    const token = q.get('new_token');
    if (token !== null) validateHeaderValue(name, token);
  } catch {
    return 'header and new_token must be a valid header name and value';
  }
  return null;
}

function echo(req: BackendRequest, backend: LocalBackend): BackendResponse {
  const q = req.query;
  const fault = queryFault(q);
  if (fault) return badQuery(fault);
  const user = backend.state.userFor(req.headers);
  if (q.get('require_auth') === '1' && !user) {
    return { status: 401, body: { error: 'unauthorized', message: '登录已失效，请重新登录' } };
  }
  const headers: Record<string, string> = {};
  const headerName = q.get('header') ?? 'X-New-Token';
  if (q.get('rotate') === '1' && user) {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim();
    if (bearer) backend.state.revokeToken(bearer);
    headers[headerName] = backend.state.issueToken(user.id);
  } else if (q.has('new_token')) {
    headers[headerName] = q.get('new_token') ?? '';
  }
  const status = Number(q.get('status') ?? '200');
  const shape = q.get('body');
  if (shape === 'list') return { status, headers, body: [1, 2, 3] };
  if (shape === 'text') return { status, headers, text: 'not json', contentType: 'application/json' };
  if (shape === 'empty') return { status, headers, text: '' };
  return {
    status,
    headers,
    body: { method: req.method, headers: req.headers, body: req.body ?? null, user_id: user?.id ?? null },
  };
}

export const authTestRoutes: Route[] = (['GET', 'POST', 'DELETE'] as const).map((method) => ({
  method,
  path: '/v1/test/echo',
  handler: echo,
}));
