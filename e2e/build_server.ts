/**
 * The build served from a copy of its own on a port of its own: its own origin, so its offline
 * cache and storage touch no other test, and its files can be changed or answered wrongly.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

export interface BuildServer {
  /** The folder the copy is in. */
  root: string;
  /** `http://127.0.0.1:<port>`, no slash at the end. */
  origin: string;
  /** Stops the server and removes the copy. */
  close(): Promise<void>;
}

/**
 * Copies `dist` to a new folder named from `prefix` and serves it. `file` sees every request and
 * may pick the file that answers it (a path under the copy); left undefined, it is the file the
 * path names, the start page for `/`.
 */
export async function serveBuildCopy(
  prefix: string,
  file?: (req: IncomingMessage, path: string, root: string) => string | undefined,
): Promise<BuildServer> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  cpSync(join(import.meta.dirname, '..', 'dist'), root, { recursive: true });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const found = file?.(req, path, root) ?? normalize(join(root, path === '/' ? 'index.html' : path));
    if (!found.startsWith(root) || !existsSync(found) || !statSync(found).isFile()) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"message":"not found"}');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(found)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    res.end(readFileSync(found));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    root,
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
