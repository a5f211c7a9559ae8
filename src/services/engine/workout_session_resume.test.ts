/*
 * Runs a workout engine on fake time, cuts it off in different ways and checks what the next
 * engine makes of the saved state: the full draft, the journal and the emergency copy. A fresh
 * harness is put in `h` before each case. Timers run the session forward, then `vi.setSystemTime`
 * moves the clock with no timer firing, which stands for the time away. `newPage(h)` gives the
 * harness of the next page, whose engine either goes on with the session or leaves it as a
 * finished row, and `h.db` still reads the store both pages share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { DRAFT_JOURNAL_KEY } from '../store/local_database';
import { buildEngine, type EngineHarness, engineAt, newPage, storedDocument } from './engine_fakes';
import { DraftDocumentWriter } from './workout_draft_journal';
import { RESUME_WINDOW_MS, WorkoutDraftRecovery } from './workout_draft_recovery';
import type { WorkoutService } from './workout_service';
import { sessionSnapshot } from './workout_session_document';

/**
 * `Date.UTC` counts months from 0, so the 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);
/**
 * Length of one degree of latitude on a sphere of radius 6371000 m, about 111195 m.
 */
const M_PER_DEG = (Math.PI / 180) * 6371000;
/**
 * Points differ only in latitude, so the distance between two of them is the difference of their
 * arguments: `north(320)` and `north(326)` lie 6 m apart.
 */
const north = (m: number) => 31 + m / M_PER_DEG;

let h: EngineHarness;

beforeEach(async () => {
  h = await engineAt(T0);
});

/**
 * The snapshot taken at the kill and the row stored later carry different save times; with that
 * key gone, the rest can be compared for full equality.
 */
function withoutSaveTime(doc: Record<string, unknown>) {
  const { updatedAtMs: _, ...rest } = doc;
  return rest;
}

/** A run with heart rate and a route, one point every 2 s. */
async function run(service: WorkoutService, seconds: number, fromMetres = 0) {
  const s = service.currentSession!;
  // A point at each even `i`, 3 m per second: 40 s give 20 points, 6 m apart, the last at 120 m.
  // The point of `i` = 2 is stamped 1 s after the start of the loop, because the clock moves only
  // at the end of each turn.
  for (let i = 1; i <= seconds; i++) {
    // Set before the clock moves, so that the tick of this second sees it; the values stay within
    // 120 to 139.
    h.metrics.heartRate = 120 + (i % 20);
    if (i % 2 === 0)
      service.addLocationSample('phone', new Date(Date.now()), north(fromMetres + i * 3), 121, 8, 3);
    await vi.advanceTimersByTimeAsync(1000);
  }
  return s;
}

describe('the full save text', () => {
  it('is the document as JSON.stringify writes it, as the lists grow and the last point is replaced', async () => {
    await h.service.startSession(ActivityType.runningOutdoor);
    const s = h.service.currentSession!;
    // One writer goes through all the steps, so text it kept from an earlier call is used again; a
    // new writer per step would not show a stale piece.
    const writer = new DraftDocumentWriter();
    const steps: Array<() => void> = [
      () => {},
      () => s.heartRateSamples.push({ time: new Date(T0 + 1000), bpm: 101 }),
      () => h.service.addLocationSample('phone', new Date(T0 + 2000), north(0), 121, null, null),
      () => h.service.addLocationSample('phone', new Date(T0 + 4000), north(8), 121, 12.5, 2),
      // Same second: replaces the last point.
      () => h.service.addLocationSample('phone', new Date(T0 + 4600), north(9), 121, 13, 2.5),
      () => h.service.addLocationSample('phone', new Date(T0 + 6000), north(15), 121, 14, 3),
      () => s.heartRateSamples.push({ time: new Date(T0 + 6000), bpm: 140 }),
      // Past the writer's kept chunks of text, and a replaced last point right after one.
      () => {
        for (let i = 0; i < 1100; i++)
          s.heartRateSamples.push({ time: new Date(T0 + 7000 + i), bpm: 90 + (i % 7) });
        // The last of these points lies 20 + 1023 × 5 = 5135 m north. The next step's point comes
        // 400 ms after it, in the same second, and the one after that 2 s after it, as a new
        // point.
        for (let i = 0; i < 1024; i++) {
          h.service.addLocationSample(
            'phone',
            new Date(T0 + 8000 + i * 2000),
            north(20 + i * 5),
            121,
            i,
            null,
          );
        }
      },
      () =>
        h.service.addLocationSample('phone', new Date(T0 + 8000 + 1023 * 2000 + 400), north(5140), 121, 1, 1),
      () => h.service.addLocationSample('phone', new Date(T0 + 8000 + 1024 * 2000), north(5146), 121, 1, 1),
    ];
    for (const step of steps) {
      step();
      // Compared as text, so key order and number format count too. Both sides get the same save
      // time, or they would differ in that alone.
      expect(writer.fullText(s, T0 + 9)).toBe(JSON.stringify(sessionSnapshot(s, T0 + 9)));
    }
  });
});

