/**
 * What the backend was given survives a restart, a kill -9 at any moment, a full disk and a closed
 * terminal; a damaged store is set aside; two servers share one store; the state an earlier
 * version kept in state.json is taken over once.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workoutsOf } from './routes/cloud_sync';
import { signInPhone } from './routes/sign_in';
import { weightEntries } from './routes/weight';
import { LocalBackend, startLocalBackend } from './server';
import { spawnBackend } from './test_child';

/**
 * Filled by tempDir and open, emptied after each test.
 */
const dirs: string[] = [];
const backends: LocalBackend[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Backends close before their directories go, since they hold the database files open. splice(0)
  // empties the list while handing it over. A backend the test has closed itself is closed again
  // here, so close() must accept a second call.
  for (const b of backends.splice(0)) b.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-backend-'));
  dirs.push(dir);
  return dir;
}

/**
 * Use this rather than the constructor wherever afterEach should do the closing. `quiet` is set
 * only once the constructor is done, so tests that expect messages during opening silence the
 * console themselves.
 */
function open(file: string): LocalBackend {
  const backend = new LocalBackend({ dbFile: file });
  backend.quiet = true;
  backends.push(backend);
  return backend;
}

/**
 * Runs a request through dispatch without a socket. The path may carry a query:
 * "/v1/workouts?limit=10" is split into the bare path and its parameters. The body is passed both
 * parsed and as raw bytes, and null becomes an empty buffer.
 */
function call(backend: LocalBackend, method: string, path: string, token: string, body: unknown = null) {
  const [bare, query] = path.split('?');
  return backend.dispatch({
    method,
    path: bare,
    query: new URLSearchParams(query ?? ''),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    rawBody: Buffer.from(body === null ? '' : JSON.stringify(body)),
    params: {},
  });
}

/** A small generator of the same numbers each run. */
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    // Yields values from 0 up to but not including 1. Seed 49 gives 385168150 first, which is
    // returned as about 0.179.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

/**
 * Each call makes a new account; the test with two servers counts on twelve calls giving twelve
 * user ids.
 */
async function session(url: string): Promise<{ token: string; user_id: string }> {
  const res = await fetch(`${url}/v1/test/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return (await res.json()) as { token: string; user_id: string };
}

/**
 * Fifty points, one a second. The count serves as the check for wholeness: a workout stored only
 * in part would show another number.
 */
const GPS = Array.from({ length: 50 }, (_, i) => ({ t_ms: i * 1000, lat: 31.2 + i / 1e4, lon: 121.4 }));

/**
 * Hands back the bare response, since some callers expect a refusal.
 */
function upload(url: string, token: string, clientId: string, gps = GPS): Promise<Response> {
  return fetch(`${url}/v1/workouts/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      summary: { client_workout_id: clientId, started_at: '2026-03-01T08:00:00Z', activity: 'run' },
      gps_points: gps,
    }),
  });
}

/** The stored workouts of the user, each with how many route points it kept. */
function storedWorkouts(backend: LocalBackend, userId: string): Map<string, number> {
  const mine = workoutsOf(backend, userId);
  // -1 stands for a workout that is listed but cannot be read, to keep it apart from one with an
  // empty route.
  return new Map([...mine.keys()].map((id) => [id, mine.get(id)?.gpsPoints.length ?? -1]));
}

