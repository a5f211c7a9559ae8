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

/** Where a piece of logic reads "now", as epoch milliseconds. */
export interface TimeSource {
  nowMs(): number;
}

export const wallClock: TimeSource = { nowMs };

/**
 * Epoch milliseconds that move by the monotonic clock: from its anchor it advances exactly as real
 * time does, so a wall clock set back or forward meanwhile changes nothing it reads. Across what
 * the monotonic clock may not see (a hidden or frozen page, a phone asleep), from `markUnseen`
 * until `markSeen`, it advances by the wall clock when that has moved on further, never back.
 * `wallLeadMs` tells how far a step has put the wall clock ahead of it (behind when negative).
 */
export class SteadyClock implements TimeSource {
  private atMs = 0;
  private wallAtMs = 0;
  private monoAtMs = 0;
  private unseen = false;
  /** The last reading, and both clocks at it. */
  private last = { reading: 0, wallMs: 0, monoMs: 0 };

  constructor(startMs: number = nowMs()) {
    this.anchor(startMs);
  }

  nowMs(): number {
    const mono = monotonicMs();
    const wall = nowMs();
    if (mono < this.last.monoMs) {
      // Only a replaced monotonic clock goes back (a test's clock taking over the page): the wall
      // clock counts the time since the last reading, and the new monotonic clock from here on.
      this.anchor(this.last.reading + Math.max(0, wall - this.last.wallMs));
    }
    const sinceMono = mono - this.monoAtMs;
    const passed = this.unseen ? Math.max(sinceMono, wall - this.wallAtMs) : sinceMono;
    // Whole milliseconds, as the wall clock reads them: the instants it gives are stored as integers.
    const reading = this.atMs + Math.floor(Math.max(0, passed));
    this.last = { reading, wallMs: wall, monoMs: mono };
    return reading;
  }

  wallLeadMs(): number {
    return nowMs() - this.nowMs();
  }

  /** From here this clock reads `shiftMs` more (or less) than it would have. */
  shift(shiftMs: number): void {
    this.anchor(this.nowMs() + shiftMs);
  }

  markUnseen(): void {
    this.anchor(this.nowMs());
    this.unseen = true;
  }

  markSeen(): void {
    if (!this.unseen) return;
    this.anchor(this.nowMs());
    this.unseen = false;
  }

  private anchor(atMs: number): void {
    this.atMs = atMs;
    this.wallAtMs = nowMs();
    this.monoAtMs = monotonicMs();
    this.last = { reading: atMs, wallMs: this.wallAtMs, monoMs: this.monoAtMs };
  }
}
