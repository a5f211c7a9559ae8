// `npm run dev`: the app on Vite's dev server at 127.0.0.1 with hot reload and no offline cache, for
// development, with the local backend mounted under "/backend" (tools/local_backend/vite_plugin.ts).
// `npm start` serves the production build instead (tools/start/start.mjs).
import { createServer } from 'vite';
import { devServerOptions } from './dev_args.mjs';

let options;
try {
  options = devServerOptions(process.argv.slice(2));
} catch (error) {
  console.error(`\n  ${error.message}\n`);
  process.exit(1);
}
const server = await createServer({ server: { host: '127.0.0.1', ...options } });
await server.listen();
server.printUrls();
console.log(
  '  local backend mounted at /backend (its state: .local_backend/backend.db, shared with `npm start`)',
);
