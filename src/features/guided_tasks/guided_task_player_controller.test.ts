/*
 * Drives the player controller through whole runs on a fake clock and checks its countdowns, rep
 * counts, stored results, segments and reminder calls. `play` wires a controller to fakes that
 * write into module-level logs, which are emptied before each test. A test then calls the
 * controller as the page would, advances the timers, and reads the logs or the controller's public
 * state. Advancing by 0 ms is used to let pending promise work finish without moving the clock.
 * The tests on held notifications replace the fake reminders with the real notification service
 * over a port that can be made to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestReminderConfig } from '../../models/rest_reminder_config';
import { FakeNotifications } from '../../platform/notifications/fake';
import type { NotificationPermission } from '../../platform/notifications/index';
import { FakeVibration } from '../../platform/vibration/fake';
import {
  GuidedTaskDefinition,
  GuidedTaskStep,
  type GuidedTaskStepInit,
} from '../../services/guided/guided_task_models';
import { GuidedTaskNotificationService } from '../../services/guided/guided_task_notification_service';
import {
  formatMmSs,
  GuidedTaskPlayerController,
  type GuidedTaskPlayerDeps,
  isRestTitle,
} from './guided_task_player_controller';

/**
 * The fixed start of every test; expected times are written as distances from it. `Date.UTC`
 * counts months from 0, so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

function taskOf(...steps: GuidedTaskStepInit[]) {
  return new GuidedTaskDefinition({
    id: 'gt_1',
    title: '测试',
    subtitle: '',
    steps: steps.map((s) => new GuidedTaskStep(s)),
    isCustom: true,
  });
}

/**
 * Assigned when the controller's constructor subscribes to the count stream, so it is usable only
 * after `play` and drives the controller created last.
 */
let emit: (count: number) => void;
let spoken: number[];
/**
 * Each entry is the argument list of one `persist` call: start, end, segments, step results, task.
 * So `persisted[0][3][0]` is the first step's result in the first stored run.
 */
let persisted: Parameters<GuidedTaskPlayerDeps['persist']>[] = [];
let finished: number;
let calls: string[];

function fakeReminders(): GuidedTaskPlayerDeps['reminders'] {
  // Absolute times become seconds after T0, so T0 + 90 000 ms reads "+90".
  const at = (ms: number) => `+${(ms - T0) / 1000}`;
  return {
    cancelAllGuidedTaskNotifications: async () => {
      calls.push('cancel');
    },
    // Records just the times. The callback that tells whether the attempt is still current is
    // ignored here, so withdrawal is covered by the tests that use the real service.
    scheduleStepEnds: async (_c, entries) => {
      calls.push(`steps ${entries.map((e) => at(e.atUtcMs)).join(' ')}`);
    },
    scheduleCompletion: async (_c, payload, ms) => {
      calls.push(`done ${payload} ${at(ms)}`);
    },
    fireStepEndNow: async (_c, title) => {
      calls.push(`step-now ${title}`);
    },
    fireCompletionNow: async (_c, title) => {
      calls.push(`done-now ${title}`);
    },
  };
}

/**
 * `speakMs` is how long a spoken number takes on the fake clock; 0 resolves without a timer.
 */
function play(
  task: GuidedTaskDefinition,
  speakMs = 0,
  reminders: GuidedTaskPlayerDeps['reminders'] = fakeReminders(),
) {
  const deps: GuidedTaskPlayerDeps = {
    // `Date.now` is looked up at each call, so it reads the faked clock.
    now: () => Date.now(),
    motionCounter: () => ({
      countStream: {
        listen: (onData) => {
          emit = onData;
          return { cancel() {} };
        },
      },
      start: async () => {},
      stop() {},
      dispose() {},
    }),
    speakNumber: async (n) => {
      spoken.push(n);
      if (speakMs > 0) await new Promise((r) => setTimeout(r, speakMs));
    },
    // The fallback for a voice step that sets no interval of its own.
    voiceIntervalSeconds: () => 3,
    // Reminders must be switched on here, or the controller would skip every schedule and alert.
    reminderConfig: async () => new RestReminderConfig({ isEnabled: true, useAlert: true }),
    reminders,
    persist: async (...args) => {
      persisted.push(args);
      return 'w_1';
    },
  };
  return new GuidedTaskPlayerController(task, deps, () => {
    finished += 1;
  });
}

