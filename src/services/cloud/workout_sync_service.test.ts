/*
 * Runs the workout sync service against a backend started locally and compares what that backend
 * received or stores with what the phone's own tables and history show. Rows are mostly written
 * straight into the local database, so a test decides when an upload begins. A second phone is
 * played by resetting the singletons and installing a new platform while the backend keeps
 * running, so what it lists after signing in must have come from the backend. Faults set on the
 * backend's sync area refuse or slow requests, and they have to be set before the call they are
 * meant to hit. Work started in the background is awaited by polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudSyncArea, workoutsOf } from '../../../tools/local_backend/routes/cloud_sync';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { httpPort } from '../../platform/http/index';
import { FetchHttp } from '../../platform/http/web';
import { fakePlatform, installFakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { signInWithSync } from '../../test/signed_in';
import { resetAllForTest } from '../../toolkit/test_reset';
import { ApiResponse } from '../backend/api_client';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { DELETE_QUEUE_KEY } from '../store/workout_sync_lists';
import { RESTORE_MARKER_KEY, SYNC_CURSOR_KEY, WorkoutSyncService } from './workout_sync_service';

/**
 * Table rows, request bodies and stored documents are read through this loose shape, so a nested
 * value needs a cast before use and the compiler does not vouch for its type.
 */
type Json = Record<string, unknown>;

// Tests start a backend and never stop it themselves; this hook does it, so no server outlives its
// test.
afterEach(closeBackends);

/**
 * In milliseconds, like the start, end and change times built from it.
 */
const HOUR = 3600_000;

/** Waits for what uploads and restores started in the background lead to; a busy machine is slow. */
function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  // The check is repeated every 20 ms until it stops throwing or rejecting, and after 15 seconds
  // the last error is passed on. A check must therefore contain an expect: one that merely
  // returned false would count as met at once.
  return vi.waitFor(check, { timeout: 15_000, interval: 20 });
}

/** A fresh, empty phone: new preferences, a new store, no singletons; the same backend. */
function secondDevice(): void {
  // Take WorkoutSyncService.instance again after this call, since a reference from before the
  // reset belongs to the old phone. Nobody is signed in afterwards either, so callers follow up
  // with signInWithSync and the same user id.
  resetAllForTest();
  installFakePlatform();
  httpPort.install(new FetchHttp());
}

/** A finished outdoor run as the engine stores it: route and heart rate every second. */
function runDocument(id: string, startMs: number, points: number, samples: number): Json {
  // The counts of points and samples are independent, and points alone sets the duration. With
  // 5000 points and 4000 samples the route ends at second 4999 and the heart rate at second 3999.
  // The pulse cycles from 120 to 159, so the last sample is 120 + 3999 % 40 = 159.
  return {
    v: 2,
    id,
    activity: 'runningOutdoor',
    activityName: '户外跑步',
    startedAtMs: startMs,
    endedAtMs: startMs + points * 1000,
    elapsedSeconds: points,
    segments: [],
    heartRateSamples: Array.from({ length: samples }, (_, i) => ({
      tMs: startMs + i * 1000,
      bpm: 120 + (i % 40),
    })),
    route: Array.from({ length: points }, (_, i) => ({
      tMs: startMs + i * 1000,
      lat: 31.2 + i * 0.00003,
      lon: 121.4 + Math.sin(i / 30) * 0.0004,
      alt: 10,
      speed: 3,
    })),
    routeCoord: 'wgs84',
  };
}

/**
 * Writes the row directly to the store, which uploads nothing by itself. By default the row has no
 * owner, counts as recorded in the app, and was last changed when the workout ended; updatedAt
 * overrides that time for tests that depend on backlog order.
 */
async function storeWorkout(
  id: string,
  startMs: number,
  options: {
    points?: number;
    samples?: number;
    owner?: string | null;
    source?: string;
    updatedAt?: number;
    doc?: Json;
  } = {},
): Promise<void> {
  const db = LocalDatabase.instance;
  await db.open();
  const points = options.points ?? 60;
  // A given doc replaces the generated one, but points still sets the end column and the default
  // change time. A caller that passes doc has to pick points to match, as storeStrength does with
  // 1800 for its 1800-second document.
  const doc = options.doc ?? runDocument(id, startMs, points, options.samples ?? 60);
  await db.upsertWorkoutSessionReplace({
    id,
    activityName: String(doc.activityName),
    startedAtUtcMs: startMs,
    endedAtUtcMs: startMs + points * 1000,
    caloriesKcal: 12.5,
    avgHeartRate: 138,
    distanceMeters: 180,
    source: options.source ?? 'app',
    rawJson: JSON.stringify(doc),
    ownerUserId: options.owner ?? null,
    createdAtUtcMs: startMs,
    updatedAtUtcMs: options.updatedAt ?? startMs + points * 1000,
  });
}

/**
 * Reads the raw table row, including one marked deleted, which the history list leaves out. The
 * result is undefined only when no such row exists.
 */
async function rowOf(id: string): Promise<Json | undefined> {
  const rows = await LocalDatabase.instance.db.query('SELECT * FROM workout_sessions WHERE id = ?', [id]);
  return rows[0];
}

/**
 * Lists upload attempts in the order they arrived, including those the backend refused or answered
 * too late. An id in this list is no proof that the workout was stored; workoutsOf tells that.
 */
function uploadsOf(running: RunningBackend): string[] {
  return running.backend
    .requestsTo('POST', '/v1/workouts/sync')
    .map((r) => ((r.body as Json | null)?.summary as Json | undefined)?.client_workout_id as string);
}

