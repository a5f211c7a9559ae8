/*
 * Checks the conversion of browser motion samples by direct calls, then the event stream around it
 * with fake timers. The stream tests hand the host a sink that collects into arrays and move time
 * forward by `MOTION_PROBE_MS`, the moment at which a silent stream must explain itself with an
 * error.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginError } from './index';
import { MOTION_PROBE_MS, motionEventToMap, motionHost } from './motion_stream_web';

const still = { x: 0, y: 0, z: 0 };

describe('motionEventToMap', () => {
  it('prefers acceleration without gravity and converts units', () => {
    // The gravity-free vector wins although both are complete: 9.80665 / 9.80665 = 1 g and
    // -4.903325 / 9.80665 = -0.5 g.
    const map = motionEventToMap({
      timeStamp: 1500,
      acceleration: { x: 9.80665, y: 0, z: -4.903325 },
      accelerationIncludingGravity: { x: 1, y: 2, z: 3 },
      rotationRate: { alpha: 180, beta: 90, gamma: null },
    });
    expect(map).toMatchObject({
      timestampSec: 1.5,
      accXG: 1,
      accYG: 0,
      accZG: -0.5,
      accelIncludesGravity: false,
    });
    // The gyro axes are reordered: x takes beta (90 degrees, π/2), y takes gamma (null, so 0) and
    // z takes alpha (180 degrees, π).
    expect(map!.gyroX).toBeCloseTo(Math.PI / 2, 12);
    expect(map!.gyroY).toBe(0);
    expect(map!.gyroZ).toBeCloseTo(Math.PI, 12);
  });

  it('falls back to acceleration with gravity, and to nothing', () => {
    const withGravity = motionEventToMap({
      timeStamp: 0,
      acceleration: { x: null, y: null, z: null },
      accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 },
      rotationRate: null,
    });
    expect(withGravity).toMatchObject({ accZG: 1, accelIncludesGravity: true, gyroX: 0 });
    expect(
      motionEventToMap({
        timeStamp: 0,
        acceleration: null,
        accelerationIncludingGravity: null,
        rotationRate: null,
      }),
    ).toBeNull();
  });
});

describe('motion host', () => {
  it('streams samples and reports a browser without a sensor as no native side', () => {
    vi.useFakeTimers();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const sink = { next: (e: unknown) => events.push(e), error: (e: unknown) => errors.push(e), done() {} };

    const cancel = motionHost(window)(undefined, sink);
    // A plain event with the fields assigned is enough, because the host reads only these and
    // `timeStamp`.
    const event = Object.assign(new Event('devicemotion'), {
      acceleration: still,
      accelerationIncludingGravity: null,
      rotationRate: null,
    });
    window.dispatchEvent(event);
    vi.advanceTimersByTime(MOTION_PROBE_MS);
    expect(events).toHaveLength(1);
    expect(errors).toEqual([]);
    cancel();
    window.dispatchEvent(event);
    expect(events).toHaveLength(1);

    // The second stream gets no event at all, so its probe runs out and reports the error.
    motionHost(window)(undefined, sink);
    vi.advanceTimersByTime(MOTION_PROBE_MS);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });

  // One refused sensor is enough for `PERMISSION_DENIED`: the gyroscope is granted in both rows,
  // and only the accelerometer's state varies.
  it.each([
    ['refused', 'denied', 'PERMISSION_DENIED'],
    ['allowed but silent', 'granted', 'MissingPluginError'],
  ])('a browser whose sensor permission is %s is told apart after the probe', async (_name, state, kind) => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    const sink = { next() {}, error: (e: unknown) => errors.push(e), done() {} };
    const queried: string[] = [];
    const target = Object.assign(new EventTarget(), {
      navigator: {
        permissions: {
          query: async ({ name }: { name: string }) => {
            queried.push(name);
            return { state: name === 'gyroscope' ? 'granted' : state };
          },
        },
      },
    }) as unknown as Window;
    motionHost(target)(undefined, sink);
    // The async variant also lets promises settle, which the permission queries started by the
    // probe need before an error can arrive.
    await vi.advanceTimersByTimeAsync(MOTION_PROBE_MS);
    expect(queried.sort()).toEqual(['accelerometer', 'gyroscope']);
    expect(errors).toHaveLength(1);
    const error = errors[0] as { code?: string; name: string };
    // `MissingPluginError` has no `code`, so its name identifies it.
    expect(error.code ?? error.name).toBe(kind);
  });
});