beforeEach(() => {
  // Resetting the variables is enough, because the fakes read them at the moment they push. A test
  // may also empty `calls` halfway for the same reason.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  spoken = [];
  persisted = [];
  finished = 0;
  calls = [];
});
afterEach(() => vi.useRealTimers());

describe('timer steps', () => {
  it('counts down by the deadline, completes on the first tick at it, and stores the run', async () => {
    const p = play(taskOf({ title: '平板支撑', type: 'timer', target: 60 }));
    p.startOrPause();
    expect(formatMmSs(p.remainingSeconds)).toBe('01:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(formatMmSs(p.remainingSeconds)).toBe('00:59');
    // Together with the first second this reaches the deadline exactly: the 60th tick finds 0 ms
    // left and completes the step.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(p.finished).toBe(true);
    expect(finished).toBe(1);
    const [start, end, segments, steps] = persisted[0];
    expect(start.getTime()).toBe(T0);
    expect(end.getTime()).toBe(T0 + 60_000);
    expect(steps).toEqual([{ title: '平板支撑', type: 'timer', target: 60, actual: 60 }]);
    expect(segments[0]).toEqual({
      phase: 'working',
      startMs: T0,
      endMs: T0 + 60_000,
      title: '平板支撑',
      setLog: { exerciseId: '', weight: 0, reps: 0, duration: 60 },
    });
  });

  it('pausing keeps the seconds left rounded up; resuming sets a new deadline; pauses are not active time', async () => {
    const p = play(taskOf({ title: 'a', type: 'timer', target: 10 }));
    p.startOrPause();
    // 6500 ms are left of 10 s, which rounds up to 7. The resumed step then runs 7 full seconds.
    await vi.advanceTimersByTimeAsync(3500);
    p.startOrPause();
    expect(p.remainingSeconds).toBe(7);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.remainingSeconds).toBe(7);
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(7000);
    expect(p.finished).toBe(true);
    // 3.5 s before the pause plus 7 s after it; the minute in between is left out because the end
    // is the start plus active time.
    expect(persisted[0][1].getTime() - persisted[0][0].getTime()).toBe(10_500);
  });

  it('"增加 30 秒" on a paused step lengthens it and the actual value', async () => {
    const p = play(taskOf({ title: 'a', type: 'timer', target: 10 }));
    // No deadline exists yet, so just the seconds left and the step's total grow, both from 10 to
    // 40. The actual value is then 40 − 0.
    p.extendTimer();
    expect(p.remainingSeconds).toBe(40);
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(persisted[0][3][0].actual).toBe(40);
  });

  it('skipping a running step records what was counted down and starts the next at once; a paused skip leaves it ready', async () => {
    const p = play(
      taskOf(
        { title: 'a', type: 'timer', target: 30 },
        { title: '休息', type: 'timer', target: 20, phase: 'rest' },
        { title: 'c', type: 'timer', target: 5 },
      ),
    );
    p.startOrPause();
    // 18 of 30 seconds are left, so the skip records 30 − 18 = 12.
    await vi.advanceTimersByTimeAsync(12_000);
    await p.completeStep();
    expect(p.stepResults[0].actual).toBe(12);
    expect(p.stepIndex).toBe(1);
    expect(p.running).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // Pausing first is what makes the following skip leave the third step waiting: a completed
    // step hands its running state on to the next one.
    p.startOrPause();
    await p.completeStep();
    expect(p.stepIndex).toBe(2);
    expect(p.running).toBe(false);
    expect(p.segments.map((s) => [s.phase, s.startMs - T0, s.endMs - T0])).toEqual([
      ['working', 0, 12_000],
      ['resting', 12_000, 16_000],
    ]);
  });
});

describe('run record', () => {
  it('places a step skipped before it started where the previous one ended', async () => {
    const p = play(
      taskOf(
        { title: 'a', type: 'timer', target: 30 },
        { title: 'b', type: 'timer', target: 30 },
        { title: 'c', type: 'timer', target: 30 },
      ),
    );
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(10_000);
    p.startOrPause();
    await p.completeStep();
    // A minute of paused wall time, which must not appear in the segments. Step b is skipped
    // without having started, so it gets zero length at 10 s, and c starts at the same point.
    await vi.advanceTimersByTimeAsync(60_000);
    await p.completeStep();
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(5000);
    await p.completeStep();
    expect(p.segments.map((s) => [s.title, s.startMs - T0, s.endMs - T0])).toEqual([
      ['a', 0, 10_000],
      ['b', 10_000, 10_000],
      ['c', 10_000, 15_000],
    ]);
    expect(persisted[0][1].getTime() - T0).toBe(15_000);
  });
});

