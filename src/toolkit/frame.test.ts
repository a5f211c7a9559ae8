/*
 * Steps fake frames and timers separately to check that afterFrame waits for both, and that its
 * cancel works in either stage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from './frame';

describe('afterFrame', () => {
  afterEach(() => vi.useRealTimers());

  it('runs in a task after the next frame, not in the frame, and never once cancelled', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const ran: string[] = [];
    afterFrame(() => ran.push('first'));
    const cancelBeforeFrame = afterFrame(() => ran.push('cancelled before the frame'));
    const cancelInTask = afterFrame(() => ran.push('cancelled after the frame'));
    cancelBeforeFrame();

    // The frame callback only queues the 0 ms timers, so nothing has run and cancelInTask still
    // has a timer to clear.
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual([]);
    cancelInTask();
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['first']);
    vi.runAllTimers();
    expect(ran).toEqual(['first']);
  });
});
