// One `npm start` at a time on a checkout: the build folder has one writer. The lock is a file
// holding who took it (process id, when that process started, a token of its own); it appears
// whole or not at all (written beside, then hard-linked into place, which fails if it exists).
// A lock whose process is gone — or whose process id now belongs to another process — is stale:
// the one starter that holds the takeover lock beside it replaces it, after checking under that
// lock that it is still the stale one it read.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A lock file that is empty or not ours this long is left over, not being written. */
const UNREADABLE_STALE_MS = 5000;
/** A takeover lock older than this belongs to a start that ended mid-takeover. */
const TAKEOVER_STALE_MS = 10_000;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error?.code === 'EPERM';
  }
}

/** When the process started (clock ticks since boot, from /proc), or null where that is unknown. */
function startTimeOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (2nd field) may hold spaces and parentheses: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The lock's holder, `{ pid, startedAt, token }`, or null when the text is empty or not a lock. */
function parseLock(text) {
  try {
    const lock = JSON.parse(text);
    return Number.isInteger(lock?.pid) && lock.pid > 0 && typeof lock.token === 'string' ? lock : null;
  } catch {
    return null;
  }
}

/** Whether the process that took this lock is still running (not merely one with its id). */
function holds(lock) {
  if (!alive(lock.pid)) return false;
  const now = startTimeOf(lock.pid);
  return lock.startedAt === null || now === null || now === lock.startedAt;
}

function ageMs(file) {
  return Date.now() - statSync(file).mtimeMs;
}

/** Creates `file` with this text, whole, unless it exists; true when created. */
function createWhole(file, text) {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  try {
    linkSync(tmp, file);
    return true;
  } catch (error) {
    if (error?.code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** What the lock at `file` says now: 'gone', 'stale' (with its text) or 'held' (with its pid). */
function inspect(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error?.code === 'ENOENT') return { state: 'gone' };
    throw error;
  }
  // From the text read above: the file may be gone by now.
  const lock = parseLock(text);
  if (lock) return holds(lock) ? { state: 'held', pid: lock.pid } : { state: 'stale', text };
  try {
    return ageMs(file) > UNREADABLE_STALE_MS ? { state: 'stale', text } : { state: 'held', pid: -1 };
  } catch {
    return { state: 'gone' };
  }
}

/**
 * Takes the lock at `file` for this process: null when taken (it is released at exit), else the
 * process id of the start that holds it (-1 when another start is taking it or it cannot be told).
 */
export function takeStartLock(file, pid = process.pid) {
  mkdirSync(dirname(file), { recursive: true });
  const text = JSON.stringify({
    pid,
    startedAt: startTimeOf(pid),
    token: randomBytes(12).toString('hex'),
    command: process.argv.slice(1).join(' '),
  });
  const takeover = `${file}.takeover`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createWhole(file, text)) {
      process.on('exit', () => releaseStartLock(file, pid));
      return null;
    }
    const seen = inspect(file);
    if (seen.state === 'held') return seen.pid;
    if (seen.state === 'gone') continue;
    // Stale: only the holder of the takeover lock may remove it.
    if (!createWhole(takeover, text)) {
      try {
        if (ageMs(takeover) <= TAKEOVER_STALE_MS) return -1;
        rmSync(takeover, { force: true });
      } catch {
        // Gone in between: try again.
      }
      continue;
    }
    try {
      let current = null;
      try {
        current = readFileSync(file, 'utf8');
      } catch {
        // Removed by a takeover that just finished.
      }
      if (current === seen.text) rmSync(file, { force: true });
      if (createWhole(file, text)) {
        process.on('exit', () => releaseStartLock(file, pid));
        return null;
      }
    } finally {
      releaseTakeover(takeover, text);
    }
  }
  return -1;
}

function releaseTakeover(takeover, text) {
  try {
    if (readFileSync(takeover, 'utf8') === text) rmSync(takeover, { force: true });
  } catch {
    // Already gone.
  }
}

/** Removes the lock if this process holds it. */
export function releaseStartLock(file, pid = process.pid) {
  try {
    if (parseLock(readFileSync(file, 'utf8'))?.pid === pid) rmSync(file, { force: true });
  } catch {
    // Not there: nothing to release.
  }
}
