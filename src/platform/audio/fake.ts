import type { AudioFocusMode, AudioPlayer, AudioPort, BytesSource, PlayerState, Unsubscribe } from './index';

export interface FakePlayRequest {
  source: BytesSource;
  focus: AudioFocusMode | undefined;
  /** Lets a held request begin (when the fake does not accept plays at once). */
  accept(): void;
  reject(error: unknown): void;
}

/**
 * A player that plays nothing. By default `play` is accepted at once and the player reports
 * "playing"; a test ends the clip with `complete()`. With `acceptPlays` false each request waits
 * until the test accepts or rejects it, or forever.
 */
export class FakeAudioPlayer implements AudioPlayer {
  acceptPlays = true;
  readonly plays: FakePlayRequest[] = [];
  readonly focusChanges: AudioFocusMode[] = [];
  stopCount = 0;
  released = false;
  private current: PlayerState = 'stopped';
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<() => void>();

  get state(): PlayerState {
    return this.current;
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPlayerComplete(listener: () => void): Unsubscribe {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  play(source: BytesSource, options?: { focus?: AudioFocusMode }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const request: FakePlayRequest = {
        source,
        focus: options?.focus,
        accept: () => {
          this.emitState('playing');
          resolve();
        },
        reject,
      };
      this.plays.push(request);
      if (this.acceptPlays) request.accept();
    });
  }

  async setAudioFocus(focus: AudioFocusMode): Promise<void> {
    this.focusChanges.push(focus);
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.emitState('stopped');
  }

  async release(): Promise<void> {
    this.released = true;
    this.emitState('disposed');
  }

  /** The clip plays to its end: state "completed", then the completion event. */
  complete(): void {
    this.emitState('completed');
    this.emitComplete();
  }

  emitState(state: PlayerState): void {
    this.current = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  emitComplete(): void {
    for (const l of [...this.completeListeners]) l();
  }

  /** Text of the bytes of every clip played so far (fake clips are written as text). */
  playedTexts(): string[] {
    return this.plays.map((p) => new TextDecoder().decode(p.source.bytes));
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** The newest player created. */
  get lastPlayer(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no audio player created');
    return player;
  }
}
