/**
 * The one gate for everything spoken during a workout: checks the voice broadcast switch on every
 * request, initialises its voice player once, turns numbers into clip sequences and lets free text
 * through at most once per 30 seconds (cadence reminders always pass). Nothing here throws.
 */
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';
import { VoiceService } from './voice_service';
import { WorkoutVoicePhrases } from './workout_voice_phrases';

const FREE_TEXT_WINDOW_SECONDS = 30;

export class WorkoutVoiceAnnouncer {
  private static current: WorkoutVoiceAnnouncer | null = null;

  static get instance(): WorkoutVoiceAnnouncer {
    WorkoutVoiceAnnouncer.current ??= new WorkoutVoiceAnnouncer();
    return WorkoutVoiceAnnouncer.current;
  }

  static resetForTest(): void {
    WorkoutVoiceAnnouncer.current = null;
  }

  readonly voice: VoiceService;
  private readonly prefs: PreferencesPort;
  private initialized = false;
  private initChain: Promise<void> = Promise.resolve();
  private lastFreeTextMs: number | null = null;

  constructor(deps: { voice?: VoiceService; prefs?: PreferencesPort } = {}) {
    this.voice = deps.voice ?? new VoiceService();
    this.prefs = deps.prefs ?? preferences();
  }

  async playPhraseIfEnabled(phraseId: string): Promise<void> {
    await this.gated(() => this.voice.playPhrase(phraseId));
  }

  /** Completes once the whole number has been spoken (or a newer request cut it short). */
  async playNumberIfEnabled(n: number): Promise<void> {
    if (n <= 0) return;
    await this.gated(() => this.voice.playPhraseSequence(WorkoutVoicePhrases.number(n)));
  }

  async playRunningSplitAnnouncementIfEnabled(kmIndex: number, durationSeconds: number): Promise<void> {
    if (kmIndex <= 0 || durationSeconds <= 0) return;
    await this.gated(() =>
      this.voice.playPhraseSequence(WorkoutVoicePhrases.runningSplit(kmIndex, durationSeconds)),
    );
  }

  async speakTextIfEnabled(text: string, options: { cadenceReminder?: boolean } = {}): Promise<void> {
    const now = nowMs();
    const last = this.lastFreeTextMs;
    const windowOver = last === null || Math.floor((now - last) / 1000) >= FREE_TEXT_WINDOW_SECONDS;
    if (!options.cadenceReminder && !windowOver) return;
    // The window restarts even when broadcast turns out to be off.
    this.lastFreeTextMs = now;
    try {
      if (!this.isBroadcastEnabled()) return;
      await this.ensureInitialized();
      await this.voice.speakText(text);
    } catch (error) {
      debugLog(`[WorkoutVoiceAnnouncer] Dynamic speech unavailable: ${errorText(error)}`);
    }
  }

  private async gated(play: () => Promise<void>): Promise<void> {
    try {
      if (!this.isBroadcastEnabled()) return;
      await this.ensureInitialized();
      await play();
    } catch {
      // Announcements are best effort: a failure stays silent.
    }
  }

  private isBroadcastEnabled(): boolean {
    const settings = AppSettings.existingInstance;
    if (settings) return settings.voiceBroadcast;
    return (
      this.prefs.getBool('settings_voice_broadcast') ?? this.prefs.getBool('voice_broadcast_enabled') ?? true
    );
  }

  /** Runs the player's `init` once; a failed `init` leaves the chain failed and the voice silent. */
  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    const step = this.initChain.then(async () => {
      if (this.initialized) return;
      await this.voice.init();
      this.initialized = true;
    });
    this.initChain = step;
    await step;
  }
}

registerTestReset(() => WorkoutVoiceAnnouncer.resetForTest());
