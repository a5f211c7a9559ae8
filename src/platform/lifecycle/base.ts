/*
 * Holds the current state and tells subscribers when it really changes; subclasses drive it
 * through `emit`.
 */
import type { AppLifecycleState, LifecycleListener, LifecyclePort } from './index';

export class LifecycleNotifier implements LifecyclePort {
  private readonly listeners = new Set<LifecycleListener>();

  constructor(protected current: AppLifecycleState) {}

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // Iterates a copy, so a listener added during the round is first called at the next change.
    for (const listener of [...this.listeners]) listener(state);
  }
}
