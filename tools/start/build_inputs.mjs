/**
 * Whether the build `npm start` made last is still the build of these sources. Beside the build
 * lies a stamp: the hash of everything the build reads (sources, assets, configs, the installed
 * packages and the environment variables it turns into constants). Only a build that `npm start`
 * finished writes the stamp, and a build starts by removing it, so a build cut short, one made by
 * other means or with other inputs is never taken for current. In doubt (a file that cannot be
 * read), the build is made again.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where `npm start` builds, apart from `dist/`, which the browser tests and benchmarks rebuild. */
export const START_BUILD_DIR = 'dist-start';

const STAMP = '.build-inputs';
const INPUT_DIRS = ['src', 'public'];
const INPUT_FILES = [
  'index.html',
  'harness.html',
  'vite.config.ts',
  'tools/local_backend/vite_plugin.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // What npm actually installed, which a changed package-lock.json alone does not tell.
  'node_modules/.package-lock.json',
];
/** The environment variables the build reads. */
const INPUT_ENV = [
  'KORVEL_BACKEND_URL',
  'KORVEL_MAP_TILE_URL',
  'KORVEL_MAP_TILE_COORD',
  'npm_package_version',
];

function filesUnder(root, dir) {
  const found = [];
  const walk = (rel) => {
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = `${rel}/${entry.name}`;
      const isDir = entry.isSymbolicLink() ? statSync(join(root, path)).isDirectory() : entry.isDirectory();
      if (isDir) walk(path);
      else found.push(path);
    }
  };
  if (existsSync(join(root, dir))) walk(dir);
  return found;
}

/** The hash of the build's inputs in `root` under the environment `env`. */
export function buildInputsHash(root, env) {
  const hash = createHash('sha256');
  hash.update('korvel start build 1\n');
  for (const name of INPUT_ENV) hash.update(`env ${name} ${JSON.stringify(env[name] ?? null)}\n`);
  const files = [...INPUT_FILES, ...INPUT_DIRS.flatMap((dir) => filesUnder(root, dir))].sort();
  for (const file of files) {
    const path = join(root, file);
    if (!existsSync(path)) {
      hash.update(`missing ${file}\n`);
      continue;
    }
    const data = readFileSync(path);
    hash.update(`file ${file} ${data.length}\n`);
    hash.update(data);
  }
  return hash.digest('hex');
}

/** True when `outDir` holds a finished real-app build of inputs hashing to `hash`. */
export function isBuildCurrent(outDir, hash) {
  try {
    return (
      readFileSync(join(outDir, STAMP), 'utf8') === hash &&
      existsSync(join(outDir, 'index.html')) &&
      existsSync(join(outDir, 'sw.js')) &&
      // The browser tests' build adds this page; it is never served as the app.
      !existsSync(join(outDir, 'harness.html'))
    );
  } catch {
    return false;
  }
}

/** Called before a build: what follows is not current until `markBuilt`. */
export function forgetBuild(outDir) {
  rmSync(join(outDir, STAMP), { force: true });
}

export function markBuilt(outDir, hash) {
  writeFileSync(join(outDir, STAMP), hash);
}