describe('the journal', () => {
  it('a kill between two full saves loses at most the last second', async () => {
    await h.service.startSession(ActivityType.runningOutdoor);
    const s = await run(h.service, 43);
    // The full save at 30 s and the journal written at 43 s.
    const atKill = withoutSaveTime(sessionSnapshot(s, Date.now()));
    // Shows that the full save is still the one of 30 s, so the 13 s after it can come only from
    // the journal.
    expect(JSON.parse((await h.db.loadWorkoutDraft())!.rawJson).elapsedSeconds).toBe(30);
    // Twice the resume window, so the next page does not go on with the session but stores it, and
    // the stored row can be compared with the state at the kill.
    vi.setSystemTime(Date.now() + 2 * RESUME_WINDOW_MS);
    await newPage(h);
    const stored = await storedDocument(h.db, s.id);
    expect(withoutSaveTime(stored!)).toEqual(atKill);
    expect(await h.db.getKv(DRAFT_JOURNAL_KEY)).toBeNull();
    expect(await h.db.loadWorkoutDraft()).toBeNull();
  });

  it('a session killed before its first full save is recovered from the journal alone', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await h.db.loadWorkoutDraft()).toBeNull();
    vi.setSystemTime(Date.now() + 2 * RESUME_WINDOW_MS);
    const id = h.service.currentSession!.id;
    await newPage(h);
    // The 12th second may be missing, since the last journal write can lag by one tick.
    expect((await storedDocument(h.db, id))!.elapsedSeconds).toBeGreaterThanOrEqual(11);
  });

  it("a new session's first journal write stores another workout's journal before replacing it", async () => {
    // Another id than the next engine's first.
    await h.service.startSession(ActivityType.yoga);
    h.service.discardSession();
    await h.service.startSession(ActivityType.hiking);
    await vi.advanceTimersByTimeAsync(9000);
    const killed = h.service.currentSession!.id;
    h.service.dispose();
    // Killed; the next start's recovery has not run yet when a new workout starts.
    const next = buildEngine();
    await next.service.startSession(ActivityType.yoga);
    // The journal lives under one key. The first write of the new session would overwrite the 9 s
    // of the killed one, so those must be in a row of their own by then.
    await vi.advanceTimersByTimeAsync(3000);
    expect(JSON.parse((await h.db.getWorkoutSessionRow(killed))!.raw_json as string).elapsedSeconds).toBe(9);
    expect(JSON.parse((await h.db.getKv(DRAFT_JOURNAL_KEY))!).id).toBe(next.service.currentSession!.id);
  });

  it('a full save takes in the journal, and a finished workout leaves none', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(5000);
    expect(JSON.parse((await h.db.getKv(DRAFT_JOURNAL_KEY))!).doc.elapsedSeconds).toBe(5);
    await vi.advanceTimersByTimeAsync(25_000);
    // The full save at 30 s took in every entry written before it.
    const left = await h.db.getKv(DRAFT_JOURNAL_KEY);
    const savedAt = (await h.db.loadWorkoutDraft())!.updatedAtUtcMs;
    // An entry may still lie there, but one no newer than the full save holds nothing the save
    // lacks.
    expect(left === null || JSON.parse(left).at <= savedAt).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // This session was given no heart rate and no location, so there are no samples to carry and
    // both counts start at 0.
    expect(JSON.parse((await h.db.getKv(DRAFT_JOURNAL_KEY))!)).toMatchObject({
      hrFrom: 0,
      routeFrom: 0,
      hr: [],
    });
    await vi.advanceTimersByTimeAsync(2000);
    await h.service.stopSession();
    expect(await h.db.getKv(DRAFT_JOURNAL_KEY)).toBeNull();
    expect(await h.db.loadWorkoutDraft()).toBeNull();
  });
});

