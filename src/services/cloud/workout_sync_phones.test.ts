/**
 * Several phones of one user against the local backend (real HTTP on loopback, real SQLite on each
 * phone): after each sequence, what every phone lists, what the backend holds, and that an empty
 * phone restores exactly what the phone in use lists, with the newest edit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { httpPort } from '../../platform/http/index';
import { FetchHttp } from '../../platform/http/web';
import { fakePlatform, installFakePlatform } from '../../platform/index';
import { type PreferencesPort, preferencesPort } from '../../platform/preferences/index';
import type { SqliteConnection, SqlitePort } from '../../platform/sqlite/index';
import { sqlitePort } from '../../platform/sqlite/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { signInWithSync } from '../../test/signed_in';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { RUN_START, runFixture } from './fit_fixtures';
import { DELETED_ACTIVITY_TEXT, GarminFitImportService } from './garmin_fit_import_service';
import { UPLOAD_REFUSED_LOG, WorkoutSyncService } from './workout_sync_service';

type Json = Record<string, unknown>;

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** 08:00 in Shanghai, 40 days after the FIT fixture's run. */
const T0 = RUN_START + 40 * DAY + 2 * HOUR;

afterEach(closeBackends);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

interface Phone {
  prefs: PreferencesPort;
  sqlite: SqlitePort;
}

let running: RunningBackend;
let userId: string;
let token: string;

/** Waits until the phone in use has no upload, flush or backlog on the way. */
async function settle(): Promise<void> {
  await WorkoutSyncService.instance.settled();
}

function restartApp(): void {
  LocalDatabase.resetForTest();
  WorkoutSyncService.resetForTest();
  AppSettings.resetForTest();
}

/** A new, empty phone signed in as the user, in use from now on. */
async function newPhone(): Promise<Phone> {
  await settle();
  const fakes = installFakePlatform();
  httpPort.install(new FetchHttp());
  restartApp();
  await signInWithSync(running, userId);
  await LocalDatabase.instance.open();
  return { prefs: fakes.preferences, sqlite: fakes.sqlite };
}

/** Puts a phone in use again: its app starts over its own stored data. */
async function use(phone: Phone): Promise<void> {
  await settle();
  preferencesPort.install(phone.prefs);
  sqlitePort.install(phone.sqlite);
  restartApp();
  await AppSettings.instance.initialize();
  await LocalDatabase.instance.open();
}

/** The phone in use starts (restore once, deletions, backlog) and everything it started ends. */
async function start(): Promise<void> {
  await WorkoutSyncService.instance.bootstrapIfEnabled();
  await settle();
}

/** The switch turned off and on: a forced restore, then the catch-up. */
async function forceRestore(): Promise<void> {
  await WorkoutSyncService.instance.onToggleEnabled();
  await settle();
}