describe('the store', () => {
  it('keeps accounts, tokens, workouts, preferences, weights, photos and deletions across a restart', async () => {
    const file = join(tempDir(), 'backend.db');
    const first = new LocalBackend({ dbFile: file });
    first.quiet = true;
    const token = (signInPhone(first, '13812345678').body as { token: string }).token;
    const leaving = (signInPhone(first, '13900000000').body as { token: string }).token;
    // The present time and not a fixed date, because the list below asks only for the last 30
    // days.
    const startedAt = new Date().toISOString();
    const summary = { client_workout_id: 'sid:1', started_at: startedAt, activity: 'run' };
    const gps = [{ t_ms: 0, lat: 31.2, lon: 121.4 }];
    expect((await call(first, 'POST', '/v1/workouts/sync', token, { summary, gps_points: gps })).status).toBe(
      200,
    );
    expect(
      (
        await call(first, 'PATCH', '/v1/users/me/preferences', token, {
          voice_broadcast_enabled: false,
          extras: { activity_configs: [{ id: 'run', visible: true }] },
        })
      ).status,
    ).toBe(200);
    expect((await call(first, 'PATCH', '/v1/users/me/profile', token, { height_cm: 175 })).status).toBe(200);
    const weight = { weight: 70.5, recorded_at: startedAt, client_id: 'w1' };
    expect((await call(first, 'POST', '/v1/users/me/weight', token, weight)).status).toBe(200);
    const batch = { records: [{ weight: 71, recorded_at: startedAt, client_id: 'w2' }] };
    expect((await call(first, 'POST', '/v1/users/me/weight/sync', token, batch)).status).toBe(200);
    const slot = (
      await call(first, 'POST', '/v2/uploads/food/prepare', token, {
        contentType: 'image/jpeg',
        contentLength: 100,
      })
    ).body as { fileId: string; uploadToken: string };
    // Not sent through call(), which would encode the body as JSON. The 100 raw bytes match the
    // contentLength announced in the prepare step.
    await first.dispatch({
      method: 'PUT',
      path: `/storage/food/${slot.fileId}`,
      query: new URLSearchParams(),
      headers: { 'content-type': 'image/jpeg' },
      body: undefined,
      rawBody: Buffer.alloc(100, 7),
      params: {},
    });
    await call(first, 'POST', '/v2/uploads/food/commit', token, slot);
    // Kept for comparison: the second backend has to give the same answer for the same file id.
    const meal = (await call(first, 'POST', '/v2/food/recognize', token, { fileId: slot.fileId })).body;
    // A wrong code must change nothing: the same token is used again below for the deletion that
    // succeeds.
    const deletion = await call(first, 'POST', '/v1/users/me/delete', leaving, {
      phone: '13900000000',
      code: 'x',
    });
    expect(deletion.status).toBe(400);
    const { lastCodeFor, sendCode } = await import('./accounts');
    sendCode(first, '13900000000', 'delete');
    // Read after sendCode, which creates the code; the route then checks it like one typed in by
    // the user.
    const code = lastCodeFor(first, '13900000000', 'delete');
    expect(
      (await call(first, 'POST', '/v1/users/me/delete', leaving, { phone: '13900000000', code })).status,
    ).toBe(200);
    // Closed before the second backend opens, so all that follows is read from the file and not
    // from the first one's memory.
    first.close();

    const second = new LocalBackend({ dbFile: file });
    backends.push(second);
    const list = (await call(second, 'GET', '/v1/workouts?limit=10&since_days=30', token)).body as {
      items: { client_workout_id: string }[];
    };
    expect(list.items.map((w) => w.client_workout_id)).toEqual(['sid:1']);
    // %3A is the colon of "sid:1"; the route has to decode it to find the workout.
    const detail = (await call(second, 'GET', '/v1/workouts/by-client/sid%3A1?include_gps=true', token)).body;
    expect(detail).toMatchObject({ activity: 'run', gps_points: gps });
    const me = (await call(second, 'GET', '/v1/users/me', token)).body as Record<
      string,
      Record<string, unknown>
    >;
    expect(me.profile.height_cm).toBe(175);
    // A switch the user never touched comes back as null, distinct from one turned off.
    expect(me.preferences).toEqual({
      voice_broadcast_enabled: false,
      voice_control_enabled: null,
      extras: { activity_configs: [{ id: 'run', visible: true }] },
    });
    const { weightEntries } = await import('./routes/weight');
    const user = second.state.userFor({ authorization: `Bearer ${token}` });
    // w1 came through the single route and w2 through the batch; both must end up in the same
    // store, in this order.
    expect([...weightEntries(second.state, user?.id as string).keys()]).toEqual(['w1', 'w2']);
    expect((await call(second, 'POST', '/v2/food/recognize', token, { fileId: slot.fileId })).body).toEqual(
      meal,
    );
    // The account in its cooling-off period stays signed out, and a new workout gets a new id.
    expect((await call(second, 'GET', '/v1/users/me', leaving)).status).toBe(401);
    const again = await call(second, 'POST', '/v1/workouts/sync', token, {
      summary: { ...summary, client_workout_id: 'sid:2' },
    });
    // The first workout took id 1 before the restart. The workouts table numbers with
    // AUTOINCREMENT, so counting goes on from the file and does not start over.
    expect(again.body).toMatchObject({ id: 2, created: true });
  });

  it('takes over a state.json once, keeping it as a backup', () => {
    const dir = tempDir();
    // Maps are written as lists of [key, value] pairs, nested where a map holds maps. The ids
    // start well above 1, so that a number carried over can be told from one newly given.
    const legacy = {
      nextUser: 8,
      users: [
        { id: 'u_7', phone: '13812345678', nickname: '跑者', avatarUrl: null, profile: { height_cm: 170 } },
      ],
      tokens: [['f'.repeat(64), 'u_7']],
      records: {
        accounts: {
          identities: {
            u_7: [
              {
                provider: 'phone',
                account: '13812345678',
                display: '138****5678',
                bound_at: 'x',
                revoked_at: null,
              },
            ],
          },
          deletions: {},
          avatars: {},
        },
      },
      areas: {
        cloud_sync: {
          workouts: [
            [
              'u_7',
              [
                [
                  'sid:1',
                  {
                    id: 41,
                    summary: { client_workout_id: 'sid:1', started_at: '2026-03-01T08:00:00Z' },
                    gpsPoints: GPS,
                    hrPoints: [],
                    aggregateHeatmap: false,
                  },
                ],
              ],
            ],
          ],
          nextWorkoutId: 42,
        },
        weight: [
          [
            'u_7',
            [
              [
                'w1',
                {
                  weight: 70,
                  recorded_at: '2026-03-01T08:00:00Z',
                  source: 'manual',
                  note: null,
                  client_id: 'w1',
                },
              ],
            ],
          ],
        ],
        preferences: {
          extras: [['u_7', [['activity_configs', '[]']]]],
          switches: [['u_7', [['voice_control_enabled', true]]]],
        },
      },
    };
    // Has to be in place before open(), because the takeover happens while the store beside it is
    // being opened.
    writeFileSync(join(dir, 'state.json'), JSON.stringify(legacy));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backend = open(join(dir, 'backend.db'));
    expect(backend.state.users.get('u_7')).toMatchObject({ nickname: '跑者', profile: { height_cm: 170 } });
    expect(storedWorkouts(backend, 'u_7')).toEqual(new Map([['sid:1', 50]]));
    // The workout keeps its old number and is not renumbered from 1.
    expect(workoutsOf(backend, 'u_7').get('sid:1')?.id).toBe(41);
    expect([...weightEntries(backend.state, 'u_7').keys()]).toEqual(['w1']);
    // nextUser was 8, so the counter is carried over too; one starting afresh could hand out an id
    // already in use. This also adds the second user counted further down.
    expect(backend.state.createUser().id).toBe('u_8');
    expect(readdirSync(dir)).toContain('state.json.imported');
    expect(readdirSync(dir)).not.toContain('state.json');
    // Put back, it is not taken over a second time.
    writeFileSync(join(dir, 'state.json'), JSON.stringify(legacy));
    backend.close();
    const again = open(join(dir, 'backend.db'));
    // u_7 from the import and u_8 created above. The backup is compared below as well, since a
    // second takeover would rename the new file over it.
    expect(again.state.users.size).toBe(2);
    expect(readFileSync(join(dir, 'state.json.imported'), 'utf8')).toBe(JSON.stringify(legacy));
    again.close();
    // One the backend stopped while reading (too large for it) is left as it is, not read again.
    rmSync(join(dir, 'state.json.imported'));
    // The content is not JSON, so an attempt to read it would fail; the expected message and the
    // unchanged file show that it was left alone.
    writeFileSync(join(dir, 'state.json.importing'), 'x');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open(join(dir, 'backend.db'));
    expect(readFileSync(join(dir, 'state.json.importing'), 'utf8')).toBe('x');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('not read again'));
  });

  it('sets a damaged store aside, byte for byte, and starts an empty one beside it', () => {
    const dir = tempDir();
    const file = join(dir, 'backend.db');
    // The first 16 bytes are SQLite's real file header and the rest is filler, so the damage lies
    // behind a start that looks right.
    const damaged = Buffer.from('SQLite format 3\0'.padEnd(8192, 'x'));
    writeFileSync(file, damaged);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = open(file);
    expect(backend.state.users.size).toBe(0);
    // The name ends in the time of the move, so it is found by its prefix. A journal moved along
    // with the store has the same prefix, hence the exclusion of "-wal".
    const aside = readdirSync(dir).find((f) => f.startsWith('backend.db.damaged-') && !f.endsWith('-wal'));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside as string))).toEqual(damaged);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('is not a readable database'));
    // Writes to the new store, so the second comparison shows that it shares nothing with the file
    // set aside.
    backend.state.createUser();
    expect(readFileSync(join(dir, aside as string))).toEqual(damaged);
  });

  // The exit codes follow the shell's custom of 128 plus the signal number: SIGINT is 2 and gives
  // 130, SIGHUP is 1 and gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('keeps a change made right before %s and closes the store cleanly', async (signal, code) => {
    const file = join(tempDir(), 'backend.db');
    // A process of its own, since the signal would otherwise hit the test runner.
    const child = await spawnBackend(file);
    const { token, user_id } = await session(child.url);
    expect((await upload(child.url, token, 'sid:last')).status).toBe(200);
    // Sent as soon as the 200 has arrived, with no pause in which a delayed write could finish
    // unnoticed.
    child.process.kill(signal);
    expect(await child.exited).toBe(code);
    const backend = open(file);
    expect(storedWorkouts(backend, user_id)).toEqual(new Map([['sid:last', 50]]));
  });

  it('loses no answered upload to a kill -9 at any moment of a burst from two accounts (20 rounds)', async () => {
    const file = join(tempDir(), 'backend.db');
    const random = seeded(49);
    // Created in the first round and kept for all twenty. The store and the two sets below live on
    // too, so each round also checks the uploads of the rounds before it.
    let accounts: { token: string; user_id: string }[] | null = null;
    // An id enters `sent` before its request and `answered` only after a 200. What is stored must
    // lie between the two: everything answered, nothing that was not sent. An upload under way at
    // the kill may go either way.
    const sent = new Set<string>();
    const answered = new Set<string>();
    for (let round = 0; round < 20; round++) {
      const child = await spawnBackend(file);
      accounts ??= [await session(child.url), await session(child.url)];
      let armed = false;
      const killAfterFirstAnswer = () => {
        // Six lanes report their answers here, but only the first sets the timer; further ones
        // would kill a child that is already gone.
        if (armed) return;
        armed = true;
        // The delay is 0 to 39 ms. The first value of seed 49 is about 0.179, so the first round
        // waits 7 ms.
        setTimeout(() => child.process.kill('SIGKILL'), Math.floor(random() * 40));
      };
      // Two accounts with three lanes each keep up to six uploads in flight. A lane ends at its
      // first failure, which is normally the kill.
      const lanes = accounts.flatMap((account, a) =>
        [0, 1, 2].map(async (lane) => {
          for (let n = 0; n < 1000; n++) {
            // The round is part of the id because the store outlives it: without it, later rounds
            // would send the ids of earlier ones again.
            const id = `r${round}.a${a}.l${lane}.${n}`;
            sent.add(`${account.user_id}/${id}`);
            try {
              const res = await upload(child.url, account.token, id);
              if (res.status !== 200) throw new Error(`answered ${res.status}`);
              answered.add(`${account.user_id}/${id}`);
              // The kill comes at a moment of the burst after its first answer.
              killAfterFirstAnswer();
            } catch {
              return;
            }
          }
        }),
      );
      await Promise.all(lanes);
      // If no upload was answered, no timer was set and the child still runs; without this the
      // wait for its exit would never end.
      if (!armed) child.process.kill('SIGKILL');
      expect(await child.exited).toBe('SIGKILL');
      // Opened in the test process once the child is dead, so SQLite first has to recover from the
      // log the kill left behind.
      const backend = open(file);
      expect(backend.state.db.pragma('quick_check', { simple: true })).toBe('ok');
      const stored = accounts.flatMap((account) =>
        [...storedWorkouts(backend, account.user_id)].map(([id, points]) => [
          `${account.user_id}/${id}`,
          points,
        ]),
      );
      for (const [key, points] of stored) {
        expect(sent.has(key as string)).toBe(true);
        // A workout is there with its whole route or not at all.
        expect(points).toBe(GPS.length);
      }
      const kept = new Set(stored.map(([key]) => key));
      expect([...answered].filter((key) => !kept.has(key))).toEqual([]);
      // Closed inside the loop so that the next child does not share the store with this backend.
      backend.close();
    }
    // Guards against an empty success: with no answered uploads, the checks in the loop would pass
    // without proving anything.
    expect(answered.size).toBeGreaterThanOrEqual(20);
  }, 60_000);

  it('fails the changes a full disk cannot take, keeps serving what it has, and opens whole after', async () => {
    const file = join(tempDir(), 'backend.db');
    // Files of at most 1 MB: the store fills after a few dozen workouts.
    const child = await spawnBackend(file, { fileSizeBlocks: 2048 });
    const { token, user_id } = await session(child.url);
    // A point takes some 85 characters of JSON, so a workout comes to over 30 KB and the file
    // limit is met well within the 200 tries below.
    const big = Array.from({ length: 400 }, (_, i) => ({
      t_ms: i,
      lat: 31.2,
      lon: 121.4,
      note: 'p'.repeat(40),
    }));
    const answered: string[] = [];
    const refused: unknown[] = [];
    // Goes on to five refusals, so the server is asked again several times after its first failed
    // write before it has to serve the list.
    for (let n = 0; n < 200 && refused.length < 5; n++) {
      const res = await upload(child.url, token, `sid:${n}`, big);
      if (res.status === 200) answered.push(`sid:${n}`);
      else refused.push({ status: res.status, body: await res.json() });
    }
    expect(answered.length).toBeGreaterThan(3);
    expect(refused[0]).toEqual({
      status: 507,
      body: { error: 'storage_failed', message: '服务器存储空间不足或写入失败，本次更改未保存' },
    });
    // Still serving every answered workout while full.
    const list = await fetch(`${child.url}/v1/workouts?limit=200&since_days=3650`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const items = ((await list.json()) as { items: { client_workout_id: string }[] }).items;
    // Both sides are sorted because all these workouts have the same start time, so the order of
    // the list is not what is tested. The limit of 200 covers every try of the loop.
    expect(items.map((w) => w.client_workout_id).sort()).toEqual([...answered].sort());
    child.process.kill('SIGTERM');
    await child.exited;
    // Room again: the store opens, with every answered change and nothing else, and takes more.
    const again = await spawnBackend(file);
    expect((await upload(again.url, token, 'sid:after', big)).status).toBe(200);
    again.process.kill('SIGTERM');
    await again.exited;
    const backend = open(file);
    expect(backend.state.db.pragma('quick_check', { simple: true })).toBe('ok');
    // An exact match: a refused upload that had left a row behind would show up here as an extra
    // id.
    expect([...storedWorkouts(backend, user_id).keys()].sort()).toEqual([...answered, 'sid:after'].sort());
  }, 30_000);

  it("lets two servers share one store: each one's accounts are there after a restart of both", async () => {
    const file = join(tempDir(), 'backend.db');
    // Two processes on the same file, each with its own connection, as when two servers of one
    // checkout run side by side.
    const [start, dev] = [await spawnBackend(file), await spawnBackend(file)];
    const made: { token: string; user_id: string; at: string }[] = [];
    // Both at once: each change waits for the other server's transaction, none is lost.
    await Promise.all(
      [0, 1, 2, 3, 4, 5].flatMap((i) =>
        (
          [
            ['start', start],
            ['dev', dev],
          ] as const
        ).map(async ([at, child]) => {
          const account = await session(child.url);
          // Uploaded to the server that made the account, so each of the two writes both accounts
          // and workouts during the rush.
          expect((await upload(child.url, account.token, `sid:${at}${i}`)).status).toBe(200);
          made.push({ ...account, at });
        }),
      ),
    );
    // Six accounts from each server. Had each counted users in its own memory, the same ids would
    // have been given out twice.
    expect(new Set(made.map((m) => m.user_id)).size).toBe(12);
    for (const child of [start, dev]) child.process.kill('SIGTERM');
    // Both must be gone before the restart, so that what is read afterwards can only come from the
    // file.
    await Promise.all([start.exited, dev.exited]);
    const restarted = await spawnBackend(file);
    for (const m of made) {
      const res = await fetch(`${restarted.url}/v1/workouts?limit=10&since_days=3650`, {
        headers: { Authorization: `Bearer ${m.token}` },
      });
      expect(res.status).toBe(200);
      // Exactly one each: nothing lost, and nothing filed under another account.
      expect(((await res.json()) as { items: unknown[] }).items).toHaveLength(1);
    }
    restarted.process.kill('SIGTERM');
    await restarted.exited;
    expect(statSync(file).size).toBeGreaterThan(0);
  }, 30_000);
});

