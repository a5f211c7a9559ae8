/*
 * Checks what a workout counts as active time when timers, the wall clock and the monotonic clock
 * do not agree, and what is stored from it. `vi.advanceTimersByTimeAsync` moves timers and clock
 * together, `frozenFor` moves the wall clock alone while the page is hidden, and `setPhoneClock`
 * moves it alone with no change of visibility. A jump while hidden is time that passed; a jump
 * while visible is a corrected clock, which shifts the session's start and leaves its length.
 * Later cases pass the session through `newPage` or `resumeSavedSession`, where saved stamps and
 * the wall clock are what is left to count by, and then damage or refuse the storage itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { DRAFT_JOURNAL_KEY } from '../store/local_database';
import { WorkoutDraftStore } from '../store/workout_draft_store';
import { buildEngine, type EngineHarness, engineAt, newPage, storedDocument } from './engine_fakes';
import { strengthSnapshot } from './session_phases';
import { RESUME_WINDOW_MS } from './workout_draft_recovery';
import { sessionSnapshot } from './workout_session_document';

const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);
/**
 * About 0.0486 kcal per second, so 670 s come to about 32.57 kcal.
 */
const YOGA_KCAL_PER_S = (2.5 * 70) / 3600;

let h: EngineHarness;

beforeEach(async () => {
  h = await engineAt(T0);
});

/**
 * The wall clock moves on while no timer fires and the monotonic clock may not see it: a page
 * hidden and frozen (browsers freeze only hidden pages), a phone asleep, then shown again.
 */
function frozenFor(ms: number) {
  const lifecycle = fakePlatform().lifecycle;
  lifecycle.set('paused');
  vi.setSystemTime(Date.now() + ms);
  lifecycle.set('resumed');
}

/** The user or a network time correction sets the phone's clock; real time does not move. */
function setPhoneClock(stepMs: number) {
  vi.setSystemTime(Date.now() + stepMs);
}

const STEPS: Array<[string, number]> = [
  ['set back an hour', -3_600_000],
  ['set back 30 s', -30_000],
  ['set forward an hour', 3_600_000],
];

describe('time while no timer fires', () => {
  it('a running session counts all of it, live and stored, and the tick catches calories up', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(60_000);
    const s = h.service.currentSession!;
    // No timer fires for these 10 minutes, so a count made by ticks would still read 60.
    frozenFor(600_000);
    // Read the moment the page runs again, before any tick.
    expect(s.elapsedSeconds).toBe(660);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.elapsedSeconds).toBe(670);
    // Calories are brought up by the tick, from the full active time and not one second per tick;
    // otherwise the 600 s without ticks would be missing.
    expect(s.activeCaloriesKcal).toBeCloseTo(670 * YOGA_KCAL_PER_S, 9);
    await h.service.stopSession();
    const doc = (await storedDocument(h.db, s.id))!;
    // The end is the start plus the active time, and the row's own column has to agree with the
    // document.
    expect(doc).toMatchObject({ elapsedSeconds: 670, endedAtMs: T0 + 670_000, activeMs: 670_000 });
    expect((await h.db.getWorkoutSessionRow(s.id))!.ended_at_utc_ms).toBe(T0 + 670_000);
  });

  it('a paused session counts none of it, and goes on from the second it paused at', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(20_500);
    h.service.pauseSession();
    frozenFor(600_000);
    const s = h.service.currentSession!;
    // 20.5 s are shown as 20. The half second is cut only for display and is still there after the
    // resume: 20500 + 1000 = 21500 ms.
    expect(s.elapsedSeconds).toBe(20);
    h.service.resumeSession();
    await vi.advanceTimersByTimeAsync(1000);
    // The half second before the pause counted too.
    expect(s.activeMs).toBe(21_500);
  });

  it('a page frozen longer than 30 minutes counts all of it: its session never left', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(30_000);
    // 40 minutes, past the resume window. The window holds for sessions read back from saved
    // state, not for one still in memory: 30 s + 2400 s + 1 s = 2431 s.
    frozenFor(RESUME_WINDOW_MS + 10 * 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    const s = h.service.currentSession!;
    expect(s.elapsedSeconds).toBe(31 + 40 * 60);
    expect(s.activeCaloriesKcal).toBeCloseTo(s.elapsedSeconds * YOGA_KCAL_PER_S, 9);
  });

  it('splits made after a late tick still carry the second they were run in', async () => {
    await h.service.startSession(ActivityType.runningIndoor);
    await vi.advanceTimersByTimeAsync(100_000);
    frozenFor(200_000);
    // Called before any tick has run since the freeze. The split must take the session's time now,
    // 100 + 200 = 300 s, and not the 100 s of the last tick.
    h.service.updateDistance(1000);
    const split = h.service.currentSession!.runningExtra!.splits![0];
    expect(split.durationSec).toBe(300);
  });
});