async function api(method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${running.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

/** The next `count` calls to paths beginning with `only` are answered `status`. */
async function fail(count: number, status: number, only = '/v1/workouts/sync'): Promise<void> {
  await api('POST', '/v1/test/cloud_faults', { fail_next: count, status, only });
}

/** What the backend holds: client id → set weight (of a strength workout) or true. */
async function cloud(): Promise<Record<string, unknown>> {
  const items = (await api('GET', '/v1/workouts?limit=200&since_days=180')).items as Json[];
  const out: Record<string, unknown> = {};
  for (const item of items)
    out[String(item.client_workout_id)] = weightIn((item.meta as Json).segments) ?? true;
  return out;
}

function weightIn(segments: unknown): unknown {
  if (!Array.isArray(segments)) return undefined;
  return ((segments[0] as Json | undefined)?.setLog as Json | undefined)?.weight;
}

/** What the phone in use lists: id → set weight (of a strength workout) or true. */
async function listed(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const s of await LocalWorkoutHistory.fetchSessions()) {
    const detail = await LocalWorkoutHistory.fetchSessionDetail(String(s.id));
    out[String(s.id)] = weightIn(detail.segments) ?? true;
  }
  return out;
}

/** What an empty phone lists after its first start. */
async function listedOnFreshPhone(): Promise<Record<string, unknown>> {
  await newPhone();
  await start();
  return listed();
}

function workoutDocument(id: string, startMs: number, weight: number | null): Json {
  return {
    v: 2,
    id,
    activity: weight === null ? 'runningOutdoor' : 'strengthTraining',
    activityName: weight === null ? '户外跑步' : '力量训练',
    startedAtMs: startMs,
    endedAtMs: startMs + 1800_000,
    elapsedSeconds: 1800,
    segments:
      weight === null
        ? []
        : [
            {
              phase: 'working',
              startMs,
              endMs: startMs + 1800_000,
              setLog: { exerciseId: 'bench', weight, reps: 8 },
            },
          ],
    heartRateSamples: [{ tMs: startMs + 1000, bpm: 120 }],
    route: [],
    routeCoord: 'gcj02',
  };
}

/** A workout recorded on the phone in use and uploaded as it is stored. */
async function record(
  id: string,
  startMs: number,
  options: { weight?: number | null; rawJson?: string; source?: string } = {},
): Promise<void> {
  const doc = workoutDocument(id, startMs, options.weight ?? null);
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id,
    activityName: String(doc.activityName),
    startedAtUtcMs: startMs,
    endedAtUtcMs: startMs + 1800_000,
    caloriesKcal: 100,
    avgHeartRate: 120,
    distanceMeters: null,
    source: options.source ?? 'app',
    rawJson: options.rawJson ?? JSON.stringify(doc),
    ownerUserId: userId,
    createdAtUtcMs: startMs,
    updatedAtUtcMs: startMs + 1800_000,
  });
  await WorkoutSyncService.instance.syncJustFinishedSession(id);
}

function mergedIdIn(list: Record<string, unknown>): string {
  const id = Object.keys(list).find((k) => k.startsWith('m_'));
  if (!id) throw new Error('no merged workout listed');
  return id;
}

beforeEach(async () => {
  running = await startBackendForTest();
  ({ userId, token } = await signInWithSync(running));
  await LocalDatabase.instance.open();
});

describe('a merge the backend refuses keeps its sources there until it takes the merge', () => {
  it.each([500, 422, 409])('a merge answered %i, then accepted', async (status) => {
    const recorder: Phone = { prefs: preferencesPort.get(), sqlite: sqlitePort.get() };
    await record('w_a', T0 - 2 * DAY);
    await record('w_b', T0 - 2 * DAY + 2 * HOUR);
    // The merge's own upload and those of the next start are refused.
    await fail(5, status);
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
    await settle();
    await start();
    const here = await listed();
    const merged = mergedIdIn(here);
    expect(Object.keys(here)).toEqual([merged]);
    expect(await cloud()).toEqual({ w_a: true, w_b: true });
    const refusals = running.backend
      .requestsTo('POST', '/logs/submit')
      .filter((r) => (r.body as Json).message === UPLOAD_REFUSED_LOG);
    // A refusal (not a failure) is told to the log, with the sources it keeps in the cloud.
    expect(refusals.length > 0).toBe(status !== 500);
    if (status !== 500) {
      expect((refusals[0].body as Json).extra).toMatchObject({ workoutId: merged, status: String(status) });
      expect(
        String(((refusals[0].body as Json).extra as Json).keptInCloud)
          .split(',')
          .sort(),
      ).toEqual(['w_a', 'w_b']);
    }
    // Meanwhile another phone restores the sources, not nothing.
    expect(await listedOnFreshPhone()).toEqual({ w_a: true, w_b: true });

    // The next start of the recording phone is taken: only then do the sources leave.
    await fail(0, 500);
    await use(recorder);
    await start();
    expect(await cloud()).toEqual({ [merged]: true });
    expect(await listed()).toEqual(here);
    expect(await listedOnFreshPhone()).toEqual(here);
  });
});

