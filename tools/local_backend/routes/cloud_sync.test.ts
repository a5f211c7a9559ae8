/*
 * Exercises the workout and weight sync routes over HTTP, with a separate backend for each test. A
 * test must fill `running` before its first `call`, which reads the base URL from there; the hook
 * after the test closes that backend. Users and tokens are made directly in the backend's state,
 * and `workoutsOf` reads the store, so a test can compare the answer with what was really kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startLocalBackend } from '../server';
import { workoutsOf } from './cloud_sync';

let running: RunningBackend | null = null;
// `running` is still null when a start failed, so the optional call keeps the cleanup from adding
// a second error.
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * A string body goes out unchanged, which lets '{nope' reach the server as broken JSON; other
 * values are serialized. Each answer is parsed, so one that is not JSON fails the test here.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${running?.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('cloud sync routes of the local backend', () => {
  it.each([
    ['no token', 'POST', '/v1/workouts/sync', null, {}, 401],
    ['a body that is no JSON', 'POST', '/v1/workouts/sync', 'T', '{nope', 400],
    ['no summary', 'POST', '/v1/workouts/sync', 'T', { gps_points: [] }, 400],
    [
      'no client id',
      'POST',
      '/v1/workouts/sync',
      'T',
      { summary: { started_at: '2024-05-01T00:00:00Z' } },
      422,
    ],
    [
      'points that are no list',
      'POST',
      '/v1/workouts/sync',
      'T',
      { summary: { client_workout_id: 'w', started_at: '2024-05-01T00:00:00Z' }, gps_points: 3 },
      400,
    ],
    ['an unknown workout', 'DELETE', '/v1/workouts/by-client/nope', 'T', undefined, 404],
    ['a broken escape', 'GET', '/v1/workouts/by-client/%E0%A4%A', 'T', undefined, 400],
    [
      'a weight without client id',
      'POST',
      '/v1/users/me/weight',
      'T',
      { weight: 70, recorded_at: '2024-05-01T00:00:00Z' },
      400,
    ],
    ['a batch that is no list', 'POST', '/v1/users/me/weight/sync', 'T', { records: {} }, 400],
    ['faults out of range', 'POST', '/v1/test/cloud_faults', null, { status: 200 }, 400],
  ])('answers %s with a JSON error', async (_name, method, path, auth, body, status) => {
    running = await startLocalBackend();
    const user = running.backend.state.createUser();
    // The 'T' in the table only marks a signed-in row; the token sent is a real one for the new
    // user.
    const token = auth ? running.backend.state.issueToken(user.id) : null;
    const res = await call(method, path, token, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('keeps each user’s workouts apart and thins the detail to its caps', async () => {
    running = await startLocalBackend();
    const state = running.backend.state;
    const [a, b] = [state.createUser(), state.createUser()];
    const [ta, tb] = [state.issueToken(a.id), state.issueToken(b.id)];
    const gps = Array.from({ length: 50 }, (_, i) => ({ t_ms: i * 1000, lat: 31, lon: 121 }));
    // The start is the current time because the list drops workouts older than `since_days`. With
    // an old date the other user's empty list would prove nothing about separation.
    const summary = { client_workout_id: 'sid:7', started_at: new Date().toISOString() };
    expect(
      (await call('POST', '/v1/workouts/sync', ta, { summary, gps_points: gps, hr_points: [] })).status,
    ).toBe(200);
    expect((await call('GET', '/v1/workouts?limit=200&since_days=180', tb, undefined)).body.items).toEqual(
      [],
    );
    const detail = await call('GET', '/v1/workouts/by-client/sid%3A7?include_gps=true&max_gps_points=10', ta);
    expect(detail.body.gps_points).toHaveLength(10);
    // Thinning 50 points to 10 steps by 49 / 9, so index 9 rounds to 49 and the last point
    // survives.
    expect(detail.body.gps_points.at(-1)).toEqual(gps[49]);
    // The other user's delete has to come first: once the owner has deleted the workout, a 404
    // would be the answer for anyone.
    expect((await call('DELETE', '/v1/workouts/by-client/sid%3A7', tb)).status).toBe(404);
    expect((await call('DELETE', '/v1/workouts/by-client/sid%3A7', ta)).status).toBe(200);
    expect(workoutsOf(running.backend, a.id).size).toBe(0);
  });

  it('takes an upload older than the stored copy as received and changes nothing', async () => {
    running = await startLocalBackend();
    const user = running.backend.state.createUser();
    const token = running.backend.state.issueToken(user.id);
    const send = (updatedAtMs: number, distance: number, gps: number) =>
      call('POST', '/v1/workouts/sync', token, {
        summary: {
          client_workout_id: 'sid:9',
          started_at: '2026-03-01T08:00:00Z',
          distance_m: distance,
          meta: { clientUpdatedAtMs: updatedAtMs },
        },
        gps_points: Array.from({ length: gps }, (_, i) => ({ t_ms: i })),
      });
    const first = await send(2000, 5000, 3);
    // 1000 is below the stored 2000, so the upload returns the stored id before anything is
    // written.
    expect((await send(1000, 1, 1)).body).toEqual({
      id: first.body.id,
      client_workout_id: 'sid:9',
      created: false,
    });
    const kept = workoutsOf(running.backend, user.id).get('sid:9');
    // Summary and points are in separate tables, so both are checked.
    expect([kept?.summary.distance_m, kept?.gpsPoints.length]).toEqual([5000, 3]);
    expect((await send(3000, 6000, 2)).status).toBe(200);
    expect(workoutsOf(running.backend, user.id).get('sid:9')?.summary.distance_m).toBe(6000);
  });
});
