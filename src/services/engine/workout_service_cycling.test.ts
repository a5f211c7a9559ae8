/*
 * Drives the workout engine through indoor rides against a simulated bike, checking how a session
 * follows the bike, how the heart-rate coach changes resistance, and how ride feedback is stored
 * and synced. Before each test a fake clock starts, a bike is registered with the fake platform
 * and a new engine opens its database. Tests press the bike's buttons or set its faults, advance
 * the clock, then read the session, the spoken lines and the stored rows. Nothing moves until the
 * clock is advanced, so the order of button presses, `run` calls and session starts decides what
 * each test sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { CyclingMode, CyclingPlan } from '../../models/cycling_plan';
import { FakeBikeState, FakeKeepC1Bike } from '../../platform/bluetooth/fake_bike';
import { fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { signInWithSync } from '../../test/signed_in';
import { SessionKeys } from '../backend/session_keys';
import { CyclingFeedback } from '../bike/cycling_learning';
import { KeepC1Service } from '../bike/keep_c1_service';
import { WorkoutSyncService } from '../cloud/workout_sync_service';
import { BleDevice } from '../sensors/bluetooth_service';
import { buildEngine, type EngineHarness } from './engine_fakes';

/**
 * Start of the fake clock in each test, and the base for the 40-day jump in the offline feedback
 * test. `Date.UTC` counts months from zero.
 */
const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);

/**
 * `h` and `bike` are replaced before each test, so a fault set on one test's bike does not carry
 * over to the next.
 */
let h: EngineHarness;
afterEach(closeBackends);
let bike: FakeKeepC1Bike;
const link = () => KeepC1Service.instance;

/**
 * `changes` is spread last, so it overrides the defaults: `plan({ automatic: false })` keeps the
 * 130–150 zone. The heart rates used below depend on that zone: 165 is above it and 140 inside it.
 */
function plan(changes: Partial<CyclingPlan> = {}): CyclingPlan {
  return new CyclingPlan({
    mode: CyclingMode.endurance,
    low: 130,
    high: 150,
    recoveryLow: 95,
    recoveryHigh: 114,
    minimumCadence: 60,
    maximumCadence: 100,
    automatic: true,
    cadenceReminderEnabled: false,
    maximumHeartRate: 190,
    heartRateSource: 'age',
    ...changes,
  });
}

/**
 * The async form lets promise callbacks run between timers, so work that awaits something and then
 * sets another timer still proceeds within `ms`.
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs `ms` with the strap sending `bpm` every second. */
async function rideWithHeartRate(ms: number, bpm: number): Promise<void> {
  // The sample is set before each second passes, stamped with the fake time. 4000 gives samples at
  // 0, 1, 2 and 3 s, the last one a second old on return. A partial second is rounded up: 1500
  // advances 2 s.
  for (let t = 0; t < ms; t += 1000) {
    h.bluetooth.currentHeartRate = bpm;
    h.bluetooth.lastHeartRateAt = new Date(Date.now());
    await run(1000);
  }
}

async function connectBike(state = FakeBikeState.idle): Promise<void> {
  bike.state = state;
  // The promise is kept and awaited only after the clock has moved. Awaiting it here would block
  // the one caller that can advance the fake time the connection may be waiting for.
  const connecting = link().connect(new BleDevice(bike.id, bike.platformName, -50, false, false, null, bike));
  await run(500);
  await connecting;
}

beforeEach(async () => {
  // Fake timers go in before the bike and the engine are built, so that timers these create are
  // driven by `run` too.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  bike = fakePlatform().bluetooth.add(new FakeKeepC1Bike());
  h = buildEngine();
  await h.db.open();
});

