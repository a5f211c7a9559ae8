/**
 * One account's workouts stay within bounds: a summary, a workout's points, the workouts an account
 * keeps and their total size; past a bound the answer is 413 or 429 and nothing of it is kept.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_BODY_BYTES,
  MAX_GPS_POINTS_KEPT,
  MAX_HR_POINTS_KEPT,
  MAX_JSON_CONTAINERS,
  MAX_WORKOUT_BYTES_PER_USER,
  MAX_WORKOUTS_PER_USER,
} from './limits';
import { workoutsOf } from './routes/cloud_sync';
import { type RunningBackend, startLocalBackend } from './server';
import { spawnBackend } from './test_child';

/**
 * Holds the in-process backend of the current test so that the hook below can close it even after
 * a failed assertion. The spawned child process is not tracked here; its test stops it itself.
 */
let running: RunningBackend | null = null;
const dirs: string[] = [];
// The backend closes before the directories go, since its database file may lie in one of them.
// Resetting running and emptying dirs with splice keeps the next test from closing or deleting the
// same things again.
afterEach(async () => {
  await running?.close();
  running = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-backend-'));
  dirs.push(dir);
  return dir;
}

type Json = Record<string, unknown>;

const summary = (id: string, extra: Json = {}) => ({
  client_workout_id: id,
  started_at: '2026-03-01T08:00:00Z',
  activity: 'run',
  ...extra,
});

/**
 * A string goes out as it is, while an object is serialised first, so a test can measure the exact
 * text or send JSON it never built as objects. The answer is parsed whatever its status, so
 * refusals must be JSON too.
 */
async function post(url: string, token: string, body: string | Json) {
  const res = await fetch(`${url}/v1/workouts/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Creates the user and token directly in the backend's state, without a sign-in request. Call it
 * once per test: a second call would replace running and leave the first backend open.
 */
async function signedIn(dbFile?: string) {
  running = await startLocalBackend(dbFile ? { dbFile } : {});
  const user = running.backend.state.createUser();
  return { url: running.url, userId: user.id, token: running.backend.state.issueToken(user.id) };
}

describe('bounds of one account', () => {
  // Each row passes just one bound: 300 * 1024 characters of notes exceed 256 KB, and 5000 points
  // of over 1000 characters make about 5 MB against 4 MB.
  it.each([
    [
      'a summary over 256 KB',
      { summary: summary('big', { meta: { notes: 'x'.repeat(300 * 1024) } }) },
      413,
      '256 KB',
    ],
    [
      'points over 4 MB',
      {
        summary: summary('heavy'),
        gps_points: Array.from({ length: 5000 }, (_, i) => ({ t_ms: i, junk: 'y'.repeat(1000) })),
      },
      413,
      '4 MB',
    ],
  ])('refuses %s with a Chinese message and keeps nothing', async (_name, body, status, bound) => {
    const { url, userId, token } = await signedIn();
    const answer = await post(url, token, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/运动记录.*上限/);
    expect(answer.body.message).toContain(bound);
    // Looks in the store itself, because a refusal over the points could still have left the
    // summary behind.
    expect(workoutsOf(running?.backend as never, userId).size).toBe(0);
  });

  it('refuses 10 uploads of 7 MB and the store stays small', async () => {
    const file = join(tempDir(), 'backend.db');
    const { url, token } = await signedIn(file);
    // An accepted upload first shows that the token and route work, so the refusals below are due
    // to size.
    expect((await post(url, token, { summary: summary('ok') })).status).toBe(200);
    // Each point serialises to about 1400 characters, so 5000 of them come to just over 7 million.
    const gps = Array.from({ length: 5000 }, (_, i) => ({ t_ms: i, junk: 'z'.repeat(1380) }));
    for (let i = 0; i < 10; i++) {
      const text = JSON.stringify({ summary: summary(`huge${i}`), gps_points: gps });
      expect(text.length).toBeGreaterThan(7_000_000);
      expect((await post(url, token, text)).status).toBe(413);
    }
    // SQLite in write-ahead mode puts new pages in the -wal file first, so the main file alone
    // could hide what was written. Ten stored uploads would come to about 70 MB.
    const size = statSync(file).size + statSync(`${file}-wal`).size;
    expect(size).toBeLessThan(1024 * 1024);
  });

  it('keeps at most the points a detail request may ask for, thinned evenly with first and last', async () => {
    const { url, token } = await signedIn();
    // Each t_ms equals its index, so the ends of the thinned list can be recognised: 0 and 11,999.
    const gps = Array.from({ length: 12_000 }, (_, i) => ({ t_ms: i }));
    const hr = Array.from({ length: 30_000 }, (_, i) => ({ t_ms: i, bpm: 120 }));
    expect(
      (await post(url, token, { summary: summary('long'), gps_points: gps, hr_points: hr })).status,
    ).toBe(200);
    const res = await fetch(
      `${url}/v1/workouts/by-client/long?include_gps=true&include_hr=true&max_gps_points=99999&max_hr_points=99999`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    const detail = (await res.json()) as { gps_points: Json[]; hr_points: Json[] };
    expect(detail.gps_points).toHaveLength(MAX_GPS_POINTS_KEPT);
    expect(detail.hr_points).toHaveLength(MAX_HR_POINTS_KEPT);
    expect([detail.gps_points[0].t_ms, detail.gps_points.at(-1)?.t_ms]).toEqual([0, 11_999]);
  });

  it('refuses a new workout past the count or the space of the account, and still takes a resend', async () => {
    const { url, userId, token } = await signedIn();
    const state = running?.backend.state;
    // Writes rows past the route's checks. The summary size is 2, the length of '{}', and the
    // points size is a parameter, so a row can claim space it does not really fill.
    const insert = state?.db.prepare(
      'INSERT INTO workouts (user_id, client_id, started_at_ms, summary, aggregate_heatmap, summary_bytes, points_bytes) ' +
        "VALUES (?, ?, 0, '{}', 0, 2, ?)",
    );
    // Counting from 1 adds one row fewer than the limit, so the next upload takes the last place
    // and the one after it is refused. One transaction spares a commit per row.
    state?.transaction(() => {
      for (let i = 1; i < MAX_WORKOUTS_PER_USER; i++) insert?.run(userId, `filler${i}`, 0);
    });
    expect((await post(url, token, { summary: summary('last') })).status).toBe(200);
    const over = await post(url, token, { summary: summary('one_more') });
    expect(over).toEqual({
      status: 429,
      body: { error: 'quota_exceeded', message: `云端运动记录已达上限（最多 ${MAX_WORKOUTS_PER_USER} 条）` },
    });
    // The same client id at a full count replaces a workout rather than adding one, so it must
    // still pass.
    expect((await post(url, token, { summary: summary('last', { distance_m: 5000 }) })).status).toBe(200);
    // With the fillers gone the count no longer refuses anything, which leaves space as the only
    // bound that can.
    state?.db.prepare("DELETE FROM workouts WHERE client_id LIKE 'filler%'").run();
    // Leaves less than 100 bytes free, too little for a summary with 200 characters of notes.
    insert?.run(userId, 'space', MAX_WORKOUT_BYTES_PER_USER - 100);
    const full = await post(url, token, { summary: summary('one_more', { notes: 'n'.repeat(200) }) });
    expect(full.status).toBe(429);
    expect(full.body.message).toContain('空间已满');
    expect(workoutsOf(running?.backend as never, userId).has('one_more')).toBe(false);
  });

  it('refuses uploads of 2.7 million empty route points without growing past a few hundred MB', async () => {
    const file = join(tempDir(), 'backend.db');
    // A separate process has its own memory figures, not mixed with the large strings this test
    // holds.
    const child = await spawnBackend(file);
    const { token } = (await (
      await fetch(`${child.url}/v1/test/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as { token: string };
    // Built as text: 2.7 million empty objects take only about 8.1 MB here but far more once
    // parsed.
    const points = `[${Array.from({ length: 2_700_000 }, () => '{}').join(',')}]`;
    for (let i = 0; i < 5; i++) {
      const text = `{"summary":${JSON.stringify(summary(`empty${i}`))},"gps_points":${points}}`;
      // Confirms that the body is under the byte limit, so the 413 must come from the count of
      // containers.
      expect(text.length).toBeLessThan(MAX_BODY_BYTES);
      const answer = await post(child.url, token, text);
      expect(answer).toEqual({
        status: 413,
        body: {
          error: 'payload_too_large',
          message: `请求内容的数据项过多（最多 ${MAX_JSON_CONTAINERS} 个）`,
        },
      });
    }
    // VmHWM is the peak resident memory in kB, so memory already freed still counts. It needs
    // Linux's /proc; without a match the value is NaN and the check fails.
    const status = readFileSync(`/proc/${child.process.pid}/status`, 'utf8');
    const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    expect(peakKb).toBeLessThan(400 * 1024);
    // Within the bound, the points are taken and thinned to what is kept.
    const many = `[${Array.from({ length: 200_000 }, () => '{}').join(',')}]`;
    const text = `{"summary":${JSON.stringify(summary('many'))},"gps_points":${many}}`;
    expect((await post(child.url, token, text)).status).toBe(200);
    const res = await fetch(`${child.url}/v1/workouts/by-client/many?include_gps=true&max_gps_points=5000`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await res.json()) as { gps_points: unknown[] }).gps_points).toHaveLength(MAX_GPS_POINTS_KEPT);
    // Waits for the child to exit so that the file is measured after its last write.
    child.process.kill('SIGTERM');
    await child.exited;
    expect(statSync(file).size).toBeLessThan(2 * 1024 * 1024);
  }, 30_000);
});
