import { defineConfig } from 'vitest/config';
import base from '../../vite.config.ts';

/** Benchmarks: `tools/bench/*.bench.ts`, run by `npm run bench`, never by `npm test`. */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['tools/bench/**/*.bench.ts'],
    testTimeout: 600_000,
    fileParallelism: false,
    silent: false,
    passWithNoTests: true,
  },
});
