// `npm start`: the app on Vite's dev server at 127.0.0.1, with the local backend mounted under
// "/backend" (tools/local_backend/vite_plugin.ts).
import { createServer } from 'vite';

const server = await createServer({ server: { host: '127.0.0.1' } });
await server.listen();
server.printUrls();
console.log('  local backend mounted at /backend');
