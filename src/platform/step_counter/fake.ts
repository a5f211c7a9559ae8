import type { StepCounterPort, StepCounterSubscription } from './index';

/** A step sensor the test drives: `emit` sends a cumulative total to every listener. */
export class FakeStepCounter implements StepCounterPort {
  private readonly listeners = new Set<{
    onReading: (total: number) => void;
    onError: (error: unknown) => void;
  }>();
  cancelCount = 0;

  listen(
    onReading: (totalSteps: number) => void,
    onError: (error: unknown) => void,
  ): StepCounterSubscription {
    const entry = { onReading, onError };
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.cancelCount++;
        this.listeners.delete(entry);
      },
    };
  }

  emit(totalSteps: number): void {
    for (const l of [...this.listeners]) l.onReading(totalSteps);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * A vendor step counter on the "com.korvel/miui_pedometer" channel, for tests: answers as a MIUI
 * phone would, or as another phone when `isMiui` is false.
 */
export class FakeMiuiPedometerHost {
  isMiui = true;
  supported = true;
  todaySteps: unknown = 0;
  history: unknown = {};
  fail: Error | null = null;
  readonly calls: Array<{ method: string; args: unknown }> = [];

  readonly handler = async (method: string, args: unknown): Promise<unknown> => {
    this.calls.push({ method, args });
    if (this.fail) throw this.fail;
    switch (method) {
      case 'isMiuiDevice':
        return this.isMiui;
      case 'isSupported':
        return this.supported;
      case 'getTodaySteps':
        return this.todaySteps;
      case 'getHistorySteps':
        return this.history;
      default:
        throw new Error(`unknown method ${method}`);
    }
  };
}
