/**
 * The layout's import rules, checked over the source tree (see the README's layout):
 * - imports point down: the root (app, bootstrap, main) → features → widgets and services → models
 *   → the base (platform, toolkit, utils, config, theme); type imports and imports on demand count
 *   as much as any other, since they tie a layer to what lies above it all the same;
 * - widgets use services only where the README names it (`WIDGET_SERVICES`);
 * - no circle of imports that run at load (type imports and imports on demand left out);
 * - the data layers live below the pages, and a page off the first screen is never imported
 *   statically, so it stays out of the entry script.
 * A test file may reach above its own layer to set up what it tests, but never into the pages.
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

/** Each layer and the layers it may import from, itself included. */
const LAYERS = {
  root: ['root', 'features', 'widgets', 'services', 'models', 'base'],
  features: ['features', 'widgets', 'services', 'models', 'base'],
  widgets: ['widgets', 'models', 'base'],
  services: ['services', 'models', 'base'],
  models: ['models', 'base'],
  base: ['base'],
} as const;
type Layer = keyof typeof LAYERS;

/**
 * The services a widget may use, as the README states them: the muscle heat map reads the user's
 * gender from the settings, and the in-app web page drives the Garmin Connect export.
 */
const WIDGET_SERVICES: Record<string, readonly string[]> = {
  'widgets/muscle_heatmap_view': ['services/settings/app_settings'],
  'widgets/web_view_page': [
    'services/cloud/garmin_web_export',
    'services/cloud/garmin_web_scripts',
    'services/cloud/garmin_file_import',
  ],
};

/** The layer of a module path under src/; null for the test views, the tests' helpers and tools/. */
function layerOf(path: string): Layer | null {
  const top = path.split('/')[0];
  if (top === 'harness' || top === 'test' || top === '..') return null;
  if (top === 'main' || top === 'app' || top === 'bootstrap') return 'root';
  if (top === 'features' || top === 'widgets' || top === 'services' || top === 'models') return top;
  if (['platform', 'toolkit', 'utils', 'config', 'theme'].includes(top)) return 'base';
  throw new Error(`no layer for ${path}`);
}

/** How a module is imported: at load, for its types only, or on demand. */
type Kind = 'load' | 'type' | 'demand';

interface Import {
  readonly to: string;
  readonly kind: Kind;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Whether the names of an import clause are all marked `type` (`{ type A, type B }`). */
function onlyTypeNames(clause: string): boolean {
  const named = clause.trim().match(/^\{([^}]*)\}$/s);
  if (!named) return false;
  const names = named[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

/** Every module under src/ a file imports (packages left out), as a path under src/. */
function importsOf(file: string, text = readFileSync(file, 'utf8')): Import[] {
  const under = (spec: string) => relative(SRC, join(file, '..', spec)).replace(/\.tsx?$/, '');
  const found: Import[] = [];
  // import/export … from '…', across lines; side-effect imports; import('…') at run time or in a type.
  const statement = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s+'([^']+)'/gm;
  for (const m of text.matchAll(statement)) {
    if (!m[4].startsWith('.')) continue;
    const typeOnly = m[2] !== undefined || (m[1] === 'import' && onlyTypeNames(m[3]));
    found.push({ to: under(m[4]), kind: typeOnly ? 'type' : 'load' });
  }
  for (const m of text.matchAll(/^\s*import\s+'([^']+)'/gm)) {
    if (m[1].startsWith('.')) found.push({ to: under(m[1]), kind: 'load' });
  }
  for (const m of text.matchAll(
    /(typeof\s+|^\s*(?:export\s+)?type\s+\w+\s*=\s*)?\bimport\(\s*'([^']+)'\s*\)/gm,
  )) {
    if (m[2].startsWith('.')) found.push({ to: under(m[2]), kind: m[1] ? 'type' : 'demand' });
  }
  return found;
}

const all = sourceFiles(SRC).map((file) => {
  const name = relative(SRC, file);
  return {
    name,
    module: name.replace(/\.tsx?$/, ''),
    test: /\.test\.tsx?$/.test(name),
    imports: importsOf(file).filter((i) => !/\.(css|svg|html|json)(\?raw)?$/.test(i.to)),
  };
});
const files = all.filter((f) => !f.test);