describe('a deleted account', () => {
  it('leaves no row and no readable byte of its own once the 7 days are over', async () => {
    // Only Date is faked. The server and fetch run in this process and need real timers, or the
    // requests could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const file = join(tempDir(), 'backend.db');
    // Runs inside the test process, because a child would have its own clock and not see the date
    // set here.
    const running = await startLocalBackend({ dbFile: file });
    const url = running.url;
    // A Buffer goes out as raw bytes, undefined as no body, anything else as JSON. An answer that
    // is not JSON gives a null body instead of an exception, which the uploads by PUT may need.
    const send = async (
      method: string,
      path: string,
      token: string,
      body?: unknown,
      type = 'application/json',
    ) => {
      const res = await fetch(`${url}${path}`, {
        method,
        headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
        body:
          body === undefined
            ? undefined
            : Buffer.isBuffer(body)
              ? new Uint8Array(body)
              : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, string> };
    };
    const signIn = async (code: string) =>
      (
        await (
          await fetch(`${url}/auth/social/wechat`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ device_id: 'd1', code }),
          })
        ).json()
      ).token as string;
    // Puts the marker into every kind of data the test later searches for in the file: workout
    // summary and route, weight, preferences, profile and avatar. The food photo carries none; its
    // row is checked by count.
    const fill = async (token: string, marker: string) => {
      const summary = {
        client_workout_id: `sid:${marker}`,
        started_at: '2026-03-01T07:00:00Z',
        notes: marker,
      };
      expect(
        (await send('POST', '/v1/workouts/sync', token, { summary, gps_points: [{ t_ms: 0, tag: marker }] }))
          .status,
      ).toBe(200);
      const weight = { weight: 70, recorded_at: '2026-03-01T07:00:00Z', client_id: marker, note: marker };
      expect((await send('POST', '/v1/users/me/weight', token, weight)).status).toBe(200);
      expect(
        (await send('PATCH', '/v1/users/me/preferences', token, { extras: { [marker]: marker } })).status,
      ).toBe(200);
      expect((await send('PATCH', '/v1/users/me/profile', token, { bio: marker })).status).toBe(200);
      // 0xff 0xd8 are the bytes every JPEG starts with, so the upload can pass as one; the
      // repeated marker behind them makes the stored image searchable.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from(marker.repeat(8))]);
      const slot = await send('POST', '/v1/users/avatar/upload', token, {
        content_type: 'image/jpeg',
        file_size: jpeg.length,
      });
      // Only the path is taken from the upload address, since send() puts the server's own in
      // front.
      const uploadPath = new URL(slot.body.upload_url).pathname;
      expect((await send('PUT', uploadPath, token, jpeg, 'image/jpeg')).status).toBe(200);
      const food = await send('POST', '/v2/uploads/food/prepare', token, {
        contentType: 'image/jpeg',
        contentLength: 100,
      });
      expect(
        (await send('PUT', `/storage/food/${food.body.fileId}`, token, Buffer.alloc(100, 1), 'image/jpeg'))
          .status,
      ).toBe(200);
    };
    const leaving = await signIn('leaving.n1');
    const staying = await signIn('staying.n1');
    await fill(leaving, 'QZX7LEAVINGMARK');
    await fill(staying, 'QZX7STAYINGMARK');
    // The sign-in helper returns only the token. A new store numbers its first two users u_1 and
    // u_2, so the one leaving is whichever the staying token does not belong to.
    const leavingId =
      running.backend.state.userFor({ authorization: `Bearer ${staying}` })?.id === 'u_1' ? 'u_2' : 'u_1';
    expect((await send('POST', '/v1/users/me/delete', leaving, { confirm_text: '注销' })).status).toBe(200);
    // Seven days on, nothing has gone yet; eight days on, it all has.
    vi.setSystemTime(new Date('2026-03-08T07:59:00Z'));
    // Moving the date fires no timer, as those are real. This request is what gives the backend
    // occasion to look at the new time, and it is made with the other account, since the leaving
    // one is signed out.
    expect((await send('GET', '/v1/users/me', staying)).status).toBe(200);
    expect(running.backend.state.users.has(leavingId)).toBe(true);
    vi.setSystemTime(new Date('2026-03-09T08:00:00Z'));
    expect((await send('GET', '/v1/users/me', staying)).status).toBe(200);
    const db = running.backend.state.db;
    expect(running.backend.state.users.has(leavingId)).toBe(false);
    // The tables whose rows name their user. A table name cannot be a bound parameter, so it is
    // put into the text from this fixed list.
    for (const table of [
      'tokens',
      'identities',
      'avatars',
      'workouts',
      'weights',
      'preferences',
      'food_uploads',
    ]) {
      expect(db.prepare(`SELECT count(*) AS n FROM ${table} WHERE user_id = ?`).get(leavingId)).toEqual({
        n: 0,
      });
    }
    // workout_points has no user_id and its rows go with their workout. Of the two routes stored,
    // only that of the staying account may be left.
    expect(db.prepare('SELECT count(*) AS n FROM workout_points').get()).toEqual({ n: 1 });
    // latin1 turns each byte into one character, so the binary file can be searched as text
    // without loss. The log is read too, because deleted content can linger there; if it does not
    // exist, it counts as empty.
    const raw = () =>
      ['', '-wal']
        .map((suffix) => {
          try {
            return readFileSync(`${file}${suffix}`).toString('latin1');
          } catch {
            return '';
          }
        })
        .join('');
    expect(raw()).not.toContain('QZX7LEAVINGMARK');
    // The counter-check: the same search does find the marker of the staying account, so its
    // silence about the other one means something.
    expect(raw()).toContain('QZX7STAYINGMARK');
    await running.close();
    // Searched again because closing may copy the log into the main file, which must not bring
    // deleted content back.
    expect(raw()).not.toContain('QZX7LEAVINGMARK');
  });
});
