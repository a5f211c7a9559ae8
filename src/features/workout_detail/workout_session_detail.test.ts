/*
 * Checks how a stored workout turns into a `WorkoutSessionDetail`. The first group writes a row to
 * the local database, reads it through `LocalWorkoutHistory` and hands the result to `fromMap`, so
 * the engine's writer, the store's mapping and the read model have to agree. The second group
 * calls `fromMap` directly with small hand-made maps to pin down single rules. Times are offsets
 * in seconds from one fixed start, and the database must be open before a row is stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import {
  RunMode,
  RunningSessionExtra,
  RunningSplit,
  SegmentSetLog,
  WorkoutDevice,
  WorkoutSession,
  WorkoutSessionSegment,
} from '../../models/workout_session';
import { fakePlatform } from '../../platform/index';
import { finishedSessionDocument, sessionSnapshot } from '../../services/engine/workout_session_document';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { WorkoutPhase, WorkoutSessionDetail, workoutPhaseText } from './workout_session_detail';

type Json = Record<string, unknown>;

/**
 * `Date.UTC` counts months from zero, so month 4 is May. Its result is epoch milliseconds, the
 * unit of the stored times.
 */
const T0 = Date.UTC(2025, 4, 10, 22, 0, 0);
/**
 * Turns seconds after the start into epoch milliseconds: `s(300)` is `T0 + 300000`. A negative
 * argument gives a moment before the session began.
 */
const s = (sec: number) => T0 + sec * 1000;

/**
 * Calories, heart rate and distance are null in the row, so a figure a test reads back has to come
 * from the body. The row spans 0 to 600 s whatever the body says, which shows which of the two
 * wins when they differ. A string body is stored as it stands, so text that is not valid JSON can
 * be put in.
 */
async function store(id: string, body: Json | string, activityName = '户外跑步', source = 'app') {
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id,
    activityName,
    startedAtUtcMs: T0,
    endedAtUtcMs: s(600),
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: null,
    source,
    rawJson: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Goes through the history service rather than parsing the body here, because old key names have
 * to be mapped before `fromMap` sees them.
 */
async function readBack(id: string): Promise<WorkoutSessionDetail | null> {
  return WorkoutSessionDetail.fromMap(await LocalWorkoutHistory.fetchSessionDetail(id));
}

/** A finished outdoor run as the engine holds it at stop. */
function recordedRun(): WorkoutSession {
  const session = new WorkoutSession({
    activity: ActivityType.runningOutdoor,
    id: 'w_run',
    isPaused: false,
    startedAt: new Date(T0),
  });
  session.elapsedSeconds = 600;
  session.distanceMeters = 2012.5;
  session.activeCaloriesKcal = 150.25;
  session.devices.push(new WorkoutDevice('heartRateStrap', 'Polar H10'));
  // The later sample comes first. The detail sorts by time, so readers get 139 at second 1 before
  // 141 at second 2.
  session.heartRateSamples.push({ time: new Date(s(2)), bpm: 141 }, { time: new Date(s(1)), bpm: 139 });
  session.route.push(
    { time: new Date(s(1)), lat: 31.2, lon: 121.4, altitude: 12.5, speed: 3 },
    { time: new Date(s(3)), lat: 31.2001, lon: 121.4, altitude: null, speed: null },
  );
  // The rest is listed before the set it follows, so stored order and time order differ. It lasts
  // from 300 to 360 s, which gives the 60 s of rest expected below.
  session.segments.push(
    new WorkoutSessionSegment('resting', s(300), s(360)),
    new WorkoutSessionSegment('working', s(0), s(300), new SegmentSetLog('squat', 40, 10)),
  );
  // Split 2 stands before split 1, and only split 1 carries the last two figures; the detail
  // orders splits by index and gives null for a missing ascent.
  session.runningExtra = new RunningSessionExtra(
    RunMode.outdoor,
    600,
    2012.5,
    140,
    170,
    null,
    [new RunningSplit(2, 1000, 290, 145), new RunningSplit(1, 1000, 300, 138, 168, 4.5)],
    null,
  );
  return session;
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on them, such
  // as in the database, does not stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock stands at 900 s, the same moment most tests pass to the engine's document writers
  // and later than the 600 s end of the rows.
  vi.setSystemTime(s(900));
  await LocalDatabase.instance.open();
});

