/**
 * The options `npm run dev` takes after `--`: `--port N` (or `--port=N`, `-p N`) serves on N
 * instead of the configured port, and fails rather than moving on when N is taken.
 */
export function devServerOptions(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let value;
    if (arg === '--port' || arg === '-p') value = argv[++i];
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else throw new Error(`unknown option "${arg}" (npm run dev -- --port N)`);
    const port = /^\d+$/.test(value ?? '') ? Number(value) : Number.NaN;
    if (!(port >= 1 && port <= 65535))
      throw new Error(`--port needs a port number from 1 to 65535, not "${value ?? ''}"`);
    options.port = port;
    options.strictPort = true;
  }
  return options;
}
