/**
 * Types the dev server's argument parser, which throws on unknown options.
 */
export function devServerOptions(argv: readonly string[]): { port?: number; strictPort?: boolean };