describe('WorkoutSessionDetail over stored documents', () => {
  it('reads the speeds and the climb the engine stores with a finished run', async () => {
    const run = recordedRun();
    // The fastest speed skips a stretch's first and the route's last step: two more steps give one.
    run.route.push(
      { time: new Date(s(5)), lat: 31.2002, lon: 121.4, altitude: 16, speed: 5 },
      { time: new Date(s(7)), lat: 31.2003, lon: 121.4, altitude: 18, speed: 5 },
    );
    const doc = finishedSessionDocument(run, s(900));
    await store('w_run', doc);
    const d = (await readBack('w_run'))!;
    // The expected values are taken from the written document, not typed in, so this holds the
    // reader to the writer without fixing the engine's formulas.
    expect([d.avgSpeedMps, d.maxSpeedMps, d.totalAscentMeters]).toEqual([
      doc.avgSpeedMps,
      doc.maxSpeedMps,
      doc.totalAscentMeters,
    ]);
    // The comparison above would also pass with null on both sides; these two lines rule that out
    // for the speeds.
    expect(d.avgSpeedMps).not.toBeNull();
    expect(d.maxSpeedMps).not.toBeNull();
  });

  it('reads a version 2 document written by the engine', async () => {
    await store('w_run', sessionSnapshot(recordedRun(), s(900)));
    const d = await readBack('w_run');
    expect(d).not.toBeNull();
    // 600 elapsed seconds less the 60 s resting segment leave 540.
    expect(d!.activeSeconds).toBe(540);
    expect(d!.restSeconds).toBe(60);
    expect(d!.routeCoord).toBe('wgs84');
    expect(d!.routeIsWgs84).toBe(true);
    expect(d!.distanceMeters).toBe(2012.5);
    expect(d!.activeCaloriesKcal).toBe(150.25);
    expect(d!.avgHeartRate).toBe(140);
    expect(d!.heartSamples.map((h) => [h.time.getTime(), h.bpm])).toEqual([
      [s(1), 139],
      [s(2), 141],
    ]);
    // `altitude` comes back as `alt`, and the recorded speed is not part of a route point.
    // `toEqual` would fail if it were passed on.
    expect(d!.route).toEqual([
      { lat: 31.2, lon: 121.4, alt: 12.5, time: new Date(s(1)) },
      { lat: 31.2001, lon: 121.4, alt: null, time: new Date(s(3)) },
    ]);
    // Sorted by start, the working set moves to the front. Its id is taken from the set log
    // without asking the exercise library, which is consulted only when the log has no usable id.
    expect(d!.segments.map((g) => [g.phase, g.start.getTime(), g.exerciseId, g.weight, g.reps])).toEqual([
      [WorkoutPhase.working, s(0), 'squat', 40, 10],
      [WorkoutPhase.resting, s(300), null, null, null],
    ]);
    expect(d!.runningSplits.map((x) => [x.index, x.durationSec, x.avgHeartRate, x.ascentMeters])).toEqual([
      [1, 300, 138, 4.5],
      [2, 290, 145, null],
    ]);
    expect(d!.devices).toEqual([new WorkoutDevice('heartRateStrap', 'Polar H10')]);
    expect(d!.cyclingRecommendation).toBeNull();
    expect(d!.cyclingFeedback).toBeNull();
    expect(workoutPhaseText(d!.segments[0].phase)).toBe('WorkoutPhase.working');
  });

  it('reads the cycling keys of a ride', async () => {
    const ride = new WorkoutSession({
      activity: ActivityType.indoorCycle,
      id: 'w_ride',
      isPaused: false,
      startedAt: new Date(T0),
    });
    ride.elapsedSeconds = 1200;
    // The same bike is added twice, and a single entry is expected after the round trip.
    ride.devices.push(new WorkoutDevice('bike', 'Keep C1'), new WorkoutDevice('bike', 'Keep C1'));
    // The two cycling keys are laid over the snapshot, since the session built here does not set
    // them. `fromMap` accepts the first only as text and the second only as a map.
    const doc = {
      ...sessionSnapshot(ride, s(1300)),
      cyclingRecommendation: '下次可以把阻力调高一档',
      cyclingFeedback: { effort: 'hard', legs: true, breath: false },
    };
    await store('w_ride', doc, '室内骑车');
    const d = (await readBack('w_ride'))!;
    expect(d.devices.map((x) => [x.kind, x.name])).toEqual([['bike', 'Keep C1']]);
    expect(d.cyclingRecommendation).toBe('下次可以把阻力调高一档');
    expect(d.cyclingFeedback).toEqual({ effort: 'hard', legs: true, breath: false });
    expect(d.route).toEqual([]);
    expect(d.heartSamples).toEqual([]);
  });

  it('reads a version 1 row through the store mapping', async () => {
    // This body uses the old snake-case keys and has no id, so `fromMap` could not read it
    // unmapped. The sample with a text time and the point with a text latitude are dropped, while
    // the mixed names `latitude`, `lng` and `t` are understood.
    await store('w_old', {
      v: 1,
      activity_name: '跑步',
      started_at_utc_ms: T0,
      ended_at_utc_ms: s(1800),
      calories_kcal: 200,
      avg_heart_rate: 150,
      distance_meters: 5000,
      heart_rate_samples: [
        { t_ms: s(10), bpm: 150 },
        { t_ms: 'x', bpm: 1 },
      ],
      route: [{ latitude: 30.1, lng: 120.2, altitude: 8, t: s(5) }, { lat: 'bad' }],
    });
    const d = (await readBack('w_old'))!;
    // 1800 s comes from the end time in the body; the row alone would give 600.
    expect(d.activeSeconds).toBe(1800);
    expect(d.restSeconds).toBe(0);
    expect(d.routeCoord).toBe('wgs84');
    expect([d.activeCaloriesKcal, d.avgHeartRate, d.distanceMeters]).toEqual([200, 150, 5000]);
    expect(d.heartSamples).toEqual([{ time: new Date(s(10)), bpm: 150 }]);
    expect(d.route).toEqual([{ lat: 30.1, lon: 120.2, alt: 8, time: new Date(s(5)) }]);
    expect(d.segments).toEqual([]);
  });

  it('reads a version 3 cloud restore before and after its detail arrives', async () => {
    const restored: Json = {
      v: 3,
      id: 'w_cloud',
      activity: 'runningOutdoor',
      activityName: '户外跑步',
      startedAtMs: T0,
      endedAtMs: s(600),
      distanceMeters: 1500,
      avgMovingSpeedMps: 2.6,
      stepCount: 1800,
      cloud: { sourcePlatform: 'ios' },
      route: [],
      heartRateSamples: [],
      routeCoord: 'gcj02',
      runningExtra: { totalAscentMeters: 35 },
    };
    await store('w_cloud', restored, '户外跑步', 'cloud');
    let d = (await readBack('w_cloud'))!;
    expect(d.route).toEqual([]);
    // The document has no ascent at its top level, so the 35 is found in `runningExtra`.
    expect(d.totalAscentMeters).toBe(35);
    expect(d.routeCoord).toBe('gcj02');
    // Replaces the row under the same id. `JSON.stringify` leaves out keys that are undefined, so
    // the stored text has no coordinate label, and an unlabelled version 3 route reads as "wgs84".
    await store('w_cloud', { ...restored, route: [{ lat: 30, lon: 120 }], routeCoord: undefined });
    d = (await readBack('w_cloud'))!;
    expect(d.route).toEqual([{ lat: 30, lon: 120, alt: null, time: null }]);
    expect(d.routeCoord).toBe('wgs84');
  });

  it('reads a version 4 guided task with titled sets', async () => {
    // The manifest has to be in place before `preload`, because titles become exercise ids only
    // through the loaded library.
    fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [{ id: 'push_up', name: '俯卧撑' }],
    });
    await ExerciseLibrary.preload();
    await store(
      'w_task',
      {
        v: 4,
        id: 'w_task',
        activityName: '晨间激活',
        startedAtMs: T0,
        endedAtMs: s(600),
        segments: [
          {
            phase: 'WORKING',
            startMs: s(60),
            endMs: s(90),
            title: 'push_up',
            setLog: { exerciseId: ' Unknown ' },
          },
          { phase: 'working', startMs: s(0), endMs: s(30), title: ' 开合跳 ', setLog: { duration: 30.9 } },
          { phase: 'resting', startMs: s(30), endMs: s(60), label: '休息' },
          { phase: 'warmup', startMs: s(90), endMs: s(100), name: 'push_up' },
          { phase: 'working', startMs: 'x', endMs: s(1) },
        ],
      },
      '晨间激活',
    );
    const d = (await readBack('w_task'))!;
    // Order follows the start times 0, 30, 60 and 90 s; the entry with start "x" is skipped. "
    // Unknown " counts as no id, so the title `push_up` is looked up instead, while "开合跳" is not
    // in the manifest and stays without an id. Label and name stand in for a missing title, 30.9 s
    // is cut to 30, and the unfamiliar phase "warmup" becomes idle.
    expect(d.segments.map((g) => [g.phase, g.title, g.exerciseId, g.setDurationSec])).toEqual([
      [WorkoutPhase.working, '开合跳', null, 30],
      [WorkoutPhase.resting, '休息', null, null],
      [WorkoutPhase.working, 'push_up', 'push_up', null],
      [WorkoutPhase.idle, 'push_up', 'push_up', null],
    ]);
    expect(d.restSeconds).toBe(30);
    expect(d.routeCoord).toBe('wgs84');
  });

  it('reads a merged record written by the store', async () => {
    const a = recordedRun();
    await store('w_a', sessionSnapshot(a, s(900)));
    // Only the id and the outer times change; samples, route and segments keep the times of the
    // first run.
    const b = {
      ...sessionSnapshot(recordedRun(), s(900)),
      id: 'w_b',
      startedAtMs: s(700),
      endedAtMs: s(1000),
    };
    await store('w_b', b);
    // The ids are passed with the later session first, and null is the result when the merge goes
    // through.
    expect(await LocalWorkoutHistory.mergeSessions(['w_b', 'w_a'])).toBeNull();
    const [merged] = await LocalWorkoutHistory.fetchSessions();
    const d = (await readBack(merged.id as string))!;
    // Each source holds two samples, two points and two segments with equal times. The lower bound
    // of two therefore holds whether or not the merge drops duplicates.
    expect(d.heartSamples.length).toBeGreaterThanOrEqual(2);
    expect(d.route.length).toBeGreaterThanOrEqual(2);
    expect(d.segments.length).toBeGreaterThanOrEqual(2);
  });

  it('gives nothing for a missing row, a body that is not JSON keeps the row figures', async () => {
    expect(await readBack('w_none')).toBeNull();
    // The text breaks off in the middle of the object. The 600 s then come from the row's start
    // and end, and the lists are empty.
    await store('w_broken', '{"v":2,"id":"w_broken",');
    const d = (await readBack('w_broken'))!;
    expect(d.activeSeconds).toBe(600);
    expect(d.route).toEqual([]);
    expect(d.segments).toEqual([]);
  });
});

