/*
 * Drives the announcer through the fake platform and checks which clips and free texts come out.
 * Before each test the clock is frozen and a small voice pack is installed, so requests run
 * through the real manifest lookup and player. Clips end only when a test calls `complete()`, and
 * the throttle window moves only when a test advances the fake timers. Tests that count `init`
 * calls build their own `VoiceService`; the others use the shared instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { SPEECH_MANIFEST_ASSET, VoiceService } from './voice_service';
import { WorkoutVoiceAnnouncer } from './workout_voice_announcer';

const PACK = 'A';

/**
 * Writes a manifest and one asset per id for a single profile. A phrase a test expects to hear
 * must be in `ids`, or it has neither a manifest entry nor a clip.
 */
function installPack(): void {
  const assets = fakePlatform().assets;
  const ids = ['p1', 'p4', 'p28', 'p29', 'p30', 'p32', 'p38', 'p39', 'p61', 'p63', 'p64', 'p65', 'p66'];
  assets.put(
    SPEECH_MANIFEST_ASSET,
    JSON.stringify({
      profiles: [{ id: PACK, display_name: 'A', gender: 'male' }],
      resources: Object.fromEntries(ids.map((id) => [id, { [PACK]: `${PACK}/${id}.mp3` }])),
      phrases: { p4: '叮咚' },
    }),
  );
  // The clip's content is its own id, which lets the tests compare `playedTexts()` directly with
  // phrase ids.
  for (const id of ids) assets.put(`assets/audio/${PACK}/${id}.mp3`, id);
}

/**
 * A function rather than a constant, so the last player is looked up at the moment of each check.
 */