describe('a kill between a merge and its record of it', () => {
  /** Makes the store of the phone in use die at the next COMMIT (after it, or instead of it). */
  function killStoreAtCommit(when: 'after' | 'before'): void {
    const inner = sqlitePort.get();
    let dead = false;
    const killable = (c: SqliteConnection): SqliteConnection => ({
      created: c.created,
      exportBytes: () => c.exportBytes(),
      close: () => c.close(),
      execute: async (sql, params, rows) => {
        if (dead && sql !== 'ROLLBACK') throw new Error('killed');
        if (sql === 'COMMIT' && when === 'before') {
          dead = true;
          throw new Error('killed');
        }
        const result = await c.execute(sql, params, rows);
        if (sql === 'COMMIT') dead = true;
        return result;
      },
      executeAll: (statements) => (dead ? Promise.reject(new Error('killed')) : c.executeAll(statements)),
      batch: (statements) => (dead ? Promise.reject(new Error('killed')) : c.batch(statements)),
    });
    sqlitePort.install({
      open: async (name, options) => killable(await inner.open(name, options)),
      openReadOnlyFromBytes: (bytes) => inner.openReadOnlyFromBytes(bytes),
    });
    LocalDatabase.resetForTest();
    // The restart puts the phone's own store back.
    afterKill = { prefs: preferencesPort.get(), sqlite: inner };
  }
  let afterKill: Phone;

  it.each([
    ['after the merge committed', 'after', 'merged'],
    ['inside the merge’s transaction', 'before', 'sources'],
  ] as const)(
    'killed %s: the next start leaves the backend as this phone lists',
    async (_name, when, left) => {
      await record('w_a', T0 - 50 * DAY);
      await record('w_b', T0 - 50 * DAY + 2 * HOUR);
      await settle();
      killStoreAtCommit(when);
      await LocalDatabase.instance.open();
      const merge = LocalWorkoutHistory.mergeSessions(['w_a', 'w_b']);
      if (when === 'before') await expect(merge).rejects.toThrow('killed');
      else expect(await merge).toBeNull();

      await use(afterKill);
      await start();
      const here = await listed();
      if (left === 'merged') expect(Object.keys(here)).toEqual([mergedIdIn(here)]);
      else expect(here).toEqual({ w_a: true, w_b: true });
      expect(await cloud()).toEqual(here);
      expect(await listedOnFreshPhone()).toEqual(here);
    },
  );
});

describe('a restore never writes over a deletion', () => {
  it('a workout deleted while the forced restore writes it stays deleted', async () => {
    // Recorded on an older phone; this phone has restored them once.
    await record('w_1', T0 - 3 * DAY);
    await record('w_2', T0 - 2 * DAY);
    await newPhone();
    await start();
    expect(await listed()).toEqual({ w_1: true, w_2: true });

    // The user deletes w_1 after the restore read its row and before it writes it.
    const store = LocalDatabase.instance;
    const write = store.replaceWorkoutSessionIf.bind(store);
    let deletion: Promise<void> | null = null;
    vi.spyOn(store, 'replaceWorkoutSessionIf').mockImplementation(async (row, expected) => {
      if (row.id === 'w_1' && deletion === null) {
        deletion = LocalWorkoutHistory.deleteSession('w_1');
        await deletion;
      }
      return write(row, expected);
    });
    await forceRestore();
    expect(deletion).not.toBeNull();
    expect(await listed()).toEqual({ w_2: true });
    expect(await cloud()).toEqual({ w_2: true });
    expect(await listedOnFreshPhone()).toEqual({ w_2: true });
  });
});