describe('a workout from one phone to another', () => {
  it('uploads shrunk, deletes, restores onto an empty phone and fetches the detail on demand', async () => {
    const running = await startBackendForTest();
    const { userId, token } = await signInWithSync(running);
    const start = Date.now() - 3 * HOUR;
    // This workout exceeds both limits checked below, 1200 route points and 3000 heart rate
    // samples, so both series have to be thinned out. The second one, with 30 of each, stays well
    // under them.
    await storeWorkout('w_long', start, { points: 5000, samples: 4000, owner: userId });
    await storeWorkout('w_short', start + HOUR, { points: 30, samples: 30, owner: userId });

    const sync = WorkoutSyncService.instance;
    await sync.syncJustFinishedSession('w_long');
    await sync.syncJustFinishedSession('w_short');

    // Requests come back in order of arrival, so the first one is the upload of w_long.
    const [request] = running.backend.requestsTo('POST', '/v1/workouts/sync');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers['x-device-id']).toMatch(/^[0-9a-f]{32}$/);
    const stored = workoutsOf(running.backend, userId).get('w_long');
    expect(stored?.gpsPoints).toHaveLength(1200);
    expect(stored?.hrPoints).toHaveLength(3000);
    expect(stored?.gpsPoints[0]).toEqual({ t_ms: 0, lat: 31.2, lon: 121.4, altitude_m: 10, speed_mps: 3 });
    // Thinning must keep both ends. At one point a second, 5000 points run from 0 to 4999 seconds,
    // so the last of the 1200 kept ones sits at 4999_000 ms. Times are sent as offsets from the
    // start of the workout, not as clock times.
    expect(stored?.gpsPoints[1199].t_ms).toBe(4999_000);
    expect(stored?.hrPoints.at(-1)).toEqual({ t_ms: 3999_000, bpm: 120 + (3999 % 40) });
    expect(stored?.aggregateHeatmap).toBe(true);
    expect(stored?.summary).toMatchObject({ workout_type: 'running', duration_sec: 5000, distance_m: 180 });

    await LocalWorkoutHistory.deleteSession('w_short');
    // The deletion is sent in the background, and it must have arrived before the phone is
    // replaced: the new phone starts with an empty store and knows nothing of a deletion queued on
    // the old one.
    await eventually(() => expect(workoutsOf(running.backend, userId).has('w_short')).toBe(false));

    secondDevice();
    await signInWithSync(running, userId);
    await WorkoutSyncService.instance.bootstrapIfEnabled();
    const sessions = await LocalWorkoutHistory.fetchSessions();
    expect(sessions.map((s) => s.id)).toEqual(['w_long']);
    const restored = await rowOf('w_long');
    expect(restored).toMatchObject({
      source: 'cloud',
      owner_user_id: userId,
      started_at_utc_ms: start,
      deleted: 0,
    });
    const summary = JSON.parse(restored?.raw_json as string);
    // A restore brings the summary only. The empty route and heart rate lists are what the
    // on-demand fetch fills in next.
    expect(summary).toMatchObject({
      v: 3,
      activity: 'runningOutdoor',
      route: [],
      heartRateSamples: [],
      routeCoord: 'wgs84',
    });

    // True means the stored document was updated. The second call further down gives false because
    // there is nothing left to do.
    expect(await WorkoutSyncService.instance.ensureCloudDetailCached('w_long')).toBe(true);
    const detail = JSON.parse((await rowOf('w_long'))?.raw_json as string);
    expect(detail.route).toHaveLength(1200);
    // The download reverses the upload's conversion: offset 0 becomes the clock time start + 0
    // again, and altitude_m and speed_mps return to their local names.
    expect(detail.route[0]).toEqual({ tMs: start, lat: 31.2, lon: 121.4, alt: 10, speed: 3 });
    expect(detail.heartRateSamples).toHaveLength(3000);
    expect(typeof detail.cloudDetailFetchedAtMs).toBe('number');
    const detailPath = '/v1/workouts/by-client/w_long';
    expect(running.backend.requestsTo('GET', detailPath)).toHaveLength(1);
    // The limits asked for equal the numbers kept at upload, so the backend has no reason to thin
    // the series a second time.
    expect(running.backend.requestsTo('GET', detailPath)[0].query.toString()).toBe(
      'include_gps=true&include_hr=true&max_gps_points=1200&max_hr_points=3000',
    );
    // Fetched once: opening it again asks nothing.
    expect(await WorkoutSyncService.instance.ensureCloudDetailCached('w_long')).toBe(false);
    expect(running.backend.requestsTo('GET', detailPath)).toHaveLength(1);
  });
});

