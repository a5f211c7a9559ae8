/*
 * Exercises the build stamp on a small throwaway project on disk. Before each test the project
 * gets a few inputs and an output folder that looks finished but has no stamp; the test then
 * hashes, stamps and changes something to see whether the build still counts as current. `root`
 * and `out` are shared by the tests and set anew for each one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputsHash, forgetBuild, isBuildCurrent, markBuilt } from './build_inputs.mjs';

let root = '';
let out = '';

function write(path: string, text: string) {
  // The ".." cancels the file name, so "src/main.tsx" creates the folder "src".
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-start-'));
  out = join(root, 'dist-start');
  // Only some of the hashed files are needed: an absent one goes into the hash as a "missing"
  // line, which is why adding tsconfig.json later changes it.
  write('index.html', '<!doctype html>');
  write('vite.config.ts', 'export default {}');
  write('package-lock.json', '{}');
  write('src/main.tsx', 'main()');
  write('public/assets/knowledge/manifest.json', '{"v":1}');
  // Both built files must exist, or even a matching stamp would not count as current.
  write('dist-start/index.html', 'built');
  write('dist-start/sw.js', 'sw');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the start build is reused only while its inputs are unchanged', () => {
  const env = { npm_package_version: '1.0.0' };

  it.each<[string, [string, string] | null, Record<string, string>]>([
    ['a source file changes', ['src/main.tsx', 'main(1)'], env],
    ['an asset is added', ['public/assets/knowledge/muscles/x.json', '{}'], env],
    ['the lock file changes', ['package-lock.json', '{"a":1}'], env],
    ['a config file appears', ['tsconfig.json', '{}'], env],
    ['the backend address of the build changes', null, { ...env, KORVEL_BACKEND_URL: 'https://x' }],
    ['the version changes', null, { npm_package_version: '1.0.1' }],
  ])('%s: built again', (_, file, nextEnv) => {
    markBuilt(out, buildInputsHash(root, env));
    // Shows that the stamp matched first, so the false below comes from the change alone.
    expect(isBuildCurrent(out, buildInputsHash(root, env))).toBe(true);
    if (file) write(...file);
    expect(isBuildCurrent(out, buildInputsHash(root, nextEnv))).toBe(false);
  });

  it('is not current without a stamp, after forgetBuild, or when it holds the test page', () => {
    const hash = buildInputsHash(root, env);
    expect(isBuildCurrent(out, hash)).toBe(false);
    markBuilt(out, hash);
    forgetBuild(out);
    expect(isBuildCurrent(out, hash)).toBe(false);
    markBuilt(out, hash);
    // The stamp still matches here; this page alone makes the build not current.
    write('dist-start/harness.html', 'tests');
    expect(isBuildCurrent(out, hash)).toBe(false);
  });

  it('ignores what the build does not read', () => {
    const hash = buildInputsHash(root, env);
    write('README.md', 'notes');
    write('e2e/x.e2e.ts', 'test');
    expect(buildInputsHash(root, { ...env, KORVEL_PORT: '5180' })).toBe(hash);
  });
});
