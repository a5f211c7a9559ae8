/**
 * Counts the repetitions of a set from the motion stream and publishes the running count. One
 * instance per screen; `start` begins a fresh count, `stop` keeps it.
 */
import { debugLog, errorText } from '../../utils/debug_log';
import { type MotionSample, MotionSensorStream, type MotionSubscription } from './motion_sensor_stream';
import { RepCounter, RepCounterConfig } from './rep_counter';

export interface CountSubscription {
  cancel(): void;
}

/** Broadcast of counts: only listeners present at the time receive a value. */
class CountPublisher {
  private readonly listeners = new Set<{ onData: (count: number) => void; onDone?: () => void }>();
  private closed = false;

  listen(onData: (count: number) => void, options: { onDone?: () => void } = {}): CountSubscription {
    const entry = { onData, onDone: options.onDone };
    if (this.closed) {
      queueMicrotask(() => entry.onDone?.());
      return { cancel() {} };
    }
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(count: number): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onData(count);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of [...this.listeners]) l.onDone?.();
    this.listeners.clear();
  }
}

export class MotionRepCounterService {
  private readonly counter: RepCounter;
  private config: RepCounterConfig;
  private subscription: MotionSubscription | null = null;
  private readonly publisher = new CountPublisher();
  private lastCount = 0;
  private unavailable = false;
  private denied = false;

  constructor(config: RepCounterConfig) {
    this.config = config;
    this.counter = new RepCounter(config);
  }

  static fromSensitivity(sensitivity: number): MotionRepCounterService {
    return new MotionRepCounterService(RepCounterConfig.fromSensitivity(sensitivity));
  }

  get countStream(): { listen: CountPublisher['listen'] } {
    return { listen: (onData, options) => this.publisher.listen(onData, options) };
  }

  /** The last published count. */
  get count(): number {
    return this.lastCount;
  }

  get isCounting(): boolean {
    return this.subscription !== null;
  }

  /** The device turned out to have no motion sensor; nothing will be counted. */
  get sensorUnavailable(): boolean {
    return this.unavailable;
  }

  /** The motion sensors were refused to the app; nothing will be counted until they are allowed. */
  get permissionDenied(): boolean {
    return this.denied;
  }

  async start(): Promise<void> {
    if (this.subscription) return;
    this.counter.reset();
    this.lastCount = 0;
    // Asked again on each start: the user may have allowed the sensors meanwhile.
    this.denied = false;
    this.publisher.add(0);
    this.subscription = MotionSensorStream.stream.listen((sample) => this.onSample(sample), {
      onError: (error) => debugLog(`[MotionRepCounter] Skipped motion event: ${errorText(error)}`),
      onUnavailable: () => {
        this.unavailable = true;
        // Listeners redraw on a count; this one tells them the sensor is missing.
        this.publisher.add(this.lastCount);
      },
      onDenied: () => {
        this.denied = true;
        this.subscription = null;
        this.publisher.add(this.lastCount);
      },
    });
  }

  async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
  }

  /** New thresholds from the next sample on; the count and the machine's state are kept. */
  setSensitivity(sensitivity: number): void {
    this.config = RepCounterConfig.fromSensitivity(sensitivity);
    this.counter.config = this.config;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.publisher.close();
  }

  private onSample(sample: MotionSample): void {
    if (sample.accelIncludesGravity !== this.config.accelIncludesGravity) {
      this.config = this.config.copyWith({
        accelIncludesGravity: sample.accelIncludesGravity,
        gravityByMagnitude: sample.accelIncludesGravity ? true : this.config.gravityByMagnitude,
      });
      this.counter.config = this.config;
    }
    const counted = this.counter.process({
      t: sample.timestampSec,
      ax: sample.accXG,
      ay: sample.accYG,
      az: sample.accZG,
      wx: sample.gyroX,
      wy: sample.gyroY,
      wz: sample.gyroZ,
    });
    if (counted) {
      this.lastCount = this.counter.count;
      this.publisher.add(this.lastCount);
    }
  }
}
