/*
 * Drives the workout engine against fake platform services and a scripted clock, from starting a
 * session to the row, draft or copy it leaves behind. A harness built afresh before each test is
 * shared through `h`; tests start a session, move the clock so that ticks and autosaves fire, then
 * read back the live session, the database or the calls the fakes recorded. Failure switches,
 * permissions and sensor values have to be set before the step that reads them. The recovery tests
 * instead seed a draft by hand and run the recovery, with or without a live session beside it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { FakeHeartRateStrap } from '../../platform/bluetooth/fake';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { BleDevice, BluetoothService } from '../sensors/bluetooth_service';
import { HealthService } from '../sensors/health_service';
import { MetricsService } from '../sensors/metrics_service';
import { MiuiPedometerService } from '../sensors/miui_pedometer_service';
import { PedometerService } from '../sensors/pedometer_service';
import { LocalDatabase } from '../store/local_database';
import { WorkoutDraftStore } from '../store/workout_draft_store';
import { SPEECH_MANIFEST_ASSET } from '../voice/voice_service';
import { WorkoutVoiceAnnouncer } from '../voice/workout_voice_announcer';
import { buildEngine, type EngineHarness, engineAt } from './engine_fakes';
import { WorkoutDraftRecovery } from './workout_draft_recovery';
import { newWorkoutId } from './workout_engine_deps';
import { metFor } from './workout_service';

/**
 * Lies on a whole UTC second, so millisecond offsets map straight onto the route's one-second
 * buckets: offsets 2000 and 2500 share second 2, while 1200 falls in second 1.
 */
const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);
/**
 * Metres in one degree of latitude on a sphere of radius 6,371,000 m, about 111,195. The route
 * tests compare distances to six decimals, so this radius has to agree with the one the distance
 * code uses.
 */
const M_PER_DEG = (Math.PI / 180) * 6371000;

let h: EngineHarness;

beforeEach(async () => {
  h = await engineAt(T0);
});

