import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Connect, Plugin } from 'vite';
import { LocalBackend } from './server.ts';

export const BACKEND_PREFIX = '/backend';

/** Mounts one local backend under "/backend" of the dev and preview servers. */
export function localBackendPlugin(): Plugin {
  let backend: LocalBackend | null = null;
  const mount = (middlewares: Connect.Server) => {
    backend ??= new LocalBackend();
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
      mount(server.middlewares);
    },
    configurePreviewServer(server) {
      mount(server.middlewares);
    },
  };
}
