/**
 * For tests: the backend in a process of its own, as `npm start` runs it (a server on loopback over
 * a database file, closed on SIGINT, SIGTERM and SIGHUP), so that a test can kill it, limit the size
 * of the files it writes, or run two of them on one file. The backend is bundled once per test file
 * into plain CommonJS, so each process starts in a fraction of a second.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import('vite');
    const outDir = mkdtempSync(join(tmpdir(), 'korvel-backend-bundle-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      publicDir: false,
      build: {
        ssr: join(ROOT, 'tools/local_backend/server.ts'),
        outDir,
        minify: false,
        rolldownOptions: { output: { format: 'cjs', entryFileNames: 'server.cjs' } },
      },
    });
    return join(outDir, 'server.cjs');
  })();
  return bundled;
}

export interface ChildBackend {
  process: ChildProcess;
  url: string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * Starts a backend process over `dbFile` with the test-only routes. `fileSizeBlocks` limits every
 * file it writes to that many 512-byte blocks (`ulimit -f`): a write past it fails (EFBIG), as on a
 * full disk.
 */
export async function spawnBackend(
  dbFile: string,
  options: { fileSizeBlocks?: number } = {},
): Promise<ChildBackend> {
  const server = await bundle();
  const script = `
    const { createServer } = require('node:http');
    const { LocalBackend } = require(${JSON.stringify(server)});
    const backend = new LocalBackend({ dbFile: ${JSON.stringify(dbFile)}, testRoutes: true });
    backend.quiet = true;
    backend.closeOnExit();
    const server = createServer((req, res) => void backend.handleNode(req, res));
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
  `;
  const node = `exec ${JSON.stringify(process.execPath)} -e "$KORVEL_CHILD_SCRIPT"`;
  const limit = options.fileSizeBlocks === undefined ? '' : `ulimit -f ${options.fileSizeBlocks}; `;
  const child = spawn('/bin/sh', ['-c', limit + node], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_CHILD_SCRIPT: script, NODE_PATH: join(ROOT, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? -1)),
  );
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const port = await new Promise<number>((done, fail) => {
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      const match = /port (\d+)/.exec(output);
      if (match) done(Number(match[1]));
    });
    void exited.then(() => fail(new Error(`the backend ended: ${output}`)));
  });
  return { process: child, url: `http://127.0.0.1:${port}`, exited, output: () => output };
}