describe('session lifecycle', () => {
  it('a second start discards the running session; with onlyIfIdle it is refused', async () => {
    const { service, voice, db } = h;
    await service.startSession(ActivityType.yoga);
    const first = service.currentSession!;
    // Runs past the autosave at 30 s so that a draft exists; without one, the later check that the
    // replaced session's draft is gone would prove nothing.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await db.loadWorkoutDraft()).not.toBeNull();

    expect(await service.startSession(ActivityType.hiking, { onlyIfIdle: true })).toBe(
      '请先结束当前运动记录',
    );
    expect(service.currentSession).toBe(first);

    expect(await service.startSession(ActivityType.hiking)).toBeNull();
    // Advancing by zero does not move the clock but lets pending promises settle, such as the
    // clearing of the first session's draft.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentSession!.activity).toBe(ActivityType.hiking);
    expect(service.currentSession!.id).not.toBe(first.id);
    // The replaced session ends with p4, the phrase of a discard, because a second start throws
    // the first workout away instead of storing it.
    expect(voice.spoken).toEqual(['p1', 'p4', 'p1']);
    expect(await db.loadWorkoutDraft()).toBeNull();
    expect(await db.getWorkoutSessionRow(first.id)).toBeNull();
    expect(recentDebugLines()).toContain('[WorkoutService] Already has active session, stopping first');
  });

  it('pausing twice plays the phrase and arms the reminder once', async () => {
    const { service, voice, restReminder } = h;
    await service.startSession(ActivityType.strengthTraining);
    service.pauseSession();
    service.pauseSession();
    // The toggle already resumes the paused session, so the explicit resume after it finds nothing
    // to do and must not speak p6 or cancel the reminder again.
    service.togglePause();
    service.resumeSession();
    expect(voice.spoken).toEqual(['p1', 'p3', 'p6']);
    expect(restReminder.calls).toEqual(['onPause:45', 'cancel']);
    expect(recentDebugLines()).toContain(
      '[WorkoutService] RestReminder config: isEnabled=true, hasAnyChannel=true, threshold=45s',
    );
  });

  it('a pause keeps the fraction of a second, and the tick phase follows the resume', async () => {
    const { service } = h;
    await service.startSession(ActivityType.yoga);
    // Leaves 400 ms beyond the second tick. With 599 ms more the active time is 2999 ms and still
    // reads 2 s; the next millisecond makes it 3000. Dropping the fraction at the pause would
    // delay that step by 400 ms.
    await vi.advanceTimersByTimeAsync(2400);
    service.pauseSession();
    service.resumeSession();
    const session = service.currentSession!;
    await vi.advanceTimersByTimeAsync(599);
    expect(session.elapsedSeconds).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // The time reads 3 s before any tick has come; the tick, 1 s after the resume, counts it.
    expect(session.elapsedSeconds).toBe(3);
    // Calories are written by the tick and not derived on reading, so they still stand at the 2 s
    // of the last tick. Another 400 ms complete the full second since the resume and bring them to
    // 3 s.
    expect(session.activeCaloriesKcal).toBeCloseTo((2.5 * 70 * 2) / 3600, 9);
    await vi.advanceTimersByTimeAsync(400);
    expect(session.activeCaloriesKcal).toBeCloseTo((2.5 * 70 * 3) / 3600, 9);
  });

  it('stop when idle returns null and does nothing', async () => {
    expect(await h.service.stopSession()).toBeNull();
    expect(h.voice.spoken).toEqual([]);
    expect(h.historyChanges).toEqual([]);
  });

  it('discard drops the session unsaved and releases everything', async () => {
    const { service, db } = h;
    await service.startSession(ActivityType.outdoorWalk);
    // Long enough for the draft of 30 s to be written, so the discard has something to remove.
    await vi.advanceTimersByTimeAsync(45_000);
    const id = service.currentSession!.id;
    let notified = 0;
    service.addListener(() => notified++);
    service.discardSession();
    service.discardSession();
    await vi.advanceTimersByTimeAsync(0);
    // The second discard finds no session and must not notify listeners again.
    expect(notified).toBe(1);
    expect(service.currentSession).toBeNull();
    expect(await db.getWorkoutSessionRow(id)).toBeNull();
    expect(await db.loadWorkoutDraft()).toBeNull();
    expect(h.voice.spoken).toEqual(['p1', 'p4']);
    expect(fakePlatform().wakeLock.enabled).toBe(false);
    expect(fakePlatform().location.activeStreams).toBe(0);
    // Covers two more autosave periods: a timer that survived the discard would write the draft
    // back here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await db.loadWorkoutDraft()).toBeNull();
  });

  it('a finished workout the store refuses is kept in the emergency store and moved into the history on the next start', async () => {
    const { service, db } = h;
    const fakes = fakePlatform();
    await service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(40_000);
    // Switched on only after the 30 s draft was saved, so the stop leaves two versions of one
    // workout: the draft in the database and the full 40 s in the emergency store.
    h.failRowWrites.on = true;
    const stopped = (await service.stopSession())!;
    expect(stopped.savedToHistory).toBe(false);
    expect(stopped.keptInEmergencyStore).toBe(true);
    expect(
      recentDebugLines().some((l) => l.startsWith('[WorkoutService] Failed to store finished session')),
    ).toBe(true);
    // Upload and history listeners are told only about workouts that are in the history, so a
    // failed row write must reach neither.
    expect(h.synced).toEqual([]);
    expect(h.historyChanges).toEqual([]);
    expect([...fakes.emergencyStore.entries.keys()]).toEqual([stopped.id]);
    // The emergency store holds the whole workout, so closing the page no longer loses it and the
    // guard can go.
    expect(fakes.pageExit.guarded).toBe(false);

    // The next start that opens the store moves the whole workout in; the 30 s draft does not win.
    h.failRowWrites.on = false;
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    const row = (await db.getWorkoutSessionRow(stopped.id))!;
    // A row made from the draft would carry `draft_recovered`; `app` and the end at 40 s show that
    // the finished workout was moved in.
    expect(row.source).toBe('app');
    expect(row.ended_at_utc_ms).toBe(T0 + 40_000);
    expect(await db.loadWorkoutDraft()).toBeNull();
    expect(fakes.emergencyStore.entries.size).toBe(0);
  });

  it('a finished workout that neither store takes stays guarded until a retry stores it', async () => {
    const { service, db } = h;
    const fakes = fakePlatform();
    await service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(12_000);
    h.failRowWrites.on = true;
    fakes.emergencyStore.failWrites = true;
    const stopped = (await service.stopSession())!;
    expect(stopped.savedToHistory).toBe(false);
    expect(stopped.keptInEmergencyStore).toBe(false);
    // The workout now exists only in memory, so the page stays guarded although no session is
    // running.
    expect(fakes.pageExit.guarded).toBe(true);

    // A retry that fails must leave the workout as it was, so that the same object can be handed
    // in again once the store accepts writes.
    await service.retrySaveFinished(stopped);
    expect(stopped.savedToHistory).toBe(false);
    h.failRowWrites.on = false;
    await service.retrySaveFinished(stopped);
    expect(stopped.savedToHistory).toBe(true);
    expect((await db.getWorkoutSessionRow(stopped.id))!.ended_at_utc_ms).toBe(T0 + 12_000);
    expect(fakes.pageExit.guarded).toBe(false);
    // One entry although three saves were tried: the upload follows the one that succeeded.
    expect(h.synced).toEqual([stopped.id]);
  });

  it('asks before the page closes only while a session is live', async () => {
    const guard = fakePlatform().pageExit;
    await h.service.startSession(ActivityType.yoga);
    expect(guard.guarded).toBe(true);
    h.service.discardSession();
    expect(guard.guarded).toBe(false);
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(2000);
    await h.service.stopSession();
    expect(guard.guarded).toBe(false);
    // Both ways of ending a session, discard and stop, must also take their page-exit listeners
    // off, or they would pile up with every workout.
    expect(guard.listenerCount).toBe(0);
  });

  it('stores a workout without an owner when nobody is signed in', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(5000);
    const s = (await h.service.stopSession())!;
    expect((await h.db.getWorkoutSessionRow(s.id))!.owner_user_id).toBeNull();
  });

  it('makes ids of w_ and 32 lowercase hex digits', () => {
    expect(newWorkoutId()).toMatch(/^w_[0-9a-f]{32}$/);
    // Sixteen bytes give two hex digits each, hence 32. Passing the byte source in makes the id
    // predictable: 0xab sixteen times becomes `ab` sixteen times.
    expect(newWorkoutId(() => new Uint8Array(16).fill(0xab))).toBe(`w_${'ab'.repeat(16)}`);
  });
});