const player = () => fakePlatform().audio.lastPlayer;
/**
 * Advancing by zero lets pending promise steps run without moving the clock, so the throttle
 * window is unaffected.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00+08:00'));
  installPack();
});

describe('voice broadcast switch', () => {
  it('is on when neither the store nor a stored key says otherwise', async () => {
    await WorkoutVoiceAnnouncer.instance.playPhraseIfEnabled('p1');
    expect(player().playedTexts()).toEqual(['p1']);
  });

  it.each([
    [
      'the settings store',
      async () => {
        // Once the settings store exists, its value decides and the stored keys are not read. The
        // two cases below leave the store out and reach those keys instead.
        await AppSettings.instance.initialize();
        AppSettings.instance.voiceBroadcast = false;
      },
    ],
    ['the stored key', () => fakePlatform().preferences.seedRaw('settings_voice_broadcast', false)],
    ['the older key', () => fakePlatform().preferences.seedRaw('voice_broadcast_enabled', false)],
  ])('off through %s: nothing plays and the player is not initialised', async (_name, turnOff) => {
    await turnOff();
    const voice = new VoiceService();
    const init = vi.spyOn(voice, 'init');
    const announcer = new WorkoutVoiceAnnouncer({ voice });
    await announcer.playPhraseIfEnabled('p1');
    await announcer.playNumberIfEnabled(3);
    await announcer.speakTextIfEnabled('加油');
    expect(init).not.toHaveBeenCalled();
    expect(player().plays).toEqual([]);
    expect(fakePlatform().dynamicSpeech.spokenTexts).toEqual([]);
  });
});

describe('announcements', () => {
  it('initialises the voice player once for concurrent first requests', async () => {
    const voice = new VoiceService();
    const init = vi.spyOn(voice, 'init');
    const announcer = new WorkoutVoiceAnnouncer({ voice });
    // Both requests arrive before `init` has finished. The second queues behind the first on the
    // init chain and finds the flag already set when its turn comes.
    await Promise.all([announcer.playPhraseIfEnabled('p1'), announcer.playPhraseIfEnabled('p4')]);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('stays silent for good when initialisation fails', async () => {
    const voice = new VoiceService();
    // The rejected promise stays in the init chain, so the second request fails without calling
    // `init` again, and the gate swallows both errors.
    const init = vi.spyOn(voice, 'init').mockRejectedValue(new Error('broken manifest'));
    const announcer = new WorkoutVoiceAnnouncer({ voice });
    await expect(announcer.playPhraseIfEnabled('p1')).resolves.toBeUndefined();
    await expect(announcer.playNumberIfEnabled(5)).resolves.toBeUndefined();
    expect(init).toHaveBeenCalledTimes(1);
    expect(player().plays).toEqual([]);
  });

  it('says a number as one sequence and completes after its last clip', async () => {
    let done = false;
    void WorkoutVoiceAnnouncer.instance.playNumberIfEnabled(105).then(() => {
      done = true;
    });
    // 105 needs four clips: one, hundred, zero, five. Three completions leave the last one
    // playing, so the promise must still be open.
    for (let i = 0; i < 3; i++) {
      await flush();
      player().complete();
    }
    await flush();
    expect(done).toBe(false);
    expect(player().playedTexts()).toEqual(['p28', 'p39', 'p38', 'p32']);
    player().complete();
    await flush();
    expect(done).toBe(true);
  });

  it('ignores numbers and splits that are not positive', async () => {
    const announcer = WorkoutVoiceAnnouncer.instance;
    await announcer.playNumberIfEnabled(0);
    await announcer.playNumberIfEnabled(-4);
    await announcer.playRunningSplitAnnouncementIfEnabled(0, 300);
    await announcer.playRunningSplitAnnouncementIfEnabled(1, 0);
    expect(player().plays).toEqual([]);
  });

  it('announces a split as one sequence', async () => {
    // Not awaited, because the promise stays open until the loop has completed the clips. 305 s
    // splits into 5 minutes and 5 seconds, hence p32 twice.
    void WorkoutVoiceAnnouncer.instance.playRunningSplitAnnouncementIfEnabled(3, 305);
    for (let i = 0; i < 8; i++) {
      await flush();
      player().complete();
    }
    await flush();
    expect(player().playedTexts()).toEqual(['p61', 'p30', 'p63', 'p64', 'p32', 'p65', 'p32', 'p66']);
  });
});

describe('free-text throttle', () => {
  it('lets one free text through per 30 s and cadence reminders always', async () => {
    const announcer = WorkoutVoiceAnnouncer.instance;
    const speech = fakePlatform().dynamicSpeech;
    await announcer.speakTextIfEnabled('一');
    await vi.advanceTimersByTimeAsync(10_000);
    await announcer.speakTextIfEnabled('二');
    // The reminder passes at 10 s and also restarts the window. The text at 30 s is therefore only
    // 20 s later and is dropped, while the one at 40 s is exactly 30 s later and passes.
    await announcer.speakTextIfEnabled('踏频偏低', { cadenceReminder: true });
    await vi.advanceTimersByTimeAsync(20_000);
    await announcer.speakTextIfEnabled('三');
    await vi.advanceTimersByTimeAsync(10_000);
    await announcer.speakTextIfEnabled('四');
    expect(speech.spokenTexts).toEqual(['一', '踏频偏低', '四']);
  });

  it('a request while broadcast is off still starts a new window', async () => {
    const announcer = WorkoutVoiceAnnouncer.instance;
    await AppSettings.instance.initialize();
    AppSettings.instance.voiceBroadcast = false;
    await announcer.speakTextIfEnabled('一');
    AppSettings.instance.voiceBroadcast = true;
    // Elapsed time is floored to whole seconds: 29,999 ms counts as 29 and is refused, and one
    // more millisecond makes it 30. The refused text does not move the window.
    await vi.advanceTimersByTimeAsync(29_999);
    await announcer.speakTextIfEnabled('二');
    await vi.advanceTimersByTimeAsync(1);
    await announcer.speakTextIfEnabled('三');
    expect(fakePlatform().dynamicSpeech.spokenTexts).toEqual(['三']);
  });

  it('logs a failing speech side and does not pass the error on', async () => {
    fakePlatform().dynamicSpeech.uninstall();
    await expect(WorkoutVoiceAnnouncer.instance.speakTextIfEnabled('加油')).resolves.toBeUndefined();
    expect(
      recentDebugLines().some((l) => l.startsWith('[WorkoutVoiceAnnouncer] Dynamic speech unavailable: ')),
    ).toBe(true);
  });
});
