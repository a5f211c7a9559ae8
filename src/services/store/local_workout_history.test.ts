/*
 * Runs the workout history against a real local database: rows are written straight to the store,
 * then listed, merged, deleted or edited through LocalWorkoutHistory, and the result is read back
 * through its API or by SQL. A row holds columns and a JSON document, and much of what is checked
 * is which of the two wins when they differ or when one is damaged. The signed-in user comes from
 * a seeded preference and decides which rows are visible. The clock is frozen, so timestamps
 * compare exactly. The last tests interleave a second writer with an edit to check that neither
 * change is lost.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { tenMinuteWorkoutRow } from '../../test/workout_rows';
import { WorkoutSyncService } from '../cloud/workout_sync_service';
import { IosWorkoutSessionService } from '../engine/ios_workout_session_service';
import { LocalDatabase, type WorkoutSessionRowInput } from './local_database';
import { LocalWorkoutHistory } from './local_workout_history';

type Json = Record<string, unknown>;

/**
 * The offset is written into the string, so the instant is the same whatever time zone the test
 * machine uses.
 */
const at = (hhmm: string, day = '2024-05-10') => new Date(`${day}T${hhmm}:00+08:00`).getTime();

/**
 * Columns are taken from the document where it has a number or string of the right type, else they
 * fall back to an outdoor run from 08:00 to 08:30. Calories, heart rate and distance stay null
 * unless `extra` sets them, so a test that finds them in a summary knows they came from the
 * document. `extra` is spread last and can replace even `rawJson`. A string document is stored as
 * it is, which allows broken JSON.
 */
async function put(id: string, doc: Json | string | null, extra: Partial<WorkoutSessionRowInput> = {}) {
  const d = typeof doc === 'object' && doc !== null ? doc : {};
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id,
    activityName: typeof d.activityName === 'string' ? d.activityName : '户外跑步',
    startedAtUtcMs: typeof d.startedAtMs === 'number' ? d.startedAtMs : at('08:00'),
    endedAtUtcMs: typeof d.endedAtMs === 'number' ? d.endedAtMs : at('08:30'),
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: null,
    source: 'app',
    rawJson: doc === null ? null : typeof doc === 'string' ? doc : JSON.stringify(doc),
    ...extra,
  });
}

/**
 * A version-2 document with one working segment spanning the whole run. It has no elapsedSeconds,
 * calories or average heart rate, so code that needs them must derive them or treat them as absent
 * unless `extra` adds them.
 */
function run(id: string, from: string, to: string, extra: Json = {}): Json {
  return {
    v: 2,
    id,
    activity: 'runningOutdoor',
    activityName: '户外跑步',
    startedAtMs: at(from),
    endedAtMs: at(to),
    segments: [{ phase: 'working', startMs: at(from), endMs: at(to) }],
    heartRateSamples: [{ tMs: at(from) + 1000, bpm: 130 }],
    route: [{ lat: 30, lon: 120, tMs: at(from) }],
    routeCoord: 'gcj02',
    ...extra,
  };
}

function signIn(id: string) {
  fakePlatform().preferences.seedRaw('auth_user_id', id);
}

/**
 * Reads by plain SQL, so it also returns deleted rows and rows of another owner, which
 * fetchSessionDetail answers with an empty object.
 */
async function rowOf(id: string) {
  const rows = await LocalDatabase.instance.db.query('SELECT * FROM workout_sessions WHERE id = ?', [id]);
  return rows[0];
}

/** Runs `write` once the next read of a row's document has its answer, before the reader goes on. */
/**
 * Starts `write` as soon as the next transaction of the store has read a document: it waits for
 * that transaction to end. The returned promise settles once it has run.
 */
function raceAfterRead(write: () => Promise<unknown>): Promise<unknown> {
  // The original transaction is bound before the spy replaces it; otherwise the mock would call
  // itself.
  const db = LocalDatabase.instance.db;
  const transaction = db.transaction.bind(db);
  let started: Promise<unknown> | null = null;
  const raced = new Promise<unknown>((resolve) => {
    const spy = vi.spyOn(db, 'transaction').mockImplementation((body) => {
      // The spy removes itself on its first call, so just one transaction is watched and the
      // racing write gets the real method.
      spy.mockRestore();
      return transaction(async (tx) => {
        const query = tx.query.bind(tx);
        tx.query = async (sql, params) => {
          const rows = await query(sql, params);
          if (started === null && sql.startsWith('SELECT raw_json FROM workout_sessions')) {
            // The write is started but not awaited. It can't run until this transaction ends, so
            // waiting for it here would block both for good.
            started = write();
            // Resolving with a promise makes `raced` follow it, so a caller that awaits it sees
            // the write finished, or its error. If the watched transaction reads no document,
            // `raced` never settles and the test times out.
            resolve(started);
          }
          return rows;
        };
        return body(tx);
      });
    });
  });
  return raced;
}

beforeEach(async () => {
  // Just Date is faked: real timers keep working for the database's asynchronous calls, while
  // Date.now() stays fixed and can be compared with stored timestamps.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-10T20:00:00+08:00'));
  await LocalDatabase.instance.open();
});

