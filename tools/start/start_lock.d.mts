/**
 * Types the start lock's functions; null means it was taken.
 */
export function takeStartLock(file: string, pid?: number): number | null;
export function releaseStartLock(file: string, pid?: number): void;
