import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseStartLock, takeStartLock } from './start_lock.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function lockFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
  dirs.push(dir);
  return join(dir, '.local_backend', 'start.lock');
}

describe('one start at a time', () => {
  it('gives the lock to one process, tells a second which one holds it, and frees it', () => {
    const file = lockFile();
    expect(takeStartLock(file)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    // Another process of this machine that is running: the parent of this one.
    expect(takeStartLock(file, 999_999_999)).toBe(process.pid);
    releaseStartLock(file, 999_999_999);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    releaseStartLock(file);
    expect(takeStartLock(file, 999_999_999)).toBeNull();
  });

  it('takes over the lock of a start that is gone', () => {
    const file = lockFile();
    takeStartLock(file, 999_999_998);
    expect(takeStartLock(file)).toBeNull();
    writeFileSync(file, 'garbage');
    expect(takeStartLock(file, 999_999_997)).toBeNull();
  });
});
