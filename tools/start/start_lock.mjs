// One `npm start` at a time on a checkout: the build folder and the backend's state file each have
// one writer. The lock is a file holding the process id; a lock whose process is gone is stale and
// taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error?.code === 'EPERM';
  }
}

/**
 * Takes the lock at `file` for this process: null when taken (it is released at exit), else the
 * process id of the start that holds it.
 */
export function takeStartLock(file, pid = process.pid) {
  mkdirSync(dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(pid));
      closeSync(fd);
      process.on('exit', () => releaseStartLock(file, pid));
      return null;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    } catch {
      // Gone in between: try again.
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && alive(holder)) return holder;
    rmSync(file, { force: true });
  }
  return -1;
}

/** Removes the lock if this process holds it. */
export function releaseStartLock(file, pid = process.pid) {
  try {
    if (Number.parseInt(readFileSync(file, 'utf8'), 10) === pid) rmSync(file, { force: true });
  } catch {
    // Not there: nothing to release.
  }
}
