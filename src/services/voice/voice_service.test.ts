/*
 * Checks the voice service against an in-memory platform: a manifest and its clips are put into
 * the fake asset store, a service is built and initialised on them, and the fake player, speech
 * side, preferences and debug log then show what happened. Time is faked, so the tests end clips
 * by hand and step exactly up to the start, end and speech limits. Much of the checking concerns
 * what cuts playback short: a newer request, a stop, a missing clip or a timeout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import {
  normalizeResourceAssetPath,
  pickProbePhraseId,
  SELECTED_VOICE_KEY,
  SPEECH_MANIFEST_ASSET,
  VoiceProfile,
  VoiceService,
} from './voice_service';

/**
 * Looser than a valid manifest: each section is optional and profiles is unknown, so a test can
 * replace or leave out parts freely.
 */
type Manifest = {
  profiles?: unknown;
  resources?: Record<string, Record<string, string>>;
  phrases?: Record<string, string>;
};

/**
 * Holds p1, which init() probes, and p10, which previews use. p77 and p99 are absent, and the
 * tests below use them as unknown phrases.
 */
const PHRASES = ['p1', 'p3', 'p6', 'p10', 'p28', 'p29', 'p30', 'p31'];

/** Two packs; every clip's bytes are its own path as text, so a test can read what played. */
function manifestWith(packs: string[], phraseIds = PHRASES): Manifest {
  const resources: Record<string, Record<string, string>> = {};
  // For packs A and B, p6 becomes { A: 'A/p6.mp3', B: 'B/p6.mp3' }. The paths lack the "audio/"
  // prefix, so they also pass through the normaliser.
  for (const id of phraseIds) resources[id] = Object.fromEntries(packs.map((p) => [p, `${p}/${id}.mp3`]));
  return {
    profiles: packs.map((id) => ({ id, display_name: `教练·${id}`, gender: 'female' })),
    resources,
    phrases: { p3: '运动已暂停' },
  };
}

/**
 * An entry of skipClips stays in the manifest but gets no asset, which imitates a pack whose file
 * is absent. It must be the full path, such as "assets/audio/A/p1.mp3", not the short form the
 * manifest holds.
 */
function install(manifest: Manifest, opts: { skipClips?: string[] } = {}): void {
  const assets = fakePlatform().assets;
  assets.put(SPEECH_MANIFEST_ASSET, JSON.stringify(manifest));
  for (const entry of Object.values(manifest.resources ?? {})) {
    for (const path of Object.values(entry)) {
      const asset = `assets/${normalizeResourceAssetPath(path)}`;
      if (!opts.skipClips?.includes(asset)) assets.put(asset, normalizeResourceAssetPath(path));
    }
  }
}

async function freshService(manifest: Manifest, opts: { skipClips?: string[] } = {}): Promise<VoiceService> {
  // Has to precede init(), which reads the manifest and loads each pack's probe clip.
  install(manifest, opts);
  const service = new VoiceService();
  await service.init();
  return service;
}

/**
 * A function rather than a constant, because the service creates its player in its constructor,
 * after this module has loaded.
 */