describe('draft autosave', () => {
  it('a session stopped after 20 s never writes a draft', async () => {
    // Watches the calls and not the stored draft, because a stop clears the session's draft and a
    // save made before it would go unnoticed.
    const saves = vi.spyOn(h.db, 'saveWorkoutDraft');
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(20_000);
    await h.service.stopSession();
    // Passes the moments at which an autosave left running after the stop would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves).not.toHaveBeenCalled();
  });

  it('skips an empty paused session and saves once a second has counted', async () => {
    const { service, db } = h;
    await service.startSession(ActivityType.strengthTraining);
    // Paused before a single second has counted, so the autosave at 30 s finds an empty session
    // and writes nothing.
    service.pauseSession();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await db.loadWorkoutDraft()).toBeNull();
    service.resumeSession();
    await vi.advanceTimersByTimeAsync(30_000);
    const draft = (await db.loadWorkoutDraft())!;
    // The save time is wall-clock time and includes the pause: 60 s after the start, while the
    // draft itself holds only 30 active seconds.
    expect(draft.updatedAtUtcMs).toBe(T0 + 60_000);
    // The save reads the time, so it holds all 30 s although the tick of that moment comes after it.
    expect(JSON.parse(draft.rawJson)).toMatchObject({ v: 2, elapsedSeconds: 30, updatedAtMs: T0 + 60_000 });
  });
});

describe('tick measures', () => {
  it.each([
    [ActivityType.runningOutdoor, 9.5],
    [ActivityType.strengthTraining, 5],
    [ActivityType.meditation, 1.5],
    [ActivityType.indoorCycle, 5],
    [ActivityType.outdoorWalk, 5],
    [ActivityType.poolSwimming, 7],
  ])('%s burns MET %s × 70 kg', async (activity, met) => {
    expect(metFor(activity)).toBe(met);
    await h.service.startSession(activity);
    // Half an hour, so the expected energy is MET × 70 kg × 0.5 h; outdoor running gives 9.5 × 70
    // × 0.5 = 332.5 kcal.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(h.service.currentSession!.activeCaloriesKcal).toBeCloseTo(met * 70 * 0.5, 9);
  });

  it('updateCalories ignores bad values and lasts until the next tick', async () => {
    const { service } = h;
    await service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(1000);
    const s = service.currentSession!;
    // Negative and infinite values are refused, which leaves the figure of the first tick, 2.5 ×
    // 70 / 3600 kcal.
    service.updateCalories(-1);
    service.updateCalories(Number.POSITIVE_INFINITY);
    expect(s.activeCaloriesKcal).toBeCloseTo((2.5 * 70) / 3600, 9);
    service.updateCalories(200);
    expect(s.activeCaloriesKcal).toBe(200);
    // The tick computes calories from the whole active time and does not add to the last value, so
    // the 200 set from outside vanishes without a trace.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.activeCaloriesKcal).toBeCloseTo((2.5 * 70 * 2) / 3600, 9);
  });

  it('updateDistance is ignored while paused or when not finite', async () => {
    const { service } = h;
    await service.startSession(ActivityType.runningIndoor);
    service.updateDistance(Number.NaN);
    service.pauseSession();
    service.updateDistance(500);
    // Still null and not 0: neither the NaN nor the value given during the pause counted as a
    // first distance.
    expect(service.currentSession!.distanceMeters).toBeNull();
    service.resumeSession();
    service.updateDistance(500);
    // Read without moving the clock, so the update itself has to rebuild the running summary; 500
    // m are short of the first split.
    expect(service.currentSession!.runningExtra!.distanceMeters).toBe(500);
  });

  // The cases fix an order of sources. A connected strap decides alone, even when its value is 0
  // or 5 s old and the result is null. Without one, a watch value counts at 6 s of age but not at
  // 7 s. Last comes the value the metrics keep, unless its source is the strap label, since that
  // is only the remainder of a dropped strap.
  it.each([
    ['a live strap', { strap: 150, strapAgeMs: 900 }, 150],
    ['a strap that stopped reporting', { strap: 150, strapAgeMs: 5000 }, null],
    ['a strap reporting 0 (watch not consulted)', { strap: 0, strapAgeMs: 0, watch: 99 }, null],
    ['a dropped strap whose last value the metrics keep', { kept: 88, source: '蓝牙心率带' }, null],
    ['a fresh watch value', { watch: 99, watchAgeMs: 6000 }, 99],
    [
      'a stale watch value falls to the health store',
      { watch: 99, watchAgeMs: 7000, kept: 70, source: 'Apple Watch' },
      70,
    ],
    ['nothing at all', {}, null],
  ])('live heart rate from %s', (_name, input, expected) => {
    // No session is started here: the live heart rate is worked out from the sensors alone.
    const { service, metrics, bluetooth } = h;
    const i = input as {
      strap?: number;
      strapAgeMs?: number;
      watch?: number;
      watchAgeMs?: number;
      kept?: number;
      source?: string;
    };
    // Compared with undefined and not tested for truth, because one case sets a strap value of 0
    // that must reach the metrics.
    if (i.strap !== undefined) {
      metrics.hasBluetoothHeartRate = true;
      metrics.heartRate = i.strap;
      bluetooth.lastHeartRateAt = new Date(T0 - (i.strapAgeMs ?? 0));
    }
    if (i.kept !== undefined) {
      metrics.heartRate = i.kept;
      metrics.heartRateSource = i.source ?? null;
    }
    if (i.watch !== undefined) {
      // The watch reading sits in private fields, reached through a cast. Renaming them in the
      // service would not fail to compile here; the watch cases would simply stop setting
      // anything.
      const engine = service as unknown as { _watchHeartRate: number; _watchHeartRateAt: Date };
      engine._watchHeartRate = i.watch;
      engine._watchHeartRateAt = new Date(T0 - (i.watchAgeMs ?? 0));
    }
    expect(service.currentHeartRate).toBe(expected);
  });

  it('integrates a fresh running sensor into distance, skipping the first tick and long gaps', async () => {
    const { service, metrics } = h;
    await service.startSession(ActivityType.runningIndoor);
    metrics.runningSpeedMps = 3;
    // Renews the time stamp twice a second, so each tick finds a fresh reading.
    const feed = setInterval(() => {
      metrics.runningSampleAt = new Date(Date.now());
    }, 500);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten ticks give nine intervals, as the first tick has no earlier one to measure from: 9 × 3 m
    // = 27 m.
    expect(service.currentSession!.distanceMeters).toBeCloseTo(27, 9);
    clearInterval(feed);
    // Six seconds after the last reading the sensor stops counting.
    await vi.advanceTimersByTimeAsync(7000);
    const d = service.currentSession!.distanceMeters!;
    // The ticks at 11 to 15 s still add 3 m each, the last with a reading exactly 5 s old; those
    // at 16 and 17 s add nothing, so the total is 42 m.
    expect(d).toBeCloseTo(27 + 3 * 5, 9);
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.currentSession!.distanceMeters).toBe(d);
  });

  it('records a blank-named strap once as 蓝牙心率带', async () => {
    h.bluetooth.activeHeartRateDevice = { name: '   ' };
    await h.service.startSession(ActivityType.yoga);
    // Several ticks see the same strap; it must stay a single entry, and a name made of blanks
    // gives way to the general label.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.service.currentSession!.devices.map((d) => d.toJson())).toEqual([
      { kind: 'heartRateStrap', name: '蓝牙心率带' },
    ]);
  });
});

