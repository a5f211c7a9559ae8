/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { localBackendPlugin } from './tools/local_backend/vite_plugin.ts';

const appVersion = process.env.npm_package_version ?? '1.0.0';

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
          'w.addEventListener("error",function(){s.failed=true});window.__korvelSqliteWorker=s}catch(e){}})()';
        // Right after the charset, so the worker's download starts before anything else is parsed.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('early SQLite worker: index.html has no charset meta');
        return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), localBackendPlugin(), earlySqliteWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    // Build constant: where the product backend lives. The dev and preview servers mount the local
    // backend at "/backend"; a release build sets KORVEL_BACKEND_URL.
    __BACKEND_BASE_URL__: JSON.stringify(process.env.KORVEL_BACKEND_URL ?? '/backend'),
    // Build constants of the base map: an XYZ tile template ("" = the backend's generated tiles)
    // and the coordinate system its tiles are drawn in ("wgs84" or "gcj02").
    __MAP_TILE_URL__: JSON.stringify(process.env.KORVEL_MAP_TILE_URL ?? ''),
    __MAP_TILE_COORD__: JSON.stringify(process.env.KORVEL_MAP_TILE_COORD ?? 'gcj02'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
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