/** What breaks the layer rule among `list`: "file → module (kind)". */
function upward(list: typeof all): string[] {
  return list.flatMap((f) => {
    const from = layerOf(f.module);
    if (from === null) return [];
    return f.imports
      .filter((i) => {
        const to = layerOf(i.to);
        if (to === null) return !f.test;
        if ((LAYERS[from] as readonly string[]).includes(to)) return false;
        return !(from === 'widgets' && to === 'services' && WIDGET_SERVICES[f.module]?.includes(i.to));
      })
      .map((i) => `${f.name} → ${i.to} (${i.kind})`);
  });
}

/** The circles among load-time imports: each strongly connected set of two or more modules. */
function loadCircles(list: typeof files): string[][] {
  const edges = new Map(
    list.map((f) => [f.module, [...new Set(f.imports.filter((i) => i.kind === 'load').map((i) => i.to))]]),
  );
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(set.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return circles;
}

describe('import layers', () => {
  it('reads every kind of import, across lines', () => {
    const text = [
      "import { a,\n  b } from './x';",
      "import type { T } from '../models/t';",
      "import { type U, type V } from './u';",
      "import { type W, w } from './w';",
      "export { z } from './z';",
      "import './side.css';",
      "const later = () => import('./later');",
      "type Lazy = typeof import('./lazy');",
      "type Named = import('./named').Named;",
      "import { q } from 'react';",
    ].join('\n');
    expect(importsOf(join(SRC, 'services/s.ts'), text)).toEqual([
      { to: 'services/x', kind: 'load' },
      { to: 'models/t', kind: 'type' },
      { to: 'services/u', kind: 'type' },
      { to: 'services/w', kind: 'load' },
      { to: 'services/z', kind: 'load' },
      { to: 'services/side.css', kind: 'load' },
      { to: 'services/later', kind: 'demand' },
      { to: 'services/lazy', kind: 'type' },
      { to: 'services/named', kind: 'type' },
    ]);
  });

  it('finds the source tree', () => {
    expect(files.find((f) => f.name === 'main.tsx')?.imports).toContainEqual({
      to: 'app/korvel_app',
      kind: 'load',
    });
    expect(files.length).toBeGreaterThan(100);
  });

  it('finds an upward import and a circle where there is one', () => {
    const fake = [
      {
        name: 'models/m.ts',
        module: 'models/m',
        test: false,
        imports: [{ to: 'services/s', kind: 'type' as const }],
      },
      {
        name: 'services/s.ts',
        module: 'services/s',
        test: false,
        imports: [{ to: 'services/t', kind: 'load' as const }],
      },
      {
        name: 'services/t.ts',
        module: 'services/t',
        test: false,
        imports: [{ to: 'services/s', kind: 'load' as const }],
      },
      {
        name: 'widgets/w.ts',
        module: 'widgets/w',
        test: false,
        imports: [{ to: 'services/s', kind: 'demand' as const }],
      },
      {
        name: 'platform/p.ts',
        module: 'platform/p',
        test: false,
        imports: [{ to: 'models/m', kind: 'load' as const }],
      },
    ];
    expect(upward(fake)).toEqual([
      'models/m.ts → services/s (type)',
      'widgets/w.ts → services/s (demand)',
      'platform/p.ts → models/m (load)',
    ]);
    expect(loadCircles(fake)).toEqual([['services/s', 'services/t']]);
  });

  it('keeps every import pointing down, type imports and imports on demand included', () => {
    expect(upward(files)).toEqual([]);
  });

  it('keeps the tests below the pages out of the pages and the root', () => {
    const intoPages = all
      .filter((f) => f.test && layerOf(f.module) !== 'features' && layerOf(f.module) !== 'root')
      .flatMap((f) =>
        f.imports
          .filter((i) => layerOf(i.to) === 'features' || layerOf(i.to) === 'root')
          .map((i) => `${f.name} → ${i.to}`),
      );
    expect(intoPages).toEqual([]);
  });

  it('has no circle of imports that run at load', () => {
    expect(loadCircles(files)).toEqual([]);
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
          .filter(
            (i) =>
              i.kind === 'load' &&
              /^(features|widgets)\/.*_page$/.test(i.to) &&
              !FIRST_SCREEN_PAGES.has(i.to),
          )
          .map((i) => `${f.name} → ${i.to}`),
      );
    expect(eager).toEqual([]);
  });
});