describe('LocalWorkoutHistory listing and detail', () => {
  it('shows the user own rows and rows of nobody; everything when signed out', async () => {
    await put('w_mine', run('w_mine', '08:00', '08:30'), { ownerUserId: 'u1' });
    await put('w_other', run('w_other', '09:00', '09:30'), { ownerUserId: 'u2' });
    await put('w_nobody', run('w_nobody', '10:00', '10:30'));
    await put('w_deleted', run('w_deleted', '11:00', '11:30'), { deleted: 1 });
    // The spaces are deliberate: the id must be trimmed before it is compared with the owner 'u1',
    // or the user's own row would vanish from the list.
    signIn(' u1 ');
    expect((await LocalWorkoutHistory.fetchSessions()).map((s) => s.id)).toEqual(['w_nobody', 'w_mine']);
    // A row that may not be shown gives an empty object rather than an error, the same for another
    // owner's row as for a deleted one.
    expect(await LocalWorkoutHistory.fetchSessionDetail('w_other')).toEqual({});
    expect(await LocalWorkoutHistory.fetchSessionDetail('w_deleted')).toEqual({});
    // An empty id counts as signed out. The owner filter is dropped then, but the deleted row
    // still stays out, and the order remains latest start first.
    signIn('');
    expect((await LocalWorkoutHistory.fetchSessions()).map((s) => s.id)).toEqual([
      'w_nobody',
      'w_other',
      'w_mine',
    ]);
    expect((await LocalWorkoutHistory.fetchSessionDetail('w_other')).id).toBe('w_other');
  });

  it('builds summaries from the row first, then the document', async () => {
    // Each source of a value is set up to differ: calories are null in the column, so 12 comes
    // from the document; distance is in the column alone; `activity` must win over `activityCode`;
    // and 141.9 is cut to 141, not rounded to 142.
    await put(
      'w_1',
      { ...run('w_1', '08:00', '09:00'), activityCode: 'x', active_calories_kcal: 12, avg_heart_rate: 141.9 },
      { caloriesKcal: null, distanceMeters: 2500 },
    );
    // Without a document the duration comes from the columns: 06:00 to 06:20 is 1200 seconds.
    await put('w_null', null, { startedAtUtcMs: at('06:00'), endedAtUtcMs: at('06:20') });
    // The row spans 05:00 to 08:30, yet the document's own elapsedSeconds of 60 wins. An activity
    // made of spaces counts as no activity.
    await put('w_blank', { activity: '   ', elapsedSeconds: 60 }, { startedAtUtcMs: at('05:00') });
    const [first, second, third] = await LocalWorkoutHistory.fetchSessions();
    expect(first).toEqual({
      id: 'w_1',
      activityName: '户外跑步',
      activityCode: 'runningOutdoor',
      elapsedSeconds: 3600,
      startedAtMs: at('08:00'),
      endedAtMs: at('09:00'),
      activeCaloriesKcal: 12,
      avgHeartRate: 141,
      distanceMeters: 2500,
    });
    expect(second).toMatchObject({
      id: 'w_null',
      activityCode: null,
      elapsedSeconds: 1200,
      avgHeartRate: null,
    });
    expect(third).toMatchObject({ id: 'w_blank', activityCode: null, elapsedSeconds: 60 });
  });

  it('lists the same summaries from the kept summaries as from the documents themselves', async () => {
    // Each document is odd in its own way: overlapping rests, times or durations stored as
    // strings, segments that are not an array, older key names, an array at the top level, cut-off
    // JSON and blank text. None of them may make listing throw.
    const cases: Array<[string, Json | string | null]> = [
      [
        'w_rest',
        run('w_rest', '07:00', '08:00', {
          segments: [
            { phase: 'resting', startMs: at('07:10'), endMs: at('07:20') },
            { phase: 'resting', startMs: at('07:15'), endMs: at('07:30') },
            { phase: 'resting', startMs: '07:40', endMs: at('07:50') },
            { phase: 'working', startMs: at('07:30'), endMs: at('08:00') },
            'not a segment',
          ],
        }),
      ],
      [
        'w_objsegs',
        { activity: 42, segments: { phase: 'resting', startMs: 0, endMs: 1 }, elapsedSeconds: '9' },
      ],
      [
        'w_snake',
        { calories_kcal: 80.5, distance_meters: 1200, avg_heart_rate: 150, activityCode: ' yoga ' },
      ],
      ['w_array', '[1, 2]'],
      ['w_bad', '{"id": '],
      ['w_blank', '   '],
    ];
    for (const [i, [id, doc]] of cases.entries()) {
      // Each row starts one minute earlier than the one before, which fixes the list order and
      // gives each fallback duration its own value.
      await put(id, doc, { startedAtUtcMs: at('07:00') - i * 60_000, endedAtUtcMs: at('08:00') });
    }
    const kept = await LocalWorkoutHistory.fetchSessions();
    // As a store written before the copy was kept: the next start fills it from the documents.
    await LocalDatabase.instance.db.execute('DELETE FROM workout_summaries');
    // The store must be closed and opened again, because the summaries are refilled at opening;
    // merely deleting them would leave the two lists with the same source.
    LocalDatabase.resetForTest();
    await LocalDatabase.instance.open();
    const fromDocuments = await LocalWorkoutHistory.fetchSessions();
    expect(kept).toEqual(fromDocuments);
    // w_rest lasts 3600 s; its two valid rests, 07:10–07:20 and 07:15–07:30, overlap and count as
    // 20 minutes, giving 2400, while the rest with a string start is ignored. For w_objsegs the
    // string '9' is no duration, so its columns decide: 06:59 to 08:00 is 3660 s. The following
    // rows gain 60 s each, up to 3900 for w_blank.
    expect(kept.map((m) => [m.id, m.activityCode, m.elapsedSeconds])).toEqual([
      ['w_rest', 'runningOutdoor', 2400],
      ['w_objsegs', '42', 3660],
      ['w_snake', 'yoga', 3720],
      ['w_array', null, 3780],
      ['w_bad', null, 3840],
      ['w_blank', null, 3900],
    ]);
    expect(kept[2]).toMatchObject({ activeCaloriesKcal: 80.5, distanceMeters: 1200, avgHeartRate: 150 });
    // The healed summaries are kept again.
    expect(await LocalDatabase.instance.db.query('SELECT COUNT(*) AS c FROM workout_summaries')).toEqual([
      { c: 6 },
    ]);
  });

  // Each change here goes past the store's own methods, so the kept summaries must follow the row
  // itself: its document, calories, owner, start and deleted mark. A summary refreshed just by the
  // store's write methods would go stale.
  it('follows rows changed by SQL outside the store', async () => {
    const db = LocalDatabase.instance.db;
    await put('w_1', run('w_1', '08:00', '09:00'));
    await put('w_2', run('w_2', '10:00', '11:00'), { ownerUserId: 'u_other' });
    await db.execute('UPDATE workout_sessions SET raw_json = ?, calories_kcal = 77 WHERE id = ?', [
      JSON.stringify({ ...run('w_1', '08:00', '09:00'), activity: 'yoga', elapsedSeconds: 600 }),
      'w_1',
    ]);
    expect(await LocalWorkoutHistory.fetchSessions()).toEqual([
      expect.objectContaining({ id: 'w_2' }),
      expect.objectContaining({
        id: 'w_1',
        activityCode: 'yoga',
        elapsedSeconds: 600,
        activeCaloriesKcal: 77,
      }),
    ]);
    signIn('u_me');
    // w_1 has no owner and stays visible to the new user, while w_2 belongs to someone else until
    // the next statement changes its owner.
    expect((await LocalWorkoutHistory.fetchSessions()).map((m) => m.id)).toEqual(['w_1']);
    await db.execute(
      "UPDATE workout_sessions SET owner_user_id = 'u_me', started_at_utc_ms = ? WHERE id = 'w_2'",
      [at('07:00')],
    );
    await db.execute("UPDATE workout_sessions SET deleted = 1 WHERE id = 'w_1'");
    expect(await LocalWorkoutHistory.fetchSessions()).toEqual([
      expect.objectContaining({ id: 'w_2', startedAtMs: at('07:00') }),
    ]);
    // Deleting the rows must take their summaries with them, or orphans would pile up in the
    // summary table.
    await LocalDatabase.instance.db.execute('DELETE FROM workout_sessions');
    expect(await LocalDatabase.instance.db.query('SELECT COUNT(*) AS c FROM workout_summaries')).toEqual([
      { c: 0 },
    ]);
  });

  it('lists every workout of a range of months, beyond the 500 of the full list', async () => {
    const store = LocalDatabase.instance;
    const may = new Date('2024-05-01T00:00:00+08:00').getTime();
    const june = new Date('2024-06-01T00:00:00+08:00').getTime();
    const statements = [];
    for (let i = 0; i < 620; i++) {
      // One workout an hour, starting three days before May: 72 rows fall in April, and w_72
      // starts exactly at the lower bound, so its presence below shows that the bound is
      // inclusive. The last row starts on 23 May, well short of June.
      const start = may - 3 * 86_400_000 + i * 3_600_000;
      statements.push(
        store.workoutUpsertStatement(
          tenMinuteWorkoutRow(`w_${i}`, '瑜伽', start, JSON.stringify({ activity: 'yoga' })),
        ),
      );
    }
    // The 620 upserts go in as one batch rather than as separate awaited writes.
    await store.db.batch(statements);
    const inMay = await LocalWorkoutHistory.fetchSessionsStartedBetween(may, june);
    // Rows 72 to 619 start in May (the first 72 in the last three days of April).
    expect(inMay).toHaveLength(548);
    expect(inMay[0].id).toBe('w_619');
    expect(inMay[inMay.length - 1].id).toBe('w_72');
    expect(await LocalWorkoutHistory.fetchSessions()).toHaveLength(500);
  });

  it('reads a version-1 document back in the version-2 keys', async () => {
    // The values are chosen to test conversion: 1000.7, 99.9 and 120.6 are cut to whole numbers,
    // `latitude`, `lng` and `altitude` are accepted as names, and a sample or route point without
    // numeric fields is dropped while its neighbours are kept. The document has no end, so the end
    // comes from the row, 08:30.
    await put('w_v1', {
      v: 1,
      activity_name: '散步',
      started_at_utc_ms: 1000.7,
      calories_kcal: 20,
      avg_heart_rate: 99.9,
      heart_rate_samples: [{ t_ms: 1000, bpm: 120.6 }, { t_ms: 'x', bpm: 1 }, 'junk'],
      route: [
        { latitude: 30.5, lng: 120.25, altitude: 5, t_ms: 2000 },
        { lat: 'north', lon: 1 },
      ],
    });
    expect(await LocalWorkoutHistory.fetchSessionDetail('w_v1')).toEqual({
      id: 'w_v1',
      activityName: '散步',
      startedAtMs: 1000,
      endedAtMs: at('08:30'),
      activeCaloriesKcal: 20,
      avgHeartRate: 99,
      distanceMeters: null,
      heartRateSamples: [{ tMs: 1000, bpm: 120 }],
      segments: [],
      route: [{ lat: 30.5, lon: 120.25, alt: 5, tMs: 2000 }],
    });
  });

  it('maps a row without a complete document from its columns and older keys', async () => {
    // The document lacks a start and an end, so both come from the columns, as do the calories.
    // The name goes the other way: the column holds the default run, and the document's older
    // `activity_name` is preferred. A point may carry its time as `t`, and a missing altitude
    // becomes null.
    await put(
      'w_row',
      { activity_name: '骑行', avgHeartRate: 120, location_samples: [{ lat: 1, lon: 2, t: 5 }] },
      { caloriesKcal: 33, startedAtUtcMs: at('07:00') },
    );
    expect(await LocalWorkoutHistory.fetchSessionDetail('w_row')).toEqual({
      id: 'w_row',
      activityName: '骑行',
      startedAtMs: at('07:00'),
      endedAtMs: at('08:30'),
      activeCaloriesKcal: 33,
      avgHeartRate: 120,
      distanceMeters: null,
      heartRateSamples: [],
      segments: [],
      route: [{ lat: 1, lon: 2, alt: null, tMs: 5 }],
    });
    await put('w_nodoc', 'not json');
    // Text that can't be parsed gives seven keys, three fewer than the ten of the row above,
    // instead of throwing.
    expect(Object.keys(await LocalWorkoutHistory.fetchSessionDetail('w_nodoc'))).toHaveLength(7);
  });
});

