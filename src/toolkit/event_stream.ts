/** A broadcast stream of events and errors: every current listener receives each one. */
export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, options?: { onError?: (error: unknown) => void }): StreamSubscription;
}

export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<{
    onData: (event: T) => void;
    onError?: (error: unknown) => void;
  }>();

  get stream(): Stream<T> {
    return this;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(
    onData: (event: T) => void,
    options: { onError?: (error: unknown) => void } = {},
  ): StreamSubscription {
    // A new object per call, so the same function registered twice is held twice and each cancel
    // removes only its own entry.
    const entry = { onData, onError: options.onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(event: T): void {
    // Iterates over a copy: a listener added during delivery waits for the next event, and one
    // cancelled during it still gets this one.
    for (const l of [...this.listeners]) l.onData(event);
  }

  addError(error: unknown): void {
    // Listeners without onError are skipped.
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
