/**
 * The layout's import rules, checked over the source tree: imports point down (nothing below the
 * pages imports a page's folder, the platform and toolkit import no service or model), the data
 * layers live below the pages, and a page off the first screen is never imported statically, so
 * it stays out of the entry script.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');

/** The first screen: the consent gate and the four tab roots. */
const FIRST_SCREEN_PAGES = new Set([
  'features/agreement/agreement_page',
  'features/dashboard/dashboard_page',
  'features/workout/workout_page',
  'features/history/history_page',
  'features/settings/settings_page',
]);

function sourceFiles(dir: string, withTests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, withTests);
    return /\.tsx?$/.test(entry.name) && (withTests || !/\.test\.tsx?$/.test(entry.name)) ? [path] : [];
  });
}

/** Every module a file imports statically (type-only imports left out), as a path under src/. */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'";]*?from\s+'([^']+)'/gm)) {
    if (match[1] || !match[2].startsWith('.')) continue;
    found.push(relative(SRC, join(file, '..', match[2])).replace(/\.tsx?$/, ''));
  }
  return found;
}

const files = sourceFiles(SRC).map((file) => ({ name: relative(SRC, file), imports: staticImports(file) }));
// A test below the pages tests its own layer, so it keeps to the same rule of pointing down.
const filesWithTests = sourceFiles(SRC, true).map((file) => ({
  name: relative(SRC, file),
  imports: staticImports(file),
}));

describe('import layers', () => {
  it('finds the source tree', () => {
    expect(files.some((f) => f.name === 'main.tsx')).toBe(true);
    expect(files.find((f) => f.name === 'main.tsx')?.imports).toContain('app/korvel_app');
  });

  it('keeps services, models, widgets and the layers below free of imports from the pages, their tests too', () => {
    const upward = filesWithTests
      .filter((f) => /^(services|models|widgets|platform|toolkit|utils)\//.test(f.name))
      .flatMap((f) => f.imports.filter((i) => i.startsWith('features/')).map((i) => `${f.name} → ${i}`));
    expect(upward).toEqual([]);
  });

  it('keeps the platform, the toolkit and the helpers free of services and models', () => {
    const upward = files
      .filter((f) => /^(platform|toolkit|utils)\//.test(f.name))
      .flatMap((f) => f.imports.filter((i) => /^(services|models)\//.test(i)).map((i) => `${f.name} → ${i}`));
    expect(upward).toEqual([]);
  });

  it('keeps repositories and stored models below the pages', () => {
    const misplaced = files
      .map((f) => f.name)
      .filter((name) => name.startsWith('features/') && /_(repository|models)\.tsx?$/.test(name));
    expect(misplaced).toEqual([]);
  });

  it('imports no page off the first screen statically (the test views aside)', () => {
    const eager = files
      .filter((f) => !f.name.startsWith('harness/'))
      .flatMap((f) =>
        f.imports
          .filter((i) => /^(features|widgets)\/.*_page$/.test(i) && !FIRST_SCREEN_PAGES.has(i))
          .map((i) => `${f.name} → ${i}`),
      );
    expect(eager).toEqual([]);
  });
});