const player = () => fakePlatform().audio.lastPlayer;
/**
 * Lets pending promise steps run without moving the clock, so none of the service's time limits
 * comes closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('clip paths and profiles', () => {
  it.each([
    ['assets/audio/pack_a/p1', 'audio/pack_a/p1'],
    ['audio/pack_a/p1', 'audio/pack_a/p1'],
    ['pack_a/p1', 'audio/pack_a/p1'],
    ['pack_a\\p1', 'audio/pack_a/p1'],
    ['assets\\audio\\pack_a\\p1.mp3', 'audio/pack_a/p1.mp3'],
  ])('normalises %s to %s', (raw, normalised) => {
    expect(normalizeResourceAssetPath(raw)).toBe(normalised);
  });

  it('probes with p1, else p10, else the first phrase', () => {
    expect(pickProbePhraseId({ p5: {}, p10: {}, p1: {} })).toBe('p1');
    expect(pickProbePhraseId({ p5: {}, p10: {} })).toBe('p10');
    // Object keys of this kind keep insertion order, so p7 wins by being written first; the
    // numbers are not compared.
    expect(pickProbePhraseId({ p7: {}, p5: {} })).toBe('p7');
    expect(pickProbePhraseId({})).toBeNull();
    expect(pickProbePhraseId(null)).toBeNull();
  });

  it.each([
    ['教练·小雅 Ya', '小雅'],
    ['A·B·阿明 Ming', '阿明'],
    ['  晨风  ', '晨风'],
  ])('shows %s as %s', (name, shown) => {
    // The name is cut after its last "·", then loses trailing Latin letters and outer spaces:
    // "A·B·阿明 Ming" becomes "阿明 Ming", then "阿明".
    expect(new VoiceProfile('x', name, 'male', []).chineseDisplayName).toBe(shown);
  });

  it('groups available packs by gender in reverse manifest order', async () => {
    const manifest = manifestWith(['A', 'B', 'C', 'D']);
    // Only the profiles are replaced, so all four packs keep their clips and count as available. D
    // has no gender, becomes "unknown" and falls into neither group.
    manifest.profiles = [
      { id: 'A', display_name: 'A', gender: 'female' },
      { id: 'B', display_name: 'B', gender: 'male' },
      { id: 'C', display_name: 'C', gender: 'female' },
      { id: 'D', display_name: 'D' },
    ];
    const service = await freshService(manifest);
    const groups = service.profilesByGender;
    expect(groups.male.map((p) => p.id)).toEqual(['B']);
    expect(groups.female.map((p) => p.id)).toEqual(['C', 'A']);
    expect(service.availableProfiles.find((p) => p.id === 'D')?.gender).toBe('unknown');
  });

  it('fails init on a malformed resources section but keeps a bad manifest quiet', async () => {
    fakePlatform().assets.put(
      SPEECH_MANIFEST_ASSET,
      JSON.stringify({ profiles: [{ id: 'A', display_name: 'A' }], resources: { p1: 'not an object' } }),
    );
    // The bad entry is met while packs are being probed, outside the catch that surrounds manifest
    // loading, so the error reaches the caller. Broken JSON fails inside that catch and only
    // leaves a log line.
    await expect(new VoiceService().init()).rejects.toThrow();

    fakePlatform().assets.put(SPEECH_MANIFEST_ASSET, '{ not json');
    const broken = new VoiceService();
    await broken.init();
    expect(broken.availableProfiles).toEqual([]);
    expect(
      recentDebugLines().some((l) => l.startsWith('[VoiceService] Failed to load voice manifest: ')),
    ).toBe(true);
  });
});

describe('selected pack', () => {
  it('defaults to the first available pack and stores it', async () => {
    const service = await freshService(manifestWith(['A', 'B']));
    expect(await service.getSelectedVoiceId()).toBe('A');
    expect(fakePlatform().preferences.getString(SELECTED_VOICE_KEY)).toBe('A');
    await service.setSelectedVoiceId('B');
    expect((await service.getSelectedProfile())?.id).toBe('B');
  });

  it('replaces a stored pack whose probe clip is missing', async () => {
    // Stored before the service starts, so B is a remembered choice that the probe then rules out.
    // Asking for the selection falls back to A and overwrites the stored value.
    await fakePlatform().preferences.setString(SELECTED_VOICE_KEY, 'B');
    const service = await freshService(manifestWith(['A', 'B']), { skipClips: ['assets/audio/B/p1.mp3'] });
    expect(service.availableProfiles.map((p) => p.id)).toEqual(['A']);
    expect(await service.getSelectedVoiceId()).toBe('A');
    expect(fakePlatform().preferences.getString(SELECTED_VOICE_KEY)).toBe('A');
  });

  it('with no pack available selects nothing and plays nothing', async () => {
    const service = await freshService(manifestWith(['A']), { skipClips: ['assets/audio/A/p1.mp3'] });
    // Counted beforehand to show that the empty answer comes without a write, so a stored choice
    // is left as it was.
    const writes = fakePlatform().preferences.writes.length;
    expect(await service.getSelectedVoiceId()).toBe('');
    expect(await service.getSelectedProfile()).toBeNull();
    expect(fakePlatform().preferences.writes.length).toBe(writes);
    await service.playPhrase('p3');
    expect(player().plays).toEqual([]);
    expect(recentDebugLines()).toContain('[VoiceService] No voice selected, skipping');
  });

  it('plays nothing before init', async () => {
    install(manifestWith(['A']));
    const service = new VoiceService();
    // Without init() the profile list is empty, so no pack can be selected and the call ends
    // before it reaches the player.
    await service.playPhrase('p1');
    expect(player().plays).toEqual([]);
  });
});

describe('single clips', () => {
  it('trims and lower-cases the phrase id and starts its clip', async () => {
    const service = await freshService(manifestWith(['A']));
    await service.playPhrase('  P6 ');
    expect(player().playedTexts()).toEqual(['audio/A/p6.mp3']);
    expect(player().plays[0].focus).toBe('duckOthers');
  });

  it('skips an unknown phrase and a pack without the phrase', async () => {
    const manifest = manifestWith(['A', 'B']);
    // Leaves the p6 entry in place with only B's path. Pack A therefore fails at the second
    // lookup, with a different log line from p99, which has no entry at all.
    delete manifest.resources!.p6.A;
    const service = await freshService(manifest);
    await service.playPhrase('p99');
    await service.playPhrase('p6');
    expect(player().plays).toEqual([]);
    expect(recentDebugLines()).toContain('[VoiceService] No resources for phrase: p99');
    expect(recentDebugLines()).toContain('[VoiceService] No path for voice A in phrase p6');
  });

  it('mixes with other audio when the voice-first switch is off', async () => {
    // The service consults only a settings instance that already exists and otherwise assumes the
    // switch is on, so the instance has to be created before the clip plays.
    await AppSettings.instance.initialize();
    AppSettings.instance.voiceControlEnabled = false;
    const service = await freshService(manifestWith(['A']));
    await service.playPhrase('p1');
    expect(player().plays[0].focus).toBe('mixOnly');
  });

  it('reads each clip once per instance', async () => {
    const service = await freshService(manifestWith(['A']));
    await service.playPhrase('p3');
    await service.playPhrase('p3');
    // p3 is used because init() loads the probe clip p1 straight from the assets, past the clip
    // cache. With p1 the count would be 2.
    const loads = fakePlatform().assets.reads.filter((p) => p === 'assets/audio/A/p3.mp3');
    expect(loads).toHaveLength(1);
    expect(player().plays).toHaveLength(2);
  });

  it('previews any pack with its p10 clip', async () => {
    const service = await freshService(manifestWith(['A', 'B']));
    // A is the default selection here, so hearing B shows that the selection plays no part in a
    // preview.
    await service.playPreview('B');
    await service.playPreview('Z');
    expect(player().playedTexts()).toEqual(['audio/B/p10.mp3']);
    expect(recentDebugLines()).toContain('[VoiceService] Missing preview path in manifest: Z');
  });
});

describe('clip sequences', () => {
  it('plays each clip after the previous one has ended', async () => {
    const service = await freshService(manifestWith(['A']));
    let done = false;
    // p77 has no manifest entry and is dropped before playback, so three clips remain and three
    // completions are needed.
    void service.playPhraseSequence(['p28', ' P29 ', 'p77', 'p30']).then(() => {
      done = true;
    });
    await flush();
    // The stop before each clip reports "stopped" at once; that must not end the clip's wait.
    expect(player().playedTexts()).toEqual(['audio/A/p28.mp3']);
    player().complete();
    await flush();
    expect(player().playedTexts()).toEqual(['audio/A/p28.mp3', 'audio/A/p29.mp3']);
    player().complete();
    await flush();
    expect(player().playedTexts().at(-1)).toBe('audio/A/p30.mp3');
    // The last clip has only started; the promise has to wait for its end as well.
    expect(done).toBe(false);
    player().complete();
    await flush();
    expect(done).toBe(true);
  });

  it('moves on when a clip does not start within 4 s or does not end within 6 s', async () => {
    const service = await freshService(manifestWith(['A']));
    const p = player();
    // The fake then leaves play() pending, which the unchanged count after 3999 ms confirms; a
    // rejection would have moved the sequence on at once.
    p.acceptPlays = false;
    void service.playPhraseSequence(['p28', 'p29', 'p30']);
    await flush();
    expect(p.plays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(p.plays).toHaveLength(1);
    // Must be switched back before the last millisecond, because p29 is started in the same step
    // in which p28 reaches its 4000 ms limit.
    p.acceptPlays = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(p.playedTexts()).toEqual(['audio/A/p28.mp3', 'audio/A/p29.mp3']);
    expect(recentDebugLines().some((l) => l.startsWith('[VoiceService] play sequence item failed: '))).toBe(
      true,
    );
    // p29 started but never reports its end.
    await vi.advanceTimersByTimeAsync(5999);
    expect(p.plays).toHaveLength(2);
    // The 6000 ms run from the moment p29 was accepted, not from the start of the sequence, so p30
    // begins 10 s after p28 was tried.
    await vi.advanceTimersByTimeAsync(1);
    expect(p.playedTexts().at(-1)).toBe('audio/A/p30.mp3');
  });

  it('a newer request cuts the running sequence off', async () => {
    const service = await freshService(manifestWith(['A']));
    let firstDone = false;
    void service.playPhraseSequence(['p28', 'p29', 'p30']).then(() => {
      firstDone = true;
    });
    await flush();
    // Takes a new token and stops the player. The stop ends the wait on p28, and the first
    // sequence then finds its token outdated and returns without playing p29.
    void service.playPhraseSequence(['p31']);
    await flush();
    expect(firstDone).toBe(true);
    expect(player().playedTexts()).toEqual(['audio/A/p28.mp3', 'audio/A/p31.mp3']);
    player().complete();
    // Longer than the start and end limits of one clip, so a timer left over from the first
    // sequence would have shown itself by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player().playedTexts()).toEqual(['audio/A/p28.mp3', 'audio/A/p31.mp3']);
  });

  it('stop ends the sequence and nothing further plays', async () => {
    const service = await freshService(manifestWith(['A']));
    let done = false;
    void service.playPhraseSequence(['p28', 'p29']).then(() => {
      done = true;
    });
    await flush();
    await service.stop();
    await flush();
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player().plays).toHaveLength(1);
  });

  it('drops phrases without a clip and keeps the rest in order', async () => {
    const service = await freshService(manifestWith(['A']), { skipClips: ['assets/audio/A/p29.mp3'] });
    // The two gaps are found at different stages: p99 when paths are resolved, p29 when the clips
    // are read. Both happen before p28 starts, so a single completion leads straight to p30.
    void service.playPhraseSequence(['p28', 'p99', 'p29', 'p30']);
    await flush();
    player().complete();
    await flush();
    expect(player().playedTexts()).toEqual(['audio/A/p28.mp3', 'audio/A/p30.mp3']);
    expect(recentDebugLines()).toContain('[VoiceService] Missing asset for: audio/A/p29.mp3');
  });
});

describe('free text', () => {
  it('speaks texts of 1 to 180 characters and drops longer ones', async () => {
    const service = await freshService(manifestWith(['A']));
    const speech = fakePlatform().dynamicSpeech;
    await service.speakText('好'.repeat(181));
    await service.speakText('   ');
    expect(speech.spokenTexts).toEqual([]);
    // Has 182 characters with its spaces, but the length is checked after trimming, so exactly 180
    // remain and the text is accepted.
    await service.speakText(` ${'好'.repeat(180)} `);
    expect(speech.spokenTexts).toEqual(['好'.repeat(180)]);
    expect(speech.calls.find((c) => c.method === 'speak')?.args).toEqual({
      text: '好'.repeat(180),
      duck: true,
    });
  });

  it('plays the recorded clip for a text that a phrase says exactly', async () => {
    const service = await freshService(manifestWith(['A']));
    await service.speakText(' 运动已暂停 ');
    // The full stop makes the text differ from the words of p3. The match is exact apart from
    // outer spaces, so this one goes to the speech engine.
    await service.speakText('运动已暂停。');
    expect(player().playedTexts()).toEqual(['audio/A/p3.mp3']);
    expect(fakePlatform().dynamicSpeech.spokenTexts).toEqual(['运动已暂停。']);
  });

  it('returns only when the speech side has finished', async () => {
    const service = await freshService(manifestWith(['A']));
    const speech = fakePlatform().dynamicSpeech;
    speech.holdSpeech = true;
    let done = false;
    void service.speakText('保持节奏').then(() => {
      done = true;
    });
    // Stays below the 15 s speech limit, so the call is still waiting and has not timed out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    speech.finishSpeaking();
    await flush();
    expect(done).toBe(true);
  });

  it('throws after 15 s without an answer, and without a speech side', async () => {
    const service = await freshService(manifestWith(['A']));
    const speech = fakePlatform().dynamicSpeech;
    speech.holdSpeech = true;
    const slow = service.speakText('保持节奏');
    // Attached before the clock moves, so the rejection already has a handler when it happens;
    // otherwise it would count as unhandled and fail the run.
    const caught = expect(slow).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(15_000);
    await caught;
    // After the timeout the request still holds the current token, so the service tells the speech
    // side to stop before passing the error on.
    expect(speech.calls.at(-1)?.method).toBe('stop');

    speech.uninstall();
    // The stop sent ahead of speaking fails too, but that failure is swallowed; the error seen
    // here comes from the speak call.
    await expect(service.speakText('保持节奏')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