describe('WorkoutSessionDetail.fromMap', () => {
  // Holds just the four required keys and no version, so a test adds only what it is about.
  const base: Json = { id: 'w', activityName: '户外跑步', startedAtMs: T0, endedAtMs: s(600) };

  // Version 2 is the special case: unlabelled it means "gcj02", and a "gcj02" label is read as
  // "wgs84" when the platform is iOS or health workout ids are listed. A top-level platform takes
  // precedence over the one under `cloud`. In other versions the label stands as stored, and a
  // missing one means "wgs84".
  it.each<[string, Json, string]>([
    ['v2 gcj02 from ios in capitals', { v: 2, routeCoord: 'gcj02', sourcePlatform: 'IOS' }, 'wgs84'],
    ['v2 gcj02 with cloud ios', { v: 2, routeCoord: 'gcj02', cloud: { sourcePlatform: 'ios' } }, 'wgs84'],
    [
      'top-level android wins over cloud ios',
      { v: 2, routeCoord: 'gcj02', sourcePlatform: 'android', cloud: { sourcePlatform: 'ios' } },
      'gcj02',
    ],
    ['empty health uuid', { v: 2, routeCoord: 'gcj02', healthWorkoutUUID: '' }, 'gcj02'],
    ['health uuid list', { v: 2, routeCoord: 'gcj02', healthWorkoutUUIDs: ['a'] }, 'wgs84'],
    ['v3 is not corrected', { v: 3, routeCoord: 'gcj02', sourcePlatform: 'ios' }, 'gcj02'],
    ['v2 unlabelled', { v: 2 }, 'gcj02'],
    ['v3 unlabelled', { v: 3 }, 'wgs84'],
    ['v4 unlabelled', { v: 4 }, 'wgs84'],
    ['v1 unlabelled', { v: 1 }, 'wgs84'],
    ['no version', {}, 'wgs84'],
    ['snake-case label', { v: 2, route_coord: 'wgs84' }, 'wgs84'],
    ['camel label wins', { v: 3, routeCoord: 'gcj02', route_coord: 'wgs84' }, 'gcj02'],
    ['other text kept', { v: 3, routeCoord: 'bd09' }, 'bd09'],
  ])('route coordinates: %s', (_name, extra, coord) => {
    expect(WorkoutSessionDetail.fromMap({ ...base, ...extra })!.routeCoord).toBe(coord);
  });

  it('rejects documents without readable required keys', () => {
    for (const key of ['id', 'activityName', 'startedAtMs', 'endedAtMs']) {
      expect(WorkoutSessionDetail.fromMap({ ...base, [key]: undefined })).toBeNull();
      expect(WorkoutSessionDetail.fromMap({ ...base, [key]: null })).toBeNull();
    }
    // Values of the wrong kind are not converted: a numeric text is no time, and a number is no
    // id.
    expect(WorkoutSessionDetail.fromMap({ ...base, startedAtMs: '1' })).toBeNull();
    expect(WorkoutSessionDetail.fromMap({ ...base, id: 5 })).toBeNull();
    expect(WorkoutSessionDetail.fromMap({})).toBeNull();
  });

  it('counts overlapping and outlying rest once, inside the session', () => {
    const d = WorkoutSessionDetail.fromMap({
      ...base,
      segments: [
        { phase: 'resting', startMs: s(-100), endMs: s(100) },
        { phase: 'resting', startMs: s(50), endMs: s(150) },
        { phase: 'resting', startMs: s(550), endMs: s(900) },
      ],
    })!;
    // Clipped to the session, the rests cover 0–100, 50–150 and 550–600 s. The first two merge
    // into 150 s, and the last adds 50, giving 200 of rest and 400 active. Plain addition of the
    // raw lengths would give 650.
    expect(d.restSeconds).toBe(200);
    expect(d.activeSeconds).toBe(400);
  });

  it('skips malformed optional parts and keeps the rest', () => {
    const d = WorkoutSessionDetail.fromMap({
      ...base,
      heartRateSamples: 'none',
      route: [{ lat: 1, lon: 2, alt: 'high' }, 7],
      segments: { phase: 'working' },
      runningExtra: { splits: [{ index: 'one' }, 3, { index: 1, distanceMeters: 1000 }] },
      distanceMeters: 'far',
      avgHeartRate: 139.9,
      devices: [
        { kind: 'bike', name: '  ' },
        { kind: 'radio', name: 'x' },
      ],
      cyclingRecommendation: 5,
      cyclingFeedback: ['easy'],
    })!;
    expect(d.heartSamples).toEqual([]);
    // An unreadable altitude costs only that field, whereas an element that is not a map is
    // dropped whole.
    expect(d.route).toEqual([{ lat: 1, lon: 2, alt: null, time: null }]);
    expect(d.segments).toEqual([]);
    // The split with a text index makes `RunningSplit.fromJson` throw and is skipped, as is the
    // bare 3. The one with only an index and a distance is kept.
    expect(d.runningSplits.map((x) => x.index)).toEqual([1]);
    expect(d.distanceMeters).toBeNull();
    // The fraction is cut off, not rounded: 139.9 gives 139.
    expect(d.avgHeartRate).toBe(139);
    expect(d.devices).toEqual([]);
    expect(d.cyclingRecommendation).toBeNull();
    expect(d.cyclingFeedback).toBeNull();
  });
});
