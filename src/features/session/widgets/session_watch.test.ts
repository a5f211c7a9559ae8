/*
 * Runs SessionWatch against a stubbed watch link on a frozen clock, checking when it pushes and
 * what status it builds. The helper watchOf gives a watch a source that calls back into that same
 * watch, so a push goes through the real status method with the engine and phase the test
 * supplies. With reachableWatch the availability check and the status push become spies; the test
 * that leaves it out sees the link as unreachable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../../models/activity_type';
import type { WorkoutSession } from '../../../models/workout_session';
import { WatchControlService } from '../../../services/engine/watch_control_service';
import { SessionWatch, type WatchPhase } from './session_watch';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
/**
 * Holds just the fields that status reads, hence the cast. The start lies 60 s before T0, so a
 * clock that falls back to the session start cannot be mistaken for one that falls back to now.
 */
const session = {
  startedAt: new Date(T0 - 60_000),
  activeCaloriesKcal: 12.5,
  distanceMeters: null,
} as WorkoutSession;

/** A watch link that is there, so the pushes this build skips can be seen. */
function reachableWatch() {
  vi.spyOn(WatchControlService, 'isWatchAvailable').mockResolvedValue(true);
  return vi.spyOn(WatchControlService, 'pushStatusUpdate').mockResolvedValue(true);
}

function watchOf(options: { started?: boolean; engineSession?: WorkoutSession | null; phase?: WatchPhase }) {
  const engine = { currentSession: options.engineSession ?? null, currentHeartRate: null };
  // The closure names watch inside its own initializer, which works because SessionWatch calls the
  // source when pushing and not while being constructed.
  const watch: SessionWatch = new SessionWatch(() => ({
    isStarted: () => options.started ?? false,
    watchStatus: (idle) =>
      watch.status(idle, ActivityType.hiking, engine, () => options.phase ?? { isRunning: true }),
  }));
  return watch;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real availability check back, which the unreachable-watch test depends on.
  vi.restoreAllMocks();
});

describe('SessionWatch', () => {
  it('pushes before the start only when forced, and from the tick at most once per 900 ms', async () => {
    const push = reachableWatch();
    const idle = watchOf({ started: false });
    await idle.push();
    expect(push).not.toHaveBeenCalled();
    await idle.push(true);
    expect(push).toHaveBeenCalledTimes(1);

    push.mockClear();
    const watch = watchOf({ started: true, engineSession: session });
    watch.track(T0 / 1000);
    // The steps add up to 0, 899, 900, 1400 and 1800 ms. The first passes because track zeroes the
    // last push time, leaving a huge gap; 1400 is just 500 after the push at 900, while 1800 is
    // exactly 900 after it and passes.
    for (const step of [0, 899, 1, 500, 400]) {
      vi.setSystemTime(Date.now() + step);
      await watch.maybePush();
    }
    // Sent at 0, 900 and 1800 ms; not at 899 or 1400.
    expect(push).toHaveBeenCalledTimes(3);
  });

  it('forgets both clocks and sends the idle form after the end', async () => {
    const push = reachableWatch();
    const watch = watchOf({ started: true, engineSession: session });
    watch.track(T0 / 1000 - 60, T0 / 1000);
    await watch.pushIdle();
    expect(watch.phaseStartSec).toBeNull();
    expect(watch.sessionStartSec).toBeNull();
    // The engine still holds a session here, so the idle form comes from the flag pushIdle passes
    // and not from a missing session.
    expect(push.mock.calls[0][0]).toEqual({
      isRunning: false,
      heartRate: 0,
      phase: 'idle',
      setIndex: null,
      phaseStartTimestamp: null,
      sessionStartTimestamp: null,
      activeCalories: null,
      distanceMeters: null,
      activity: 'hiking',
    });
  });

  it('skips every push and watch workout while no watch is reachable', async () => {
    const push = vi.spyOn(WatchControlService, 'pushStatusUpdate');
    const start = vi.spyOn(WatchControlService, 'startBackgroundWorkout');
    const watch = watchOf({ started: true, engineSession: session });
    await watch.push(true);
    await watch.maybePush();
    await watch.pushIdle();
    await watch.startWorkout('hiking', true);
    expect(push).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  it('writes the running form from the page phase, with the clocks falling back to now and the session start', () => {
    const watch = watchOf({});
    const engine = { currentSession: session, currentHeartRate: 131 };
    const status = watch.status(false, ActivityType.hiking, engine, () => ({
      isRunning: false,
      working: true,
      setIndex: 3,
      extra: { restReminderEnabled: true },
    }));
    // Comparing entries also fixes the key order, with the page's extra keys last. The explicit
    // working flag wins over isRunning being false, giving 'working'.
    expect(Object.entries(status)).toEqual([
      ['isRunning', false],
      ['heartRate', 131],
      ['phase', 'working'],
      ['setIndex', 3],
      ['phaseStartTimestamp', T0 / 1000],
      ['sessionStartTimestamp', (T0 - 60_000) / 1000],
      ['activeCalories', 12.5],
      ['distanceMeters', null],
      ['activity', 'hiking'],
      ['restReminderEnabled', true],
    ]);
    watch.track(T0 / 1000 - 5, T0 / 1000 - 2);
    // With no working flag the phase follows isRunning, so false reads as 'resting', and the
    // tracked clocks now replace both fallbacks.
    const paused = watch.status(false, ActivityType.hiking, { ...engine, currentHeartRate: null }, () => ({
      isRunning: false,
    }));
    expect(paused).toMatchObject({
      heartRate: 0,
      phase: 'resting',
      phaseStartTimestamp: T0 / 1000 - 2,
      sessionStartTimestamp: T0 / 1000 - 5,
    });
  });
});
