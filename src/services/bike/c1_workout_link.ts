/** The bike's own training state as its telemetry reports it. */
export enum C1TrainingState {
  idle = 'idle',
  countdown = 'countdown',
  paused = 'paused',
  running = 'running',
  unknown = 'unknown',
}

/** Thrown by a resistance step whose `isStillAllowed` check failed before the write went out. */
export class C1ControlCancelled extends Error {
  constructor() {
    super('C1 control cancelled');
    this.name = 'C1ControlCancelled';
  }
}

/** What one session has seen of the bike's training state: whether it started and whether it ended. */
export class C1WorkoutLink {
  started = false;
  ended = false;

  /** true: hold or pause the session; false: run it; null: no change. */
  pausedFor(state: C1TrainingState): boolean | null {
    if (this.ended) return true;
    switch (state) {
      case C1TrainingState.running:
        this.started = true;
        return false;
      case C1TrainingState.paused:
        this.started = true;
        return true;
      case C1TrainingState.countdown:
        return true;
      case C1TrainingState.idle:
        if (this.started) this.ended = true;
        return true;
      default:
        return null;
    }
  }
}
