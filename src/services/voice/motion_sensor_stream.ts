/**
 * The phone's motion samples from the event channel "korvel/motion_stream". A device without a
 * native motion side yields nothing and says so once; a malformed event reaches the listener as an
 * error.
 */

import { MOTION_STREAM_CHANNEL } from '../../platform/channels/channel_names';
import { EventChannel, MissingPluginError, PlatformChannelError } from '../../platform/channels/index';

export interface MotionSample {
  timestampSec: number;
  accXG: number;
  accYG: number;
  accZG: number;
  gyroX: number;
  gyroY: number;
  gyroZ: number;
  accelIncludesGravity: boolean;
}

export interface MotionSubscription {
  cancel(): Promise<void>;
}

export interface MotionStream {
  listen(
    onData: (sample: MotionSample) => void,
    options?: {
      onError?: (error: unknown) => void;
      /** The device has no motion sensor (no native side answers). */
      onUnavailable?: () => void;
      /** The browser or the system refused the app its motion sensors. */
      onDenied?: () => void;
    },
  ): MotionSubscription;
}

const NUMERIC_KEYS = ['timestampSec', 'accXG', 'accYG', 'accZG', 'gyroX', 'gyroY', 'gyroZ'] as const;

export class MalformedMotionEventError extends Error {
  constructor(detail: string) {
    super(`Malformed motion event: ${detail}`);
    this.name = 'MalformedMotionEventError';
  }
}

/** One channel event as a sample; throws `MalformedMotionEventError` for anything else. */
export function motionSampleFromEvent(event: unknown): MotionSample {
  let read: (key: string) => unknown;
  if (event instanceof Map) {
    const byText = new Map([...event].map(([k, v]) => [String(k), v]));
    read = (key) => byText.get(key);
  } else if (typeof event === 'object' && event !== null && !Array.isArray(event)) {
    const record = event as Record<string, unknown>;
    read = (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  } else {
    throw new MalformedMotionEventError('not a map');
  }
  const values = {} as Record<(typeof NUMERIC_KEYS)[number], number>;
  for (const key of NUMERIC_KEYS) {
    const v = read(key);
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new MalformedMotionEventError(`"${key}" is not a number`);
    values[key] = v;
  }
  const gravity = read('accelIncludesGravity');
  if (gravity != null && typeof gravity !== 'boolean') {
    throw new MalformedMotionEventError('"accelIncludesGravity" is not a flag');
  }
  return { ...values, accelIncludesGravity: gravity ?? false };
}

export const MotionSensorStream = {
  /** A new stream each time it is read: listening starts the native stream, cancelling stops it. */
  get stream(): MotionStream {
    const channel = new EventChannel(MOTION_STREAM_CHANNEL);
    return {
      listen(onData, options = {}) {
        const subscription = channel.listen(
          (event) => {
            let sample: MotionSample;
            try {
              sample = motionSampleFromEvent(event);
            } catch (error) {
              options.onError?.(error);
              return;
            }
            onData(sample);
          },
          {
            onError: (error) => {
              if (error instanceof MissingPluginError) options.onUnavailable?.();
              else if (error instanceof PlatformChannelError && error.code === 'PERMISSION_DENIED')
                options.onDenied?.();
              else options.onError?.(error);
            },
          },
        );
        return {
          async cancel() {
            subscription.cancel();
          },
        };
      },
    };
  },
};
