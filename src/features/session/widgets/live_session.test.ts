/*
 * Feeds watch events straight into LiveSession.handleWatchEvent and checks which page actions run.
 * The page is a set of mocks whose started and running answers are fixed, so calling an action
 * never changes the state the next event sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveSession, type LiveSessionPage } from './live_session';

function pageOf(started: boolean, running: boolean) {
  const live = new LiveSession({ current: true });
  const page = {
    isStarted: () => started,
    isRunning: () => running,
    start: vi.fn(),
    togglePause: vi.fn(),
    finishAndSave: vi.fn(async () => {}),
    onWatchMetric: vi.fn(),
    onWatchEvent: vi.fn(),
  };
  // The cast is needed because the mock lacks members such as `engine` and `route`;
  // handleWatchEvent does not touch them.
  live.page = page as unknown as LiveSessionPage;
  return { live, page };
}

describe('LiveSession watch events', () => {
  // A start on a page not yet started begins it whatever `running` says, and on a paused one it
  // resumes. "resume" is not a command the handler knows, so nothing runs.
  it.each<[string, boolean, boolean, 'start' | 'togglePause' | 'finishAndSave' | null]>([
    ['start', false, true, 'start'],
    ['start', true, false, 'togglePause'],
    ['start', true, true, null],
    ['pause', true, true, 'togglePause'],
    ['pause', true, false, null],
    ['pause', false, true, null],
    ['stop', true, false, 'finishAndSave'],
    ['stop', false, true, null],
    ['resume', true, false, null],
  ])('"%s" with started %s and running %s runs %s', (command, started, running, expected) => {
    const { live, page } = pageOf(started, running);
    live.handleWatchEvent({ kind: 'command', command });
    for (const action of ['start', 'togglePause', 'finishAndSave'] as const) {
      expect(page[action]).toHaveBeenCalledTimes(action === expected ? 1 : 0);
    }
  });

  // The mock still reports started after the first stop, so only the flag kept in LiveSession
  // holds back the second.
  it('finishes once however often the watch says stop', () => {
    const { live, page } = pageOf(true, true);
    live.handleWatchEvent({ kind: 'command', command: 'stop' });
    live.handleWatchEvent({ kind: 'command', command: 'stop' });
    expect(page.finishAndSave).toHaveBeenCalledTimes(1);
  });

  // A value that is not a number arrives as null, and an event without a kind is passed on as '',
  // so its stop command is not obeyed. The reading of 90 is dropped because the page is gone by
  // then.
  it('takes readings only while the page is on screen and passes other kinds on', () => {
    const { live, page } = pageOf(true, true);
    live.handleWatchEvent({ kind: 'localMetrics', metric: 'heartRate', value: 141.7 });
    live.handleWatchEvent({ kind: 'localMetrics', metric: 'heartRate', value: 'n/a' });
    live.handleWatchEvent({ kind: 'repCount', count: 4 });
    live.handleWatchEvent({ command: 'stop' });
    live.mounted.current = false;
    live.handleWatchEvent({ kind: 'localMetrics', metric: 'heartRate', value: 90 });
    expect(page.onWatchMetric.mock.calls).toEqual([
      ['heartRate', 141.7],
      ['heartRate', null],
    ]);
    expect(page.onWatchEvent.mock.calls.map((c) => c[0])).toEqual(['repCount', '']);
    expect(page.finishAndSave).not.toHaveBeenCalled();
  });
});