describe('upload and backlog', () => {
  it('sends nothing while signed out, with the switch off, or for another account’s row', async () => {
    const running = await startBackendForTest();
    // This row has no owner, so ownership is not what holds it back in the next two attempts:
    // first nobody is signed in, then the switch is off.
    await storeWorkout('w_1', Date.now() - HOUR);
    await WorkoutSyncService.instance.syncJustFinishedSession('w_1');
    const { userId } = await signInWithSync(running);
    AppSettings.instance.workoutSyncEnabled = false;
    await WorkoutSyncService.instance.syncJustFinishedSession('w_1');
    expect(uploadsOf(running)).toEqual([]);

    // Starting over with an empty store leaves w_1 behind, so the backlog run below has just the
    // two new rows to choose from.
    secondDevice();
    await signInWithSync(running, userId);
    await storeWorkout('w_theirs', Date.now() - HOUR, { owner: 'u_other' });
    await storeWorkout('w_mine', Date.now() - HOUR, { owner: userId });
    const sync = WorkoutSyncService.instance;
    // Both ways of uploading have to respect the owner: the direct call gets the foreign row by
    // id, and the backlog run comes across it in the table.
    await sync.syncJustFinishedSession('w_theirs');
    await sync.syncBacklog(8000, 20);
    expect(uploadsOf(running)).toEqual(['w_mine']);
  });

  it('keeps a failed upload first in line and sends every row once, in order of change', async () => {
    const running = await startBackendForTest();
    await signInWithSync(running);
    const base = Date.now() - 5 * HOUR;
    // Two rows changed at the same moment go in id order.
    await storeWorkout('w_b', base, { updatedAt: base + 2000 });
    await storeWorkout('w_a', base + HOUR, { updatedAt: base + 2000 });
    // This workout started last but was changed first, so it leads the backlog. Together with the
    // tie between the other two, the expected order is w_c, w_a, w_b, which neither start time nor
    // order of insertion would give.
    await storeWorkout('w_c', base + 2 * HOUR, { updatedAt: base + 1000 });
    // Neither this row nor the next may go up from the backlog. One came from the cloud and has no
    // local change, and the other both started and was last changed about 31 days ago.
    await storeWorkout('w_cloud', base, { source: 'cloud' });
    await storeWorkout('w_old', Date.now() - 31 * 24 * HOUR);
    const sync = WorkoutSyncService.instance;

    // The just-finished upload and the backlog's first row both fail: the run ends there.
    cloudSyncArea(running.backend).faults = {
      failNext: 2,
      status: 503,
      delayMs: 0,
      only: '/v1/workouts/sync',
    };
    // The first of the two failures is spent here, the second on the backlog's own try at w_c. The
    // backlog then stops instead of going on to w_a, because passing over a failed row would let
    // the cursor move beyond it.
    await sync.syncJustFinishedSession('w_c');
    await sync.syncBacklog(8000, 20);
    expect(uploadsOf(running)).toEqual(['w_c', 'w_c']);

    // The faults are used up, so this run starts again at w_c and gets through the remaining rows.
    await sync.syncBacklog(8000, 20);
    expect(uploadsOf(running)).toEqual(['w_c', 'w_c', 'w_c', 'w_a', 'w_b']);
    // The cursor is stored per user and holds a change time together with an id. Time alone would
    // not do: w_a and w_b share base + 2000, so resuming by time after w_a would either skip w_b
    // or send w_a again.
    const cursor = await LocalDatabase.instance.getKv(
      `${SYNC_CURSOR_KEY}:${fakePlatform().preferences.getString('auth_user_id')}`,
    );
    expect(JSON.parse(cursor ?? '')).toEqual({ updatedAtUtcMs: base + 2000, id: 'w_b' });

    // Nothing lies behind the cursor any more, so the count stays at five.
    await sync.syncBacklog(8000, 20);
    expect(uploadsOf(running)).toHaveLength(5);
  });

  it('takes a row the backend refuses as 409 or 422 as done in the backlog only', async () => {
    const running = await startBackendForTest();
    await signInWithSync(running);
    await storeWorkout('w_1', Date.now() - HOUR);
    // The later change time puts this row behind w_1 in the backlog, so it is reached only if the
    // refusal of w_1 does not end the run.
    await storeWorkout('w_2', Date.now() - HOUR, { updatedAt: Date.now() });
    const sync = WorkoutSyncService.instance;
    const row = await LocalDatabase.instance.getWorkoutSessionRow('w_1');
    // The first refusal meets the direct _uploadRow call, which reports false. The second meets
    // the backlog's try at w_1, which counts the row as done and goes on. So w_2 is sent next and
    // is the single workout the backend ends up with.
    cloudSyncArea(running.backend).faults = { failNext: 2, status: 422, delayMs: 0, only: null };
    // Without this check a missing row would turn into an empty object below, and the false
    // expected from _uploadRow could come from that instead of from the 422.
    expect(row).not.toBeNull();
    expect(await sync._uploadRow(row ?? {})).toBe(false);
    await sync.syncBacklog(8000, 20);
    expect(uploadsOf(running)).toEqual(['w_1', 'w_1', 'w_2']);
    expect(workoutsOf(running.backend, fakePlatform().preferences.getString('auth_user_id') ?? '').size).toBe(
      1,
    );
  });

  it('passes over a row that can never be encoded instead of stopping at it for good', async () => {
    const running = await startBackendForTest();
    await signInWithSync(running);
    await storeWorkout('w_1', Date.now() - 2 * HOUR);
    await storeWorkout('w_2', Date.now() - HOUR);
    // 1e20 lies far beyond the 8.64e15 ms a JavaScript Date can hold, so this end time has no ISO
    // form. The update leaves the change time alone, so w_1 still comes first and w_2 can only
    // arrive if the run steps past it.
    await LocalDatabase.instance.db.execute('UPDATE workout_sessions SET ended_at_utc_ms = ? WHERE id = ?', [
      1e20,
      'w_1',
    ]);
    await WorkoutSyncService.instance.syncBacklog(8000, 20);
    expect(uploadsOf(running)).toEqual(['w_2']);
  });

  it('ends the run at a time-out and sends that row first next time', async () => {
    const running = await startBackendForTest();
    await signInWithSync(running);
    await storeWorkout('w_1', Date.now() - 2 * HOUR);
    await storeWorkout('w_2', Date.now() - HOUR);
    // A separate instance with a 100 ms limit, set against the 400 ms delay below, makes the first
    // request time out without a long wait.
    const sync = new WorkoutSyncService({ requestTimeoutMs: 100 });
    cloudSyncArea(running.backend).faults = { failNext: 0, status: 500, delayMs: 400, only: null };
    await sync.syncBacklog(8000, 20);
    // The running mark must be cleared on this way out too, as the next run on the same instance
    // has to be able to start.
    expect(sync.isBacklogRunning).toBe(false);
    cloudSyncArea(running.backend).faults.delayMs = 0;
    await sync.syncBacklog(8000, 20);
    // The backend logged the request that timed out, which is why w_1 appears twice. No w_2 stands
    // between the two, so the first run did end at the time-out.
    expect(uploadsOf(running)).toEqual(['w_1', 'w_1', 'w_2']);
  });

  it('stops the row and time budgets between rows', async () => {
    const running = await startBackendForTest();
    await signInWithSync(running);
    // Each workout starts, ends and so was last changed an hour after the one before it, which
    // makes the backlog order w_0 to w_4.
    for (let i = 0; i < 5; i++) await storeWorkout(`w_${i}`, Date.now() - 10 * HOUR + i * HOUR);
    const sync = WorkoutSyncService.instance;
    // The first argument is the time budget in milliseconds, the second the largest number of rows
    // to send in this run.
    await sync.syncBacklog(8000, 2);
    expect(uploadsOf(running)).toEqual(['w_0', 'w_1']);
    // A budget already used up by the first upload lets that upload finish, then stops.
    cloudSyncArea(running.backend).faults = { failNext: 0, status: 500, delayMs: 60, only: null };
    // One upload takes at least 60 ms against a budget of 50. So w_2 goes through, continuing
    // after the two rows sent before, and the run ends before w_3.
    await sync.syncBacklog(50, 20);
    expect(uploadsOf(running)).toEqual(['w_0', 'w_1', 'w_2']);
  });

  it('signs out on 401 and keeps the backlog for the next sign-in', async () => {
    const running = await startBackendForTest();
    const { userId, token } = await signInWithSync(running);
    await storeWorkout('w_1', Date.now() - HOUR);
    // The phone still holds the token and learns that it is no longer valid from the 401 to its
    // next upload.
    running.backend.state.revokeToken(token);
    await WorkoutSyncService.instance.syncBacklog(8000, 20);
    const prefs = fakePlatform().preferences;
    // Signing out goes on in the background after the run has ended, so both preferences are
    // polled.
    await eventually(() => {
      expect(prefs.getString('auth_token')).toBeNull();
      expect(prefs.getBool('settings_workout_sync_enabled')).toBe(false);
    });

    // Unlike a 422, a 401 does not count the row as done: the cursor stays in front of w_1, and
    // the next run for the same user sends it.
    await signInWithSync(running, userId);
    await WorkoutSyncService.instance.syncBacklog(8000, 20);
    expect(workoutsOf(running.backend, userId).has('w_1')).toBe(true);
  });
});

