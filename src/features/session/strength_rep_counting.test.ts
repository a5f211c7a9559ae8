import { describe, expect, it, vi } from 'vitest';
import { StrengthRepCounting } from './strength_rep_counting';
import { COUNTING_MODE_MOTION, COUNTING_MODE_VOICE } from './widgets/workout_settings_sheet';

function harness(options: { mode?: number; interval?: number; playMs?: number } = {}) {
  // Must come before the start time is read: the clock is faked along with the timers, so logged
  // times are exact milliseconds into the test.
  vi.useFakeTimers();
  const played: Array<[number, number]> = [];
  const calls: string[] = [];
  const counted: number[] = [];
  const env = {
    mode: options.mode ?? COUNTING_MODE_VOICE,
    interval: options.interval ?? 3,
    working: true,
    fail: false,
  };
  const start = Date.now();
  const counting = new StrengthRepCounting({
    counter: {
      start: async () => void calls.push('start'),
      stop: async () => void calls.push('stop'),
    },
    announcer: {
      playNumberIfEnabled: async (n) => {
        // Logged before the failure and the wait, so a number that fails to play still counts as
        // attempted.
        played.push([n, Date.now() - start]);
        if (env.fail) throw new Error('audio failed');
        await new Promise((resolve) => setTimeout(resolve, options.playMs ?? 1000));
      },
    },
    voiceIntervalSeconds: () => env.interval,
    isWorking: () => env.working,
    isOpen: () => true,
    countingMode: () => env.mode,
    onChanged: () => {},
    onCounted: (n) => counted.push(n),
  });
  return { counting, played, calls, counted, env };
}

describe('spoken count', () => {
  it('speaks 1 at 3 s, then each number the interval after the last one finished', async () => {
    const { counting, played } = harness({ interval: 5, playMs: 1000 });
    await counting.startForSet();
    // 1 plays from 3 s to 4 s, five seconds later 2 plays from 9 s to 10 s, and 3 starts at 15 s.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(played).toEqual([
      [1, 3000],
      [2, 9000],
      [3, 15_000],
    ]);
    expect(counting.shownCount).toBe(3);
  });

  it('re-arms the waiting interval with a new length, but not during the first 3 s', async () => {
    const { counting, played, env } = harness({ interval: 10, playMs: 0 });
    await counting.startForSet();
    env.interval = 20;
    // The new length is remembered, but the start delay is still pending, so no interval is armed
    // and 1 still comes at 3 s.
    counting.handleSettingsChanged();
    await vi.advanceTimersByTimeAsync(3000);
    expect(played.map(([, t]) => t)).toEqual([3000]);
    await vi.advanceTimersByTimeAsync(5000);
    env.interval = 2;
    // At 8 s the 20 s wait is replaced by one of 2 s counted from now, which puts the next number
    // at 10 s.
    counting.handleSettingsChanged();
    await vi.advanceTimersByTimeAsync(2000);
    expect(played.map(([, t]) => t)).toEqual([3000, 10_000]);
  });

  it('ends the chain when the set ends or a number fails to play', async () => {
    const { counting, played, env } = harness({ interval: 1, playMs: 0 });
    await counting.startForSet();
    await vi.advanceTimersByTimeAsync(4000);
    await counting.stopForSet();
    await vi.advanceTimersByTimeAsync(10_000);
    const spoken = played.length;
    expect(spoken).toBeGreaterThan(0);
    env.fail = true;
    await counting.startForSet();
    await vi.advanceTimersByTimeAsync(10_000);
    // One failed attempt is added. The error skips the scheduling of a next number, while the busy
    // flag is still cleared.
    expect(played.length).toBe(spoken + 1);
    expect(counting.voiceBusy).toBe(false);
  });
});

describe('sensor and watch counts', () => {
  it('shows every count, speaks only a new highest one, and a reset clears both', async () => {
    const { counting, played, calls } = harness({ mode: COUNTING_MODE_MOTION });
    await counting.startForSet();
    expect(calls).toEqual(['start']);
    // The highest count goes 1, 2, 2, 2, 3, so the repeated 2 and the drop to 1 are shown but not
    // spoken.
    for (const n of [1, 2, 2, 1, 3]) counting.onRepCountUpdate(n);
    expect(counting.shownCount).toBe(3);
    expect(played.map(([n]) => n)).toEqual([1, 2, 3]);
    counting.onRepCountUpdate(0);
    expect([counting.shownCount, counting.highestAnnounced]).toEqual([0, 0]);
  });

  it('counts a watch from the total at the start of the set, stops the phone sensor and ignores watches in voice mode', async () => {
    const { counting, calls, env } = harness({ mode: COUNTING_MODE_MOTION });
    counting.onWatchRepCount(10);
    expect(counting.shownCount).toBe(10);
    // A new set, as the page begins one: the shown count starts at 0 from the watch's total.
    counting.shownCount = 0;
    // Takes the last total, 10, as the new zero, so the later 15 shows as 15 − 10 = 5.
    counting.resetWatchBase();
    // Returns early because a watch is already counting: the sensor is not started and the shown
    // count is left alone.
    await counting.startForSet();
    counting.onWatchRepCount(15);
    expect(counting.shownCount).toBe(5);
    expect(counting.sourceLabel).toBe('手表');
    expect(calls).not.toContain('start');
    env.mode = COUNTING_MODE_VOICE;
    counting.onWatchRepCount(30);
    expect(counting.shownCount).toBe(5);
  });
});