describe('a phone clock set during the workout', () => {
  it.each(STEPS)('%s while running: 70 s stored, at the phone’s time of the finish', async (_n, step) => {
    // With a heart rate present, each tick records a sample, so there are samples from before and
    // after the step to compare.
    h.metrics.heartRate = 120;
    await h.service.startSession(ActivityType.yoga);
    const s = h.service.currentSession!;
    await vi.advanceTimersByTimeAsync(60_000);
    setPhoneClock(step);
    // Read at once, before anything of the engine ran.
    expect(s.elapsedSeconds).toBe(60);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.activeCaloriesKcal).toBeCloseTo(70 * YOGA_KCAL_PER_S, 9);
    const finishedAt = Date.now();
    await h.service.stopSession();
    const doc = (await storedDocument(h.db, s.id))!;
    // The start moves by the same step as the clock. For the hour back, the end is T0 − 3600 s +
    // 70 s; with the start left at T0 the workout would end before it began.
    expect(doc).toMatchObject({
      elapsedSeconds: 70,
      activeMs: 70_000,
      startedAtMs: T0 + step,
      endedAtMs: finishedAt,
      stoppedAtMs: finishedAt,
    });
    expect(doc.activeCaloriesKcal).toBeCloseTo(70 * YOGA_KCAL_PER_S, 9);
    const times = (doc.heartRateSamples as Array<{ tMs: number }>).map((x) => x.tMs);
    expect(times).toHaveLength(70);
    // Ascending only if the samples taken before the step were moved with it. After an hour back,
    // the first 60 would otherwise lie almost an hour later than the last 10.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(T0 + step);
    expect(times.at(-1)).toBeLessThanOrEqual(finishedAt);
    const row = (await h.db.getWorkoutSessionRow(s.id))!;
    expect([row.started_at_utc_ms, row.ended_at_utc_ms]).toEqual([T0 + step, finishedAt]);
  });

  it.each(STEPS)('%s while paused: the active time goes on from where it paused', async (_n, step) => {
    await h.service.startSession(ActivityType.yoga);
    const s = h.service.currentSession!;
    await vi.advanceTimersByTimeAsync(60_000);
    h.service.pauseSession();
    await vi.advanceTimersByTimeAsync(5000);
    setPhoneClock(step);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.elapsedSeconds).toBe(60);
    h.service.resumeSession();
    await vi.advanceTimersByTimeAsync(10_000);
    const finishedAt = Date.now();
    await h.service.stopSession();
    const doc = (await storedDocument(h.db, s.id))!;
    // The finish is tapped 80 s after the start, 10 of them paused. `stoppedAtMs` keeps that
    // moment, while `endedAtMs` is the start plus the 70 s of active time, so the two differ by 10
    // s.
    expect(doc).toMatchObject({
      elapsedSeconds: 70,
      startedAtMs: T0 + step,
      endedAtMs: T0 + step + 70_000,
      stoppedAtMs: finishedAt,
    });
    expect(doc.activeCaloriesKcal).toBeCloseTo(70 * YOGA_KCAL_PER_S, 9);
  });

  it('a set, a rest and the page’s reading of them keep their lengths', async () => {
    await h.service.startSession(ActivityType.strengthTraining);
    await vi.advanceTimersByTimeAsync(40_000);
    setPhoneClock(-3_600_000);
    await vi.advanceTimersByTimeAsync(2000);
    // Read by the session's own clock, which the step does not upset. The set has run 40 s before
    // the step and 2 s after it.
    expect(
      strengthSnapshot(h.service.currentSession!, h.service.currentSession!.clock.nowMs()),
    ).toMatchObject({ phaseSeconds: 42 });
    // The first call ends the set and begins the rest, the second ends the rest.
    h.service.strength.closePhase(null);
    await vi.advanceTimersByTimeAsync(30_000);
    h.service.strength.closePhase(null);
    // The set starts before the step and ends after it. Bare wall-clock stamps would give it 42000
    // − 3600000 ms, a negative length.
    const segments = h.service.currentSession!.segments.map((x) => x.endMs - x.startMs);
    expect(segments).toEqual([42_000, 30_000]);
  });

  it.each([
    ['hidden first', true],
    ['killed', false],
  ])(
    'the saves after a step take the place of those before it: %s, the page goes on from them',
    async (_n, hidden) => {
      await h.service.startSession(ActivityType.yoga);
      // Past the first full save, stamped an hour ahead of the phone's clock after the step.
      await vi.advanceTimersByTimeAsync(40_000);
      // The full save of 30 s now bears a later time than anything saved from here on. Choosing
      // the state with the highest stamp would bring back 30 s in place of 45.
      setPhoneClock(-3_600_000);
      await vi.advanceTimersByTimeAsync(5000);
      // Hidden, the page also leaves an emergency copy; killed, it leaves just what its regular
      // saves had put in the store.
      if (hidden) fakePlatform().pageExit.exit();
      const live = (await newPage(h)).service.currentSession!;
      expect(live.activeMs).toBe(45_000);
      expect(live.startedAt.getTime()).toBe(T0 - 3_600_000);
    },
  );
});

