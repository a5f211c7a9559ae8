// `npm run bench`: the Node benchmarks (tools/bench/*.bench.ts), then the browser ones
// (tools/bench/browser/*.mjs, each run against the built app).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const env = { ...process.env, TZ: 'Asia/Shanghai' };
let failed = false;
const node = spawnSync('npx', ['vitest', 'run', '--config', 'tools/bench/vitest.bench.config.ts'], {
  stdio: 'inherit',
  env,
});
failed ||= node.status !== 0;

const browserDir = join('tools', 'bench', 'browser');
if (existsSync(browserDir)) {
  for (const file of readdirSync(browserDir)
    .filter((f) => f.endsWith('.mjs'))
    .sort()) {
    const run = spawnSync('node', [join(browserDir, file)], { stdio: 'inherit', env });
    failed ||= run.status !== 0;
  }
}
process.exit(failed ? 1 : 0);