describe('heart rate from a real strap', () => {
  // Puts the real Bluetooth and metrics services on top of the fake platform, so that readings
  // travel the whole way from the strap to the session.
  async function strapRig() {
    const platform = fakePlatform();
    const bluetooth = new BluetoothService(platform.bluetooth, platform.preferences);
    const db = new LocalDatabase();
    const metrics = new MetricsService({
      bluetooth,
      health: new HealthService(
        platform.healthStore,
        () => platform.preferences,
        async () => -1,
      ),
      pedometer: new PedometerService(platform.stepCounter, platform.preferences, () => db),
      miui: MiuiPedometerService.instance,
      database: () => db,
      lifecycle: () => null,
      bluetoothConnectGranted: async () => true,
    });
    await metrics.initialize();
    const strap = platform.bluetooth.add(new FakeHeartRateStrap('S1'));
    await bluetooth.connect(new BleDevice(strap.id, strap.platformName, -50, false, false, null, strap));
    // The engine must get the very Bluetooth service the metrics read from: it takes the value
    // from one and the time of the last reading from the other.
    const engine = buildEngine({ metrics, bluetooth });
    return { engine, metrics, strap };
  }

  it('records each live reading, and nothing once the strap falls silent or drops', async () => {
    const { engine, metrics, strap } = await strapRig();
    const { service } = engine;
    let beat: ReturnType<typeof setInterval> | null = null;
    let bpm = 120;
    const startBeating = () => {
      beat = setInterval(() => strap.sendHeartRate(++bpm), 1000);
    };
    await vi.advanceTimersByTimeAsync(500);
    // Beats begin before the session does, so the first one, 121, has arrived by the time the
    // first tick records.
    startBeating();
    await service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(10_000);
    const s = service.currentSession!;
    expect(s.heartRateSamples.map((x) => x.bpm)).toEqual([121, 122, 123, 124, 125, 126, 127, 128, 129, 130]);
    expect(s.devices.map((d) => d.kind)).toEqual(['heartRateStrap']);

    // Connected but silent: the last reading (at 9.5 s) stays in the strap service; after 5 s it is
    // no longer taken.
    clearInterval(beat!);
    await vi.advanceTimersByTimeAsync(10_000);
    // The ten live samples plus four: the last reading is still taken at 11 to 14 s and refused
    // from 15 s on, when its age has reached the 5 s limit.
    expect(s.heartRateSamples).toHaveLength(14);
    expect(s.heartRateSamples.at(-1)!.time.getTime()).toBeLessThan(
      service.currentSession!.startedAt.getTime() + 15_000,
    );
    expect(service.currentHeartRate).toBeNull();

    // Dropped: the metrics keep the strap's last value, which is not a live reading.
    startBeating();
    await vi.advanceTimersByTimeAsync(3000);
    // Counted after fresh beats, so the strap is live again when it drops.
    const beforeDrop = s.heartRateSamples.length;
    clearInterval(beat!);
    strap.drop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(metrics.hasBluetoothHeartRate).toBe(false);
    expect(metrics.heartRate).toBeGreaterThan(0);
    expect(metrics.heartRateSource).toBe('蓝牙心率带');
    expect(service.currentHeartRate).toBeNull();
    // A drop ends the recording at once, unlike a silent strap, whose last reading is still taken
    // for a few ticks.
    expect(s.heartRateSamples).toHaveLength(beforeDrop);
  });
});

