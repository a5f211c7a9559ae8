import { LifecycleNotifier } from './base';
import type { AppLifecycleState } from './index';

/** A lifecycle the test moves by hand. */
export class FakeLifecycle extends LifecycleNotifier {
  constructor() {
    super('resumed');
  }

  set(state: AppLifecycleState): void {
    this.emit(state);
  }
}
