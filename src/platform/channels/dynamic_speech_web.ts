/**
 * Web host of "korvel/dynamic_speech": free text spoken with `speechSynthesis`. "speak" completes
 * when the utterance has ended (or was cut off by "stop"), as the native side does.
 */
import { DYNAMIC_SPEECH_CHANNEL } from './channel_names';
import { MissingPluginError, PlatformChannelError, setMethodHost } from './index';

export { DYNAMIC_SPEECH_CHANNEL };

export function installDynamicSpeechWebHost(
  synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
): void {
  // A browser without speech synthesis has no host: callers see "no native side".
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  setMethodHost(DYNAMIC_SPEECH_CHANNEL, async (method, args) => {
    switch (method) {
      case 'speak':
        return speak(synth, readText(args));
      case 'stop':
        synth.cancel();
        return null;
      default:
        throw new MissingPluginError(DYNAMIC_SPEECH_CHANNEL, method);
    }
  });
}

function readText(args: unknown): string {
  const text = (args as { text?: unknown } | null)?.text;
  if (typeof text !== 'string' || text.trim() === '') {
    throw new PlatformChannelError('INVALID_ARGS', 'text is required');
  }
  return text;
}

function speak(synth: SpeechSynthesis, text: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = 'zh-CN';
    const voice = synth.getVoices().find((v) => v.lang.toLowerCase().replace('_', '-').startsWith('zh'));
    if (voice) utterance.voice = voice;
    utterance.onend = () => resolve(true);
    utterance.onerror = (event) => {
      if (event.error === 'interrupted' || event.error === 'canceled') resolve(false);
      else reject(new PlatformChannelError('SPEAK_FAILED', event.error));
    };
    synth.speak(utterance);
  });
}
