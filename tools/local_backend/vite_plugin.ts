import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { LocalBackend, limitConnections } from './server.ts';

export const BACKEND_PREFIX = '/backend';

/** Whether a request URL is the backend's: the mount point itself or anything below it. */
export function isBackendUrl(url: string, prefix = BACKEND_PREFIX): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}

/**
 * The build version the backend announces, from KORVEL_BACKEND_BUILD_VERSION (a whole number);
 * unset, the backend's own default, which turns the app's AI features on. A value that is not a
 * whole number stops the server rather than being read as something else.
 */
export function buildVersionFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^\s*-?\d+\s*$/.test(value)) {
    throw new Error(`KORVEL_BACKEND_BUILD_VERSION must be a whole number (e.g. 0), not "${value}"`);
  }
  return Number.parseInt(value, 10);
}

/**
 * Mounts one local backend under "/backend" of the dev and preview servers. Under the dev server
 * (`npm run dev`) and under `npm start` (the preview server with KORVEL_BACKEND_PERSIST=1) its
 * state lives in the SQLite file ".local_backend/backend.db", which both may have open at once;
 * the preview server that browser tests use keeps it in memory and starts empty each time. The test-only routes
 * ("/v1/test/…") are served only with KORVEL_BACKEND_TEST_ROUTES=1.
 */
export function localBackendPlugin(): Plugin {
  let backend: LocalBackend | null = null;
  const testRoutes = process.env.KORVEL_BACKEND_TEST_ROUTES === '1';
  const buildVersion = buildVersionFromEnv(process.env.KORVEL_BACKEND_BUILD_VERSION);
  const mount = (middlewares: Connect.Server, dbFile?: string) => {
    if (!backend) {
      backend = new LocalBackend({ dbFile, testRoutes, buildVersion });
      // Every answered change is in the file already; this closes it cleanly on Ctrl-C and the like.
      if (dbFile) backend.closeOnExit();
    }
    const b = backend;
    middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
      if (isBackendUrl(req.url ?? '')) void b.handleNode(req, res, BACKEND_PREFIX);
      else next();
    });
  };
  const stateFile = (root: string | undefined) =>
    root ? join(root, '.local_backend', 'backend.db') : undefined;
  return {
    name: 'korvel-local-backend',
    configureServer(server) {
      // A server without a project root (a bare middleware host) keeps the state in memory.
      mount(server.middlewares, stateFile(server.config?.root));
      if (server.httpServer) limitConnections(server.httpServer as Server);
    },
    configurePreviewServer(server) {
      limitConnections(server.httpServer as Server);
      mount(
        server.middlewares,
        process.env.KORVEL_BACKEND_PERSIST === '1' ? stateFile(server.config.root) : undefined,
      );
    },
  };
}
