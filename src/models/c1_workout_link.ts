/**
 * The Keep C1 bike's own training state as the app follows it: the state codes, the countdown
 * tracker, the gate that starts a session once when the rider starts the bike, and the per-session
 * link that tells the engine whether the bike means "pause" or "run".
 */

/** The bike's training state; the member order is the one the link's status line uses. */
export enum C1TrainingState {
  idle = 'idle',
  countdown = 'countdown',
  paused = 'paused',
  running = 'running',
  unknown = 'unknown',
}

const CODES: Record<C1TrainingState, number> = {
  [C1TrainingState.idle]: 1,
  [C1TrainingState.countdown]: 2,
  [C1TrainingState.paused]: 4,
  [C1TrainingState.running]: 3,
  [C1TrainingState.unknown]: -1,
};

export namespace C1TrainingState {
  /** The bike's numeric code of a state (telemetry field 8, the "106/4" command). */
  export function code(state: C1TrainingState): number {
    return CODES[state];
  }

  /** The state of a telemetry code; any code not listed is `unknown`. */
  export function decode(value: number): C1TrainingState {
    for (const [state, stateCode] of Object.entries(CODES) as Array<[C1TrainingState, number]>) {
      if (stateCode === value && state !== C1TrainingState.unknown) return state;
    }
    return C1TrainingState.unknown;
  }
}

const COUNTDOWN_SECONDS = 3;

/** Seconds left of the bike's start countdown, from the first time the countdown was seen. */
export class C1Countdown {
  /** Epoch ms of the first telemetry that showed the countdown, or null. */
  startedAt: number | null = null;

  update(state: C1TrainingState, timeMs: number): void {
    if (state !== C1TrainingState.countdown) this.startedAt = null;
    else this.startedAt ??= timeMs;
  }

  secondsAt(timeMs: number): number | null {
    if (this.startedAt === null) return null;
    const whole = Math.trunc((timeMs - this.startedAt) / 1000);
    return Math.min(COUNTDOWN_SECONDS, Math.max(0, COUNTDOWN_SECONDS - whole));
  }
}

/** Fires once on a start from standby or countdown that the page witnessed while in front. */
export class C1AutoStartGate {
  armed = false;

  update(options: {
    fresh: boolean;
    sessionActive: boolean;
    starting: boolean;
    trainingState: C1TrainingState;
    inFront: boolean;
  }): boolean {
    if (!options.fresh || !options.inFront || options.sessionActive || options.starting) {
      this.armed = false;
      return false;
    }
    const state = options.trainingState;
    if (state === C1TrainingState.idle || state === C1TrainingState.countdown) this.armed = true;
    if (state === C1TrainingState.running && this.armed) {
      this.armed = false;
      return true;
    }
    return false;
  }
}

export class C1ControlCancelled extends Error {
  constructor() {
    super('控制条件已变化，已取消尚未发送的指令');
    this.name = 'C1ControlCancelled';
  }
}

/** What one session has seen of the bike's training state: whether it started and whether it ended. */
export class C1WorkoutLink {
  started = false;
  /** Once the bike went back to standby after riding; never cleared. */
  ended = false;

  /** true: hold or pause the session; false: run it; null: no change. */
  pausedFor(state: C1TrainingState): boolean | null {
    if (this.ended) return true;
    switch (state) {
      case C1TrainingState.running:
        this.started = true;
        return false;
      case C1TrainingState.unknown:
        return null;
      case C1TrainingState.paused:
        this.started = true;
        return true;
      case C1TrainingState.countdown:
        return true;
      case C1TrainingState.idle:
        if (this.started) this.ended = true;
        return true;
    }
  }
}
