/**
 * Local stand-in of the product backend: the endpoints the app calls, bound to 127.0.0.1. `npm start`
 * mounts it under "/backend" of the server that serves the app, with its state in a SQLite file
 * (db.ts) that every server of the checkout shares; each change is one transaction, synced before
 * it is answered. Tests start it on an ephemeral port with `startLocalBackend()` and read
 * `backend.received` to see what the app sent. It answers its own origin only: no CORS, JSON bodies
 * only as "application/json", changes refused from a page of another origin; limits.ts holds every
 * limit it applies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { purgeLapsedDeletions } from './accounts.ts';
import { importLegacyState } from './legacy_import.ts';
import {
  HEADERS_TIMEOUT_MS,
  IDLE_SOCKET_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_BODY_BYTES,
  MAX_CONNECTIONS,
  MAX_JSON_CONTAINERS,
  MAX_JSON_DEPTH,
  REQUEST_TIMEOUT_MS,
} from './limits.ts';
import { accountRoutes } from './routes/account.ts';
import { authTestRoutes } from './routes/auth_test.ts';
import { captchaRoutes, captchaTestRoutes } from './routes/captcha.ts';
import { cloudSyncRoutes, cloudSyncTestRoutes } from './routes/cloud_sync.ts';
import { homeTabRoutes, homeTabTestRoutes } from './routes/home_tab.ts';
import { logsRoutes } from './routes/logs.ts';
import { pagesRoutes } from './routes/pages.ts';
import { preferencesRoutes } from './routes/preferences.ts';
import { signInRoutes, signInTestRoutes } from './routes/sign_in.ts';
import { socialRoutes } from './routes/social.ts';
import { tilesRoutes } from './routes/tiles.ts';
import { versionArea, versionRoutes } from './routes/version.ts';
import { weightRoutes } from './routes/weight.ts';
import { BackendState } from './state.ts';
import type { BackendRequest, BackendResponse, Route } from './types.ts';

export { MAX_BODY_BYTES } from './limits.ts';
export { BackendState } from './state.ts';
export type { BackendRequest, BackendResponse, Route } from './types.ts';

/** How many requests `received` keeps, newest last. */
export const RECORDED_REQUESTS = 200;
/** A recorded body larger than this is kept as its size only. */
export const RECORDED_BODY_BYTES = 64 * 1024;
const PURGE_EVERY_MS = 60_000;

/** A request as kept in `received`: `rawBody` and `body` are empty when the body was too large to keep. */
export interface RecordedRequest extends BackendRequest {
  bodySize: number;
}

class BadRequest extends Error {}

/** Every route module of the backend; a new area adds its list here. */
const ROUTE_MODULES: Route[][] = [
  pagesRoutes,
  socialRoutes,
  versionRoutes,
  logsRoutes,
  preferencesRoutes,
  cloudSyncRoutes,
  tilesRoutes,
  signInRoutes,
  captchaRoutes,
  accountRoutes,
  homeTabRoutes,
  weightRoutes,
];

/**
 * Routes for tests only (every "/v1/test/…" path): they hand out secrets and tokens and change
 * what the backend answers for everyone, so they are served only when the backend is told to.
 */
const TEST_ONLY_ROUTE_MODULES: Route[][] = [
  authTestRoutes,
  signInTestRoutes,
  captchaTestRoutes,
  cloudSyncTestRoutes,
  homeTabTestRoutes,
];

export interface LocalBackendOptions {
  /**
   * Keeps the state in this SQLite file; in memory only when absent. A "state.json" beside it (the
   * earlier way the state was kept) is taken over once and renamed "state.json.imported".
   */
  dbFile?: string;
  /** The store is a test's, removed when it closes: its commits are not synced to the disk. */
  throwaway?: boolean;
  /** Serves the test-only routes (SMS codes for browser tests). */
  testRoutes?: boolean;
  /** The build version GET "/build-version" announces; `SHIPPED_BUILD_VERSION` when absent. */
  buildVersion?: number;
}

export class LocalBackend {
  readonly state: BackendState;
  /** The last `RECORDED_REQUESTS` requests, oldest first. */
  readonly received: RecordedRequest[] = [];
  private readonly routes: Route[];

