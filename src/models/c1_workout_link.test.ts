/*
 * Pins how training states drive a workout: codes decode to states, a countdown runs on the
 * caller's clock, a gate decides when to start a session, and a link decides when to pause or end
 * it. The last three remember earlier states, so each test builds its own object and the order of
 * its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { C1AutoStartGate, C1Countdown, C1WorkoutLink, C1TrainingState as S } from './c1_workout_link';

describe('training state codes', () => {
  it.each([
    [0, S.unknown],
    [5, S.unknown],
    [-1, S.unknown],
    [1, S.idle],
    [2, S.countdown],
    [3, S.running],
    [4, S.paused],
  ])('decode(%i) is %s', (code, state) => {
    expect(S.decode(code)).toBe(state);
  });
});

describe('countdown', () => {
  it('counts 3, 2, 1, 0 from the first countdown telemetry', () => {
    const c = new C1Countdown();
    c.update(S.countdown, 10_000);
    c.update(S.countdown, 11_500);
    // The second update at 11,500 must not restart the count: 12,500 is 2.5 s after the first and
    // gives 1. Past the end it stays at 0.
    expect([10_900, 11_000, 12_500, 13_000, 20_000].map((t) => c.secondsAt(t))).toEqual([3, 2, 1, 0, 0]);
    c.update(S.running, 14_000);
    expect(c.secondsAt(14_000)).toBeNull();
  });
});

describe('auto-start gate', () => {
  const fresh = { fresh: true, sessionActive: false, starting: false, inFront: true };
  // Running fires only after idle or countdown has armed the gate, and firing uses that up.
  it.each([
    ['running while unarmed', [S.running], [false]],
    ['idle then running fires once', [S.idle, S.running, S.running], [false, true, false]],
    ['countdown then running', [S.countdown, S.running], [false, true]],
  ])('%s', (_name, states, answers) => {
    const gate = new C1AutoStartGate();
    expect(states.map((s) => gate.update({ ...fresh, trainingState: s }))).toEqual(answers);
  });

  it.each([{ fresh: false }, { inFront: false }, { sessionActive: true }, { starting: true }])(
    'an interruption %o disarms it',
    (interruption) => {
      const gate = new C1AutoStartGate();
      gate.update({ ...fresh, trainingState: S.idle });
      // Idle alone would arm the gate, so the interruption has to win.
      gate.update({ ...fresh, ...interruption, trainingState: S.idle });
      expect(gate.update({ ...fresh, trainingState: S.running })).toBe(false);
    },
  );
});

describe('session link', () => {
  it('follows running, paused and the end of the ride', () => {
    const link = new C1WorkoutLink();
    expect(link.pausedFor(S.unknown)).toBeNull();
    expect(link.pausedFor(S.idle)).toBe(true);
    expect(link.ended).toBe(false);
    const answers = [S.running, S.paused, S.running, S.idle, S.running, S.unknown].map((s) =>
      link.pausedFor(s),
    );
    // Idle ends the ride only once it has run; after that even running answers true.
    expect(answers).toEqual([false, true, false, true, true, true]);
    expect(link.ended).toBe(true);
  });
});
