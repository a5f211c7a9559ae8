import { definePort } from '../port';

/** What a player is doing; "completed" follows the natural end of a clip. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/**
 * How the app's sound shares the device with other apps' audio: `duckOthers` lowers them while a
 * clip plays, `mixOnly` plays over them. A browser cannot touch other apps' audio, so the web player
 * accepts both and changes nothing.
 */
export type AudioFocusMode = 'duckOthers' | 'mixOnly';

/** A clip held in memory: its bytes and their media type. */
export interface BytesSource {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export function bytesSource(bytes: Uint8Array, mimeType = mimeTypeForPath('')): BytesSource {
  return { bytes, mimeType };
}

export function mimeTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.ogg') || lower.endsWith('.opus')) return 'audio/ogg';
  if (lower.endsWith('.wav')) return 'audio/wav';
  if (lower.endsWith('.m4a') || lower.endsWith('.aac')) return 'audio/mp4';
  return 'audio/mpeg';
}

export type Unsubscribe = () => void;

/** One player for short clips; a new `play` replaces the clip being played. */
export interface AudioPlayer {
  readonly state: PlayerState;
  /** Every state change, in order. */
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  /** A clip has played to its end. */
  onPlayerComplete(listener: () => void): Unsubscribe;
  /** Resolves once the player has accepted the clip and begun to play it; rejects when it cannot. */
  play(source: BytesSource, options?: { focus?: AudioFocusMode }): Promise<void>;
  setAudioFocus(focus: AudioFocusMode): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; it is not used afterwards. */
  release(): Promise<void>;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
}

export const audioPort = definePort<AudioPort>('audio');

export function audio(): AudioPort {
  return audioPort.get();
}
