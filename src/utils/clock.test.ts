/*
 * Plays clock changes and sleep against SteadyClock. Advancing the fake timers moves the wall and
 * monotonic clocks together, while setSystemTime moves the wall clock alone. Every expected value
 * is therefore the time the timers ran, plus a wall step where the clock should accept it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SteadyClock } from './clock';

const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

describe('SteadyClock', () => {
  it('moves with real time whatever the wall clock is set to, and tells the step', () => {
    const clock = new SteadyClock();
    vi.advanceTimersByTime(60_000);
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(10_000);
    expect(clock.nowMs()).toBe(T0 + 70_000);
    expect(clock.wallLeadMs()).toBe(-3_600_000);
    clock.shift(-3_600_000);
    expect([clock.nowMs(), clock.wallLeadMs()]).toEqual([Date.now(), 0]);
  });

  it.each([
    // A phone asleep: the monotonic clock stood still.
    ['asleep 10 minutes', 0, 600_000, 670_000],
    // Set back while hidden: what the monotonic clock saw, never less.
    ['hidden 20 s, set back an hour', 20_000, -3_600_000, 90_000],
    ['hidden 20 s, set forward an hour', 20_000, 3_600_000, 3_690_000],
  ])('while unseen (%s) counts the wall clock when it moved on further', (_n, realMs, stepMs, expected) => {
    const clock = new SteadyClock();
    vi.advanceTimersByTime(60_000);
    clock.markUnseen();
    vi.advanceTimersByTime(realMs);
    vi.setSystemTime(Date.now() + stepMs);
    clock.markSeen();
    vi.advanceTimersByTime(10_000);
    // Set forward: 60,000 before, max(20,000, 3,620,000) while unseen and 10,000 after make
    // 3,690,000. Set back, the maximum is the monotonic 20,000, giving 90,000.
    expect(clock.nowMs() - T0).toBe(expected);
  });

  it('a monotonic clock that is replaced (a test clock taking over) hands over to the wall clock', () => {
    const clock = new SteadyClock();
    vi.advanceTimersByTime(5000);
    // This reading is needed: it records the monotonic clock at 5000, and only against that does
    // the restart from 0 show as going back.
    expect(clock.nowMs()).toBe(T0 + 5000);
    // Installed again, the fake monotonic clock starts from 0; the wall clock goes on.
    vi.useFakeTimers();
    expect(clock.nowMs()).toBe(T0 + 5000);
    vi.advanceTimersByTime(1000);
    expect(clock.nowMs()).toBe(T0 + 6000);
  });
});
