/*
 * Checks repetition counting from motion samples at three levels: the sensitivity settings, the
 * counter's state machine, and the service that feeds it from the platform's motion stream.
 * `pulse` builds a synthetic movement followed by stillness, and most cases reuse the same one,
 * 0.3 g until 0.57 s, whose count falls at 0.75 s. `trace` runs it straight through a counter,
 * while `startedService` sends it through the fake platform stream and collects the published
 * counts. Times and thresholds are tied together, so changing the 30 ms step or a setting moves
 * the expected values.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { MotionRepCounterService } from './motion_rep_counter_service';
import { motionSampleFromEvent } from './motion_sensor_stream';
import { RepCounter, RepCounterConfig, RepCounterState } from './rep_counter';

/** Samples every 30 ms without rotation or gravity: `accel` g until `untilSec`, then still. */
function pulse(accel: number, untilSec: number, endSec: number, startSec = 0): Array<Record<string, number>> {
  const events = [];
  // Steps in milliseconds, with a small tolerance so that rounding in `endSec * 1000` cannot drop
  // the last sample. From 0 to 1.2 s this gives 41 samples.
  for (let ms = startSec * 1000; ms <= endSec * 1000 + 1e-6; ms += 30) {
    // Rounding gives the same number as a literal such as 0.57, so the sample at `untilSec` still
    // carries the acceleration.
    const t = Math.round(ms) / 1000;
    events.push({
      timestampSec: t,
      accXG: t <= untilSec ? accel : 0,
      accYG: 0,
      accZG: 0,
      gyroX: 0,
      gyroY: 0,
      gyroZ: 0,
    });
  }
  return events;
}

function sample(e: Record<string, number>) {
  return { t: e.timestampSec, ax: e.accXG, ay: e.accYG, az: e.accZG, wx: e.gyroX, wy: e.gyroY, wz: e.gyroZ };
}

/** Runs events through a counter at sensitivity 7 and notes what happened at each time. */
function trace(events: Array<Record<string, number>>) {
  const counter = new RepCounter(RepCounterConfig.fromSensitivity(7));
  return events.map((e) => {
    // `process` must run before the other fields are read: they show the counter's state after
    // this sample.
    const counted = counter.process(sample(e));
    return {
      t: e.timestampSec,
      counted,
      state: counter.state,
      s: counter.smoothedAccelG,
      count: counter.count,
    };
  });
}

async function startedService(sensitivity = 7) {
  const service = MotionRepCounterService.fromSensitivity(sensitivity);
  const counts: number[] = [];
  // Attached before `start`, because the stream does not replay and the 0 published at the start
  // would be missed.
  service.countStream.listen((n) => counts.push(n));
  await service.start();
  return { service, counts, stream: fakePlatform().motionStream };
}

describe('RepCounterConfig.fromSensitivity', () => {
  // Values are given for 1, 7 and 10, and 5 lies on the straight line between 1 and 7: the start
  // acceleration is 0.4 - (4/6) × 0.25 = 0.2333. Out-of-range input is clamped, 0 giving the row
  // of 1 and 11 that of 10. The settle limits do not run one way: 0.06 g at 1, 0.1 g at 7, 0.06 g
  // at 10.
  it.each([
    [1, [0.4, 70, 0.06, 10, 0.2, 0.9, 0.85, 0.6]],
    [5, [0.2333, 36.667, 0.08667, 15.333, 0.12, 0.6333, 0.55, 0.3667]],
    [7, [0.15, 20, 0.1, 18, 0.08, 0.5, 0.4, 0.25]],
    [10, [0.08, 10, 0.06, 8, 0.06, 0.35, 0.3, 0.15]],
    [0, [0.4, 70, 0.06, 10, 0.2, 0.9, 0.85, 0.6]],
    [11, [0.08, 10, 0.06, 8, 0.06, 0.35, 0.3, 0.15]],
  ])('sensitivity %i', (sensitivity, expected) => {
    const c = RepCounterConfig.fromSensitivity(sensitivity);
    // The order must match the columns of the table above, since values are compared by index.
    const actual = [
      c.startAccelG,
      c.startGyroDps,
      c.settleAccelG,
      c.settleGyroDps,
      c.minSettleSec,
      c.minMovementSec,
      c.minRepIntervalSec,
      c.peakAccelG,
    ];
    actual.forEach((v, i) => {
      expect(v).toBeCloseTo(expected[i], 3);
    });
    expect([c.accelIncludesGravity, c.gravityByMagnitude, c.accumulateSettle]).toEqual([false, false, true]);
    expect([c.gravityFilterWeight, c.smoothingWeight, c.settleDecay]).toEqual([0.1, 0.4, 0.6]);
  });

  it('copyWith replaces only the two gravity flags', () => {
    const base = RepCounterConfig.fromSensitivity(4);
    const copy = base.copyWith({ accelIncludesGravity: true, gravityByMagnitude: true });
    // Setting both flags back to false must give the base again, so a change to any other field
    // would show. This relies on the base having both flags off.
    expect({ ...copy, accelIncludesGravity: false, gravityByMagnitude: false }).toEqual({ ...base });
    expect([copy.accelIncludesGravity, copy.gravityByMagnitude]).toEqual([true, true]);
  });
});

