import { type StepCounterPort, type StepCounterSubscription, StepSensorUnavailableError } from './index';

/** No browser exposes a step counter: every stream ends at once with "no sensor". */
export class WebStepCounter implements StepCounterPort {
  listen(
    _onReading: (totalSteps: number) => void,
    onError: (error: unknown) => void,
  ): StepCounterSubscription {
    let active = true;
    queueMicrotask(() => {
      if (active) onError(new StepSensorUnavailableError());
    });
    return {
      cancel: async () => {
        active = false;
      },
    };
  }
}
