import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { LocalBackend } from './server.ts';

export const BACKEND_PREFIX = '/backend';

/**
 * Mounts one local backend under "/backend" of the dev and preview servers. Under the dev server
 * (`npm start`) its accounts live in ".local_backend/state.json" and survive restarts; the preview
 * server that browser tests use starts empty each time. KORVEL_BACKEND_TEST_ROUTES=1 adds the
 * test-only routes.
 */
export function localBackendPlugin(): Plugin {
  let backend: LocalBackend | null = null;
  const testRoutes = process.env.KORVEL_BACKEND_TEST_ROUTES === '1';
  const mount = (middlewares: Connect.Server, dataFile?: string) => {
    backend ??= new LocalBackend({ dataFile, testRoutes });
    const b = backend;
    middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
      const url = req.url ?? '';
      const ours =
        url === BACKEND_PREFIX ||
        url.startsWith(`${BACKEND_PREFIX}/`) ||
        url.startsWith(`${BACKEND_PREFIX}?`);
      if (ours) void b.handleNode(req, res, BACKEND_PREFIX);
      else next();
    });
  };
  return {
    name: 'korvel-local-backend',
    configureServer(server) {
      // A server without a project root (a bare middleware host) keeps the state in memory.
      const root = server.config?.root;
      mount(server.middlewares, root ? join(root, '.local_backend', 'state.json') : undefined);
    },
    configurePreviewServer(server) {
      mount(server.middlewares);
    },
  };
}