describe('kilometre announcements', () => {
  it('speak the newest split through the workout announcer', async () => {
    const assets = fakePlatform().assets;
    const ids = ['p1', 'p28', 'p32', 'p61', 'p63', 'p64', 'p65', 'p66'];
    assets.put(
      SPEECH_MANIFEST_ASSET,
      JSON.stringify({
        profiles: [{ id: 'A', display_name: 'A', gender: 'male' }],
        resources: Object.fromEntries(ids.map((id) => [id, { A: `A/${id}.mp3` }])),
      }),
    );
    // Each clip's content is its own id, which lets the player's record of what it played be read
    // as a list of phrases.
    for (const id of ids) assets.put(`assets/audio/A/${id}.mp3`, id);
    // A second engine is built so that the real announcer takes the place of the voice fake in
    // `h`.
    const { service } = buildEngine({ voice: WorkoutVoiceAnnouncer.instance });
    await service.startSession(ActivityType.runningIndoor);
    await vi.advanceTimersByTimeAsync(305_000);
    // Jumps from no distance to the full kilometre at once, so the first split takes all 305 s run
    // so far.
    service.updateDistance(1000);
    const player = fakePlatform().audio.lastPlayer!;
    // A phrase starts only when the one before it has ended. Eight completions are enough for nine
    // phrases, because the last needs only to start; the zero advance lets the announcer hand over
    // its next clip first.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(0);
      player.complete();
    }
    expect(player.playedTexts()).toEqual(['p1', 'p61', 'p28', 'p63', 'p64', 'p32', 'p65', 'p32', 'p66']);
    // No heart rate or cadence was measured, and the missing figures are left out of the JSON
    // instead of being written as null.
    expect(service.currentSession!.runningExtra!.splits!.map((s) => s.toJson())).toEqual([
      { index: 1, distanceMeters: 1000, durationSec: 305 },
    ]);
  });
});

