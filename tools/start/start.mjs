// `npm start`: the app as a user gets it — the production build, with its offline cache — served
// at http://127.0.0.1:5173 with the local backend mounted under "/backend" (SMS codes print here).
// The build is made again only when its inputs changed (build_inputs.mjs). KORVEL_PORT chooses
// another port; a port that is taken stops the start instead of moving elsewhere, since the app's
// data belongs to its address and another port would open it empty.
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { buildInputsHash, forgetBuild, isBuildCurrent, markBuilt, START_BUILD_DIR } from './build_inputs.mjs';
import { takeStartLock } from './start_lock.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const outDir = join(root, START_BUILD_DIR);

function fail(message) {
  console.error(`\n  ${message}\n`);
  process.exit(1);
}

function portFromEnv(value) {
  if (value === undefined || value === '') return 5173;
  const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535))
    fail(`KORVEL_PORT must be a port number from 1 to 65535, not "${value}".`);
  return port;
}

function portTaken(port) {
  fail(
    `Port ${port} on 127.0.0.1 is already in use (another \`npm start\` or \`npm run dev\`?).\n` +
      `  Stop that server, or start on another port, e.g. KORVEL_PORT=${port < 65535 ? port + 1 : port - 1} npm start\n` +
      "  (the app keeps its data per address: on another port it starts without this one's data).",
  );
}

/** Resolves when nothing listens on the port; a build is not worth making for a server that cannot start. */
function checkPortFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') portTaken(port);
      else fail(`Port ${port} on 127.0.0.1 cannot be used: ${error.message}`);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => done()));
  });
}

const port = portFromEnv(process.env.KORVEL_PORT);
await checkPortFree(port);

// One start per checkout: two would build into the same folder.
const holder = takeStartLock(join(root, '.local_backend', 'start.lock'));
if (holder !== null) {
  fail(
    `Another \`npm start\` is running on this checkout${holder > 0 ? ` (process ${holder})` : ''}.\n` +
      '  Use that one, or stop it first (Ctrl-C in its terminal).',
  );
}

// As a user gets it: never the browser tests' build nor their backend routes, whatever the shell
// exports.
delete process.env.KORVEL_HARNESS;
delete process.env.KORVEL_BACKEND_TEST_ROUTES;

const hash = buildInputsHash(root, process.env);
if (isBuildCurrent(outDir, hash)) {
  console.log(`  ${START_BUILD_DIR}/ is the build of these sources; not building again`);
} else {
  console.log(`  building the app into ${START_BUILD_DIR}/ …`);
  forgetBuild(outDir);
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    fail(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  markBuilt(outDir, hash);
}

process.env.KORVEL_BACKEND_PERSIST = '1';
let server;
try {
  server = await preview({
    root,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
} catch (error) {
  if (error?.code === 'EADDRINUSE' || /already in use/i.test(String(error?.message))) portTaken(port);
  fail(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
}
server.printUrls();
console.log('  local backend mounted at /backend (its state: .local_backend/backend.db)');
