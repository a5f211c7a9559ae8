/**
 * Local stand-in of the product backend: the endpoints the app calls, state in memory, bound to
 * 127.0.0.1. `npm start` mounts it under "/backend" of the dev server; tests start it on an
 * ephemeral port with `startLocalBackend()` and read `backend.received` to see what the app sent.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { accountRoutes } from './routes/account.ts';
import { authTestRoutes } from './routes/auth_test.ts';
import { captchaRoutes, captchaTestRoutes } from './routes/captcha.ts';
import { cloudSyncRoutes, cloudSyncTestRoutes } from './routes/cloud_sync.ts';
import { homeTabRoutes } from './routes/home_tab.ts';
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

export { BackendState } from './state.ts';
export type { BackendRequest, BackendResponse, Route } from './types.ts';

/** Larger request bodies are refused with 413 (and not kept in memory). */
export const MAX_BODY_BYTES = 25 * 1024 * 1024;
/** How many requests `received` keeps, newest last. */
export const RECORDED_REQUESTS = 200;
/** A recorded body larger than this is kept as its size only. */
export const RECORDED_BODY_BYTES = 64 * 1024;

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
  authTestRoutes,
  preferencesRoutes,
  cloudSyncRoutes,
  tilesRoutes,
  signInRoutes,
  captchaRoutes,
  accountRoutes,
  homeTabRoutes,
  weightRoutes,
];

/** Routes that hand out secrets (SMS codes, tokens) to tests; off unless the backend is told otherwise. */
const TEST_ONLY_ROUTE_MODULES: Route[][] = [signInTestRoutes, captchaTestRoutes, cloudSyncTestRoutes];

export interface LocalBackendOptions {
  /** Keeps accounts and profiles in this JSON file across restarts; in memory only when absent. */
  dataFile?: string;
  /** Serves the test-only routes (SMS codes for browser tests). */
  testRoutes?: boolean;
  /** The build version GET "/build-version" announces; `SHIPPED_BUILD_VERSION` when absent. */
  buildVersion?: number;
}

export class LocalBackend {
  readonly state = new BackendState();
  /** The last `RECORDED_REQUESTS` requests, oldest first. */
  readonly received: RecordedRequest[] = [];
  private readonly routes: Route[];
  private readonly dataFile: string | null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LocalBackendOptions = {}) {
    this.routes = [...ROUTE_MODULES, ...(options.testRoutes ? TEST_ONLY_ROUTE_MODULES : [])].flat();
    this.dataFile = options.dataFile ?? null;
    if (options.buildVersion !== undefined) versionArea(this.state).buildVersion = options.buildVersion;
    if (this.dataFile && existsSync(this.dataFile)) {
      try {
        if (!this.state.restore(JSON.parse(readFileSync(this.dataFile, 'utf8')))) {
          console.warn(`[local-backend] ${this.dataFile} is not a saved state; starting empty`);
        }
      } catch (error) {
        console.warn(`[local-backend] ${this.dataFile} unreadable (${String(error)}); starting empty`);
      }
    }
  }

  /** Writes the saved state soon; several changes in a row are written once. */
  private scheduleSave(): void {
    const file = this.dataFile;
    if (!file || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        mkdirSync(dirname(file), { recursive: true });
        const tmp = `${file}.tmp`;
        writeFileSync(tmp, JSON.stringify(this.state.snapshot()));
        renameSync(tmp, file);
      } catch (error) {
        console.warn(`[local-backend] saving state failed: ${String(error)}`);
      }
    }, 100);
    this.saveTimer.unref?.();
  }

  /** Printed lines (SMS codes and the like); tests read them instead of the console. */
  readonly printed: string[] = [];
  quiet = false;

  print(line: string): void {
    this.printed.push(line);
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
      for (const route of this.routes) {
        if (route.method !== req.method) continue;
        const params = matchPath(route.path, req.path);
        if (!params) continue;
        const answer = await route.handler({ ...req, params }, this);
        if (req.method !== 'GET') this.scheduleSave();
        return answer;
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
    if (method === 'OPTIONS') {
      writeCors(res);
      res.writeHead(204);
      res.end();
      return;
    }
    const raw = await readBody(req, MAX_BODY_BYTES);
    if (raw === null) {
      res.setHeader('Connection', 'close');
      writeFailure(res, {
        status: 413,
        body: { error: 'payload_too_large', message: `request body over ${MAX_BODY_BYTES} bytes` },
      });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers[k.toLowerCase()] = v;
      else if (Array.isArray(v)) headers[k.toLowerCase()] = v.join(', ');
    }
    // Answers that hand out addresses of this backend (upload slots) need the mount point.
    headers['x-backend-prefix'] = prefix;
    let body: unknown = null;
    const type = headers['content-type'] ?? '';
    if (raw.length > 0 && type.includes('json')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = undefined;
      }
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
    writeCors(res);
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
    res.writeHead(answer.status);
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  }
}

/** The address this request reached, from the socket (not the Host header, which the caller chooses). */
function originOf(req: IncomingMessage, prefix: string): string {
  const raw = req.socket.localAddress ?? '127.0.0.1';
  const address = raw.startsWith('::ffff:') ? raw.slice(7) : raw;
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort ?? 80}${prefix}`;
}

function writeCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Expose-Headers', '*');
}

function errorAnswer(error: unknown): BackendResponse {
  if (error instanceof BadRequest || error instanceof URIError) {
    return { status: 400, body: { error: 'bad_request', message: error.message } };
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
    writeCors(res);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.writeHead(answer.status);
    res.end(JSON.stringify(answer.body));
  } catch {
    res.destroy();
  }
}

/**
 * The whole body, or null when it is over `limit` bytes: the rest is then read and dropped, so
 * that the client still gets the answer.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | null = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) chunks = null;
      else chunks?.push(c);
    });
    req.on('end', () => resolve(chunks && Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('the request was aborted'));
    });
  });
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

export async function startLocalBackend(
  options: { port?: number; quiet?: boolean; testRoutes?: boolean } = {},
): Promise<RunningBackend> {
  const backend = new LocalBackend({ testRoutes: options.testRoutes ?? true });
  backend.quiet = options.quiet ?? true;
  const server: Server = createServer((req, res) => {
    void backend.handleNode(req, res);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    backend,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
