/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { localBackendPlugin } from './tools/local_backend/vite_plugin.ts';

const appVersion = process.env.npm_package_version ?? '1.0.0';

export default defineConfig({
  plugins: [react(), localBackendPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    // Build constant: where the product backend lives. The dev and preview servers mount the local
    // backend at "/backend"; a release build sets KORVEL_BACKEND_URL.
    __BACKEND_BASE_URL__: JSON.stringify(process.env.KORVEL_BACKEND_URL ?? '/backend'),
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