describe('delete queue', () => {
  // Reads the stored queue directly and not through the service, so it shows what would survive a
  // restart. The key is a user id or "anon"; an absent queue gives null, while an emptied one
  // gives an empty list.
  async function queueOf(key: string): Promise<unknown> {
    return JSON.parse((await LocalDatabase.instance.getKv(`${DELETE_QUEUE_KEY}:${key}`)) ?? 'null');
  }

  it('queues while signed out and offline, and sends when the backend answers again', async () => {
    const running = await startBackendForTest();
    await LocalDatabase.instance.open();
    const sync = WorkoutSyncService.instance;
    await sync.enqueueCloudDelete(' w_anon ');
    // Without a signed-in user the id is filed under "anon", with the blanks around it trimmed.
    expect(await queueOf('anon')).toEqual(['w_anon']);

    const { userId } = await signInWithSync(running);
    // The record is placed in the backend by hand under an id with a colon, so the test can also
    // check that the id is escaped in the request path.
    workoutsOf(running.backend, userId).set('sid:42', {
      id: 42,
      summary: {},
      gpsPoints: [],
      hrPoints: [],
      aggregateHeatmap: false,
    });
    // One refusal for the deletion path. The setting also covers longer paths, such as the one
    // ending in the workout's id.
    cloudSyncArea(running.backend).faults = {
      failNext: 1,
      status: 503,
      delayMs: 0,
      only: '/v1/workouts/by-client',
    };
    await sync.enqueueCloudDelete('w_gone');
    await eventually(() =>
      expect(running.backend.requestsTo('DELETE', '/v1/workouts/by-client/w_gone')).toHaveLength(1),
    );
    // This holds whether or not the 503 has already come back, because an id stays queued until an
    // answer settles it.
    expect(await queueOf(userId)).toEqual(['w_gone']);
    // A new id goes to the front of the queue and sets off another flush, which takes the older id
    // along.
    await sync.enqueueCloudDelete('sid:42');
    expect(await queueOf(userId)).toEqual(['sid:42', 'w_gone']);
    // The next flush sends both, the newest first; the backend never had "w_gone" and says 404.
    await eventually(async () => expect(await queueOf(userId)).toEqual([]));
    expect(running.backend.requestsTo('DELETE', '/v1/workouts/by-client/sid%3A42')).toHaveLength(1);
    // Two requests for w_gone: the one refused with 503 and the one answered with 404. A 404
    // settles the id as well, since there is nothing left to delete; otherwise it would stay in
    // the queue for good.
    expect(running.backend.requestsTo('DELETE', '/v1/workouts/by-client/w_gone')).toHaveLength(2);
    expect(workoutsOf(running.backend, userId).has('sid:42')).toBe(false);
    // Flushing the signed-in user's queue leaves the one filled while signed out untouched.
    expect(await queueOf('anon')).toEqual(['w_anon']);
  });

  it('loses no id queued at the same time or during a flush', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    // With 100 ms for each answer, the flush started by w_first is still running when the next ids
    // are queued.
    cloudSyncArea(running.backend).faults = { failNext: 0, status: 500, delayMs: 100, only: null };
    const sync = WorkoutSyncService.instance;
    await LocalDatabase.instance.open();
    await sync.enqueueCloudDelete('w_first');
    // Four calls read and rewrite the same stored list at once. If they were not made to take
    // turns, one could save a list that lacks another's id. The repeated w_1 also has to end up as
    // a single entry.
    await Promise.all(['w_1', 'w_2', 'w_3', 'w_1'].map((id) => sync.enqueueCloudDelete(id)));
    await eventually(async () => expect(await queueOf(userId)).toEqual([]));
    expect(running.backend.requestsTo('DELETE', '/v1/workouts/by-client/w_1')).toHaveLength(1);
    // Four deletions in all: w_first, w_1, w_2 and w_3. More would mean a duplicate or an id sent
    // again, fewer a lost one.
    expect(running.backend.received.filter((r) => r.method === 'DELETE')).toHaveLength(4);
  });

  it('cleans the stored queue: trimmed, unique, newest 500', async () => {
    await LocalDatabase.instance.open();
    const sync = WorkoutSyncService.instance;
    // After trimming, the first entry equals the fourth, so one "a" remains in its earlier place.
    // The empty and the blank entry are dropped.
    await sync._saveDeleteQueue([' a ', 'b', '', 'a', '  ']);
    expect(await sync._loadDeleteQueue()).toEqual(['a', 'b']);
    // The front of the list holds the newest ids, so with 501 entries the last one, w_500, is
    // given up.
    await sync._saveDeleteQueue(Array.from({ length: 501 }, (_, i) => `w_${i}`));
    const kept = await sync._loadDeleteQueue();
    expect([kept.length, kept[0], kept[499]]).toEqual([500, 'w_0', 'w_499']);
    // This is valid JSON but not a list. Loading has to treat it as an empty queue, since throwing
    // would block later deletions too.
    await LocalDatabase.instance.setKv(`${DELETE_QUEUE_KEY}:anon`, '{"not":"a list"}');
    expect(await sync._loadDeleteQueue()).toEqual([]);
  });
});