describe('RepCounter', () => {
  it('counts the 0.3 g movement at 0.75 s, after enough stillness', () => {
    const steps = trace(pulse(0.3, 0.57, 1.2));
    const at = (t: number) => steps.find((s) => Math.abs(s.t - t) < 1e-9)!;
    expect(at(0).state).toBe(RepCounterState.moving);
    // Nine places show that the average starts at the first sample: ramping up from zero would
    // still be about 0.00001 short after 20 samples.
    expect(at(0.57).s).toBeCloseTo(0.3, 9);
    // Each still sample keeps 0.6 of the average: 0.3 becomes 0.18, 0.108, then 0.0648. Only the
    // last is under the settle limit of 0.1, so settling begins at 0.66 s.
    expect([at(0.6).s, at(0.63).s, at(0.66).s].map((s) => Number(s.toFixed(4)))).toEqual([
      0.18, 0.108, 0.0648,
    ]);
    expect(at(0.63).state).toBe(RepCounterState.moving);
    expect(at(0.66).state).toBe(RepCounterState.settling);
    expect(at(0.72).counted).toBe(false);
    // Stillness is collected from 0.66 s on: 0.03 at 0.69 s, 0.06 at 0.72 s and 0.09 at 0.75 s,
    // the first to reach the required 0.08 s.
    expect(at(0.75)).toMatchObject({ counted: true, state: RepCounterState.idle, count: 1 });
    expect(steps.at(-1)!.count).toBe(1);
  });

  it('drops a 0.2 g movement that never reaches the peak', () => {
    const steps = trace(pulse(0.2, 0.57, 1.2));
    const at = (t: number) => steps.find((s) => Math.abs(s.t - t) < 1e-9)!;
    expect(at(0).state).toBe(RepCounterState.moving);
    // 0.2 g passes the start limit of 0.15 but not the peak of 0.25. The average falls to 0.12 and
    // then 0.072 at 0.63 s, so this movement settles one sample earlier than the 0.3 g one and
    // ends at 0.72 s, uncounted.
    expect(at(0.69).state).toBe(RepCounterState.settling);
    expect(at(0.72).state).toBe(RepCounterState.idle);
    expect(steps.every((s) => s.count === 0)).toBe(true);
  });

  it('treats a device lying still with gravity as never moving', () => {
    const counter = new RepCounter(
      RepCounterConfig.fromSensitivity(7).copyWith({ accelIncludesGravity: true, gravityByMagnitude: true }),
    );
    // Gravity is split over two axes, but its length is √(0.36 + 0.64) = 1 g, so removing 1 g by
    // magnitude leaves nothing whichever way the device is tilted.
    for (let i = 0; i < 50; i++)
      counter.process({ t: i * 0.03, ax: 0, ay: 0.6, az: 0.8, wx: 0, wy: 0, wz: 0 });
    expect(counter.state).toBe(RepCounterState.idle);
    expect(counter.smoothedAccelG).toBeCloseTo(0, 9);
  });

  it('takes a sample whose time runs backwards as no time passing', () => {
    const counter = new RepCounter(RepCounterConfig.fromSensitivity(7));
    // Stops at 0.66 s, where settling has just begun and no stillness is collected yet.
    for (const e of pulse(0.3, 0.57, 0.66)) counter.process(sample(e));
    expect(counter.state).toBe(RepCounterState.settling);
    // Three still samples stamped in the past add nothing to the collected stillness.
    for (let i = 0; i < 3; i++) counter.process({ t: 0.1, ax: 0, ay: 0, az: 0, wx: 0, wy: 0, wz: 0 });
    // The step from 0.66 s back to 0.1 s is 0.56 s long. Taken as elapsed time, it would pass the
    // 0.08 s of stillness and end the movement at once.
    expect(counter.settleAccumSec).toBe(0);
    expect(counter.count).toBe(0);
  });
});