describe('a phone clock set while the page could not count', () => {
  // While hidden, the clock that saw more time counts. Asleep: 60 + 600 + 10 = 670 s by the wall
  // clock. Set back: the wall clock ran backwards, the monotonic one saw 20 s, so 60 + 20 + 10 =
  // 90 s.
  it.each([
    // The phone asleep: the monotonic clock stood still, the wall clock counts.
    ['asleep for 10 minutes', 0, 600_000, 670],
    // Set back while hidden: what the monotonic clock saw counts, never less.
    ['set back an hour while hidden for 20 s', 20_000, -3_600_000, 90],
  ])('%s', async (_n, hiddenMs, stepMs, seconds) => {
    await h.service.startSession(ActivityType.yoga);
    const s = h.service.currentSession!;
    await vi.advanceTimersByTimeAsync(60_000);
    fakePlatform().lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(hiddenMs);
    setPhoneClock(stepMs);
    fakePlatform().lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    await h.service.stopSession();
    expect((await storedDocument(h.db, s.id))!.elapsedSeconds).toBe(seconds);
  });

  // A new page has no monotonic time from the old one, so the wall clock alone gives the time
  // away. A step back makes that negative and it counts as 0: 60 + 0 + 10 = 70 s. Twenty minutes
  // forward cannot be told from an absence: 60 + 1200 + 10 = 1270 s.
  it.each([
    ['set back an hour', -3_600_000, 70],
    ['set back 30 s', -30_000, 70],
    ['set forward 20 minutes', 1_200_000, 1270],
  ])(
    '%s across a reload: the time away counts by the phone’s clock, never below 0',
    async (_n, step, seconds) => {
      await h.service.startSession(ActivityType.yoga);
      await vi.advanceTimersByTimeAsync(60_000);
      const id = h.service.currentSession!.id;
      fakePlatform().pageExit.exit();
      h.service.dispose();
      setPhoneClock(step);
      // `h` now stands for the new page, so the finish below goes through the resumed session.
      h = await newPage(h);
      await vi.advanceTimersByTimeAsync(10_000);
      await h.service.stopSession();
      const doc = (await storedDocument(h.db, id))!;
      expect(doc.elapsedSeconds).toBe(seconds);
      expect(doc.activeCaloriesKcal).toBeCloseTo(seconds * YOGA_KCAL_PER_S, 9);
      // After a step back, a start left at T0 would lie behind the end; the span has to match the
      // active time in all three cases.
      expect((doc.endedAtMs as number) - (doc.startedAtMs as number)).toBe(seconds * 1000);
    },
  );

  it('set forward an hour across a reload: the workout is stored as it stood', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(60_000);
    const id = h.service.currentSession!.id;
    fakePlatform().pageExit.exit();
    // An hour is past the resume window, so the session is stored with its saved 60 s and the jump
    // is not added.
    setPhoneClock(3_600_000);
    const next = await newPage(h);
    expect(next.service.currentSession).toBeNull();
    expect((await storedDocument(h.db, id))!.elapsedSeconds).toBe(60);
  });
});

