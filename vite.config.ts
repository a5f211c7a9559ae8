/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BACKEND_PREFIX, localBackendPlugin } from './tools/local_backend/vite_plugin.ts';
import { securityHeadersPlugin } from './tools/start/security_headers.ts';

const appVersion = process.env.npm_package_version ?? '1.0.0';
const backendUrl = process.env.KORVEL_BACKEND_URL ?? BACKEND_PREFIX;
const tileUrl = process.env.KORVEL_MAP_TILE_URL ?? '';
const root = import.meta.dirname;
/** The installed packages, where they really are (a work tree may link them from another checkout). */
const packages = existsSync(join(root, 'node_modules')) ? realpathSync(join(root, 'node_modules')) : null;

/**
 * Starts the SQLite worker from the start page itself, before the app's script has even loaded:
 * the engine's download, compilation and storage set-up then run beside the page's own loading.
 * The app adopts the worker when it installs its SQLite port (src/platform/sqlite/web.ts).
 */
function earlySqliteWorker(): Plugin {
  let base = '/';
  return {
    name: 'korvel-early-sqlite-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html') || !ctx.bundle) return html;
        const worker = Object.keys(ctx.bundle).find((name) => /(^|\/)sqlite_worker-[\w-]+\.js$/.test(name));
        if (!worker) throw new Error('early SQLite worker: no sqlite_worker chunk in the bundle');
        const url = JSON.stringify(base + worker);
        const script =
          '(function(){try{var w=new Worker(' +
          url +
          ',{type:"module"});var s={worker:w,failed:false};' +
          'w.addEventListener("error",function(){s.failed=true});window.__korvelSqliteWorker=s}catch(e){}' +
          // The origin's private file system is slow to set up on its first use in a session;
          // that starts here too, while the worker's script loads (the worker makes the same calls).
          'try{navigator.storage.getDirectory().then(function(r){return r.getDirectoryHandle(".opfs-sahpool",{create:true})}).then(function(d){return d.getDirectoryHandle(".opaque",{create:true})}).catch(function(){})}catch(e){}})()';
        // Right after the charset, so the worker's download starts before anything else is parsed.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('early SQLite worker: index.html has no charset meta');
        return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`);
      },
    },
  };
}

/**
 * Moves the start page's style sheets from the head to the end of the body. The launch view above
 * them then paints without waiting for them; the app's script still runs only once they are in (a
 * script waits for the style sheets the parser met before it ran).
 */
function launchViewFirst(): Plugin {
  return {
    name: 'korvel-launch-view-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html')) return html;
        const sheets: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        if (sheets.length === 0) return html;
        if (!head.includes('</body>')) throw new Error('launch view: index.html has no </body>');
        return head.replace('</body>', `    ${sheets.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * The offline cache (src/app/sw.ts, served as /sw.js): the plugin hands it the list of every file
 * the build writes, public/ included, each with the SHA-384 of its content, so the worker stores a
 * file only when the server answered it with exactly what the build wrote. We keep our own page
 * routing and register it ourselves (src/app/service_worker.ts); the web manifest is
 * public/manifest.webmanifest.
 */
function offlineCache(): Plugin[] {
  let outDir = '';
  const where: Plugin = {
    name: 'korvel-offline-cache-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  const withIntegrity = async (entries: Array<{ url: string; revision: string | null; size: number }>) => ({
    manifest: entries.map((entry) => ({
      ...entry,
      integrity: `sha384-${createHash('sha384')
        .update(readFileSync(join(outDir, decodeURIComponent(entry.url))))
        .digest('base64')}`,
    })),
    warnings: [],
  });
  return [
    where,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm,json,svg,png,mp3,webmanifest}'],
        // The SQLite engine's wasm is the largest file.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [withIntegrity],
      },
    }),
  ];
}

export default defineConfig({
  plugins: [
    react(),
    securityHeadersPlugin({ backendPrefix: BACKEND_PREFIX, tileUrl, backendUrl }),
    localBackendPlugin(),
    earlySqliteWorker(),
    launchViewFirst(),
    ...offlineCache(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    // Build constant: where the product backend lives. The dev and preview servers mount the local
    // backend at "/backend"; a release build sets KORVEL_BACKEND_URL.
    __BACKEND_BASE_URL__: JSON.stringify(backendUrl),
    // Build constants of the base map: an XYZ tile template ("" = the backend's generated tiles)
    // and the coordinate system its tiles are drawn in ("wgs84" or "gcj02").
    __MAP_TILE_URL__: JSON.stringify(tileUrl),
    __MAP_TILE_COORD__: JSON.stringify(process.env.KORVEL_MAP_TILE_COORD ?? 'gcj02'),
  },
  // The dev server (`npm run dev`) has an address of its own: at `npm start`'s 5173 the offline
  // cache that the built app installs would answer in its place.
  // Both answer their own origin only (no CORS: the app and its backend share one origin). The dev
  // server serves the project's files and the installed packages, never the backend's saved state,
  // the repository or anything outside the project.
  server: {
    host: '127.0.0.1',
    port: 5174,
    strictPort: false,
    cors: false,
    fs: {
      strict: true,
      allow: packages ? [root, packages] : [root],
      deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', '**/.local_backend/**', '**/dist-start/**'],
    },
  },
  preview: { host: '127.0.0.1', port: 4173, cors: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Browser tests build with KORVEL_HARNESS=1 to add the page that opens single views.
    rollupOptions: {
      input: process.env.KORVEL_HARNESS
        ? { main: 'index.html', harness: 'harness.html' }
        : { main: 'index.html' },
      output: {
        // Most of the page's script runs while the first screen is built, so Chromium is told to
        // compile all its functions while it streams the script in, off the main thread, instead of
        // one by one on first call in the middle of the first render. Must stay the script's first
        // line; chunks loaded on demand keep the usual lazy compilation.
        postBanner: (chunk) => (chunk.isDynamicEntry ? '' : '//# allFunctionsCalledOnLoad'),
      },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    pool: 'threads',
    testTimeout: 20000,
  },
});