describe('route points after smoothing', () => {
  const LAT = 31;
  const north = (m: number) => LAT + m / M_PER_DEG;
  const at = (ms: number) => new Date(T0 + ms);

  async function outdoor(activity = ActivityType.outdoorCycle) {
    await h.service.startSession(activity);
    // This is the live object, so samples added later show up in it without fetching the session
    // again.
    return h.service.currentSession!;
  }

  it('replaces a point of the same second and corrects the distance', async () => {
    const s = await outdoor();
    h.service.addLocationSample('phone', at(0), north(0), 120, null, null);
    h.service.addLocationSample('phone', at(2000), north(20), 120, null, null);
    expect(s.distanceMeters).toBeCloseTo(20, 6);
    // Falls into the same second as the point at 2000 ms and takes its place. Its distance is
    // measured from the point before that one: 20 − 20 + 30 = 30 m.
    h.service.addLocationSample('phone', at(2500), north(30), 120, null, null);
    expect(s.route).toHaveLength(2);
    expect(s.distanceMeters).toBeCloseTo(30, 6);
  });

  it('keeps a watch point against a phone point of the same second, not the other way', async () => {
    const s = await outdoor();
    expect(h.service.addLocationSample('watch', at(1000), north(0), 120, null, null)).not.toBeNull();
    expect(h.service.addLocationSample('phone', at(1500), north(5), 120, null, null)).toBeNull();
    expect(s.route[0].lat).toBe(north(0));
    h.service.addLocationSample('phone', at(3000), north(10), 120, null, null);
    // Only 200 ms and 2 m from the last point, which the jitter rule would drop; the same-second
    // case is decided first and lets the watch replace the phone.
    expect(h.service.addLocationSample('watch', at(3200), north(12), 120, null, null)).not.toBeNull();
    expect(s.route.map((p) => p.lat)).toEqual([north(0), north(12)]);
  });

  // The first two cases stand on either side of the 3 m jitter limit, which applies to gaps under
  // 1500 ms. In the third the point joins the route, but 16 s is too long a gap for its 40 m to
  // count as distance.
  it.each([
    [1200, 2.5, 1, 0],
    [1200, 3.0001, 2, 3.0001],
    [16_000, 40, 2, 0],
  ])('a point %s ms and %s m after the last: %s points, +%s m', async (ms, m, points, added) => {
    const s = await outdoor();
    h.service.addLocationSample('phone', at(0), north(0), 120, null, null);
    h.service.addLocationSample('phone', at(ms), north(m), 120, null, null);
    expect(s.route).toHaveLength(points);
    expect(s.distanceMeters ?? 0).toBeCloseTo(added, 6);
  });

  // Brackets the speed limit of `maxSpeedFor` × 2 + 2. Over 2 s, cycling passes at 42 m/s and
  // fails at 43; walking passes at 8.3 and fails at 8.5.
  it.each([
    [ActivityType.outdoorCycle, 84, true],
    [ActivityType.outdoorCycle, 86, false],
    [ActivityType.outdoorWalk, 16.6, true],
    [ActivityType.outdoorWalk, 17, false],
  ])('%s over 2 s for %s m adds distance: %s', async (activity, m, adds) => {
    const s = await outdoor(activity);
    h.service.addLocationSample('phone', at(0), north(0), 120, null, null);
    h.service.addLocationSample('phone', at(2000), north(m), 120, null, null);
    // Too fast a step costs only the distance: the point itself joins the route in all four cases.
    expect(s.route).toHaveLength(2);
    expect((s.distanceMeters ?? 0) > 0).toBe(adds);
  });

  it('outdoor running with a fresh running sensor keeps the route but not its distance', async () => {
    h.metrics.runningSpeedMps = 3;
    h.metrics.runningSampleAt = new Date(T0);
    const s = await outdoor(ActivityType.runningOutdoor);
    h.service.addLocationSample('phone', at(0), north(0), 120, null, null);
    h.service.addLocationSample('phone', at(2000), north(6), 120, null, null);
    expect(s.route).toHaveLength(2);
    // The running sensor owns the distance while it is fresh, so the 6 m between the points are
    // not counted; no tick has run yet to add the sensor's own share.
    expect(s.distanceMeters).toBeNull();
  });

  it('stores a run with its average and fastest speed and its climb', async () => {
    const s = await outdoor(ActivityType.runningOutdoor);
    // 30 m in 10 active seconds; the fastest step 10 m in 2 s; 2 m wobbles are no climb.
    const points: [number, number, number | null][] = [
      [0, 0, 10],
      [2000, 6, 12],
      [4000, 16, 15],
      [6000, 24, null],
      [8000, 30, 14],
      [10_000, 30, 20],
    ];
    for (const [ms, m, alt] of points) h.service.addLocationSample('phone', at(ms), north(m), 120, alt, null);
    // The points carry their own times, so the clock has to catch up before the stop for the
    // average to be taken over 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.elapsedSeconds).toBe(10);
    await h.service.stopSession();
    const doc = JSON.parse((await h.db.getWorkoutSessionRow(s.id))!.raw_json as string);
    expect(doc.avgSpeedMps).toBeCloseTo(3, 6);
    expect(doc.maxSpeedMps).toBeCloseTo(5, 6);
    expect(doc.totalAscentMeters).toBeCloseTo(10, 6);
  });

  it.each([
    // Distance from the treadmill, no route: the average alone.
    [ActivityType.runningIndoor, ['avgSpeedMps']],
    [ActivityType.indoorCycle, ['avgSpeedMps']],
    [ActivityType.yoga, []],
  ])('a finished %s stores the speed keys %j', async (activity, keys) => {
    await h.service.startSession(activity);
    const s = h.service.currentSession!;
    await vi.advanceTimersByTimeAsync(100_000);
    // Yoga is handed the same 500 m, but its finished document carries no speed keys.
    h.service.updateDistance(500);
    await h.service.stopSession();
    const doc = JSON.parse((await h.db.getWorkoutSessionRow(s.id))!.raw_json as string);
    const stored = ['avgSpeedMps', 'maxSpeedMps', 'totalAscentMeters'].filter((k) => k in doc);
    expect(stored).toEqual(keys);
    // 500 m over 100 s, so 5 m/s.
    if (keys.length > 0) expect(doc.avgSpeedMps).toBeCloseTo(500 / s.elapsedSeconds, 9);
  });

  it('asks for location once and runs without fixes when refused', async () => {
    const loc = fakePlatform().location;
    loc.permission = 'denied';
    loc.requestAnswer = 'deniedForever';
    await outdoor(ActivityType.hiking);
    // The permission request may still be pending when the start returns, so it is given a chance
    // to settle before the counts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(loc.requestCount).toBe(1);
    expect(loc.activeStreams).toBe(0);
    expect(recentDebugLines()).toContain('[WorkoutService] Android location permission denied');
  });
});

