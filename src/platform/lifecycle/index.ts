import { definePort } from '../port';

/** The app's lifecycle states; on the web, page visibility gives resumed and paused. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecyclePort {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change of state; returns the unsubscribe. */
  addListener(listener: LifecycleListener): () => void;
}

export const lifecyclePort = definePort<LifecyclePort>('lifecycle');

export function lifecycle(): LifecyclePort {
  return lifecyclePort.get();
}