describe('reminders', () => {
  // A function rather than a constant, so each test gets its own task.
  const three = () =>
    taskOf(
      { title: 'a', type: 'timer', target: 60 },
      { title: 'b', type: 'timer', target: 30 },
      { title: 'c', type: 'timer', target: 90 },
    );

  it('schedules the step ends and completion on start, again from the time left on resume', async () => {
    const p = play(three());
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(0);
    // The ends add up: 60, then 60 + 30 = 90, then 90 + 90 = 180. The completion shares the time
    // of the last step end.
    expect(calls).toEqual(['cancel', 'steps +60 +90 +180', 'done guided_task_completed:gt_1 +180']);
    // Finishes a and runs 18 s of b, leaving 12 s.
    await vi.advanceTimersByTimeAsync(60_000 + 18_000);
    calls = [];
    p.startOrPause();
    // Turning the clock back to T0 while paused makes the new offsets equal the time left: 12 for
    // b, then 12 + 90 = 102 for c.
    vi.setSystemTime(T0);
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(0);
    // The first cancel comes from the pause, the second from the new attempt, which clears old
    // entries before it schedules.
    expect(calls).toEqual(['cancel', 'cancel', 'steps +12 +102', 'done guided_task_completed:gt_1 +102']);
  });

  it('extending a running step moves the scheduled reminders to the new end', async () => {
    const p = play(three());
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(0);
    calls = [];
    vi.setSystemTime(T0);
    p.extendTimer();
    await vi.advanceTimersByTimeAsync(0);
    // The 30 s added to the running step shift its own end and both later ones.
    expect(calls).toEqual(['cancel', 'steps +90 +120 +210', 'done guided_task_completed:gt_1 +210']);
  });

  it('a reps task schedules nothing; finishing fires both alerts and closing keeps the completion alert', async () => {
    const p = play(taskOf({ title: '深蹲', type: 'reps', target: 1, repsMode: 'manual' }));
    p.addRep();
    await vi.advanceTimersByTimeAsync(0);
    // The cancel is issued synchronously while the run finishes, whereas both alerts first wait
    // for the settings. The completion alert also waits until the run is stored, so it comes last.
    expect(calls).toEqual(['cancel', 'step-now 深蹲', 'done-now 测试']);
    p.dispose();
    expect(calls.at(-1)).toBe('done-now 测试');
  });
});