describe('resume after the page went away', () => {
  // The window includes its end: an absence of exactly `RESUME_WINDOW_MS` still resumes, one
  // second more does not.
  it.each([
    ['29:59 after its last save, goes on', RESUME_WINDOW_MS - 1000, true],
    ['exactly 30 minutes after, goes on', RESUME_WINDOW_MS, true],
    ['30:01 after, becomes a finished row', RESUME_WINDOW_MS + 1000, false],
  ])('a running session %s', async (_name, awayMs, resumes) => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(8000);
    const id = h.service.currentSession!.id;
    h.voice.spoken.length = 0;
    // The session last saved at 8 s, so the absence is measured from there. After 29:59 the live
    // session reads 8 + 1799 = 1807 s.
    vi.setSystemTime(Date.now() + awayMs);
    const next = await newPage(h);
    const live = next.service.currentSession;
    if (resumes) {
      expect(live!.id).toBe(id);
      expect(live!.isPaused).toBe(false);
      // The time away counts as it would have in the background.
      expect(live!.elapsedSeconds).toBe(8 + Math.trunc(awayMs / 1000));
      expect(next.voice.spoken).toEqual([]);
      // The workout tab takes it up once, to show it.
      expect(next.service.takeResumedSession()).toBe(live);
      expect(next.service.takeResumedSession()).toBeNull();
      expect(await h.db.getWorkoutSessionRow(id)).toBeNull();
      await vi.advanceTimersByTimeAsync(3000);
      expect(live!.elapsedSeconds).toBe(11 + Math.trunc(awayMs / 1000));
      await next.service.stopSession();
      // The query has no filter: the resumed session must end as a single row under its first id,
      // not as a recovered one next to a finished one.
      const rows = await h.db.db.query('SELECT id, source FROM workout_sessions');
      expect(rows).toEqual([{ id, source: expect.not.stringMatching('draft_recovered') }]);
    } else {
      expect(live).toBeNull();
      const row = await h.db.getWorkoutSessionRow(id);
      expect(row!.source).toBe('draft_recovered');
      // The recovered row holds the 8 s of the last save; the time away is not added to a workout
      // that did not go on.
      expect(JSON.parse(row!.raw_json as string).elapsedSeconds).toBe(8);
    }
  });

  it('a paused session stays paused and counts nothing of the time away', async () => {
    await h.service.startSession(ActivityType.strengthTraining);
    await vi.advanceTimersByTimeAsync(6000);
    h.service.pauseSession();
    await vi.advanceTimersByTimeAsync(2000);
    vi.setSystemTime(Date.now() + 600_000);
    const next = await newPage(h);
    const live = next.service.currentSession!;
    expect(live.isPaused).toBe(true);
    // Neither the 2 s paused on the old page nor the 10 minutes away are added to the 6 s.
    expect(live.elapsedSeconds).toBe(6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(live.elapsedSeconds).toBe(6);
  });

  it('a copy written as the page went away wins over an older store state', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(5000);
    fakePlatform().pageExit.exit();
    h.service.dispose();
    // The store's writes after the copy never landed.
    await h.db.clearWorkoutDraft();
    vi.setSystemTime(Date.now() + 1000);
    const next = buildEngine();
    await WorkoutDraftRecovery.resumeOrRecover();
    // The 5 s in the copy and the 1 s away. The recovery is called by hand here because
    // `buildEngine` alone does not run it.
    expect(next.service.currentSession!.elapsedSeconds).toBe(6);
  });

  it('a copy of a workout that was stored when it finished does not come back', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(5000);
    const id = h.service.currentSession!.id;
    const copy = JSON.stringify(sessionSnapshot(h.service.currentSession!, Date.now()));
    await h.service.stopSession();
    // Puts back a copy taken before the finish, as if its removal had failed. The stored row with
    // the same id has to win, and must not be overwritten by a recovered one.
    fakePlatform().emergencyStore.saveDraftCopy(id, copy);
    const next = await newPage(h);
    expect(next.service.currentSession).toBeNull();
    expect((await h.db.getWorkoutSessionRow(id))!.source).not.toBe('draft_recovered');
  });

  it('an outdoor run goes on with its route; the gap has no points and adds no distance', async () => {
    await h.service.startSession(ActivityType.runningOutdoor);
    const s = await run(h.service, 40);
    const before = s.distanceMeters!;
    const points = s.route.length;
    vi.setSystemTime(Date.now() + 60_000);
    const next = await newPage(h);
    const live = next.service.currentSession!;
    expect(live.route).toHaveLength(points);
    expect(live.distanceMeters).toBeCloseTo(before, 6);
    // One stream for the resumed run: none would leave the route without new points, two would
    // feed them twice.
    expect(fakePlatform().location.activeStreams).toBe(1);
    // The first point after the gap lies 200 m on: no line of distance is drawn across it.
    next.service.addLocationSample('phone', new Date(Date.now()), north(320), 121, null, null);
    expect(live.distanceMeters).toBeCloseTo(before, 6);
    // Only 6 m from the point before, so distance counts again from here. Both points after the
    // gap are in the route, though just the second added distance.
    next.service.addLocationSample('phone', new Date(Date.now() + 2000), north(326), 121, null, null);
    expect(live.distanceMeters).toBeCloseTo(before + 6, 1);
    expect(live.runningExtra!.route).toHaveLength(points + 2);
  });

  it('a ride is held until its bike reports riding again', async () => {
    await h.service.startSession(ActivityType.indoorCycle);
    await vi.advanceTimersByTimeAsync(10_000);
    vi.setSystemTime(Date.now() + 5000);
    const next = await newPage(h);
    const live = next.service.currentSession!;
    expect(live.activity).toBe(ActivityType.indoorCycle);
    expect(live.isPaused).toBe(true);
    // The 10 s ridden and the 5 s away count, although the session comes back paused; from here on
    // the time stands still.
    expect(live.elapsedSeconds).toBe(15);
    await vi.advanceTimersByTimeAsync(3000);
    expect(live.elapsedSeconds).toBe(15);
  });

  it('a second start-up pass while the session is live leaves it alone', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(4000);
    const next = await newPage(h);
    const live = next.service.currentSession!;
    await vi.advanceTimersByTimeAsync(2000);
    // The session is live and its draft is in the store. Taking that draft for one left behind
    // would replace the live object or store a row for a workout still running.
    await WorkoutDraftRecovery.resumeOrRecover();
    expect(next.service.currentSession).toBe(live);
    expect(await h.db.getWorkoutSessionRow(live.id)).toBeNull();
  });
});
