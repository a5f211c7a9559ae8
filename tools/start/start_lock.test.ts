/*
 * Tests the start lock on real files, first within one process and then with several competing for
 * it. The single-process tests pass made-up process ids to play other starters, or write a lock's
 * text and age by hand. The last test spawns real processes, because only they can race for the
 * same stale lock. Folders made along the way are collected in `dirs` and removed after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseStartLock, takeStartLock } from './start_lock.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no later test removes them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function lockFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
  dirs.push(dir);
  return join(dir, '.local_backend', 'start.lock');
}

const holder = (file: string) => JSON.parse(readFileSync(file, 'utf8')).pid as number;

/** Makes the file look written this many seconds ago. */
function age(file: string, seconds: number): void {
  // The lock code judges an unreadable file by its modification time, which is what this sets.
  const then = new Date(Date.now() - seconds * 1000);
  utimesSync(file, then, then);
}

describe('one start at a time', () => {
  it('gives the lock to one process, tells a second which one holds it, and frees it', () => {
    const file = lockFile();
    expect(takeStartLock(file)).toBeNull();
    expect(holder(file)).toBe(process.pid);
    // Refused although the call comes from the same process: what counts is that the recorded pid
    // is alive.
    expect(takeStartLock(file, 999_999_999)).toBe(process.pid);
    // A release under another pid must leave the lock in place.
    releaseStartLock(file, 999_999_999);
    expect(holder(file)).toBe(process.pid);
    releaseStartLock(file);
    expect(takeStartLock(file, 999_999_999)).toBeNull();
  });

  // Columns: the lock's text, its age in seconds, the expected result. Text that is no lock is
  // judged by age against a 5-second limit: 30 is stale and taken over, 0 counts as held by an
  // unknown pid, -1. "12345" is valid JSON but has no pid, so it falls under the same limit.
  it.each([
    ['of a start that is gone', JSON.stringify({ pid: 999_999_998, startedAt: null, token: 't' }), 0, null],
    // Process 1 is running, but it is not the start that took this lock.
    [
      'naming a live process that is no start',
      JSON.stringify({ pid: 1, startedAt: '-1', token: 't' }),
      0,
      null,
    ],
    ['that is empty and old', '', 30, null],
    ['of an earlier version, long left', '12345', 30, null],
    ['that is empty and new (being written)', '', 0, -1],
  ])('handles a lock %s', (_name, text, seconds, expected) => {
    const file = lockFile();
    // Taking the lock once creates its folder, which the write below needs.
    expect(takeStartLock(file, 999_999_997)).toBeNull();
    writeFileSync(file, text);
    age(file, seconds);
    expect(takeStartLock(file)).toBe(expected);
  });

  it('lets exactly one of three starters through a stale lock (50 rounds, in processes)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
    dirs.push(dir);
    const lockModule = join(import.meta.dirname, 'start_lock.mjs');
    // Each starter takes the lock named on each line it reads and says whether it got it.
    const script = `
      import { takeStartLock } from ${JSON.stringify(lockModule)};
      import { createInterface } from 'node:readline';
      for await (const file of createInterface({ input: process.stdin })) {
        console.log(takeStartLock(file) === null ? 'ran' : 'refused');
      }
    `;
    const starters: ChildProcess[] = [0, 1, 2].map(() =>
      spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    // One iterator per starter lasts through all rounds, so each next() yields that starter's
    // answer for the current round.
    const lines = starters.map((s) =>
      createInterface({ input: s.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator](),
    );
    try {
      for (let round = 0; round < 50; round++) {
        const file = join(dir, `start-${round}.lock`);
        writeFileSync(file, JSON.stringify({ pid: 999_999_996, startedAt: null, token: `stale${round}` }));
        // All three get the path before any answer is awaited, so they compete for it.
        for (const s of starters) s.stdin?.write(`${file}\n`);
        const answers = await Promise.all(lines.map(async (l) => (await l.next()).value as string));
        // The winner's process lives on after answering, so its lock stays held and a slower
        // starter is refused too.
        expect(answers.filter((a) => a === 'ran')).toHaveLength(1);
      }
    } finally {
      // The end of input finishes each starter's loop, which lets the process exit.
      for (const s of starters) s.stdin?.end();
    }
  }, 30_000);
});