describe('a session coming back from saved state', () => {
  it.each([
    // Each save stamps its instant and the exact active time; nothing is truncated away.
    ['reloaded at once', 0],
    ['back 29 minutes later', 29 * 60_000],
  ])('%s counts every millisecond of the time away', async (_name, awayMs) => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(12_700);
    fakePlatform().pageExit.exit();
    // The copy was written at 12700 ms; with the 300 ms added here the sum is a whole 13000 ms. A
    // save cut to whole seconds would come back 700 ms short.
    frozenFor(awayMs + 300);
    const live = (await newPage(h)).service.currentSession!;
    expect(live.activeMs).toBe(13_000 + awayMs);
  });

  it('ten reloads in ten seconds lose nothing', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(26_000);
    const id = h.service.currentSession!.id;
    // Each turn is 700 ms of running and 300 ms away, so ten turns add 10 s to the 26 s. A loss at
    // each save or restore, however small, would add up and show in the exact 36000 ms.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(700);
      fakePlatform().pageExit.exit();
      frozenFor(300);
      h = await newPage(h);
    }
    const live = h.service.currentSession!;
    expect(live.id).toBe(id);
    expect(live.activeMs).toBe(36_000);
  });

  it('a paused session saved 20 minutes ago reads what it held', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(40_400);
    h.service.pauseSession();
    await vi.advanceTimersByTimeAsync(5000);
    frozenFor(20 * 60_000);
    const live = (await newPage(h)).service.currentSession!;
    expect(live.isPaused).toBe(true);
    // Neither the 5 s paused before the page went nor the 20 minutes after it count, and the 400
    // ms are kept.
    expect(live.activeMs).toBe(40_400);
  });

  it('a clock set back since the save neither adds time nor takes it away', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(20_000);
    const doc = sessionSnapshot(h.service.currentSession!, Date.now());
    h.service.dispose();
    vi.setSystemTime(Date.now() - 3_600_000);
    const next = buildEngine();
    // The save time lies an hour ahead of the clock the new engine reads. The time since the save
    // is then negative and has to count as 0.
    expect(next.service.resumeSavedSession(doc, T0 + 20_000)).toBe(true);
    const live = next.service.currentSession!;
    expect(live.activeMs).toBe(20_000);
    await vi.advanceTimersByTimeAsync(2000);
    // Counting goes on from the restored 20 s by the new page's clock, without first waiting for
    // the wall clock to reach the save time.
    expect(live.activeMs).toBe(22_000);
  });

  // `savedActiveMs` holds the figure between 0 and the 10 s from start to save. Without `activeMs`
  // it takes the whole seconds, so 1e13 s become 1e16 ms before they are cut to 10000; the 9000000
  // ms are cut to the same, and the negative value becomes 0.
  it.each([
    ['1e13 s', { elapsedSeconds: 1e13, activeMs: undefined }],
    ['active time longer than the wall time', { activeMs: 9_000_000 }],
    ['a negative active time', { activeMs: -5000, elapsedSeconds: -5 }],
  ])('clamps %s to what can be true', async (_name, figures) => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(10_000);
    const s = h.service.currentSession!;
    // `figures` is spread last so that it replaces the true values; an `activeMs` of undefined
    // takes that key's value away.
    const doc = { ...sessionSnapshot(s, Date.now()), ...figures };
    h.service.dispose();
    await h.db.clearWorkoutDraft();
    const next = buildEngine();
    expect(next.service.resumeSavedSession(doc, Date.now())).toBe(true);
    const active = next.service.currentSession!.elapsedSeconds;
    expect(active).toBeGreaterThanOrEqual(0);
    expect(active).toBeLessThanOrEqual(10);
  });
});