describe('restore', () => {
  function seedCloud(
    running: RunningBackend,
    userId: string,
    id: string,
    startMs: number,
    extra: Json = {},
  ): void {
    // Puts the workout straight into the backend, as if another phone had uploaded it. Fields in
    // extra are spread last and so replace the defaults. The duration of 1500 seconds is
    // deliberately shorter than the 1800 between start and end, which shows which of the two a
    // restore uses.
    workoutsOf(running.backend, userId).set(id, {
      id: cloudSyncArea(running.backend).nextWorkoutId++,
      summary: {
        client_workout_id: id,
        workout_type: 'strength',
        source_platform: 'android',
        started_at: new Date(startMs).toISOString(),
        ended_at: new Date(startMs + 1800_000).toISOString(),
        duration_sec: 1500,
        calories_kcal: 200,
        distance_m: null,
        meta: { activity: 'strengthTraining', activityName: '力量锻炼', avgHeartRate: 120 },
        ...extra,
      },
      gpsPoints: [],
      hrPoints: [{ t_ms: 1000, bpm: 110 }],
      aggregateHeatmap: false,
    });
  }

  it('a start that meets a restore on its way waits for its rows', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    seedCloud(running, userId, 'w_far', daysAgoAt(3, 9));
    slow(running, '/v1/workouts', 300);
    // Not awaited on purpose: the second start has to come while this one is still waiting for the
    // slowed list.
    const first = WorkoutSyncService.instance.bootstrapIfEnabled();
    // Only once the list request has reached the backend is it certain that the restore is under
    // way.
    await eventually(() => expect(running.backend.requestsTo('GET', '/v1/workouts')).toHaveLength(1));
    await WorkoutSyncService.instance.bootstrapIfEnabled();
    // Had the second start returned without waiting, the history would still be empty here. The
    // slowed answer leaves about 300 ms in which such an early return would show.
    expect((await listed()).map((w) => w.id)).toEqual(['w_far']);
    await first;
  });

  it('never overwrites a local, deleted or other account’s row, and runs again without duplicates', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    const start = Date.now() - 2 * 24 * HOUR;
    // Four ids known to the cloud meet four local states: no row, a row recorded in the app, a row
    // marked deleted, and a row of another account. Only the first may be filled in.
    for (const id of ['w_new', 'w_local', 'w_deleted', 'w_theirs']) seedCloud(running, userId, id, start);
    // A start that is not a date cannot be placed in the history, so this item is left out while
    // the rest of the list is still restored.
    seedCloud(running, userId, 'w_bad_start', start, { started_at: 'soon' });
    await storeWorkout('w_local', start, { owner: userId });
    await storeWorkout('w_deleted', start, { source: 'cloud' });
    await LocalDatabase.instance.db.execute('UPDATE workout_sessions SET deleted = 1 WHERE id = ?', [
      'w_deleted',
    ]);
    await storeWorkout('w_theirs', start, { source: 'cloud', owner: 'u_other' });

    const sync = WorkoutSyncService.instance;
    expect(await sync.restoreRecentSummaries()).toEqual({ inserted: 1, success: true });
    // The second run reports 1 again although the table does not grow: w_new is written over its
    // own cloud row. The figure counts rows written, not rows that are new.
    expect(await sync.restoreRecentSummaries()).toEqual({ inserted: 1, success: true });
    const rows = await LocalDatabase.instance.db.query(
      'SELECT id, source, owner_user_id FROM workout_sessions ORDER BY id',
    );
    // The owner of w_deleted is still null, which shows that the restore did not touch the row at
    // all, not even to claim it for the signed-in user.
    expect(rows).toEqual([
      { id: 'w_deleted', source: 'cloud', owner_user_id: null },
      { id: 'w_local', source: 'app', owner_user_id: userId },
      { id: 'w_new', source: 'cloud', owner_user_id: userId },
      { id: 'w_theirs', source: 'cloud', owner_user_id: 'u_other' },
    ]);
    // The elapsed time comes from duration_sec (1500) and not from end minus start (1800). The
    // seeded meta names no coordinate system, and the document then gets gcj02.
    const doc = JSON.parse((await rowOf('w_new'))?.raw_json as string);
    expect(doc).toMatchObject({
      activityName: '力量锻炼',
      elapsedSeconds: 1500,
      avgHeartRate: 120,
      routeCoord: 'gcj02',
    });
    // The row's columns are the figures its document holds.
    expect(await rowOf('w_new')).toMatchObject({
      activity_name: '力量锻炼',
      started_at_utc_ms: doc.startedAtMs,
      ended_at_utc_ms: doc.endedAtMs,
      calories_kcal: 200,
      avg_heart_rate: 120,
      distance_meters: null,
    });
  });

  it('restores once per user, again when the switch is turned on, and only after a real list', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    seedCloud(running, userId, 'w_1', Date.now() - HOUR);
    const sync = WorkoutSyncService.instance;
    await sync.bootstrapIfEnabled();
    await sync.bootstrapIfEnabled();
    // The first start leaves a marker for this user, so the second one does not ask for the list
    // again.
    expect(running.backend.requestsTo('GET', '/v1/workouts')).toHaveLength(1);
    expect(running.backend.requestsTo('GET', '/v1/workouts')[0].query.toString()).toBe(
      'limit=200&since_days=180',
    );
    expect(fakePlatform().preferences.getInt(`${RESTORE_MARKER_KEY}:${userId}`)).toBeGreaterThan(0);
    // Turning the switch on restores regardless of the marker, which is why a second request
    // appears.
    await sync.onToggleEnabled();
    expect(running.backend.requestsTo('GET', '/v1/workouts')).toHaveLength(2);

    // A second account on this phone has its own marker.
    await signInWithSync(running);
    await sync.bootstrapIfEnabled();
    expect(running.backend.requestsTo('GET', '/v1/workouts')).toHaveLength(3);
  });

  // An answer with status 200 but no array of items must not pass for an empty cloud. If it set
  // the marker, later starts would skip the restore although nothing had been brought in.
  it.each([
    ['a failed request', new ApiResponse(503, null)],
    ['an answer without a list of items', new ApiResponse(200, { items: { w_1: {} } })],
    ['an empty answer', new ApiResponse(200, null)],
  ])('leaves the marker unset after %s', async (_name, answer) => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    const get = vi.fn(async () => answer);
    // The api is replaced for this instance, so every method gives the same prepared answer and
    // get can be counted.
    const sync = new WorkoutSyncService({
      api: () => ({ get, post: async () => answer, delete: async () => answer }),
    });
    await sync.bootstrapIfEnabled();
    await sync.bootstrapIfEnabled();
    // Two starts, two requests: the second asks again because the first left no marker.
    expect(get).toHaveBeenCalledTimes(2);
    expect(fakePlatform().preferences.getInt(`${RESTORE_MARKER_KEY}:${userId}`)).toBeNull();
    expect(sync.isRestoreRunning).toBe(false);
  });
});

describe('detail cache', () => {
  it('stamps a full row without asking, skips rows not from the cloud, and retries after a failure', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    const start = Date.now() - HOUR;
    // A cloud row that already holds its route and heart rate, so there is nothing to download. It
    // is merely marked as fetched, and the call still gives true because the row was written.
    await storeWorkout('w_full', start, { source: 'cloud', owner: userId });
    await storeWorkout('w_app', start, { owner: userId });
    const sync = WorkoutSyncService.instance;
    expect(await sync.ensureCloudDetailCached('w_full')).toBe(true);
    expect(await sync.ensureCloudDetailCached('w_app')).toBe(false);
    expect(running.backend.received.filter((r) => r.path.startsWith('/v1/workouts/by-client'))).toEqual([]);

    // A restored summary whose backend copy has a route but no heart rate.
    const doc = { ...runDocument('w_route', start, 10, 0), route: [], heartRateSamples: [], v: 3 };
    // Written without storeWorkout because the test needs null figures and a change time of its
    // own, start + 5, which is compared again at the end.
    await LocalDatabase.instance.upsertWorkoutSessionReplace({
      id: 'w_route',
      activityName: '户外跑步',
      startedAtUtcMs: start,
      endedAtUtcMs: start + 10_000,
      caloriesKcal: null,
      avgHeartRate: null,
      distanceMeters: null,
      source: 'cloud',
      rawJson: JSON.stringify(doc),
      createdAtUtcMs: start,
      updatedAtUtcMs: start + 5,
    });
    workoutsOf(running.backend, userId).set('w_route', {
      id: 5,
      summary: {},
      gpsPoints: [{ t_ms: 0, lat: 31, lon: 121, heading_deg: 45 }],
      hrPoints: [],
      aggregateHeatmap: true,
    });
    // The single failure hits the first attempt. No fetch time may be stored then, because that
    // mark is what keeps a row from being asked for again.
    cloudSyncArea(running.backend).faults = { failNext: 1, status: 502, delayMs: 0, only: null };
    expect(await sync.ensureCloudDetailCached('w_route')).toBe(false);
    expect(JSON.parse((await rowOf('w_route'))?.raw_json as string).cloudDetailFetchedAtMs).toBeUndefined();
    // The listener is added after the failed attempt, so the one call expected below belongs to
    // the successful fetch.
    const told = vi.fn();
    LocalWorkoutHistory.changes.addListener(told);
    expect(await sync.ensureCloudDetailCached('w_route')).toBe(true);
    // The history is told, so open lists reload.
    expect(told).toHaveBeenCalledTimes(1);
    const row = await rowOf('w_route');
    const stored = JSON.parse(row?.raw_json as string);
    // Fields the backend point lacks, here altitude and speed, stay out of the local point and are
    // not filled with null or zero.
    expect(stored.route).toEqual([{ tMs: start, lat: 31, lon: 121, heading: 45 }]);
    // A copy without heart rate is a complete answer: the list stays empty and the fetch still
    // counts as done.
    expect(stored.heartRateSamples).toEqual([]);
    // Filling in the detail must not move the change time. The backlog is ordered by it, so a
    // newer value would make a download look like an edit made on this phone.
    expect(row).toMatchObject({
      source: 'cloud',
      updated_at_utc_ms: start + 5,
      created_at_utc_ms: start,
      deleted: 0,
    });
  });
});

