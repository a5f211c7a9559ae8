/**
 * The phone's step-counter sensor: a stream of cumulative step totals since the phone last started.
 * Browsers have none; the web implementation reports the sensor as missing through the error handler.
 */
import { definePort } from '../port';

export interface StepCounterSubscription {
  cancel(): Promise<void>;
}

export interface StepCounterPort {
  listen(onReading: (totalSteps: number) => void, onError: (error: unknown) => void): StepCounterSubscription;
}

export class StepSensorUnavailableError extends Error {
  constructor() {
    super('此设备没有计步传感器');
    this.name = 'StepSensorUnavailableError';
  }
}

export const stepCounterPort = definePort<StepCounterPort>('step_counter');

export function stepCounter(): StepCounterPort {
  return stepCounterPort.get();
}