describe('a finish that stays finished', () => {
  it('a page killed right after the tap finishes the workout at the tapped time', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(45_300);
    const id = h.service.currentSession!.id;
    h.holdRowWrites.on = true;
    // Not awaited: the row write is held, so waiting for the finish here would block the test.
    void h.service.stopSession();
    // Killed before the row landed; the next start comes 10 minutes on.
    await vi.advanceTimersByTimeAsync(0);
    frozenFor(10 * 60_000);
    const next = await newPage(h);
    expect(next.service.currentSession).toBeNull();
    const row = (await h.db.getWorkoutSessionRow(id))!;
    // Ten minutes are within the resume window, so only the recorded stop keeps the workout from
    // going on. The tap came at 45.3 s: `stoppedAtMs` keeps it to the millisecond, the end is the
    // start plus 45 whole seconds.
    expect(row.ended_at_utc_ms).toBe(T0 + 45_000);
    expect(JSON.parse(row.raw_json as string)).toMatchObject({
      elapsedSeconds: 45,
      stoppedAtMs: T0 + 45_300,
    });
    expect(await h.db.loadWorkoutDraft()).toBeNull();
    expect(await h.db.getKv(DRAFT_JOURNAL_KEY)).toBeNull();
    expect(fakePlatform().emergencyStore.copies.size).toBe(0);
  });

  it.each([
    ['5', 5],
    ['29', 29],
  ])('a finish the store refused stays a 60 s record at a start %s minutes later', async (_n, minutes) => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(60_000);
    // The row cannot be written, so the finished workout goes to the emergency store, and the next
    // start has to bring it into the history.
    h.failRowWrites.on = true;
    const stopped = (await h.service.stopSession())!;
    expect(stopped.keptInEmergencyStore).toBe(true);
    // Its draft and journal went with the finish.
    expect(await h.db.loadWorkoutDraft()).toBeNull();
    expect(await h.db.getKv(DRAFT_JOURNAL_KEY)).toBeNull();
    // Writes work again before the next page starts, so that it can store the kept record.
    h.failRowWrites.on = false;
    frozenFor(minutes * 60_000);
    const next = await newPage(h);
    expect(next.service.currentSession).toBeNull();
    const rows = await h.db.db.query('SELECT id, source, ended_at_utc_ms FROM workout_sessions');
    // Both absences are shorter than the resume window, so a mere draft would have gone on. The
    // source is `app` and the end stays at 60 s, as for a finish stored at once.
    expect(rows).toEqual([{ id: stopped.id, source: 'app', ended_at_utc_ms: T0 + 60_000 }]);
  });

  it('a finish the store refused does not come back even when its draft stayed', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(30_000);
    const draft = (await h.db.loadWorkoutDraft())!;
    await vi.advanceTimersByTimeAsync(30_000);
    h.failRowWrites.on = true;
    const stopped = (await h.service.stopSession())!;
    // A store that refused the clearing too.
    await h.db.saveWorkoutDraft(draft.rawJson, draft.updatedAtUtcMs);
    h.failRowWrites.on = false;
    frozenFor(5 * 60_000);
    const next = await newPage(h);
    expect(next.service.currentSession).toBeNull();
    expect((await h.db.getWorkoutSessionRow(stopped.id))!.ended_at_utc_ms).toBe(T0 + 60_000);
  });
});