/**
 * Tests further up already use daysAgoAt, which needs this constant. That works because test
 * bodies run after the whole module has been loaded.
 */
const DAY = 24 * HOUR;

/** That many days ago at the given local hour. */
function daysAgoAt(days: number, hour: number): number {
  // Going back by days and then setting a fixed hour keeps the order of workouts within a day
  // independent of when the tests run. Zeroing the smaller units makes two calls with the same
  // arguments equal, provided the date does not change in between; one test finds a workout by
  // that equality.
  const d = new Date(Date.now() - days * DAY);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/** A strength workout of one logged set. */
function strengthDocument(id: string, startMs: number, weight: number): Json {
  // The weight in the single setLog is the value to follow: tests edit it on one phone and look
  // for it in the backend and on the next phone.
  return {
    v: 2,
    id,
    activity: 'strengthTraining',
    activityName: '力量训练',
    startedAtMs: startMs,
    endedAtMs: startMs + 1800_000,
    elapsedSeconds: 1800,
    segments: [
      {
        phase: 'working',
        startMs,
        endMs: startMs + 1800_000,
        setLog: { exerciseId: 'bench', weight, reps: 8 },
      },
    ],
    heartRateSamples: [],
    route: [],
    routeCoord: 'gcj02',
  };
}

async function storeStrength(id: string, startMs: number, weight: number, owner: string): Promise<void> {
  await storeWorkout(id, startMs, { points: 1800, owner, doc: strengthDocument(id, startMs, weight) });
}

/** What the history lists, with the figures its cards show. */
async function listed(): Promise<Json[]> {
  // Reduced to fields that have to agree between phones. The stored source differs by design,
  // "app" where a workout was recorded and "cloud" where it was restored, so comparing complete
  // rows would fail. The order of the history is kept and is part of the comparison.
  return (await LocalWorkoutHistory.fetchSessions()).map((s) => ({
    id: s.id,
    activityName: s.activityName,
    startedAtMs: s.startedAtMs,
    endedAtMs: s.endedAtMs,
    distanceMeters: s.distanceMeters,
    activeCaloriesKcal: s.activeCaloriesKcal,
  }));
}

/**
 * Reads the set from the phone in use at the moment. After listedOnFreshPhone that is the new
 * phone, so the same call then checks the restored copy.
 */
async function weightOf(id: string): Promise<unknown> {
  const detail = await LocalWorkoutHistory.fetchSessionDetail(id);
  return ((detail.segments as Json[])[0].setLog as Json).weight;
}

/**
 * The backend keeps the segments inside the summary's meta. The result is undefined, without an
 * exception, when the workout is absent or carries no set.
 */
function cloudWeightOf(running: RunningBackend, userId: string, id: string): unknown {
  const meta = workoutsOf(running.backend, userId).get(id)?.summary.meta as Json | undefined;
  return ((meta?.segments as Json[] | undefined)?.[0]?.setLog as Json | undefined)?.weight;
}

/**
 * Sorted because the map yields its keys in the order they were stored, which depends on which
 * upload came first.
 */
function cloudIds(running: RunningBackend, userId: string): string[] {
  return [...workoutsOf(running.backend, userId).keys()].sort();
}

/** An empty phone signed in as the user, after its first start: what its history lists. */
async function listedOnFreshPhone(running: RunningBackend, userId: string): Promise<Json[]> {
  // This replaces the current phone for good. Whatever is to be checked on the old one must be
  // read before, and a service reference taken earlier should not be used after it.
  secondDevice();
  await signInWithSync(running, userId);
  await WorkoutSyncService.instance.bootstrapIfEnabled();
  return listed();
}

/**
 * Removes just the token and the user id. The rows, the queues and the sync switch stay, so
 * signing in again continues on the same phone.
 */
async function signOut(): Promise<void> {
  const prefs = fakePlatform().preferences;
  await prefs.remove('auth_token');
  await prefs.remove('auth_user_id');
}

/**
 * Replaces the whole fault setting, so a refusal still pending is dropped. With failNext at 0 the
 * status is unused and requests succeed, just later.
 */
function slow(running: RunningBackend, path: string, delayMs: number): void {
  cloudSyncArea(running.backend).faults = { failNext: 0, status: 500, delayMs, only: path };
}

/**
 * One matching request is refused, and the ones after it are answered normally. It has to be set
 * right before the call it is meant for, or an earlier request uses it up.
 */
function refuseNext(running: RunningBackend, path: string): void {
  cloudSyncArea(running.backend).faults = { failNext: 1, status: 503, delayMs: 0, only: path };
}

/** The merged workout went up (its last upload, the one taken) before any source came down. */
function expectSourcesDeletedAfter(running: RunningBackend, mergedId: string): void {
  // Turns the request log into one list, with uploads shown by workout id and other requests by
  // method. For w_a, w_b, m_1, DELETE, DELETE the first deletion is at index 3 and the last upload
  // of m_1 at 2, so the order is right. Each POST in the log must carry a summary, or the lookup
  // throws.
  const order = running.backend.received.map((r) =>
    r.method === 'POST' ? ((r.body as Json).summary as Json).client_workout_id : r.method,
  );
  expect(order).toContain('DELETE');
  // An id that was never uploaded would give -1 here and pass, so callers first make sure that the
  // merged workout is in the backend.
  expect(order.indexOf('DELETE')).toBeGreaterThan(order.lastIndexOf(mergedId));
}

describe('a change made on one phone reaches another, whatever the workout’s age', () => {
  const mergeOld = async () => {
    // mergeSessions resolves to null when the merge went through, so anything else fails the test
    // right here.
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
  };
  const editOld = async () => {
    // Changes the first segment's set from 60 to 65 and leaves the 8 repetitions as they are.
    await LocalWorkoutHistory.updateSessionSegment('w_s', 0, 'bench', 65, 8);
  };

  it.each([
    ['a merge of two workouts 40 days old', false, mergeOld],
    ['a merge whose upload is refused, sent by the next start', true, mergeOld],
    ['an edited set 40 days old', false, editOld],
    ['an edited set whose upload is refused, sent by the next start', true, editOld],
  ])('%s', async (_name, refused, change) => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    // Forty days is older than the 31-day-old row that the backlog test above expects to be left
    // out, so here the change itself has to get the workout sent.
    await storeWorkout('w_a', daysAgoAt(40, 8), { owner: userId });
    await storeWorkout('w_b', daysAgoAt(40, 10), { owner: userId });
    await storeStrength('w_s', daysAgoAt(40, 18), 60, userId);
    const sync = WorkoutSyncService.instance;
    for (const id of ['w_a', 'w_b', 'w_s']) await sync.syncJustFinishedSession(id);
    expect(cloudIds(running, userId)).toEqual(['w_a', 'w_b', 'w_s']);

    // Set after the three plain uploads, so the refusal falls on the upload that the change
    // causes.
    if (refused) refuseNext(running, '/v1/workouts/sync');
    await change();
    const posts = uploadsOf(running).length;
    await eventually(() => expect(uploadsOf(running)).toHaveLength(posts + 1));
    if (refused) {
      // Nothing left the backend before it had the change.
      expect(cloudIds(running, userId)).toEqual(['w_a', 'w_b', 'w_s']);
      expect(cloudWeightOf(running, userId, 'w_s')).toBe(60);
      await sync.bootstrapIfEnabled();
    }
    // The phone that made the change is the yardstick. A merge creates an id the test cannot know
    // beforehand, so the expected ids are read from its history.
    const here = await listed();
    const expectedIds = here.map((s) => s.id as string).sort();
    await eventually(() => {
      expect(cloudIds(running, userId)).toEqual(expectedIds);
      expect(cloudWeightOf(running, userId, 'w_s')).toBe(change === editOld ? 65 : 60);
    });
    // Merged workouts have ids starting with "m_". The edit cases have none, and the check on the
    // order of deletions does not apply to them.
    const merged = expectedIds.find((id) => id.startsWith('m_'));
    if (merged) expectSourcesDeletedAfter(running, merged);

    expect(await listedOnFreshPhone(running, userId)).toEqual(here);
    expect(await weightOf('w_s')).toBe(change === editOld ? 65 : 60);
  });

  it.each([
    ['taken at once', false],
    ['refused at first', true],
  ])('keeps an edit of a restored workout through turning sync off and on (%s)', async (_name, refused) => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    await storeStrength('w_s', daysAgoAt(3, 18), 60, userId);
    await WorkoutSyncService.instance.syncJustFinishedSession('w_s');

    secondDevice();
    await signInWithSync(running, userId);
    const sync = WorkoutSyncService.instance;
    await sync.bootstrapIfEnabled();
    // The case depends on this: the edit is made to a row that came from the cloud, the kind a
    // later restore is allowed to write again.
    expect((await rowOf('w_s'))?.source).toBe('cloud');
    if (refused) refuseNext(running, '/v1/workouts/sync');
    const posts = uploadsOf(running).length;
    await LocalWorkoutHistory.updateSessionSegment('w_s', 0, 'bench', 65, 8);
    await eventually(() => expect(uploadsOf(running)).toHaveLength(posts + 1));
    expect(cloudWeightOf(running, userId, 'w_s')).toBe(refused ? 60 : 65);

    AppSettings.instance.workoutSyncEnabled = false;
    AppSettings.instance.workoutSyncEnabled = true;
    // Turning the switch on lists the cloud again. In the refused case the backend still has 60 at
    // that point, and the restore must not put it over the 65 entered here.
    await sync.onToggleEnabled();
    expect(await weightOf('w_s')).toBe(65);
    // The refused edit also has to go up without a further change by the user.
    await eventually(() => expect(cloudWeightOf(running, userId, 'w_s')).toBe(65));

    expect(await listedOnFreshPhone(running, userId)).toHaveLength(1);
    expect(await weightOf('w_s')).toBe(65);
  });
});

