/**
 * Types the build stamp's helpers: hash inputs, compare, forget before building, mark after
 * success.
 */
export const START_BUILD_DIR: string;
export function buildInputsHash(root: string, env: Record<string, string | undefined>): string;
export function isBuildCurrent(outDir: string, hash: string): boolean;
export function forgetBuild(outDir: string): void;
export function markBuilt(outDir: string, hash: string): void;
