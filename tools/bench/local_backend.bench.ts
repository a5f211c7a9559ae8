/**
 * The local backend over its database file with a heavy account: 2,000 workouts, each with a
 * 1,200-point route and 3,000 heart-rate samples (what the detail download asks for). Timed over
 * real HTTP: one more upload answered (and so in the file), the start page answered while that
 * upload is being saved, and a restore's first page of 200 — each beside the same work on a bare
 * database file (the same account with just the 200 workouts of one page). Targets: under 50, 50 and 200 ms, ratio at most 2×. Two runs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { workoutsOf } from '../local_backend/routes/cloud_sync';
import { LocalBackend } from '../local_backend/server';
import { medianMsInTurns, reportRatio } from './report';

const WORKOUTS = 2000;

/**
 * The same n gives the same workout, and starts lie five hours apart. Both series span the stated
 * 3,600 seconds: 1,200 points at 3 seconds and 3,000 samples at 1.2 seconds.
 */
function workout(n: number) {
  const startMs = Date.UTC(2026, 0, 1) + n * 3600_000 * 5;
  const summary = {
    client_workout_id: `sid:${n}`,
    started_at: new Date(startMs).toISOString(),
    activity: 'run',
    duration_s: 3600,
    distance_m: 10_000 + (n % 50),
    calories: 640,
    meta: {
      clientUpdatedAtMs: startMs,
      device: 'bench',
      laps: Array.from({ length: 10 }, (_, i) => ({ i, s: 360 })),
    },
  };
  const gps_points = Array.from({ length: 1200 }, (_, i) => ({
    t_ms: i * 3000,
    lat: 31.2 + i * 0.00003,
    lon: 121.4 + Math.sin(i / 30) * 0.0004,
    altitude_m: 10 + (i % 7),
    speed_mps: 2.8,
  }));
  const hr_points = Array.from({ length: 3000 }, (_, i) => ({ t_ms: i * 1200, bpm: 120 + (i % 40) }));
  return { summary, gps_points, hr_points };
}

/**
 * Keeps what the requests need (port, token) together with what the cleanup has to close and
 * delete.
 */
interface Serving {
  backend: LocalBackend;
  port: number;
  token: string;
  dir: string;
  server: Server;
}

/** A backend over a new database file holding `count` workouts of one account, and the app's start page. */
async function serve(count: number, page: string): Promise<Serving> {
  // Each backend gets a directory of its own, so the heavy and the small database share no file.
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-backend-'));
  const backend = new LocalBackend({ dbFile: join(dir, 'backend.db') });
  backend.quiet = true;
  const user = backend.state.createUser();
  const mine = workoutsOf(backend, user.id);
  // One transaction around the whole seeding, so 2,000 workouts do not mean 2,000 separate
  // commits.
  backend.state.transaction(() => {
    for (let n = 0; n < count; n++) {
      const w = workout(n);
      mine.set(w.summary.client_workout_id, {
        id: n + 1,
        summary: w.summary,
        gpsPoints: w.gps_points,
        hrPoints: w.hr_points,
        aggregateHeatmap: false,
      });
    }
  });
  // Moves the seeded rows from the write-ahead log into the database file and empties the log, so
  // the first timed upload does not start with the seeding's log behind it.
  backend.state.db.pragma('wal_checkpoint(TRUNCATE)');
  const server = createServer((req, res) => {
    // The page and the backend are answered on the same thread, so any stretch in which the
    // backend holds it is added to the page's time. The page comes from memory, with no disk read.
    if (req.url?.startsWith('/backend')) void backend.handleNode(req, res, '/backend');
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { backend, port, token: backend.state.issueToken(user.id), dir, server };
}

/**
 * Resolves with the whole body, so a timing covers the full download. Any status but 200 rejects,
 * which keeps a failed request from passing as a fast one.
 */
function send(port: number, method: string, path: string, token: string, body?: string): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? done(Buffer.concat(chunks).toString())
            : fail(new Error(`${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('local backend with a heavy account', () => {
  it('2,000 workouts: an upload, the start page while it saves, a restore’s first page', async () => {
    const pageFile = join('dist', 'index.html');
    // The path is relative to the working directory; without a built page a tiny one stands in,
    // and the test still runs.
    const page = existsSync(pageFile) ? readFileSync(pageFile, 'utf8') : '<!doctype html><title>沃岚</title>';
    const heavy = await serve(WORKOUTS, page);
    const bare = await serve(200, page);
    // Shared by both servers and never reused, so each upload carries a new workout id rather than
    // one already seeded.
    let next = WORKOUTS + 1;
    const upload = (s: Serving) => async () => {
      const w = workout(next++);
      await send(s.port, 'POST', '/backend/v1/workouts/sync', s.token, JSON.stringify(w));
    };
    // The upload is started but not awaited, so the page request competes with it. The time is
    // taken before waiting for the upload; that wait keeps rounds from overlapping and lets a
    // failed upload fail the test.
    const pageWhileSaving = (s: Serving) => async () => {
      const w = workout(next++);
      const saving = send(s.port, 'POST', '/backend/v1/workouts/sync', s.token, JSON.stringify(w));
      const t0 = performance.now();
      await send(s.port, 'GET', '/', s.token);
      const ms = performance.now() - t0;
      await saving;
      pageTimes.push(ms);
    };
    let pageTimes: number[] = [];
    const firstPage = (s: Serving) => async () => {
      const body = await send(s.port, 'GET', `/backend/v1/workouts?limit=200&since_days=${3650}`, s.token);
      // The small database is seeded with exactly 200 workouts, so both sides must return a full
      // page; a shorter one would make the comparison uneven.
      if ((JSON.parse(body) as { items: unknown[] }).items.length !== 200) throw new Error('not a full page');
    };
    try {
      for (const run of [1, 2]) {
        const [ours, base] = await medianMsInTurns(15, upload(heavy), upload(bare));
        reportRatio(
          `backend run ${run}: one more upload, answered and durable, 2,000 workouts`,
          ours,
          'database of 200',
          base,
        );
        // The page's own time is what counts, not the whole round with the upload.
        const medians: number[] = [];
        // Heavy goes first, so medians[0] is the heavy account and medians[1] the baseline. Each
        // server starts with an empty list of times.
        for (const s of [heavy, bare]) {
          pageTimes = [];
          for (let i = 0; i < 15; i++) await pageWhileSaving(s)();
          // Index 7 is the middle of the 15 sorted times.
          medians.push([...pageTimes].sort((a, b) => a - b)[7]);
        }
        reportRatio(
          `backend run ${run}: start page while an upload saves, 2,000 workouts`,
          medians[0],
          'database of 200',
          medians[1],
        );
        const [list, listBase] = await medianMsInTurns(15, firstPage(heavy), firstPage(bare));
        reportRatio(
          `backend run ${run}: restore's first page of 200, 2,000 workouts`,
          list,
          'database of 200',
          listBase,
        );
      }
    } finally {
      // Runs after a failure as well. The server and backend are closed before the directory is
      // deleted, since some systems refuse to remove a file that is still open.
      for (const s of [heavy, bare]) {
        s.server.close();
        s.backend.close();
        rmSync(s.dir, { recursive: true, force: true });
      }
    }
  });
});