describe('LocalWorkoutHistory.mergeSessions', () => {
  it('merges two same-day runs into one row and removes the sources', async () => {
    signIn('u1');
    await put(
      'w_a',
      run('w_a', '08:00', '08:30', { avgHeartRate: 150, activeCaloriesKcal: 100, stepCount: 10 }),
    );
    await put('w_b', run('w_b', '09:00', '09:20', { activeCaloriesKcal: 50, healthWorkoutUUID: 'h1' }));
    const queued = vi.spyOn(WorkoutSyncService.instance, 'enqueueCloudDelete');
    const mergedSync = vi.spyOn(WorkoutSyncService.instance, 'syncChangedSession');
    const changed = vi.fn();
    LocalWorkoutHistory.changes.addListener(changed);

    // The ids are passed latest first on purpose. The merge must sort by start, which `mergedFrom`
    // shows below as w_a, w_b. A null result means success; a refusal returns a text.
    expect(await LocalWorkoutHistory.mergeSessions(['w_b', 'w_a'])).toBeNull();

    const list = await LocalWorkoutHistory.fetchSessions();
    expect(list).toHaveLength(1);
    const merged = await LocalWorkoutHistory.fetchSessionDetail(list[0].id as string);
    expect(merged.id).toMatch(/^m_[0-9a-f]{32}$/);
    // Active time is 30 + 20 minutes, 3000 s, not the 80 minutes from first start to last end.
    // Calories add up to 150. The heart rate stays 150 because w_b has none and doesn't pull the
    // mean down, and a step count that just one source has is kept.
    expect(merged).toMatchObject({
      v: 2,
      activity: 'runningOutdoor',
      startedAtMs: at('08:00'),
      endedAtMs: at('09:20'),
      elapsedSeconds: 3000,
      activeCaloriesKcal: 150,
      avgHeartRate: 150,
      distanceMeters: null,
      stepCount: 10,
      floorsAscended: null,
      routeCoord: 'gcj02',
      healthWorkoutUUIDs: ['h1'],
      mergedFrom: ['w_a', 'w_b'],
      updatedAtMs: Date.now(),
    });
    // The half hour between the runs becomes a resting segment, so the segments cover the merged
    // span without a hole.
    expect(merged.segments).toEqual([
      { phase: 'working', startMs: at('08:00'), endMs: at('08:30') },
      { phase: 'resting', startMs: at('08:30'), endMs: at('09:00') },
      { phase: 'working', startMs: at('09:00'), endMs: at('09:20') },
    ]);
    // Object.keys also compares the order, which toMatchObject doesn't, and shows that absent
    // optional figures such as speed add no key.
    expect(Object.keys(merged)).toEqual([
      'v',
      'id',
      'activity',
      'activityName',
      'startedAtMs',
      'endedAtMs',
      'elapsedSeconds',
      'activeCaloriesKcal',
      'avgHeartRate',
      'distanceMeters',
      'stepCount',
      'floorsAscended',
      'floorsDescended',
      'heartRateSamples',
      'segments',
      'route',
      'routeCoord',
      'healthWorkoutUUIDs',
      'mergedFrom',
      'updatedAtMs',
    ]);
    expect(await rowOf(merged.id as string)).toMatchObject({
      source: 'merged',
      owner_user_id: 'u1',
      created_at_utc_ms: at('08:00'),
      calories_kcal: 150,
      avg_heart_rate: 150,
    });
    // The sources are marked deleted, not removed, so their documents remain readable by id.
    expect((await rowOf('w_a')).deleted).toBe(1);
    expect((await rowOf('w_b')).deleted).toBe(1);
    // The sources' cloud deletions wait for the merged workout's upload.
    expect(queued).not.toHaveBeenCalled();
    expect(mergedSync.mock.calls).toEqual([[merged.id]]);
    // Each held deletion maps a source to the merged workout it waits for, under a key that ends
    // in the user id. Removing the sources from the cloud before the merged workout is there would
    // leave a time with neither.
    expect(
      JSON.parse((await LocalDatabase.instance.getKv('workout_cloud_held_delete_v1:u1')) ?? 'null'),
    ).toEqual({ w_b: merged.id, w_a: merged.id });
    expect(await LocalDatabase.instance.getKv('workout_cloud_pending_upload_v1:u1')).toBe(
      JSON.stringify([merged.id]),
    );
    // Three rows change in the merge, but listeners hear of it once.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // The result is the smaller of two sums: the sessions' own active times, and the time their
  // spans cover. In the first case w_a was active 1500 of its 1800 s, so 1500 + 1200 = 2700 is
  // less than the 3000 covered. In the second the own times add up to 3000, but 08:00 to 08:40 is
  // just 2400.
  it.each([
    ['paused time of a session stays out', '09:00', '09:20', 1500, 2700],
    ['overlapping sessions count their shared time once', '08:20', '08:40', undefined, 2400],
  ])('takes the smaller active time: %s', async (_case, from, to, ownSeconds, expected) => {
    await put(
      'w_a',
      run('w_a', '08:00', '08:30', ownSeconds === undefined ? {} : { elapsedSeconds: ownSeconds }),
    );
    await put('w_b', run('w_b', from, to));
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
    const [summary] = await LocalWorkoutHistory.fetchSessions();
    expect((await LocalWorkoutHistory.fetchSessionDetail(summary.id as string)).elapsedSeconds).toBe(
      expected,
    );
  });

  it('weights the heart rate by active time and writes null when no session has one', async () => {
    await put('w_a', run('w_a', '08:00', '08:30', { avgHeartRate: 150 }));
    await put('w_b', run('w_b', '09:00', '09:10', { avgHeartRate: 110 }));
    await put('w_c', run('w_c', '10:00', '10:30'));
    await put('w_d', run('w_d', '11:00', '11:30'));
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
    expect(await LocalWorkoutHistory.mergeSessions(['w_c', 'w_d'])).toBeNull();
    const details = await Promise.all(
      (await LocalWorkoutHistory.fetchSessions()).map((s) =>
        LocalWorkoutHistory.fetchSessionDetail(s.id as string),
      ),
    );
    // Merged ids are random, so the results are found again by the first source each was made
    // from.
    const byFirst = Object.fromEntries(details.map((d) => [(d.mergedFrom as string[])[0], d]));
    expect(byFirst.w_a.avgHeartRate).toBe(140); // (150·30 + 110·10) / 40
    expect(byFirst.w_c.avgHeartRate).toBeNull();
    // The stored text is checked as well, because the detail reader could fill in a null for a
    // missing key; the document itself must carry it.
    const raw = (await rowOf(byFirst.w_c.id as string)).raw_json as string;
    expect(raw).toContain('"avgHeartRate":null');
  });

  // Distances, climbs and moving times add up, and the top speed is the larger one. The average, 3
  // m/s, agrees with 9000 m over 3000 active seconds. A figure that one run lacks still comes from
  // the other: climb stays 12. An `undefined` in the expected column means the key must be absent,
  // not null.
  it.each([
    [
      'both runs carry them',
      {
        distanceMeters: 5400,
        avgSpeedMps: 3,
        maxSpeedMps: 4.2,
        totalAscentMeters: 12,
        movingDurationSec: 1700,
      },
      {
        distanceMeters: 3600,
        avgSpeedMps: 3,
        maxSpeedMps: 5.1,
        totalAscentMeters: 8.5,
        movingDurationSec: 1300,
      },
      {
        distanceMeters: 9000,
        avgSpeedMps: 3,
        maxSpeedMps: 5.1,
        totalAscentMeters: 20.5,
        movingDurationSec: 3000,
      },
    ],
    [
      'only the first carries them',
      { distanceMeters: 5400, avgSpeedMps: 3, maxSpeedMps: 4.2, totalAscentMeters: 12 },
      { distanceMeters: 3600 },
      { distanceMeters: 9000, avgSpeedMps: 3, maxSpeedMps: 4.2, totalAscentMeters: 12 },
    ],
    [
      'neither carries them',
      { distanceMeters: 5400 },
      { distanceMeters: 3600 },
      { distanceMeters: 9000, avgSpeedMps: undefined, maxSpeedMps: undefined, totalAscentMeters: undefined },
    ],
  ])('carries the speed and climb figures when %s', async (_name, a, b, expected) => {
    // 08:00–08:30 and 09:00–09:20: 50 active minutes, 9 km.
    await put('w_a', run('w_a', '08:00', '08:30', a), { distanceMeters: a.distanceMeters });
    await put('w_b', run('w_b', '09:00', '09:20', b), { distanceMeters: b.distanceMeters });
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
    const [summary] = await LocalWorkoutHistory.fetchSessions();
    const merged = await LocalWorkoutHistory.fetchSessionDetail(summary.id as string);
    expect(merged.elapsedSeconds).toBe(3000);
    for (const [key, value] of Object.entries(expected)) {
      // A plain equality check would let a key with the value undefined pass, so absence is tested
      // by itself. The closeness check keeps decimal sums from failing on floating-point error.
      if (value === undefined) expect(merged).not.toHaveProperty(key);
      else expect(merged[key]).toBeCloseTo(value, 9);
    }
    expect((await rowOf(summary.id as string)).distance_meters).toBe(9000);
  });

  it('refuses with its reason and changes nothing', async () => {
    await put('w_a', run('w_a', '08:00', '08:30'));
    await put('w_b', run('w_b', '09:00', '09:20'));
    // The activity code is still that of a run and just the name differs, so a different name
    // alone is enough to refuse the merge.
    await put('w_walk', { ...run('w_walk', '10:00', '10:20'), activityName: '健走' });
    // `extra` replaces both the start column and the document, so the two agree on 11 May;
    // changing one alone would leave the day open to doubt.
    await put('w_next', run('w_next', '08:00', '08:30'), {
      startedAtUtcMs: at('08:00', '2024-05-11'),
      rawJson: JSON.stringify({ ...run('w_next', '08:00', '08:30'), startedAtMs: at('08:00', '2024-05-11') }),
    });
    await put('w_gone', run('w_gone', '11:00', '11:20'), { deleted: 1 });
    // The start column falls back to a valid 08:00, yet the merge is refused: an unusable start in
    // the document isn't repaired from the row.
    await put('w_nostart', { id: 'w_nostart', activityName: '户外跑步', startedAtMs: 'soon', endedAtMs: 1 });
    const before = await LocalDatabase.instance.db.query('SELECT * FROM workout_sessions ORDER BY id');
    const queued = vi.spyOn(WorkoutSyncService.instance, 'enqueueCloudDelete');

    // The same id twice counts as one workout. A deleted id and an unknown id both pass the first
    // count and are refused as too few valid records.
    const cases: Array<[string[], string]> = [
      [['w_a'], '请至少选择两条记录再合并'],
      [['w_a', 'w_a'], '请至少选择两条记录再合并'],
      [['w_a', 'w_gone'], '有效记录不足2条'],
      [['w_a', 'w_missing'], '有效记录不足2条'],
      [['w_a', 'w_walk'], '只能合并同一种活动的记录'],
      [['w_nostart', 'w_a'], '记录数据不完整'],
      [['w_a', 'w_next'], '只能合并同一天的记录'],
    ];
    for (const [ids, reason] of cases) expect(await LocalWorkoutHistory.mergeSessions(ids)).toBe(reason);

    // Whole rows are compared, so even a changed update time on a refused merge would be noticed.
    expect(await LocalDatabase.instance.db.query('SELECT * FROM workout_sessions ORDER BY id')).toEqual(
      before,
    );
    expect(queued).not.toHaveBeenCalled();
  });

  it('leaves every source as it was when the merged write fails', async () => {
    await put('w_a', run('w_a', '08:00', '08:30'));
    await put('w_b', run('w_b', '09:00', '09:20'));
    // The trigger fails just the insert of the merged row, so the error arises inside the write
    // itself, not in a check before it.
    await LocalDatabase.instance.db.execute(
      "CREATE TRIGGER no_merge BEFORE INSERT ON workout_sessions WHEN NEW.source = 'merged' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const queued = vi.spyOn(WorkoutSyncService.instance, 'enqueueCloudDelete');
    // A failed write rejects, unlike a refusal, which resolves to a reason. Both sources are still
    // listed, so their deletion must not outlast the failed insert.
    await expect(LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).rejects.toThrow('disk full');
    expect((await LocalWorkoutHistory.fetchSessions()).map((s) => s.id)).toEqual(['w_b', 'w_a']);
    expect(queued).not.toHaveBeenCalled();
  });

  it('merges running extras and devices and takes the route coordinates of an old first session', async () => {
    // Distance is three metres per second, so 1800 s and 1200 s give 5400 m and 3600 m, 9000 m
    // together.
    const extra = (d: number, splits: Json[]) => ({
      mode: 'outdoor',
      durationSec: d,
      distanceMeters: d * 3,
      splits,
    });
    // An undefined `routeCoord` is left out by JSON.stringify, so the stored document looks like
    // an old one without that key.
    await put('w_a', {
      ...run('w_a', '08:00', '08:30'),
      v: 1,
      routeCoord: undefined,
      runningExtra: extra(1800, [{ index: 1, distanceMeters: 1000, durationSec: 300, paceSec: 300 }]),
      devices: [{ kind: 'heartRateStrap', name: 'H10' }],
    });
    await put('w_b', {
      ...run('w_b', '09:00', '09:20'),
      runningExtra: extra(1200, [{ index: 1, distanceMeters: 1000 }]),
      devices: [
        { kind: 'heartRateStrap', name: ' H10 ' },
        { kind: 'bike', name: 'C1' },
      ],
    });
    expect(await LocalWorkoutHistory.mergeSessions(['w_a', 'w_b'])).toBeNull();
    const [summary] = await LocalWorkoutHistory.fetchSessions();
    const merged = await LocalWorkoutHistory.fetchSessionDetail(summary.id as string);
    // The first session decides, even when it has no value of its own: it falls back to wgs84
    // rather than taking gcj02 from the second.
    expect(merged.routeCoord).toBe('wgs84');
    // Names are trimmed before devices are compared, so ' H10 ' is the same strap and is listed
    // once.
    expect(merged.devices).toEqual([
      { kind: 'heartRateStrap', name: 'H10' },
      { kind: 'bike', name: 'C1' },
    ]);
    // Both sources number their split 1; the merged list numbers them on, 1 and 2. Figures a split
    // lacks are written as null, and `paceSec` isn't carried over.
    expect(merged.runningExtra).toEqual({
      mode: 'outdoor',
      durationSec: 3000,
      distanceMeters: 9000,
      avgHeartRate: null,
      splits: [
        { index: 1, distanceMeters: 1000, durationSec: 300, avgHeartRate: null, avgCadenceSpm: null },
        { index: 2, distanceMeters: 1000, durationSec: null, avgHeartRate: null, avgCadenceSpm: null },
      ],
    });
  });
});

describe('LocalWorkoutHistory writes by id', () => {
  it('soft-deletes any owner row, deletes its health workouts and queues the cloud deletion', async () => {
    signIn('u1');
    // This source row is already deleted, but its health workouts must still be found through
    // `mergedFrom`. The blank id is dropped, h1 is listed once though two rows name it, and the
    // unknown w_none is passed over.
    await put('w_src', { healthWorkoutUUIDs: ['h2', ''], healthWorkoutUUID: 'h1' }, { deleted: 1 });
    // The row belongs to u2 while u1 is signed in: deletion goes by id and ignores the owner,
    // unlike the listing.
    await put(
      'w_x',
      { ...run('w_x', '08:00', '08:30'), healthWorkoutUUID: 'h1', mergedFrom: ['w_src', 'w_none'] },
      {
        ownerUserId: 'u2',
      },
    );
    const health = vi.spyOn(IosWorkoutSessionService, 'deleteHealthKitWorkout');
    const queued = vi.spyOn(WorkoutSyncService.instance, 'enqueueCloudDelete');
    const changed = vi.fn();
    LocalWorkoutHistory.changes.addListener(changed);

    await LocalWorkoutHistory.deleteSession('w_x');
    expect((await rowOf('w_x')).deleted).toBe(1);
    expect(health).toHaveBeenCalledWith({
      workoutUuids: ['h1', 'h2'],
      startMs: at('08:00'),
      endMs: at('08:30'),
      activityCode: 'runningOutdoor',
    });
    expect(queued).toHaveBeenCalledWith('w_x');
    expect(changed).toHaveBeenCalledTimes(1);

    health.mockClear();
    // A failing health store must not stop the deletion, so the row is still checked as deleted
    // afterwards.
    health.mockRejectedValueOnce(new Error('no health store'));
    await put('w_y', run('w_y', '08:00', '08:30'));
    await LocalWorkoutHistory.deleteSession('w_y');
    expect((await rowOf('w_y')).deleted).toBe(1);
    // Deleting a row again raises no error, and with the option off the health store isn't called:
    // the count stays at the one failed call.
    await LocalWorkoutHistory.deleteSession('w_y', { deleteHealthKit: false });
    expect(health).toHaveBeenCalledTimes(1);
    // An id no row has is still queued.
    await LocalWorkoutHistory.deleteSession('w_unknown');
    expect(queued).toHaveBeenLastCalledWith('w_unknown');
  });

  it('replaces one segment set log, keeping its recorded time and the other segments, and ignores an index out of range', async () => {
    signIn('u1');
    const doc = {
      ...run('w_s', '08:00', '08:30'),
      segments: [
        { phase: 'working', setLog: { exerciseId: 'squat', weight: 20, reps: 5, duration: 30 } },
        { phase: 'resting', startMs: 1, endMs: 2 },
      ],
    };
    await put('w_s', doc, { updatedAtUtcMs: 1 });
    const changed = vi.fn();
    LocalWorkoutHistory.changes.addListener(changed);

    // With two segments the valid indexes are 0 and 1, so 2 is just past the end. Both calls
    // return without writing, and the update time of 1 proves it.
    await LocalWorkoutHistory.updateSessionSegment('w_s', 2, 'bench', 40, 8);
    await LocalWorkoutHistory.updateSessionSegment('w_s', -1, 'bench', 40, 8);
    expect((await rowOf('w_s')).updated_at_utc_ms).toBe(1);
    expect(changed).not.toHaveBeenCalled();

    await LocalWorkoutHistory.updateSessionSegment('w_s', 0, 'bench', 40, 8);
    const row = await rowOf('w_s');
    const stored = JSON.parse(row.raw_json as string);
    // The new exercise, weight and reps are laid over the old log, so the recorded duration of 30
    // survives although the edit doesn't pass one.
    expect(stored.segments).toEqual([
      { phase: 'working', setLog: { exerciseId: 'bench', weight: 40, reps: 8, duration: 30 } },
      { phase: 'resting', startMs: 1, endMs: 2 },
    ]);
    expect(stored.updatedAtMs).toBe(Date.now());
    expect(row).toMatchObject({ updated_at_utc_ms: Date.now(), owner_user_id: 'u1' });
    expect(changed).toHaveBeenCalledTimes(1);

    // An index in range whose segment isn't an object raises an error instead of being ignored
    // like a bad index.
    await put('w_bad', { segments: ['not a map'] });
    await expect(LocalWorkoutHistory.updateSessionSegment('w_bad', 0, 'x', 1, 1)).rejects.toThrow();
  });

  it('a set edit of a workout deleted before the edit leaves it deleted and as it was', async () => {
    const doc = { ...run('w_d', '08:00', '08:30'), segments: [{ phase: 'working', startMs: 1, endMs: 2 }] };
    await put('w_d', doc, { updatedAtUtcMs: 1 });
    // SQL sets the mark without touching the update time, so a later value of anything but 1 could
    // come just from the edit.
    await LocalDatabase.instance.db.execute('UPDATE workout_sessions SET deleted = 1 WHERE id = ?', ['w_d']);
    const changed = vi.fn();
    LocalWorkoutHistory.changes.addListener(changed);

    await LocalWorkoutHistory.updateSessionSegment('w_d', 0, 'bench', 40, 8);
    const row = await rowOf('w_d');
    // The document is compared as text, so even a rewrite with the same content in another key
    // order would show.
    expect(row).toMatchObject({ deleted: 1, updated_at_utc_ms: 1, raw_json: JSON.stringify(doc) });
    expect(changed).not.toHaveBeenCalled();
    LocalWorkoutHistory.changes.removeListener(changed);
  });

  it('a deletion asked for while a set edit reads the workout waits for it, and the row ends deleted', async () => {
    const doc = { ...run('w_d', '08:00', '08:30'), segments: [{ phase: 'working', startMs: 1, endMs: 2 }] };
    await put('w_d', doc, { updatedAtUtcMs: 1 });
    // The race must be armed before the edit, since it watches the next transaction. If the edit
    // read and wrote in separate steps, the deletion could land between them and the edit's write
    // could bring the row back.
    const deleted = raceAfterRead(() =>
      LocalDatabase.instance.db.execute('UPDATE workout_sessions SET deleted = 1 WHERE id = ?', ['w_d']),
    );
    await LocalWorkoutHistory.updateSessionSegment('w_d', 0, 'bench', 40, 8);
    await deleted;
    expect((await rowOf('w_d')).deleted).toBe(1);
  });

  it('a set edit keeps a key another writer stored while it read the workout', async () => {
    await put('w_k', {
      ...run('w_k', '08:00', '08:30'),
      segments: [{ phase: 'working', startMs: 1, endMs: 2 }],
    });
    // json_set adds a key to the document stored at that moment. An edit that wrote back a copy
    // read earlier, outside the transaction, would erase it.
    const stamped = raceAfterRead(() =>
      LocalDatabase.instance.db.execute(
        "UPDATE workout_sessions SET raw_json = json_set(raw_json, '$.cloudDetailFetchedAtMs', 5) WHERE id = ?",
        ['w_k'],
      ),
    );
    await LocalWorkoutHistory.updateSessionSegment('w_k', 0, 'bench', 40, 8);
    await stamped;
    const stored = JSON.parse((await rowOf('w_k')).raw_json as string);
    expect(stored.cloudDetailFetchedAtMs).toBe(5);
    // The segment had no log before, so the new one holds just the three edited values and no
    // duration.
    expect(stored.segments[0].setLog).toEqual({ exerciseId: 'bench', weight: 40, reps: 8 });
  });
});