describe('MotionSensorStream events', () => {
  // Nothing is coerced: the text '1' is no number, and 1 is no boolean for the gravity flag.
  it.each([
    ['not a map', 'x'],
    ['a missing number', { timestampSec: 1, accXG: 0, accYG: 0, gyroX: 0, gyroY: 0, gyroZ: 0 }],
    ['a number as text', { timestampSec: '1', accXG: 0, accYG: 0, accZG: 0, gyroX: 0, gyroY: 0, gyroZ: 0 }],
    [
      'a bad flag',
      {
        timestampSec: 1,
        accXG: 0,
        accYG: 0,
        accZG: 0,
        gyroX: 0,
        gyroY: 0,
        gyroZ: 0,
        accelIncludesGravity: 1,
      },
    ],
  ])('rejects %s', (_name, event) => {
    expect(() => motionSampleFromEvent(event)).toThrow(/Malformed motion event/);
  });

  it('reads integer values and defaults the gravity flag to false', () => {
    // The event is a `Map` here, while the service cases emit plain objects.
    expect(
      motionSampleFromEvent(
        new Map([
          ['timestampSec', 2],
          ['accXG', 1],
          ['accYG', 0],
          ['accZG', 0],
          ['gyroX', 0],
          ['gyroY', 0],
          ['gyroZ', 3],
        ]),
      ),
    ).toEqual({
      timestampSec: 2,
      accXG: 1,
      accYG: 0,
      accZG: 0,
      gyroX: 0,
      gyroY: 0,
      gyroZ: 3,
      accelIncludesGravity: false,
    });
  });
});

describe('MotionRepCounterService', () => {
  it('counts the worked example from stream events, skipping malformed ones', async () => {
    const { counts, stream } = await startedService();
    expect(counts).toEqual([0]);
    // Each good sample sits between a malformed event and a stream error, so the count of 1 also
    // shows that neither ends the subscription nor disturbs the movement.
    for (const event of pulse(0.3, 0.57, 1.2)) {
      stream.emit({ junk: true });
      stream.emit(event);
      stream.emitError(new PlatformChannelError('SENSOR', 'glitch'));
    }
    expect(counts).toEqual([0, 1]);
  });

  it('switches to removing gravity by magnitude when samples carry gravity', async () => {
    const { counts, stream } = await startedService();
    // Lying flat (1 g straight down) and then a lift of 0.3 g over gravity, then flat again.
    for (const e of pulse(0.3, 0.57, 1.2)) {
      // The lift is moved onto the axis of gravity, so the length is 1.3 g and 0.3 g remains, as
      // in the worked example. Left on the x axis, it would give √1.09 ≈ 1.044 g, and the
      // remaining 0.044 g would not reach the start limit of 0.15.
      stream.emit({ ...e, accXG: 0, accYG: 0, accZG: 1 + e.accXG, accelIncludesGravity: true });
    }
    expect(counts).toEqual([0, 1]);
  });

  it('start while counting neither resets nor publishes; stop keeps the count, start again resets', async () => {
    const { service, counts, stream } = await startedService();
    for (const e of pulse(0.3, 0.57, 1.2)) stream.emit(e);
    await service.start();
    expect(counts).toEqual([0, 1]);
    await service.stop();
    expect(stream.listening).toBe(false);
    for (const e of pulse(0.3, 0.57, 1.2, 2)) stream.emit(e);
    expect(service.count).toBe(1);
    await service.start();
    // The second 0 comes from the start after the stop; the start made while counting added none.
    expect(counts).toEqual([0, 1, 0]);
    expect(service.count).toBe(0);
    // One subscription for each start that took effect, so the repeated start did not listen
    // again.
    expect(stream.listenCount).toBe(2);
  });

  it('a sensitivity change keeps the movement and the count', async () => {
    const { service, counts, stream } = await startedService(7);
    const events = pulse(0.3, 0.57, 1.2);
    // Through 0.66 s: the machine has just begun to settle; a reset would lose the movement.
    for (const e of events.slice(0, 23)) stream.emit(e);
    // The average is 0.0648 here, under the old settle limit of 0.1 but over the new 0.06. The
    // next still sample brings it to 0.0389, under both, so the movement can still finish and be
    // counted once.
    service.setSensitivity(10);
    for (const e of events.slice(23)) stream.emit(e);
    expect(counts).toEqual([0, 1]);
    service.setSensitivity(3);
    expect(service.count).toBe(1);
  });

  it('counts nothing and fails nothing without a native motion side', async () => {
    // The native side must be gone before `start`, which is where the service begins to listen.
    fakePlatform().motionStream.uninstall();
    const service = MotionRepCounterService.fromSensitivity(7);
    service.countStream.listen(() => {});
    await expect(service.start()).resolves.toBeUndefined();
    // Lets queued callbacks run first, so that a late failure could still reach the debug log
    // checked below.
    await Promise.resolve();
    expect(service.count).toBe(0);
    expect(recentDebugLines()).toEqual([]);
    await service.dispose();
  });

  it('late listeners get no replay and dispose closes the stream', async () => {
    const { service, stream } = await startedService();
    const late: number[] = [];
    let closed = false;
    // Joins after the 0 was published, so an empty list shows that the current count is not
    // replayed to it.
    service.countStream.listen((n) => late.push(n), {
      onDone: () => {
        closed = true;
      },
    });
    expect(late).toEqual([]);
    await service.dispose();
    expect(closed).toBe(true);
    expect(stream.listening).toBe(false);
  });
});