describe('a deletion stays a deletion', () => {
  type Ctx = { running: RunningBackend; userId: string };
  // Each case has a name, whether w_gone is uploaded beforehand, and the steps that delete it. The
  // common runner below prepares the workouts and makes the same final checks for all of them.
  const cases: Array<[string, { uploaded: boolean }, (ctx: Ctx) => Promise<void>]> = [
    [
      'deleted while signed out, then signed in',
      { uploaded: true },
      async ({ running, userId }) => {
        await signOut();
        await LocalWorkoutHistory.deleteSession('w_gone');
        // Kept for the row's owner, not under "anon".
        await eventually(async () =>
          expect(await LocalDatabase.instance.getKv(`${DELETE_QUEUE_KEY}:${userId}`)).toBe('["w_gone"]'),
        );
        expect(await LocalDatabase.instance.getKv(`${DELETE_QUEUE_KEY}:anon`)).toBeNull();
        await signInWithSync(running, userId);
        await WorkoutSyncService.instance.bootstrapIfEnabled();
      },
    ],
    [
      'deleted while another account is signed in',
      { uploaded: true },
      async ({ running, userId }) => {
        // Without a user id this signs in a different account. The deletion still has to be filed
        // for the owner of the row, as the other account has no such workout in the cloud.
        await signInWithSync(running);
        await LocalWorkoutHistory.deleteSession('w_gone');
        await eventually(async () =>
          expect(await LocalDatabase.instance.getKv(`${DELETE_QUEUE_KEY}:${userId}`)).toBe('["w_gone"]'),
        );
        await signInWithSync(running, userId);
        await WorkoutSyncService.instance.bootstrapIfEnabled();
      },
    ],
    [
      'queued under "anon" by an earlier build',
      { uploaded: true },
      async ({ running, userId }) => {
        await signOut();
        // The stored state is set up by hand, because deleteSession would file the id under the
        // row's owner and not under "anon".
        await LocalDatabase.instance.db.execute('UPDATE workout_sessions SET deleted = 1 WHERE id = ?', [
          'w_gone',
        ]);
        await LocalDatabase.instance.setKv(`${DELETE_QUEUE_KEY}:anon`, JSON.stringify(['w_gone']));
        await signInWithSync(running, userId);
        await WorkoutSyncService.instance.bootstrapIfEnabled();
      },
    ],
    [
      'deleted while its upload is slowed',
      { uploaded: false },
      async ({ running }) => {
        slow(running, '/v1/workouts/sync', 300);
        // Not awaited, so that the deletion falls into the 300 ms before the upload is answered.
        // That upload must not leave the workout in the backend after it was deleted.
        const upload = WorkoutSyncService.instance.syncJustFinishedSession('w_gone');
        await eventually(() => expect(uploadsOf(running)).toContain('w_gone'));
        await LocalWorkoutHistory.deleteSession('w_gone');
        await eventually(() =>
          expect(running.backend.requestsTo('DELETE', '/v1/workouts/by-client/w_gone')).toHaveLength(1),
        );
        await upload;
      },
    ],
    [
      'deleted while its route and heart rate download',
      { uploaded: true },
      async ({ running, userId }) => {
        // A new phone is needed because a restored row still lacks its route and heart rate; on
        // the recording phone there would be nothing to download.
        secondDevice();
        await signInWithSync(running, userId);
        await WorkoutSyncService.instance.bootstrapIfEnabled();
        slow(running, '/v1/workouts/by-client/w_gone', 300);
        const detail = WorkoutSyncService.instance.ensureCloudDetailCached('w_gone');
        await eventually(() =>
          expect(running.backend.requestsTo('GET', '/v1/workouts/by-client/w_gone')).toHaveLength(1),
        );
        await LocalWorkoutHistory.deleteSession('w_gone');
        // The download finishes after the deletion and its result is discarded. Writing it would
        // replace the row and could bring the workout back, so the row must still be marked
        // deleted.
        expect(await detail).toBe(false);
        expect((await rowOf('w_gone'))?.deleted).toBe(1);
      },
    ],
  ];

  it.each(cases)('%s', async (_name, { uploaded }, act) => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    // A second workout that must survive. Without it, a service that wiped the whole cloud would
    // pass as well.
    await storeWorkout('w_keep', Date.now() - 5 * HOUR, { owner: userId });
    await storeWorkout('w_gone', Date.now() - 3 * HOUR, { owner: userId });
    const sync = WorkoutSyncService.instance;
    await sync.syncJustFinishedSession('w_keep');
    if (uploaded) await sync.syncJustFinishedSession('w_gone');

    await act({ running, userId });
    await eventually(() => expect(cloudIds(running, userId)).toEqual(['w_keep']));
    // Some cases leave a delay set; removing it keeps it out of the remaining steps.
    cloudSyncArea(running.backend).faults.delayMs = 0;
    const here = await listed();
    expect(here.map((s) => s.id)).toEqual(['w_keep']);
    // The restore of this phone brings nothing back either.
    await WorkoutSyncService.instance.onToggleEnabled();
    expect(await listed()).toEqual(here);
    expect(await listedOnFreshPhone(running, userId)).toEqual(here);
  });

  it('brings back no workout this phone deleted while its deletion is still queued', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    await storeWorkout('w_gone', Date.now() - 3 * HOUR, { owner: userId });
    await WorkoutSyncService.instance.syncJustFinishedSession('w_gone');
    // The row is gone from the table altogether (a reset, say), its deletion not sent yet.
    AppSettings.instance.workoutSyncEnabled = false;
    // With sync off, the deletion is recorded on the phone but not sent, so the backend still
    // lists the workout.
    await LocalWorkoutHistory.deleteSession('w_gone');
    // Once the row is gone, the queued id is the last trace of the deletion. The restore therefore
    // has to consult the queue as well as the table.
    await LocalDatabase.instance.db.execute('DELETE FROM workout_sessions WHERE id = ?', ['w_gone']);
    AppSettings.instance.workoutSyncEnabled = true;
    expect(await WorkoutSyncService.instance.restoreRecentSummaries()).toEqual({
      inserted: 0,
      success: true,
    });
    expect(await listed()).toEqual([]);
  });
});