  constructor(options: LocalBackendOptions = {}) {
    this.routes = [...ROUTE_MODULES, ...(options.testRoutes ? TEST_ONLY_ROUTE_MODULES : [])].flat();
    this.state = new BackendState(options.dbFile ?? null, options.throwaway !== true);
    if (options.buildVersion !== undefined) versionArea(this.state).buildVersion = options.buildVersion;
    if (options.dbFile) importLegacyState(this.state, join(options.dbFile, '..', 'state.json'));
    this.purgeNow();
  }

  private lastPurgeMs = 0;

  /** Accounts whose cooling-off period ran out go at start and then at most once a minute. */
  private purgeNow(): void {
    const now = Date.now();
    if (Math.abs(now - this.lastPurgeMs) < PURGE_EVERY_MS) return;
    this.lastPurgeMs = now;
    purgeLapsedDeletions(this);
  }

  /** Closes the store; every answered change is in it already. */
  close(): void {
    this.state.close();
  }

  /**
   * Closes the store before the process ends: at exit, and on Ctrl-C (SIGINT), SIGTERM and a closed
   * terminal (SIGHUP), which then end the process as they would have. Returns the function that
   * removes the handlers.
   */
  closeOnExit(): () => void {
    const onExit = () => this.close();
    const onSignal = (signal: NodeJS.Signals) => {
      this.close();
      process.exit(128 + (constants.signals[signal] ?? 0));
    };
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    process.on('exit', onExit);
    for (const signal of signals) process.on(signal, onSignal);
    return () => {
      process.off('exit', onExit);
      for (const signal of signals) process.off(signal, onSignal);
    };
  }

  /** Printed lines (SMS codes and the like); tests read them instead of the console. */
  readonly printed: string[] = [];
  quiet = false;

  print(line: string): void {
    this.printed.push(line);
    if (this.printed.length > 1000) this.printed.splice(0, this.printed.length - 1000);
    if (!this.quiet) console.log(`[local-backend] ${line}`);
  }

  /** The requests received for one path, oldest first. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.received.filter((r) => r.method === method && r.path === path);
  }

  private record(req: BackendRequest): void {
    const bodySize = req.rawBody.length;
    this.received.push(
      bodySize > RECORDED_BODY_BYTES
        ? { ...req, body: null, rawBody: Buffer.alloc(0), bodySize }
        : { ...req, bodySize },
    );
    if (this.received.length > RECORDED_REQUESTS) {
      this.received.splice(0, this.received.length - RECORDED_REQUESTS);
    }
  }

  async dispatch(req: BackendRequest): Promise<BackendResponse> {
    this.record(req);
    try {
      this.purgeNow();
      for (const route of this.routes) {
        if (route.method !== req.method) continue;
        const params = matchPath(route.path, req.path);
        if (!params) continue;
        if (!route.rawBody && req.rawBody.length > 0 && !isJsonType(req.headers['content-type'])) {
          return {
            status: 415,
            body: { error: 'unsupported_media_type', message: '请求内容须为 JSON（application/json）' },
          };
        }
        const run = () => route.handler({ ...req, params }, this);
        // A change is one transaction, in the file before it is answered; reads need none.
        return await (req.method === 'GET' ? run() : this.state.transaction(run));
      }
    } catch (error) {
      return errorAnswer(error);
    }
    return { status: 404, body: { error: 'not_found', message: `${req.method} ${req.path}` } };
  }

  /**
   * Node request handler; `prefix` is stripped from the path (e.g. "/backend" on the dev server).
   * Never rejects: whatever goes wrong becomes a JSON error answer (or a closed connection once the
   * answer has begun).
   */
  async handleNode(req: IncomingMessage, res: ServerResponse, prefix = ''): Promise<void> {
    try {
      await this.answerNode(req, res, prefix);
    } catch (error) {
      writeFailure(res, errorAnswer(error));
    }
  }

