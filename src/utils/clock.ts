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
