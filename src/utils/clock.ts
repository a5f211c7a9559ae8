/**
 * The one source of "now" for the app's logic. Tests drive it with fake timers (`vi.useFakeTimers`
 * and `vi.setSystemTime`), so nothing else should read the wall clock directly.
 */
export function nowMs(): number {
  return Date.now();
}

export function nowDate(): Date {
  return new Date(nowMs());
}

/**
 * Milliseconds on a clock that only moves forward, at the pace of real time, whatever the wall
 * clock is set to; its zero is arbitrary (the page's start), so only differences mean anything.
 * Fake timers move it with their ticks; `vi.setSystemTime` does not, as a user setting the time
 * does not.
 */
export function monotonicMs(): number {
  return performance.now();
}