  private async answerNode(req: IncomingMessage, res: ServerResponse, prefix: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      throw new BadRequest(`unreadable request target: ${req.url}`);
    }
    let path = url.pathname;
    if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length) || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    const raw = await readBody(req, MAX_BODY_BYTES);
    if (raw === null) {
      res.setHeader('Connection', 'close');
      // Reading stopped at the limit; the connection goes soon after the answer is out.
      res.once('finish', () => closeAfterEarlyAnswer(req));
      writeFailure(res, {
        status: 413,
        body: { error: 'payload_too_large', message: `请求内容过大（上限 ${MAX_BODY_BYTES} 字节）` },
      });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers[k.toLowerCase()] = v;
      else if (Array.isArray(v)) headers[k.toLowerCase()] = v.join(', ');
    }
    if (method !== 'GET' && method !== 'HEAD' && !sameOrigin(headers.origin, req)) {
      writeFailure(res, {
        status: 403,
        body: { error: 'forbidden_origin', message: '不接受来自其他网页的请求' },
      });
      return;
    }
    // Answers that hand out addresses of this backend (upload slots) need the mount point.
    headers['x-backend-prefix'] = prefix;
    let body: unknown = null;
    if (raw.length > 0 && isJsonType(headers['content-type'])) {
      const text = raw.toString('utf8');
      const shape = jsonShape(text);
      if (shape.depth > MAX_JSON_DEPTH) {
        writeFailure(res, {
          status: 400,
          body: { error: 'bad_request', message: `JSON 嵌套过深（最多 ${MAX_JSON_DEPTH} 层）` },
        });
        return;
      }
      if (shape.containers > MAX_JSON_CONTAINERS) {
        writeFailure(res, {
          status: 413,
          body: {
            error: 'payload_too_large',
            message: `请求内容的数据项过多（最多 ${MAX_JSON_CONTAINERS} 个）`,
          },
        });
        return;
      }
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    } else if (raw.length > 0) {
      body = undefined;
    }
    const answer = await this.dispatch({
      origin: originOf(req, prefix),
      method,
      path,
      query: url.searchParams,
      headers,
      body,
      rawBody: raw,
      params: {},
    });
    writeSecurityHeaders(res, answer.contentType?.startsWith('text/html') === true);
    for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
    if (answer.raw !== undefined) {
      res.setHeader('Content-Type', answer.contentType ?? 'application/octet-stream');
      res.writeHead(answer.status);
      res.end(answer.raw);
      return;
    }
    if (answer.text !== undefined) {
      res.setHeader('Content-Type', answer.contentType ?? 'text/plain; charset=utf-8');
      res.writeHead(answer.status);
      res.end(answer.text);
      return;
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    // Answers carry tokens and account data: no cache along the way may keep them.
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(answer.status);
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  }
}

/** "application/json", with or without parameters ("; charset=utf-8"); nothing else is read as JSON. */
function isJsonType(type: string | undefined): boolean {
  return /^\s*application\/json\s*(;|$)/i.test(type ?? '');
}

/**
 * How deeply the JSON text nests objects and lists, and how many it holds, counted without parsing
 * it (brackets inside strings do not count), so that a body too deep or too many-parted to handle
 * is refused before anything recurses or builds it.
 */