describe('after any sequence of record, edit, merge and delete', () => {
  it('holds the sources of a merge of a merge until the last merge is uploaded', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    const sync = WorkoutSyncService.instance;
    for (const [id, hour] of [
      ['w_a', 7],
      ['w_b', 9],
      ['w_c', 11],
    ] as const) {
      await storeWorkout(id, daysAgoAt(60, hour), { owner: userId });
      await sync.syncJustFinishedSession(id);
    }
    // Sync is off during both merges, so the backend has seen neither of them when the deletions
    // of their sources come due.
    AppSettings.instance.workoutSyncEnabled = false;
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
    const first = (await listed()).find((w) => String(w.id).startsWith('m_'));
    // The first merge becomes a source of the second. The deletions of w_a and w_b now have to
    // wait for a workout that does not contain them directly.
    expect(await LocalWorkoutHistory.mergeSessions([String(first?.id), 'w_c'])).toBeNull();
    const here = await listed();
    expect(here).toHaveLength(1);
    expect(cloudIds(running, userId)).toEqual(['w_a', 'w_b', 'w_c']);

    AppSettings.instance.workoutSyncEnabled = true;
    // Nothing leaves the backend before it has the last merge.
    await sync.flushCloudDeletes(10);
    expect(cloudIds(running, userId)).toEqual(['w_a', 'w_b', 'w_c']);
    // Sending the last merge releases the deletions that were held back. The workouts are 60 days
    // old, yet the backlog takes the merge, so a recent change outweighs the date of the workout.
    await sync.syncBacklog(8000, 20);
    await eventually(() => expect(cloudIds(running, userId)).toEqual([here[0].id]));
    expectSourcesDeletedAfter(running, here[0].id as string);
    expect(await listed()).toEqual(here);
    expect(await listedOnFreshPhone(running, userId)).toEqual(here);
  });

  it('an empty phone lists exactly what the recording phone lists', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    const sync = WorkoutSyncService.instance;
    // Recorded, each uploaded as it is stored; one of them while the backend is down.
    await storeWorkout('w_old1', daysAgoAt(45, 7), { owner: userId });
    await storeWorkout('w_old2', daysAgoAt(45, 9), { owner: userId });
    await storeStrength('w_set', daysAgoAt(50, 19), 60, userId);
    await storeWorkout('w_new1', daysAgoAt(2, 7), { owner: userId });
    await storeWorkout('w_new2', daysAgoAt(2, 9), { owner: userId });
    await storeWorkout('w_new3', daysAgoAt(1, 9), { owner: userId });
    for (const id of ['w_old1', 'w_old2', 'w_set', 'w_new1', 'w_new2'])
      await sync.syncJustFinishedSession(id);
    refuseNext(running, '/v1/workouts/sync');
    // The refused upload leaves w_new3 on this phone alone, so its later deletion concerns a
    // workout the backend never stored.
    await sync.syncJustFinishedSession('w_new3');

    await LocalWorkoutHistory.updateSessionSegment('w_set', 0, 'bench', 70, 5);
    expect(await LocalWorkoutHistory.mergeSessions(['w_old1', 'w_old2'])).toBeNull();
    // Slows the upload of the next merge so that it can still be under way when the merged workout
    // is deleted a few lines below.
    slow(running, '/v1/workouts/sync', 200);
    expect(await LocalWorkoutHistory.mergeSessions(['w_new1', 'w_new2'])).toBeNull();
    // Two merged workouts exist by now. The newer one is recognised by its start, which it takes
    // from its earliest source, w_new1 at 7 o'clock two days ago.
    const [mergedNew] = (await listed()).filter(
      (s) => String(s.id).startsWith('m_') && s.startedAtMs === daysAgoAt(2, 7),
    );
    // Deleting the merged workout must not bring w_new1 and w_new2 back, neither here nor through
    // the cloud.
    await LocalWorkoutHistory.deleteSession(mergedNew.id as string);
    await LocalWorkoutHistory.deleteSession('w_new3');
    cloudSyncArea(running.backend).faults.delayMs = 0;

    // The next start catches up with whatever is left.
    await sync.bootstrapIfEnabled();
    const here = await listed();
    // What remains is the merged run from 45 days ago and the strength workout from 50 days ago,
    // listed with the newest first.
    expect(here.map((s) => s.activityName)).toEqual(['户外跑步', '力量训练']);
    const expectedIds = here.map((s) => s.id as string).sort();
    await eventually(() => expect(cloudIds(running, userId)).toEqual(expectedIds));
    expect(await listedOnFreshPhone(running, userId)).toEqual(here);
    // Read on the fresh phone, so the edited weight must have travelled through the backend.
    expect(await weightOf('w_set')).toBe(70);
  });
});
