/**
 * Web host of the event channel "korvel/motion_stream": `DeviceMotionEvent` samples as the channel's
 * event maps. Acceleration is sent without gravity where the browser provides it, otherwise with
 * gravity ("accelIncludesGravity" true); units become g and radians per second. A browser with no
 * motion sensor reports the missing-plugin error, which listeners treat as "no native side".
 */
import { MOTION_STREAM_CHANNEL } from './channel_names';
import { type EventStreamHost, MissingPluginError, PlatformChannelError, setEventHost } from './index';

export { MOTION_STREAM_CHANNEL };

const STANDARD_GRAVITY = 9.80665;
const DEG_TO_RAD = Math.PI / 180;
/** Browsers without a sensor never fire "devicemotion"; after this long the stream says so. */
export const MOTION_PROBE_MS = 1500;

type MotionPermission = () => Promise<'granted' | 'denied'>;

export function installMotionStreamWebHost(target: Window = window): void {
  if (typeof DeviceMotionEvent === 'undefined') return;
  setEventHost(MOTION_STREAM_CHANNEL, motionHost(target));
}

export function motionHost(target: Window): EventStreamHost {
  return (_args, sink) => {
    let active = true;
    let sawSample = false;
    const noSensor = () => {
      stop();
      sink.error(new MissingPluginError(MOTION_STREAM_CHANNEL, 'listen'));
    };
    const denied = () => {
      stop();
      sink.error(new PlatformChannelError('PERMISSION_DENIED', '未获得运动传感器权限'));
    };
    // A browser whose sensors are blocked for the site fires nothing either: it is told apart by
    // the sensor permission, where the browser has one.
    const probe = setTimeout(() => {
      if (!active || sawSample) return;
      if (!target.navigator?.permissions?.query) {
        noSensor();
        return;
      }
      void sensorPermissionDenied(target).then((refused) => {
        if (!active || sawSample) return;
        if (refused) denied();
        else noSensor();
      });
    }, MOTION_PROBE_MS);
    const handler = (event: Event) => {
      const map = motionEventToMap(event as DeviceMotionEvent);
      if (map) {
        sawSample = true;
        sink.next(map);
      } else if (!sawSample) {
        noSensor();
      }
    };
    const stop = () => {
      active = false;
      clearTimeout(probe);
      target.removeEventListener('devicemotion', handler);
    };
    const motionEvent =
      typeof DeviceMotionEvent === 'undefined'
        ? undefined
        : (DeviceMotionEvent as unknown as { requestPermission?: MotionPermission });
    const requestPermission = motionEvent?.requestPermission;
    if (typeof requestPermission === 'function') {
      requestPermission.call(motionEvent).then(
        (state) => {
          if (!active) return;
          if (state === 'granted') target.addEventListener('devicemotion', handler);
          else denied();
        },
        () => active && noSensor(),
      );
    } else {
      target.addEventListener('devicemotion', handler);
    }
    return stop;
  };
}

/** Whether the browser refuses this site its motion sensors; never fails (unknown is false). */
async function sensorPermissionDenied(target: Window): Promise<boolean> {
  const permissions = target.navigator.permissions;
  try {
    const answers = await Promise.all(
      (['accelerometer', 'gyroscope'] as const).map((name) =>
        permissions.query({ name: name as PermissionName }).then((status) => status.state),
      ),
    );
    return answers.includes('denied');
  } catch {
    return false;
  }
}

interface Vector {
  x: number | null;
  y: number | null;
  z: number | null;
}

function complete(v: Vector | null | undefined): v is { x: number; y: number; z: number } {
  return v != null && typeof v.x === 'number' && typeof v.y === 'number' && typeof v.z === 'number';
}

/** One browser sample as the channel's map, or null when the event carries no acceleration. */
export function motionEventToMap(event: {
  timeStamp: number;
  acceleration: Vector | null;
  accelerationIncludingGravity: Vector | null;
  rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
}): Record<string, number | boolean> | null {
  let acc: { x: number; y: number; z: number };
  let includesGravity: boolean;
  if (complete(event.acceleration)) {
    acc = event.acceleration;
    includesGravity = false;
  } else if (complete(event.accelerationIncludingGravity)) {
    acc = event.accelerationIncludingGravity;
    includesGravity = true;
  } else {
    return null;
  }
  const rate = event.rotationRate;
  return {
    timestampSec: event.timeStamp / 1000,
    accXG: acc.x / STANDARD_GRAVITY,
    accYG: acc.y / STANDARD_GRAVITY,
    accZG: acc.z / STANDARD_GRAVITY,
    // The browser reports degrees per second about x (beta), y (gamma) and z (alpha).
    gyroX: (rate?.beta ?? 0) * DEG_TO_RAD,
    gyroY: (rate?.gamma ?? 0) * DEG_TO_RAD,
    gyroZ: (rate?.alpha ?? 0) * DEG_TO_RAD,
    accelIncludesGravity: includesGravity,
  };
}