/** Notifications whose cancel or permission prompt waits until the test lets it go. */
class HeldNotifications extends FakeNotifications {
  /**
   * Which call is to block; null lets both through.
   */
  hold: 'cancel' | 'prompt' | null = null;
  private release: (() => void) | null = null;
  /**
   * Clears `hold` as well as releasing the waiting call, so calls made afterwards pass straight
   * through.
   */
  let(): void {
    this.hold = null;
    this.release?.();
    this.release = null;
  }
  private wait(what: 'cancel' | 'prompt'): Promise<void> {
    if (this.hold !== what) return Promise.resolve();
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
  override async cancel(id: number): Promise<void> {
    await this.wait('cancel');
    return super.cancel(id);
  }
  override async requestPermission(): Promise<NotificationPermission> {
    await this.wait('prompt');
    return super.requestPermission();
  }
}

describe('reminders of a run that paused or closed meanwhile', () => {
  // Every pairing of the two waiting points with the two ways a run can stop being current.
  it.each([
    ['cancel', 'pause'],
    ['cancel', 'close'],
    ['prompt', 'pause'],
    ['prompt', 'close'],
  ] as const)('a %s still pending at a %s leaves nothing scheduled', async (hold, change) => {
    const port = new HeldNotifications();
    port.hold = hold;
    const reminders = new GuidedTaskNotificationService({
      notifications: port,
      vibration: new FakeVibration(),
      playPhrase: async () => {},
    });
    const p = play(
      taskOf({ title: 'a', type: 'timer', target: 60 }, { title: 'b', type: 'timer', target: 30 }),
      0,
      reminders,
    );
    p.startOrPause();
    // Lets the attempt proceed until it is stuck on the held call; the pause or close then happens
    // while it waits.
    await vi.advanceTimersByTimeAsync(0);
    if (change === 'pause') p.startOrPause();
    else p.dispose();
    port.let();
    await vi.advanceTimersByTimeAsync(0);
    expect([...port.scheduled.keys()]).toEqual([]);
    // Goes past both planned ends, 60 s and 90 s, so a reminder left behind would be due and show
    // up in the log.
    await vi.advanceTimersByTimeAsync(120_000);
    port.deliverDue();
    expect(port.shownLog.map((n) => n.title)).toEqual([]);
  });

  it('a resume while an earlier attempt waits on the prompt keeps only the new times', async () => {
    const port = new HeldNotifications();
    port.hold = 'prompt';
    const reminders = new GuidedTaskNotificationService({
      notifications: port,
      vibration: new FakeVibration(),
      playPhrase: async () => {},
    });
    const p = play(taskOf({ title: 'a', type: 'timer', target: 60 }), 0, reminders);
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(10_000);
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(5000);
    p.startOrPause();
    port.let();
    await vi.advanceTimersByTimeAsync(0);
    // Ten seconds ran before the pause, leaving 50. The resume comes at 15 s, so the end is 15 +
    // 50 = 65, listed twice for the step end and the completion. The first attempt's 60 must not
    // remain.
    expect([...port.scheduled.values()].map((e) => (e.atUtcMs - T0) / 1000)).toEqual([65, 65]);
  });
});

describe('reps steps', () => {
  it('manual: the first tap starts the run and reaching the target completes it', async () => {
    const p = play(taskOf({ title: '深蹲', type: 'reps', target: 2, repsMode: 'manual' }));
    expect(p.started).toBe(false);
    p.addRep();
    expect(p.started).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Undoes the first tap without stopping the clocks, so the duration still includes those 5 s.
    p.adjustReps(-1);
    expect(p.reps).toBe(0);
    p.addRep();
    p.addRep();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.finished).toBe(true);
    expect(persisted[0][2][0].setLog).toEqual({ exerciseId: '', weight: 0, reps: 2, duration: 5 });
  });

  it('sensor: corrections move the base so later motion counts keep them', () => {
    const p = play(taskOf({ title: '深蹲', type: 'reps', target: 20, repsMode: 'sensor' }));
    // Ignored: a sensor step takes corrections only once the run has started.
    p.adjustReps(1);
    expect(p.reps).toBe(0);
    p.startOrPause();
    for (let c = 1; c <= 5; c++) emit(c);
    expect(p.reps).toBe(5);
    // Raises the base from 0 to 1 along with the count, so the next motion count of 6 gives 6 + 1
    // = 7.
    p.adjustReps(1);
    expect(p.reps).toBe(6);
    emit(6);
    expect(p.reps).toBe(7);
  });

  it('voice: count 1 after 2 s, each next an interval after the number was spoken, done after the last', async () => {
    const p = play(
      taskOf({ title: '深蹲', type: 'reps', target: 3, repsMode: 'voice', voiceCountIntervalSeconds: 3 }),
      500,
    );
    p.startOrPause();
    await vi.advanceTimersByTimeAsync(1999);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual([1]);
    // 500 ms of speech plus 2999 ms is 1 ms short: the 3 s interval begins when the number has
    // been spoken, not when it starts.
    await vi.advanceTimersByTimeAsync(500 + 2999);
    expect(spoken).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(spoken).toEqual([1, 2, 3]);
    // The target is already reached, but the step waits for the last number to be spoken to its
    // end.
    expect(p.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.finished).toBe(true);
    expect(persisted[0][3][0]).toEqual({ title: '深蹲', type: 'reps', target: 3, actual: 3 });
  });
});

describe('helpers', () => {
  // Values are clamped to 0 through 86 400 before formatting, so −3 gives 00:00 and 90 000 gives
  // 1440:00.
  it.each([
    [65, '01:05'],
    [3600, '60:00'],
    [-3, '00:00'],
    [90_000, '1440:00'],
  ])('formatMmSs(%d) is %s', (s, text) => expect(formatMmSs(s)).toBe(text));

  // An English title must be "rest" alone or be followed by a space, which keeps "restart" out;
  // case and outer spaces do not matter.
  it.each([
    ['休息一下', true],
    [' Rest ', true],
    ['rest 2', true],
    ['restart', false],
    ['  ', false],
  ])('isRestTitle(%s) is %s', (title, rest) => expect(isRestTitle(title)).toBe(rest));
});