describe('following the bike', () => {
  it('starts paused in the countdown, resumes when the bike rides, pauses with it and holds at its end', async () => {
    await connectBike();
    bike.pressStart();
    // One second after the press the bike is still counting down, which is why the session below
    // starts paused with 0 kcal.
    await run(1000);
    expect(await h.service.startSession(ActivityType.indoorCycle, { onlyIfIdle: true })).toBeNull();
    const session = h.service.currentSession!;
    expect(session.isPaused).toBe(true);
    expect(session.activeCaloriesKcal).toBe(0);
    await run(3000);
    expect(session.isPaused).toBe(false);
    expect(h.voice.spoken).toEqual(['p1', 'p6']);
    await run(5000);
    // Five seconds were run, but only 4 are required, because the resume need not fall on a whole
    // second of the session's clock.
    expect(session.elapsedSeconds).toBeGreaterThanOrEqual(4);
    expect(session.activeCaloriesKcal!).toBeGreaterThan(0);

    bike.pressPause();
    await run(1100);
    expect(session.isPaused).toBe(true);
    expect(h.voice.spoken.at(-1)).toBe('p3');
    expect(h.restReminder.calls).toContain('onPause:45');

    bike.pressStart();
    await run(1100);
    expect(session.isPaused).toBe(false);
    bike.pressStop();
    // Counted after the press but before the clock moves, so anything spoken in reaction to the
    // stop would raise the count.
    const spoken = h.voice.spoken.length;
    await run(1100);
    expect(session.bikeLink.ended).toBe(true);
    expect(session.isPaused).toBe(true);
    expect(h.voice.spoken.length).toBe(spoken);
    // The bike riding again does not reopen an ended ride.
    bike.pressStart();
    // Longer than the 4 s in which the first press brought the session out of its pause, so a
    // resume would have shown by now.
    await run(5000);
    expect(session.isPaused).toBe(true);
  });

  it('counts no energy and keeps the session state while telemetry is stale', async () => {
    await connectBike(FakeBikeState.running);
    await h.service.startSession(ActivityType.indoorCycle);
    const session = h.service.currentSession!;
    await run(3000);
    const kcal = session.activeCaloriesKcal!;
    // Packets are dropped before the pause is pressed, so the pause does not reach the session. It
    // must keep its last known state, still running, while energy stays at the value read above.
    bike.dropNext(20);
    bike.pressPause();
    await run(9000);
    expect(link().fresh).toBe(false);
    expect(session.isPaused).toBe(false);
    expect(session.activeCaloriesKcal).toBeCloseTo(kcal, 6);
  });

  it('refuses to start against a connected bike whose data stopped, recording nothing', async () => {
    await connectBike();
    bike.dropNext(20);
    await run(5000);
    // `startSession` resolves to null on success and to the message for the user on refusal.
    expect(await h.service.startSession(ActivityType.indoorCycle)).toBe('单车数据暂不可用，请检查连接后重试');
    expect(h.service.currentSession).toBeNull();
  });
});