describe('good state wins', () => {
  // Three kinds of damage: valid JSON with a wrong type in the document, text that does not parse
  // at all, and a wrong type inside a sample.
  it.each([
    [
      'a field of the wrong type',
      (entry: Record<string, unknown>) => {
        (entry.doc as Record<string, unknown>).elapsedSeconds = '41';
        return JSON.stringify(entry);
      },
    ],
    ['a truncated entry', (entry: Record<string, unknown>) => JSON.stringify(entry).slice(0, 80)],
    [
      'a heart-rate sample whose time is text',
      (entry: Record<string, unknown>) => JSON.stringify({ ...entry, hr: [{ tMs: 'soon', bpm: 120 }] }),
    ],
  ])('a journal with %s is set aside and the last full save is recovered', async (_n, damage) => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(41_000);
    const id = h.service.currentSession!.id;
    // Stops this engine before the journal is touched, so that its next write does not replace the
    // damaged text.
    h.service.dispose();
    const entry = JSON.parse((await h.db.getKv(DRAFT_JOURNAL_KEY))!);
    const damaged = damage(entry);
    await h.db.saveDraftJournal(damaged);
    frozenFor(2 * RESUME_WINDOW_MS);
    await newPage(h);
    // The journal had reached 41 s, but none of it may be used: the result is the full save of 30
    // s, not a mix of the two.
    expect((await storedDocument(h.db, id))!.elapsedSeconds).toBe(30);
    expect(await h.db.loadWorkoutDraft()).toBeNull();
    expect(await h.db.getKv(DRAFT_JOURNAL_KEY)).toBeNull();
    // The damaged text is kept word for word, and once, although the journal itself is cleared.
    expect((await WorkoutDraftStore.unreadable(h.db.db)).map((a) => a.text)).toEqual([damaged]);
  });

  it('a journal with a field of the wrong type does not stop the resume from the full save', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(35_000);
    const id = h.service.currentSession!.id;
    h.service.dispose();
    const entry = JSON.parse((await h.db.getKv(DRAFT_JOURNAL_KEY))!);
    entry.doc.elapsedSeconds = 'x';
    await h.db.saveDraftJournal(JSON.stringify(entry));
    const live = (await newPage(h)).service.currentSession!;
    expect(live.id).toBe(id);
    // From the full save at 30 s, with the time since it.
    expect(live.elapsedSeconds).toBe(35);
  });
});

describe('storage that goes away', () => {
  it('is said at once, keeps the session in the emergency store, and is no longer said once saves land', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(10_000);
    const s = h.service.currentSession!;
    expect(h.service.storageFailing).toBe(false);
    h.failDraftWrites.on = true;
    await vi.advanceTimersByTimeAsync(1000);
    // One second is enough, because the journal is written every second and the first refused
    // write raises the flag.
    expect(h.service.storageFailing).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    const copy = JSON.parse(fakePlatform().emergencyStore.copies.get(s.id)!);
    // 10 s before the failure and 6 s after it: the copy keeps up with the session while the store
    // refuses writes.
    expect(copy.elapsedSeconds).toBe(16);
    h.failDraftWrites.on = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.storageFailing).toBe(false);
    // Once the store holds the state again the copy has to go, or a later start could find an
    // outdated one.
    expect(fakePlatform().emergencyStore.copies.has(s.id)).toBe(false);
  });

  it('a finish whose row does not read back is not shown as saved', async () => {
    await h.service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(40_000);
    // A store whose files were taken away: it takes the write and keeps nothing.
    const db = h.db;
    const real = db.getWorkoutSessionRow.bind(db);
    // The write itself succeeds; only reading the row back finds nothing. `savedToHistory` must
    // therefore rest on the read, and the workout is kept in the emergency store.
    db.getWorkoutSessionRow = async () => null;
    try {
      const stopped = (await h.service.stopSession())!;
      expect(stopped.savedToHistory).toBe(false);
      expect(stopped.keptInEmergencyStore).toBe(true);
    } finally {
      // Put back even when an expectation fails, so that the replaced method does not outlive this
      // case.
      db.getWorkoutSessionRow = real;
    }
  });
});