describe('draft recovery', () => {
  async function seed(raw: unknown, updatedAtUtcMs = T0 + 900_000) {
    await h.db.open();
    // Text is stored as it stands, which lets a case seed a draft that is not valid JSON.
    await h.db.saveWorkoutDraft(typeof raw === 'string' ? raw : JSON.stringify(raw), updatedAtUtcMs);
  }

  // The end is the latest of three times: the stored end, the last save, and the start plus the
  // active seconds (600 s here). The cases let each win once: the save at 900 s, the active time
  // at 600 s, the stored end at 700 s.
  it.each([
    ['camel-case keys', { endedAtMs: T0 + 300_000 }, T0 + 900_000, T0 + 900_000],
    ['an early save time', { endedAtMs: T0 + 300_000 }, T0 + 500_000, T0 + 600_000],
    ['a late end', { endedAtMs: T0 + 700_000 }, T0 + 500_000, T0 + 700_000],
  ])('turns a left-over draft with %s into a draft_recovered row', async (_n, extra, savedAt, endedAt) => {
    const raw = {
      id: 'w_1',
      activityName: '徒步',
      startedAtMs: T0,
      elapsedSeconds: 600,
      activeCaloriesKcal: 60.5,
      avgHeartRate: 120,
      distanceMeters: null,
      ...extra,
    };
    await seed(raw, savedAt);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    // The draft's text goes into the row unchanged, and both row times are those of the last save,
    // not of the recovery.
    expect(await h.db.getWorkoutSessionRow('w_1')).toEqual({
      id: 'w_1',
      owner_user_id: null,
      activity_name: '徒步',
      started_at_utc_ms: T0,
      ended_at_utc_ms: endedAt,
      calories_kcal: 60.5,
      avg_heart_rate: 120,
      distance_meters: null,
      source: 'draft_recovered',
      raw_json: JSON.stringify(raw),
      created_at_utc_ms: savedAt,
      updated_at_utc_ms: savedAt,
      deleted: 0,
    });
    expect(await h.db.loadWorkoutDraft()).toBeNull();
  });

  it('reads a draft in the older snake-case keys', async () => {
    await seed({
      id: 'w_2',
      activity_name: '户外跑步',
      started_at_utc_ms: T0,
      elapsed_seconds: 1200,
      calories_kcal: 100,
      distance_meters: 3000,
      avg_heart_rate: 140,
    });
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    // With no stored end, the start plus 1200 active seconds lies later than the save at 900 s and
    // becomes the end.
    expect(await h.db.getWorkoutSessionRow('w_2')).toMatchObject({
      activity_name: '户外跑步',
      ended_at_utc_ms: T0 + 1_200_000,
      calories_kcal: 100,
      distance_meters: 3000,
      avg_heart_rate: 140,
    });
  });

  // Two kinds of failure part here. A draft that parses but lacks an id or a start is dropped,
  // while one that cannot be read, as broken JSON or through a value of the wrong type, keeps its
  // text aside.
  it.each([
    ['an array', [1, 2], false],
    ['a draft without id', { activityName: '瑜伽', startedAtMs: T0 }, false],
    ['a draft without start', { id: 'w_3', activityName: '瑜伽' }, false],
    ['text that is not JSON', '{oops', true],
    ['a start given as text', { id: 'w_4', activityName: '瑜伽', startedAtMs: 'x' }, true],
  ])('%s leaves no row and no draft (kept aside: %s)', async (_n, raw, keptAside) => {
    await seed(raw);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect(await h.db.countWorkoutSessions()).toBe(0);
    // The next workout's first save cannot overwrite a draft that did not read: it is kept aside.
    expect(await h.db.loadWorkoutDraft()).toBeNull();
    const aside = await WorkoutDraftStore.unreadable(h.db.db);
    expect(aside.map((a) => a.text)).toEqual(
      keptAside ? [typeof raw === 'string' ? raw : JSON.stringify(raw)] : [],
    );
  });

  it('leaves the live session its own draft', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(30_000);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    // The draft carries the id of the running session, so it is no left-over and must not become a
    // row.
    expect(await h.db.countWorkoutSessions()).toBe(0);
    expect(JSON.parse((await h.db.loadWorkoutDraft())!.rawJson).id).toBe(h.service.currentSession!.id);
  });

  // Started an hour before T0 with 1500 active seconds, so it ran at least until 2,100,000 ms
  // before T0. The save time 2,000,000 ms before T0 is later and becomes its end.
  const killed = { id: 'w_killed', activityName: '徒步', startedAtMs: T0 - 3_600_000, elapsedSeconds: 1500 };

  it('stores a killed workout left behind a live session before that session autosaves', async () => {
    // The old draft sits where the new session will save its own, so the first autosave would
    // destroy it unless the killed workout is stored before.
    await seed(killed, T0 - 2_000_000);
    await h.service.startSession(ActivityType.yoga);
    // The recovery has not run yet: the first autosave stores the killed workout first.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await h.db.getWorkoutSessionRow('w_killed')).toMatchObject({
      source: 'draft_recovered',
      ended_at_utc_ms: T0 - 2_000_000,
    });
    expect(JSON.parse((await h.db.loadWorkoutDraft())!.rawJson).id).toBe(h.service.currentSession!.id);
  });

  it('stores a killed workout when the start-up recovery runs after a new session started', async () => {
    await seed(killed, T0 - 2_000_000);
    await h.service.startSession(ActivityType.yoga);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect((await h.db.getWorkoutSessionRow('w_killed'))!.source).toBe('draft_recovered');
    await vi.advanceTimersByTimeAsync(30_000);
    const stopped = (await h.service.stopSession())!;
    // The recovered workout and the finished one: neither took the other's place.
    expect(await h.db.countWorkoutSessions()).toBe(2);
    expect(stopped.savedToHistory).toBe(true);
  });

  it('never replaces a finished row by its older draft; a newer draft replaces an earlier recovery', async () => {
    // A crash between the finished row and the clearing of its draft, as older builds could leave.
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(45_000);
    const id = h.service.currentSession!.id;
    // Taken before the stop, which clears the draft; writing it back afterwards produces the state
    // of such a crash.
    const draft30 = (await h.db.loadWorkoutDraft())!;
    await h.service.stopSession();
    await h.db.saveWorkoutDraft(draft30.rawJson, draft30.updatedAtUtcMs);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect(await h.db.getWorkoutSessionRow(id)).toMatchObject({
      source: 'app',
      ended_at_utc_ms: T0 + 45_000,
    });
    expect(await h.db.loadWorkoutDraft()).toBeNull();

    await seed({ ...killed, elapsedSeconds: 600 }, T0 - 2_000_000);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    // Saved 1,000,000 ms before the version already recovered, so it must not overwrite the row;
    // the later save with 900 s may.
    await seed({ ...killed, elapsedSeconds: 300 }, T0 - 3_000_000);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect(JSON.parse((await h.db.getWorkoutSessionRow('w_killed'))!.raw_json as string).elapsedSeconds).toBe(
      600,
    );
    await seed({ ...killed, elapsedSeconds: 900 }, T0 - 1_000_000);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect(JSON.parse((await h.db.getWorkoutSessionRow('w_killed'))!.raw_json as string).elapsedSeconds).toBe(
      900,
    );
  });

  it('a stop clears only its own draft, in the transaction that stores the row', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(5000);
    // Put in after the session began and before any autosave, so at the stop the stored draft
    // belongs to another workout and has to survive.
    await seed(killed);
    await h.service.stopSession();
    expect(JSON.parse((await h.db.loadWorkoutDraft())!.rawJson).id).toBe('w_killed');
  });
});