describe('the coach on the bike', () => {
  it('steps the resistance down while the heart rate is above the zone, and speaks it', async () => {
    // The strap must be present before the start: an automatic plan started with neither strap nor
    // bike begins suspended, as a later test shows.
    h.bluetooth.activeHeartRateDevice = { name: 'HRM' };
    await connectBike();
    bike.pressStart();
    await run(4000);
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan() });
    const coach = h.service.currentSession!.cyclingControl!;
    expect(coach.active).toBe(true);
    expect(coach.deviceKey).toBe(bike.id);
    await rideWithHeartRate(4000, 165);
    expect(bike.resistance).toBe(7);
    expect(h.voice.spoken).toContain('text:阻力降低一档，请保持平稳呼吸');
    // One step per 15 s at most.
    await rideWithHeartRate(10_000, 165);
    expect(bike.resistance).toBe(7);
    // The first step came within the first 4 s. At 14 s in total the next is not yet allowed;
    // these 6 s bring the total to 20 s, past the 15 s spacing, so exactly one more step follows.
    await rideWithHeartRate(6000, 165);
    expect(bike.resistance).toBe(6);
  });

  it('announces the stage only from the 20th second on', async () => {
    h.bluetooth.activeHeartRateDevice = { name: 'HRM' };
    await connectBike();
    bike.pressStart();
    await run(4000);
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan() });
    await rideWithHeartRate(18_000, 140);
    // Confirms that the empty list below is read before the 20th second. The next 4 s carry the
    // ride past it, and the exact one-item list then also shows that the stage is not announced
    // twice.
    expect(h.service.currentSession!.elapsedSeconds).toBeLessThan(20);
    expect(h.voice.spoken.filter((t) => t.startsWith('text:进入'))).toEqual([]);
    await rideWithHeartRate(4000, 140);
    expect(h.voice.spoken.filter((t) => t.startsWith('text:进入'))).toEqual([
      'text:进入有氧耐力，根据心率自动调阻',
    ]);
  });

  it('suspends the coach when a step is not confirmed', async () => {
    h.bluetooth.activeHeartRateDevice = { name: 'HRM' };
    await connectBike();
    bike.pressStart();
    await run(4000);
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan() });
    // Set after the start, so the coach begins active and loses control only when its own step
    // goes unanswered. The 6 s below cover both the step and the wait for its confirmation.
    bike.ignoreResistanceWrites = true;
    await rideWithHeartRate(6000, 165);
    const coach = h.service.currentSession!.cyclingControl!;
    expect(coach.status).toBe('调阻未确认 · 已切回手动，请检查单车');
    expect(coach.active).toBe(false);
    expect(coach.writePending).toBe(false);
  });

  it('suspends an automatic plan without bike and strap, and the switch needs both', async () => {
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan() });
    const coach = h.service.currentSession!.cyclingControl!;
    expect([coach.active, coach.status]).toEqual([false, '请先连接单车和心率带']);
    h.service.setCyclingAutomatic(true);
    expect(coach.status).toBe('请先连接单车和心率带');
    h.service.setCyclingAutomatic(false);
    expect(coach.status).toBe('已切回手动调阻');
    // The listener is added after the switch calls, so the single notification counted belongs to
    // the interval change alone.
    const notified = vi.fn();
    h.service.addListener(notified);
    h.service.changeCyclingInterval('pause');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('drops the session when the rider ability cannot be read', async () => {
    const failing = buildEngine();
    // The cast reaches a private field. Replacing `learning` after construction works because the
    // engine looks it up when a session starts.
    (failing.service as unknown as { _deps: { learning: () => unknown } })._deps.learning = () => ({
      load: () => Promise.reject(new Error('storage gone')),
    });
    expect(await failing.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan() })).toBe(
      '无法读取骑行能力，请稍后重试',
    );
    expect(failing.service.currentSession).toBeNull();
    // Gives a delayed save time to happen, so the zero count shows that the dropped session is not
    // written later either.
    await run(5000);
    expect(await failing.db.countWorkoutSessions()).toBe(0);
    failing.service.dispose();
  });
});