describe('every change made here is sent until the backend takes it', () => {
  const FIT_ID = 'garmin_987654321';

  async function importFit(): Promise<void> {
    fakePlatform().files.putFile('/documents/GarminImports/activity_987654321.fit', runFixture());
    await GarminFitImportService.instance.importFile('/documents/GarminImports/activity_987654321.fit', null);
  }

  it('a FIT re-import of a 40-day-old workout whose upload fails goes with the next start', async () => {
    // Imported once by an older build, without the speed figures, and uploaded.
    const doc = { ...workoutDocument(FIT_ID, RUN_START, null), garminActivityId: '987654321' };
    await record(FIT_ID, RUN_START, { rawJson: JSON.stringify(doc), source: 'garmin' });
    expect(await avgSpeedInCloud()).toBeUndefined();

    await fail(1, 503);
    await importFit();
    await settle();
    expect(await avgSpeedInCloud()).toBeUndefined();
    await start();
    expect(await avgSpeedInCloud()).toBeGreaterThan(0);
    expect(await listed()).toEqual({ [FIT_ID]: true });
    expect(await listedOnFreshPhone()).toEqual({ [FIT_ID]: true });
  });

  it('a FIT import never brings back a workout deleted here', async () => {
    await importFit();
    await settle();
    await LocalWorkoutHistory.deleteSession(FIT_ID);
    await settle();
    await expect(importFit()).rejects.toThrow(DELETED_ACTIVITY_TEXT);
    await settle();
    expect(await listed()).toEqual({});
    expect(await cloud()).toEqual({});
  });

  async function avgSpeedInCloud(): Promise<unknown> {
    const items = (await api('GET', '/v1/workouts?limit=200&since_days=180')).items as Json[];
    return (items.find((i) => i.client_workout_id === FIT_ID)?.meta as Json | undefined)?.avgSpeedMps;
  }
});

describe('the newer edit wins, whichever phone comes online first', () => {
  it.each([
    ['the older edit reaches the backend first', 'older first'],
    ['the newer edit reaches the backend first', 'newer first'],
  ] as const)('%s', async (_name, order) => {
    const recorder: Phone = { prefs: preferencesPort.get(), sqlite: sqlitePort.get() };
    await record('w_s', T0 - 3 * DAY, { weight: 60 });
    const other = await newPhone();
    await start();
    expect(await listed()).toEqual({ w_s: 60 });

    // Offline, this phone sets 70 kg; a minute later the recording phone sets 65 kg, offline too.
    vi.setSystemTime(T0 + 60_000);
    await fail(1, 503);
    await LocalWorkoutHistory.updateSessionSegment('w_s', 0, 'bench', 70, 8);
    await settle();
    await use(recorder);
    vi.setSystemTime(T0 + 120_000);
    await fail(1, 503);
    await LocalWorkoutHistory.updateSessionSegment('w_s', 0, 'bench', 65, 8);
    await settle();
    expect(await cloud()).toEqual({ w_s: 60 });

    vi.setSystemTime(T0 + 180_000);
    if (order === 'older first') {
      await use(other);
      await start();
      expect(await cloud()).toEqual({ w_s: 70 });
      await use(recorder);
      await start();
    } else {
      await start();
      await use(other);
      await start();
    }
    expect(await cloud()).toEqual({ w_s: 65 });
    expect(await listed()).toEqual({ w_s: order === 'older first' ? 65 : 70 });
    // The phone that restored learns of the newer edit by a forced restore.
    await use(other);
    await forceRestore();
    expect(await listed()).toEqual({ w_s: 65 });
    await use(recorder);
    expect(await listed()).toEqual({ w_s: 65 });
    expect(await listedOnFreshPhone()).toEqual({ w_s: 65 });
  });
});

describe('a set edit of a row that holds "segments" twice', () => {
  it('shows and sends the edit its readers read', async () => {
    const doc = JSON.stringify(workoutDocument('w_dup', T0 - 2 * DAY, 60));
    // Older or foreign data: a first copy of "segments" that every reader passes over.
    const twice = doc.replace(
      '"segments":',
      '"segments":[{"phase":"working","setLog":{"weight":1}}],"segments":',
    );
    await record('w_dup', T0 - 2 * DAY, { weight: 60, rawJson: twice });
    expect(await listed()).toEqual({ w_dup: 60 });
    await LocalWorkoutHistory.updateSessionSegment('w_dup', 0, 'bench', 65, 8);
    await settle();
    expect(await listed()).toEqual({ w_dup: 65 });
    expect(await cloud()).toEqual({ w_dup: 65 });
    expect(await listedOnFreshPhone()).toEqual({ w_dup: 65 });
  });
});