function jsonShape(text: string): { depth: number; containers: number } {
  let depth = 0;
  let max = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      containers++;
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return { depth: max, containers };
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a request's Origin is this server's own: a loopback name on the port the request came
 * in on. No Origin (a program, not a page) counts as its own; "null" (a sandboxed or file page)
 * and every other origin do not.
 */
function sameOrigin(origin: string | undefined, req: IncomingMessage): boolean {
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
  return parsed.protocol === 'http:' && LOOPBACK_NAMES.has(parsed.hostname) && port === req.socket.localPort;
}

/**
 * The address this request reached: the Host it names when that is a loopback name on the port it
 * came in on (a page opened at "localhost" gets addresses at "localhost", its own origin), else the
 * socket's address; never a host the caller chose beyond that.
 */
function originOf(req: IncomingMessage, prefix: string): string {
  const named = `http://${req.headers.host ?? ''}`;
  if (sameOrigin(named, req)) return `${new URL(named).origin}${prefix}`;
  const raw = req.socket.localAddress ?? '127.0.0.1';
  const address = raw.startsWith('::ffff:') ? raw.slice(7) : raw;
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort ?? 80}${prefix}`;
}

/**
 * Every answer: never sniffed as another type, no referrer, no scripts or frames of its own. The
 * backend's HTML pages (terms, privacy) may be shown in the app's own in-app page.
 */
function writeSecurityHeaders(res: ServerResponse, page: boolean): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader(
    'Content-Security-Policy',
    page
      ? "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'"
      : "default-src 'none'; frame-ancestors 'none'",
  );
  res.setHeader('X-Frame-Options', page ? 'SAMEORIGIN' : 'DENY');
}

function errorAnswer(error: unknown): BackendResponse {
  if (error instanceof BadRequest || error instanceof URIError) {
    return { status: 400, body: { error: 'bad_request', message: error.message } };
  }
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    // The change was rolled back; what was stored before is intact and still served.
    console.error(`[local-backend] a change was not stored: ${String(error)}`);
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) {
      return {
        status: 507,
        body: { error: 'storage_failed', message: '服务器存储空间不足或写入失败，本次更改未保存' },
      };
    }
    if (code.startsWith('SQLITE_BUSY')) {
      return { status: 503, body: { error: 'busy', message: '服务繁忙，请稍后再试' } };
    }
    return { status: 500, body: { error: 'storage_failed', message: '保存失败，本次更改未保存' } };
  }
  return { status: 500, body: { error: 'internal', message: String(error) } };
}

/** Answers with a JSON error in place of whatever was being written; closes the connection when too late. */
function writeFailure(res: ServerResponse, answer: BackendResponse): void {
  try {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) if (name !== 'connection') res.removeHeader(name);
    writeSecurityHeaders(res, false);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(answer.status);
    res.end(JSON.stringify(answer.body));
  } catch {
    res.destroy();
  }
}

/**
 * The whole body, or null as soon as it passes `limit` bytes: reading stops there, and the caller
 * answers 413 and closes the connection (an endless body is never read to its end).
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= limit) {
        chunks.push(c);
        return;
      }
      req.off('data', onData);
      req.pause();
      resolve(null);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('the request was aborted'));
    });
  });
}

export interface ConnectionLimits {
  maxConnections: number;
  idleSocketTimeoutMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/**
 * Time limits and a cap for the server's connections, so that idle or trickling sockets cannot
 * hold the process's file descriptors: a socket that sends no whole request in time is closed, and
 * one past the cap is closed as it arrives. Used by every server the backend is mounted on.
 */
export function limitConnections(server: Server, limits: Partial<ConnectionLimits> = {}): void {
  server.maxConnections = limits.maxConnections ?? MAX_CONNECTIONS;
  // A socket that sends and gets nothing for this long is closed (one taken over by a WebSocket,
  // as the dev server's reload channel is, no longer counts).
  server.timeout = limits.idleSocketTimeoutMs ?? IDLE_SOCKET_TIMEOUT_MS;
  server.headersTimeout = limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  server.requestTimeout = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS;
}

/** After an early answer, what is still read of a body (so the client can read the answer) and for how long. */
const LINGER_BYTES = 32 * 1024 * 1024;
const LINGER_MS = 2000;

/**
 * Closes the connection of a request answered before its body was read. Closing at once would
 * reset it while the client still writes, and a reset drops the answer unread; so a little more of
 * the body is read and dropped first, never more than `LINGER_BYTES` nor for longer than
 * `LINGER_MS`.
 */
function closeAfterEarlyAnswer(req: IncomingMessage): void {
  const socket = req.socket;
  let dropped = 0;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(close, LINGER_MS);
  socket.once('close', () => clearTimeout(timer));
  req.on('data', (c: Buffer) => {
    dropped += c.length;
    if (dropped > LINGER_BYTES) close();
  });
  req.once('end', close);
  req.resume();
}

/** Matches "/v1/workouts/:id" style patterns; returns the named parts or null. */
function matchPath(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/');
  const a = path.split('/');
  if (p.length !== a.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) params[p[i].slice(1)] = decodeURIComponent(a[i]);
    else if (p[i] !== a[i]) return null;
  }
  return params;
}

export interface RunningBackend {
  backend: LocalBackend;
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

/**
 * A backend of its own on an ephemeral port, for tests: with a fresh database in a temporary folder
 * (removed on close, so its commits need no sync to the disk) unless `dbFile` names one, and with the test-only routes unless `testRoutes`
 * is false.
 */
export async function startLocalBackend(
  options: {
    port?: number;
    quiet?: boolean;
    testRoutes?: boolean;
    dbFile?: string;
    connectionLimits?: Partial<ConnectionLimits>;
  } = {},
): Promise<RunningBackend> {
  const dir = options.dbFile ? null : mkdtempSync(join(tmpdir(), 'korvel-backend-'));
  const backend = new LocalBackend({
    testRoutes: options.testRoutes ?? true,
    dbFile: options.dbFile ?? join(dir as string, 'backend.db'),
    throwaway: dir !== null,
  });
  backend.quiet = options.quiet ?? true;
  const server: Server = createServer((req, res) => {
    void backend.handleNode(req, res);
  });
  limitConnections(server, options.connectionLimits);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    backend,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          backend.close();
          if (dir) rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