describe('ride feedback', () => {
  it('stores the feedback and the recommendation in the row and resyncs it', async () => {
    // The spaces are deliberate: the ability key checked at the end contains `u1` without them, so
    // the stored id must be trimmed before use.
    await fakePlatform().preferences.setString(SessionKeys.authUserId, ' u1 ');
    await connectBike(FakeBikeState.running);
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan({ automatic: false }) });
    await run(3000);
    const session = (await h.service.stopSession())!;
    // Emptied after the stop, so the exact match below counts only the upload caused by the
    // feedback. History changes are compared with a count taken here instead.
    h.synced.length = 0;
    const changes = h.historyChanges.length;
    const text = await h.service.saveCyclingFeedback(session, new CyclingFeedback({ effort: 'easy' }));
    expect(text).toBe('暂无历史，先确认舒适负荷');
    const row = await h.db.getWorkoutSessionRow(session.id);
    const doc = JSON.parse(String(row?.raw_json));
    // Only `effort` was given; the other fields are defaults that are written out too.
    expect(doc.cyclingFeedback).toEqual({
      effort: 'easy',
      legs: false,
      breath: false,
      recovery: false,
      reason: 'completed',
    });
    expect(doc.cyclingRecommendation).toBe(text);
    expect(doc.calorieSource).toBe('c1_power');
    expect(h.synced).toEqual([session.id]);
    expect(h.historyChanges.length).toBe(changes + 1);
    expect(
      fakePlatform()
        .preferences.getKeys()
        .some((k) => k.startsWith('cycling_ability_v1:u1:')),
    ).toBe(true);
  });

  it('remembers feedback given offline until the backend has it, also for a ride days old', async () => {
    await fakePlatform().preferences.setString(SessionKeys.authUserId, 'u1');
    await connectBike(FakeBikeState.running);
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan({ automatic: false }) });
    await run(3000);
    const session = (await h.service.stopSession())!;
    await h.service.saveCyclingFeedback(session, new CyclingFeedback({ effort: 'hard' }));
    // Pending uploads are kept per user as a JSON array of workout ids. After a successful upload
    // the entry remains as an empty array, as the last check shows.
    expect(await h.db.getKv('workout_cloud_pending_upload_v1:u1')).toBe(JSON.stringify([session.id]));

    // Online again 40 days later, outside the backlog's window: the next start sends it.
    vi.useRealTimers();
    // Only `Date` is faked from here on: the clock can read 40 days later while timers run in real
    // time for the exchange with the backend.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0 + 40 * 24 * 3600_000);
    const running = await startBackendForTest();
    await signInWithSync(running, 'u1');
    await WorkoutSyncService.instance.bootstrapIfEnabled();
    // The upload runs in the background, so the requests are read only once the sync has settled.
    await WorkoutSyncService.instance.settled();
    const sent = running.backend
      .requestsTo('POST', '/v1/workouts/sync')
      .map(
        (r) => (r.body as { summary: { client_workout_id: string; meta: Record<string, unknown> } }).summary,
      );
    expect(sent.map((s) => s.client_workout_id)).toEqual([session.id]);
    expect(sent[0].meta.cyclingFeedback).toMatchObject({ effort: 'hard' });
    expect(await h.db.getKv('workout_cloud_pending_upload_v1:u1')).toBe('[]');
  });

  it('brings back no ride deleted before the feedback was given', async () => {
    await connectBike(FakeBikeState.running);
    await h.service.startSession(ActivityType.indoorCycle, { cyclingPlan: plan({ automatic: false }) });
    await run(3000);
    const session = (await h.service.stopSession())!;
    // Marks the row deleted directly in the database, while the test still holds the session
    // object. The feedback call therefore has to heed the row's flag, not the object it is given.
    await h.db.db.execute('UPDATE workout_sessions SET deleted = 1 WHERE id = ?', [session.id]);
    h.synced.length = 0;
    // Read after the deletion and compared as a whole row, so a cleared flag or any other changed
    // column would fail the test.
    const before = await h.db.db.query('SELECT * FROM workout_sessions WHERE id = ?', [session.id]);
    await h.service.saveCyclingFeedback(session, new CyclingFeedback({ effort: 'hard' }));
    expect(await h.db.db.query('SELECT * FROM workout_sessions WHERE id = ?', [session.id])).toEqual(before);
    expect(h.synced).toEqual([]);
  });

  it('returns "" for a ride without a coach and touches nothing', async () => {
    // Without a `cyclingPlan` the session has no coach. The stored JSON is compared as text below,
    // so even a rewrite with reordered keys would show.
    await h.service.startSession(ActivityType.indoorCycle);
    await run(2000);
    const session = (await h.service.stopSession())!;
    const before = (await h.db.getWorkoutSessionRow(session.id))?.raw_json;
    expect(await h.service.saveCyclingFeedback(session, new CyclingFeedback({ effort: 'easy' }))).toBe('');
    expect((await h.db.getWorkoutSessionRow(session.id))?.raw_json).toBe(before);
  });
});
