/*
 * Replays short lists of power samples and breaks through `CyclingEnergy` and compares the
 * resulting joules and kilocalories. `run` enables the integrator before the first step, because
 * samples are ignored until then, and the last test checks that directly. The cases cover which
 * pairs of samples add work and which only restart the interval.
 */
import { describe, expect, it } from 'vitest';
import { CyclingEnergy } from './cycling_energy';

type Step = ['sample', number, number] | ['break', number?];

function run(steps: Step[], before = 0): CyclingEnergy {
  const e = new CyclingEnergy();
  e.enable(before);
  for (const step of steps) {
    if (step[0] === 'sample') e.sample(step[1], step[2]);
    else e.breakInterval(step[1]);
  }
  return e;
}

describe('CyclingEnergy', () => {
  // In the 5001 W row the bad value clears the previous sample, 2000 ms becomes a new start, and
  // only 2000 to 3000 adds 100 J.
  it.each<[string, Step[], number]>([
    [
      'trapezoid of 100 W and 200 W over 1 s',
      [
        ['sample', 0, 100],
        ['sample', 1000, 200],
      ],
      150,
    ],
    [
      'a 5 s gap adds nothing but restarts',
      [
        ['sample', 0, 100],
        ['sample', 5000, 100],
        ['sample', 6000, 100],
      ],
      100,
    ],
    [
      'same or earlier time changes nothing',
      [
        ['sample', 1000, 100],
        ['sample', 1000, 900],
        ['sample', 500, 900],
        ['sample', 2000, 100],
      ],
      100,
    ],
    [
      '5001 W closes the interval',
      [
        ['sample', 0, 100],
        ['sample', 1000, 5001],
        ['sample', 2000, 100],
        ['sample', 3000, 100],
      ],
      100,
    ],
    [
      '−1 W closes the interval',
      [
        ['sample', 0, 100],
        ['sample', 1000, -1],
        ['sample', 2000, 100],
      ],
      0,
    ],
    [
      'after break(t) a sample at t is ignored',
      [
        ['sample', 0, 100],
        ['break', 1000],
        ['sample', 1000, 100],
        ['sample', 1500, 100],
        ['sample', 2500, 100],
      ],
      100,
    ],
  ])('%s', (_name, steps, joules) => {
    expect(run(steps).mechanicalWorkJoules).toBeCloseTo(joules, 6);
  });

  it('converts work at 24 % efficiency and keeps the calories counted before power', () => {
    const e = run(
      [
        ['sample', 0, 100],
        ['sample', 1000, 200],
      ],
      12.5,
    );
    // 1004.16 is 4184 × 0.24, the joules of pedalling work per kilocalorie burned.
    expect(e.kilocalories).toBeCloseTo(12.5 + 150 / 1004.16, 6);
    // The second call must change nothing, so 12.5 stays instead of 40.
    e.enable(40);
    expect(e.caloriesBeforePowerKcal).toBe(12.5);
    expect(run([], Number.NaN).caloriesBeforePowerKcal).toBe(0);
    expect(run([], -3).caloriesBeforePowerKcal).toBe(0);
  });

  it('counts nothing while disabled', () => {
    const e = new CyclingEnergy();
    e.sample(0, 100);
    e.sample(1000, 100);
    expect(e.mechanicalWorkJoules).toBe(0);
  });
});