describe('page exit', () => {
  it('saves the draft and its synchronous copy when the page goes away', async () => {
    const fakes = fakePlatform();
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(10_000);
    fakes.pageExit.exit();
    // The copy is written during the exit event itself, but the database save is asynchronous and
    // needs this to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse((await h.db.loadWorkoutDraft())!.rawJson).elapsedSeconds).toBe(10);
    const id = h.service.currentSession!.id;
    const copy = JSON.parse(fakes.emergencyStore.copies.get(id)!);
    expect(copy).toMatchObject({
      id,
      elapsedSeconds: 10,
      updatedAtMs: T0 + 10_000,
    });
  });

  it('keeps a copy without samples when the full one does not fit', async () => {
    const fakes = fakePlatform();
    // Too small for the document with its heart-rate samples, but large enough without them.
    fakes.emergencyStore.draftCopyQuota = 900;
    h.metrics.heartRate = 120;
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(20_000);
    fakes.pageExit.exit();
    const copy = JSON.parse(fakes.emergencyStore.copies.get(h.service.currentSession!.id)!);
    // The average stays in the reduced copy, so a recovery from it still has the heart rate
    // although the samples are gone.
    expect(copy).toMatchObject({ elapsedSeconds: 20, heartRateSamples: [], avgHeartRate: 120 });
  });

  it.each([
    ['the store write never finished', false, 10],
    // The full save at 30 s and the journal of its last second.
    ['the store holds a newer state', true, 40],
  ])(
    'the next start recovers the newer of copy and store draft when %s',
    async (_n, storeNewer, expected) => {
      const fakes = fakePlatform();
      await h.service.startSession(ActivityType.yoga);
      await vi.advanceTimersByTimeAsync(10_000);
      const id = h.service.currentSession!.id;
      fakes.pageExit.exit();
      await vi.advanceTimersByTimeAsync(0);
      // The session goes on after the exit, so the store moves ahead to 40 s while the copy stays
      // at 10 s. In the other case the draft is removed and the copy is all that is left.
      if (storeNewer) await vi.advanceTimersByTimeAsync(30_000);
      else await h.db.clearWorkoutDraft();
      // Killed: a new process without the session.
      h.service.dispose();
      const { WorkoutService } = await import('./workout_service');
      // The recovery leaves the draft of a live session alone, so the old instance must be gone
      // before it runs.
      WorkoutService.setInstanceForTest(null);
      await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
      const row = (await h.db.getWorkoutSessionRow(id))!;
      expect(row.source).toBe('draft_recovered');
      expect(JSON.parse(row.raw_json as string).elapsedSeconds).toBe(expected);
      // The copy is removed in both cases, even when the store's draft was the newer one;
      // otherwise a later start would find it again.
      expect(fakes.emergencyStore.copies.size).toBe(0);
    },
  );

  it("a new workout's first save stores another workout's left copy, which its discard leaves", async () => {
    const fakes = fakePlatform();
    const killed = {
      v: 2,
      id: 'w_killed',
      activityName: '徒步',
      startedAtMs: T0 - 900_000,
      elapsedSeconds: 300,
      updatedAtMs: T0 - 500_000,
    };
    fakes.emergencyStore.saveDraftCopy('w_killed', JSON.stringify(killed));
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s no autosave has come yet, so the exit triggers the session's first save, and that
    // save has to deal with the other workout's copy.
    fakes.pageExit.exit();
    h.service.discardSession();
    await vi.advanceTimersByTimeAsync(0);
    // The discarded session's copy is deleted, and the killed workout's copy is gone because its
    // content is now a row.
    expect([...fakes.emergencyStore.copies.keys()]).toEqual([]);
    // The copy's save time wins over its start plus 300 active seconds, which would end it at
    // 600,000 ms before T0.
    expect((await h.db.getWorkoutSessionRow('w_killed'))!.ended_at_utc_ms).toBe(T0 - 500_000);
  });
});
