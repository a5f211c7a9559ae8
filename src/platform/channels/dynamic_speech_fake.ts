import { DYNAMIC_SPEECH_CHANNEL } from './channel_names';
import { setMethodHost } from './index';

/**
 * A stand-in for the native speech side. "speak" finishes at once unless `holdSpeech` is set; then
 * it waits for `finishSpeaking()`, a "stop" or, with no end, forever.
 */
export class FakeDynamicSpeech {
  holdSpeech = false;
  failSpeak: unknown = null;
  readonly calls: Array<{ method: string; args: unknown }> = [];
  private pending: Array<(finished: boolean) => void> = [];

  install(): this {
    setMethodHost(DYNAMIC_SPEECH_CHANNEL, async (method, args) => {
      this.calls.push({ method, args });
      if (method === 'stop') {
        this.release(false);
        return null;
      }
      if (method !== 'speak') return null;
      if (this.failSpeak) throw this.failSpeak;
      if (!this.holdSpeech) return true;
      return new Promise<boolean>((resolve) => this.pending.push(resolve));
    });
    return this;
  }

  uninstall(): void {
    setMethodHost(DYNAMIC_SPEECH_CHANNEL, null);
  }

  finishSpeaking(): void {
    this.release(true);
  }

  get spokenTexts(): string[] {
    return this.calls.filter((c) => c.method === 'speak').map((c) => (c.args as { text: string }).text);
  }

  private release(finished: boolean): void {
    const pending = this.pending;
    this.pending = [];
    for (const resolve of pending) resolve(finished);
  }
}
