/*
 * Drives the web speech host through a `MethodChannel`, so calls pass the shared host registry on
 * their way to a fake synthesizer. The fake only records utterances; a test then fires `onend` or
 * `onerror` itself, or lets "stop" do it through `cancel`, to decide how the pending "speak"
 * settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DYNAMIC_SPEECH_CHANNEL, installDynamicSpeechWebHost } from './dynamic_speech_web';
import { MethodChannel, MissingPluginError, setMethodHost } from './index';

class Utterance {
  lang = '';
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth() {
  const spoken: Utterance[] = [];
  const synth = {
    speak: (u: Utterance) => spoken.push(u),
    cancel: () => {
      // `splice(0)` empties the list before the callbacks run, so a second cancel does not report
      // the same utterance again. The host turns 'interrupted' into a `false` result, not a
      // failure.
      for (const u of spoken.splice(0)) u.onerror?.({ error: 'interrupted' });
    },
    getVoices: () => [{ lang: 'zh_CN', name: '婷婷' }],
  };
  return { spoken, synth: synth as unknown as SpeechSynthesis };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('dynamic speech web host', () => {
  const channel = new MethodChannel(DYNAMIC_SPEECH_CHANNEL);

  it('completes "speak" only once the utterance has ended', async () => {
    // The stub must come before the install, which returns without setting a host when this global
    // is undefined.
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const { spoken, synth } = fakeSynth();
    installDynamicSpeechWebHost(synth);
    let result: unknown = 'pending';
    const call = channel.invokeMethod('speak', { text: '加油', duck: true }).then((r) => {
      result = r;
    });
    await Promise.resolve();
    expect(result).toBe('pending');
    expect(spoken[0]).toMatchObject({ text: '加油', lang: 'zh-CN', voice: { name: '婷婷' } });
    spoken[0].onend?.();
    await call;
    expect(result).toBe(true);
  });

  it('"stop" cuts speech off, and the cut-off "speak" completes', async () => {
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const { synth } = fakeSynth();
    installDynamicSpeechWebHost(synth);
    const speaking = channel.invokeMethod('speak', { text: '加油' });
    await Promise.resolve();
    await channel.invokeMethod('stop');
    await expect(speaking).resolves.toBe(false);
  });

  it('a synthesis error fails the call', async () => {
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const { spoken, synth } = fakeSynth();
    installDynamicSpeechWebHost(synth);
    const speaking = channel.invokeMethod('speak', { text: '加油' });
    await Promise.resolve();
    spoken[0].onerror?.({ error: 'synthesis-failed' });
    await expect(speaking).rejects.toThrow('synthesis-failed');
  });

  it('a browser without speech synthesis has no host', async () => {
    // A call with no speech support leaves the registry as it is, so a host from an earlier test
    // is removed first.
    setMethodHost(DYNAMIC_SPEECH_CHANNEL, null);
    installDynamicSpeechWebHost(undefined);
    await expect(channel.invokeMethod('speak', { text: '加油' })).rejects.toBeInstanceOf(MissingPluginError);
  });
});
