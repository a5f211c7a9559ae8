/*
 * Plays in-memory clips through an audio element and turns the element's events into player
 * states. `play` only loads and starts the clip; "playing", "paused" and "completed" come from the
 * element's own events, while `stop` and `release` set their state directly. Every change passes
 * through `setState`, which stores the state before telling listeners. Release is final: a later
 * `play` throws and a later `stop` does nothing.
 */
import type { AudioFocusMode, AudioPlayer, AudioPort, BytesSource, PlayerState, Unsubscribe } from './index';

/**
 * Clips played through one `HTMLAudioElement` per player. Each clip becomes an object URL that is
 * revoked when the next clip replaces it. Audio focus has no browser equivalent: both modes are
 * accepted and ignored.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly completeListeners = new Set<() => void>();
  private currentUrl: string | null = null;
  private current: PlayerState = 'stopped';

  constructor(element?: HTMLAudioElement) {
    this.element = element ?? new Audio();
    this.element.preload = 'auto';
    this.element.addEventListener('playing', () => this.setState('playing'));
    this.element.addEventListener('pause', () => {
      // A pause that the end of the clip causes is reported as "completed" by the ended handler.
      if (!this.element.ended && this.current === 'playing') this.setState('paused');
    });
    this.element.addEventListener('ended', () => {
      this.setState('completed');
      // Runs over a copy, so a listener may unsubscribe or add another while being called.
      for (const l of [...this.completeListeners]) l();
    });
  }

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

  async play(source: BytesSource, _options?: { focus?: AudioFocusMode }): Promise<void> {
    if (this.current === 'disposed') throw new Error('audio player released');
    const url = URL.createObjectURL(new Blob([source.bytes as BlobPart], { type: source.mimeType }));
    this.swapUrl(url);
    this.element.src = url;
    await this.element.play();
  }

  async setAudioFocus(_focus: AudioFocusMode): Promise<void> {}

  async stop(): Promise<void> {
    if (this.current === 'disposed') return;
    this.element.pause();
    // `src` reads as an empty string until a clip has been set, so a stop before the first play
    // skips the rewind.
    if (this.element.src) this.element.currentTime = 0;
    // The element fires its pause event later, when the state is no longer "playing", so a stop is
    // not also reported as "paused".
    this.setState('stopped');
  }

  async release(): Promise<void> {
    this.element.pause();
    // Removing the source and calling `load` makes the element let go of the clip before its URL
    // is revoked.
    this.element.removeAttribute('src');
    this.element.load();
    this.swapUrl(null);
    // Sent before the listener sets are cleared, so subscribers still hear "disposed".
    this.setState('disposed');
    this.stateListeners.clear();
    this.completeListeners.clear();
  }

  private swapUrl(next: string | null): void {
    if (this.currentUrl) URL.revokeObjectURL(this.currentUrl);
    this.currentUrl = next;
  }

  private setState(state: PlayerState): void {
    this.current = state;
    for (const l of [...this.stateListeners]) l(state);
  }
}

export class WebAudio implements AudioPort {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer();
  }
}
