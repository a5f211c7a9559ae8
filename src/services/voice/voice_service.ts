/**
 * The voice coach's player: reads the speech manifest (voice packs and the clip each pack recorded
 * for every phrase id), finds which packs are really present, remembers the chosen pack and plays
 * single clips, clip sequences, previews and free text. There is no queue: every request that makes
 * sound takes a new play token, and an older request that finds the token moved on ends quietly.
 */
import { type AssetBundlePort as AssetBundle, assets as assetBundle } from '../../platform/assets/index';
import {
  type AudioFocusMode,
  type AudioPlayer,
  audio,
  type BytesSource,
  bytesSource,
  mimeTypeForPath,
} from '../../platform/audio/index';
import { DYNAMIC_SPEECH_CHANNEL } from '../../platform/channels/channel_names';
import { MethodChannel } from '../../platform/channels/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppSettings } from '../settings/app_settings';

export const SPEECH_MANIFEST_ASSET = 'assets/audio/speech_manifest.json';
export const SELECTED_VOICE_KEY = 'settings_selected_voice';
export const PREVIEW_PHRASE_ID = 'p10';
/** Longest free text (UTF-16 units) handed to the speech engine. */
export const MAX_SPOKEN_TEXT_LENGTH = 180;

const SEQUENCE_ACCEPT_TIMEOUT_MS = 4000;
const SEQUENCE_CLIP_TIMEOUT_MS = 6000;
/** Player events this soon after a sequence clip starts come from the stop that preceded it. */
const STRAY_EVENT_WINDOW_MS = 150;
const SPEAK_TIMEOUT_MS = 15000;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A clip path as the manifest writes it → the path under the asset folder ("audio/…"). */
export function normalizeResourceAssetPath(path: string): string {
  let p = path.replaceAll('\\', '/');
  if (p.startsWith('assets/')) p = p.slice('assets/'.length);
  if (!p.startsWith('audio/')) p = `audio/${p}`;
  return p;
}

/** The probe clip of every pack: "p1", else "p10", else the first phrase of the manifest. */
export function pickProbePhraseId(resources: JsonObject | null): string | null {
  if (!resources) return null;
  const keys = Object.keys(resources);
  if (keys.length === 0) return null;
  if ('p1' in resources) return 'p1';
  if (PREVIEW_PHRASE_ID in resources) return PREVIEW_PHRASE_ID;
  return keys[0];
}

export class VoiceProfile {
  available = true;

  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly gender: string,
    readonly tags: readonly string[],
  ) {}

  static fromJson(json: unknown): VoiceProfile {
    if (!isObject(json)) throw new TypeError('voice profile is not an object');
    const { id, display_name: displayName, gender, tags } = json;
    if (typeof id !== 'string') throw new TypeError('voice profile "id" is not text');
    if (typeof displayName !== 'string') throw new TypeError('voice profile "display_name" is not text');
    if (gender != null && typeof gender !== 'string')
      throw new TypeError('voice profile "gender" is not text');
    if (tags != null && !(Array.isArray(tags) && tags.every((t) => typeof t === 'string'))) {
      throw new TypeError('voice profile "tags" is not a list of texts');
    }
    if (json.voice_name != null && typeof json.voice_name !== 'string') {
      throw new TypeError('voice profile "voice_name" is not text');
    }
    for (const key of ['speaking_rate', 'pitch', 'volume_gain_db']) {
      if (json[key] != null && typeof json[key] !== 'number') {
        throw new TypeError(`voice profile "${key}" is not a number`);
      }
    }
    return new VoiceProfile(id, displayName, gender ?? 'unknown', (tags as string[] | undefined) ?? []);
  }

  /** The pack's name in the Chinese interface: "教练·小雅 Ya" → "小雅". */
  get chineseDisplayName(): string {
    let name = this.displayName;
    const dot = name.lastIndexOf('·');
    if (dot >= 0) name = name.slice(dot + 1);
    return name.replace(/[A-Za-z]+$/, '').trim();
  }
}

export interface VoiceServiceDeps {
  player?: AudioPlayer;
  assets?: AssetBundle;
  prefs?: PreferencesPort;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export class VoiceService {
  private manifest: JsonObject | null = null;
  private profiles: VoiceProfile[] = [];
  private readonly player: AudioPlayer;
  private readonly assets: AssetBundle;
  private readonly prefs: PreferencesPort;
  private readonly speech = new MethodChannel(DYNAMIC_SPEECH_CHANNEL);
  private playToken = 0;
  private readonly clipBytes = new Map<string, Uint8Array>();

  constructor(deps: VoiceServiceDeps = {}) {
    this.player = deps.player ?? audio().createPlayer();
    this.assets = deps.assets ?? assetBundle();
    this.prefs = deps.prefs ?? preferences();
  }

  /** Loads the manifest and probes which packs are present; may be called again to reload. */
  async init(): Promise<void> {
    await this.loadManifest();
    await this.checkAvailableVoices();
  }

  get availableProfiles(): VoiceProfile[] {
    return this.profiles.filter((p) => p.available);
  }

  get profilesByGender(): { male: VoiceProfile[]; female: VoiceProfile[] } {
    const reversed = this.availableProfiles.reverse();
    return {
      male: reversed.filter((p) => p.gender === 'male'),
      female: reversed.filter((p) => p.gender === 'female'),
    };
  }

  async getSelectedVoiceId(): Promise<string> {
    const stored = this.prefs.getString(SELECTED_VOICE_KEY);
    if (stored !== null && this.profiles.some((p) => p.available && p.id === stored)) return stored;
    const first = this.profiles.find((p) => p.available);
    if (!first) return '';
    await this.prefs.setString(SELECTED_VOICE_KEY, first.id);
    return first.id;
  }

  async setSelectedVoiceId(id: string): Promise<void> {
    await this.prefs.setString(SELECTED_VOICE_KEY, id);
  }

  async getSelectedProfile(): Promise<VoiceProfile | null> {
    const id = await this.getSelectedVoiceId();
    if (id === '') return null;
    return this.profiles.find((p) => p.id === id) ?? null;
  }

  /** Starts one clip of the selected pack; returns once it plays (or at once when it cannot). */
  async playPhrase(phraseId: string): Promise<void> {
    const id = phraseId.trim().toLowerCase();
    try {
      debugLog(`[VoiceService] playPhrase called: ${id}`);
      const voiceId = await this.getSelectedVoiceId();
      if (voiceId === '') {
        debugLog('[VoiceService] No voice selected, skipping');
        return;
      }
      debugLog(`[VoiceService] Selected voice: ${voiceId}`);
      if (!this.resources()) {
        debugLog('[VoiceService] No resources in manifest');
        return;
      }
      const path = this.resolvePhrasePath(id, voiceId);
      if (!path) return;
      debugLog(`[VoiceService] Playing: ${path}`);
      const token = this.takeToken();
      await this.stopSpeech();
      await this.player.stop();
      if (!this.isCurrent(token)) return;
      const bytes = await this.getAssetBytes(path);
      if (!bytes) {
        debugLog(`[VoiceService] Missing asset for: ${path}`);
        return;
      }
      if (!this.isCurrent(token)) return;
      const source = bytesSource(bytes, mimeTypeForPath(path));
      debugLog(`[VoiceService] Using source: ${path} (${bytes.length} bytes)`);
      await this.player.play(source, { focus: this.audioFocus() });
      debugLog('[VoiceService] Play started successfully');
    } catch (error) {
      debugLog(`[VoiceService] Failed to play phrase ${id}: ${errorText(error)}`);
      debugLog(`[VoiceService] Stack: ${stackOf(error)}`);
    }
  }

  /** Plays clips back to back; returns after the last one, or when a newer request cut it short. */
  async playPhraseSequence(phraseIds: readonly string[]): Promise<void> {
    if (phraseIds.length === 0) return;
    const ids = phraseIds.map((id) => id.trim().toLowerCase());
    try {
      const voiceId = await this.getSelectedVoiceId();
      if (voiceId === '') {
        debugLog('[VoiceService] No voice selected, skipping');
        return;
      }
      if (!this.resources()) {
        debugLog('[VoiceService] No resources in manifest');
        return;
      }
      const current = this.takeToken();
      const focus = this.audioFocus();
      try {
        await this.player.setAudioFocus(focus);
      } catch {
        // Playing goes on with the player's previous focus mode.
      }
      await this.stopSpeech();
      await this.player.stop();

      const resolved: Array<{ id: string; path: string }> = [];
      for (const id of ids) {
        if (!this.isCurrent(current)) return;
        const path = this.resolvePhrasePath(id, voiceId);
        if (path) resolved.push({ id, path });
      }
      // Every clip is read before the first plays, so no asset read falls between two clips.
      await Promise.all(resolved.map((clip) => this.getAssetBytes(clip.path)));
      const clips: Array<{ id: string; source: BytesSource }> = [];
      for (const clip of resolved) {
        if (!this.isCurrent(current)) return;
        const bytes = this.clipBytes.get(clip.path);
        if (!bytes) {
          debugLog(`[VoiceService] Missing asset for: ${clip.path}`);
          continue;
        }
        clips.push({ id: clip.id, source: bytesSource(bytes, mimeTypeForPath(clip.path)) });
      }
      for (const clip of clips) {
        if (!this.isCurrent(current)) return;
        await this.playSequenceSourceAndWait(clip.source, current, focus);
      }
    } catch (error) {
      debugLog(`[VoiceService] Failed to play phrase sequence: ${errorText(error)}`);
    }
  }

  /**
   * Speaks free text: a text that a recorded phrase says word for word plays that clip, any other
   * goes to the platform's speech engine. Throws when the speech side fails or takes over 15 s.
   */
  async speakText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > MAX_SPOKEN_TEXT_LENGTH) return;
    const phrases = this.manifest?.phrases;
    if (isObject(phrases)) {
      for (const [id, words] of Object.entries(phrases)) {
        if (words === trimmed) {
          await this.playPhrase(id);
          return;
        }
      }
    }
    const token = this.takeToken();
    await this.stopSpeech();
    await this.player.stop();
    if (!this.isCurrent(token)) return;
    const duck = AppSettings.existingInstance?.voiceControlEnabled ?? true;
    try {
      await withTimeout(
        this.speech.invokeMethod('speak', { text: trimmed, duck }),
        SPEAK_TIMEOUT_MS,
        'speech',
      );
    } catch (error) {
      if (this.isCurrent(token)) await this.stopSpeech();
      throw error;
    }
    if (this.isCurrent(token)) await this.stopSpeech();
  }

  /** Plays a pack's preview clip ("p10"), whether or not that pack is the selected one. */
  async playPreview(voiceId: string): Promise<void> {
    try {
      const raw = this.lookupPath(this.lookupEntry(this.resources(), PREVIEW_PHRASE_ID), voiceId);
      if (!raw) {
        debugLog(`[VoiceService] Missing preview path in manifest: ${voiceId}`);
        return;
      }
      const path = normalizeResourceAssetPath(raw);
      const bytes = await this.getAssetBytes(path);
      if (!bytes) {
        debugLog(`[VoiceService] Missing asset for preview: ${path}`);
        return;
      }
      debugLog(`[VoiceService] Playing preview: ${path}`);
      const token = this.takeToken();
      await this.stopSpeech();
      await this.player.stop();
      if (!this.isCurrent(token)) return;
      await this.player.play(bytesSource(bytes, mimeTypeForPath(path)), { focus: this.audioFocus() });
      debugLog('[VoiceService] Play started');
    } catch (error) {
      debugLog(`[VoiceService] Failed to play preview: ${errorText(error)}`);
      debugLog(`[VoiceService] Stack: ${stackOf(error)}`);
    }
  }

  /** Silences clips and speech and ends any running sequence or speech request. */
  async stop(): Promise<void> {
    this.playToken++;
    await this.stopSpeech();
    try {
      await this.player.stop();
    } catch (error) {
      debugLog(`[VoiceService] Failed to stop player: ${errorText(error)}`);
    }
  }

  dispose(): void {
    void this.player.release().catch(() => {});
  }

  private async loadManifest(): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(await this.assets.loadString(SPEECH_MANIFEST_ASSET));
      if (!isObject(decoded)) throw new TypeError('speech manifest is not an object');
      this.manifest = decoded;
      if (Array.isArray(decoded.profiles)) {
        this.profiles = decoded.profiles.map((p) => VoiceProfile.fromJson(p));
      }
    } catch (error) {
      debugLog(`[VoiceService] Failed to load voice manifest: ${errorText(error)}`);
    }
  }

  private async checkAvailableVoices(): Promise<void> {
    const resources = this.resources();
    const probe = pickProbePhraseId(resources);
    for (const profile of this.profiles) {
      const raw = probe ? this.lookupPath(this.lookupEntry(resources, probe), profile.id) : null;
      if (!raw) {
        profile.available = false;
        debugLog(`[VoiceService] Voice pack not available (missing in manifest resources): ${profile.id}`);
        continue;
      }
      try {
        await this.assets.loadBytes(`assets/${normalizeResourceAssetPath(raw)}`);
        profile.available = true;
      } catch {
        profile.available = false;
        debugLog(`[VoiceService] Voice pack not available (missing asset): ${profile.id}`);
      }
    }
  }

  /** The manifest's "resources", or null when absent; any other kind of value is a broken manifest. */
  private resources(): JsonObject | null {
    const resources = this.manifest?.resources;
    if (resources == null) return null;
    if (!isObject(resources)) throw new TypeError('speech manifest "resources" is not an object');
    return resources;
  }

  private lookupEntry(resources: JsonObject | null, phraseId: string): JsonObject | null {
    const entry = resources?.[phraseId];
    if (entry == null) return null;
    if (!isObject(entry)) throw new TypeError(`speech manifest entry "${phraseId}" is not an object`);
    return entry;
  }

  private lookupPath(entry: JsonObject | null, voiceId: string): string | null {
    const path = entry?.[voiceId];
    if (path == null) return null;
    if (typeof path !== 'string') throw new TypeError(`speech manifest path for "${voiceId}" is not text`);
    return path;
  }

  /** The selected pack's clip for a phrase, normalised; null (with a log line) when there is none. */
  private resolvePhrasePath(phraseId: string, voiceId: string): string | null {
    const entry = this.lookupEntry(this.resources(), phraseId);
    if (!entry) {
      debugLog(`[VoiceService] No resources for phrase: ${phraseId}`);
      return null;
    }
    const path = this.lookupPath(entry, voiceId);
    if (!path) {
      debugLog(`[VoiceService] No path for voice ${voiceId} in phrase ${phraseId}`);
      return null;
    }
    return normalizeResourceAssetPath(path);
  }

  private async getAssetBytes(path: string): Promise<Uint8Array | null> {
    const cached = this.clipBytes.get(path);
    if (cached) return cached;
    try {
      const bytes = await this.assets.loadBytes(`assets/${path}`);
      this.clipBytes.set(path, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  private audioFocus(): AudioFocusMode {
    const settings = AppSettings.existingInstance;
    return !settings || settings.voiceControlEnabled ? 'duckOthers' : 'mixOnly';
  }

  private takeToken(): number {
    this.playToken++;
    return this.playToken;
  }

  private isCurrent(token: number): boolean {
    return token === this.playToken;
  }

  private async stopSpeech(): Promise<void> {
    try {
      await this.speech.invokeMethod('stop');
    } catch {
      // No speech side, or it failed: nothing is speaking that could be stopped.
    }
  }

  /** Plays one clip of a sequence and waits for its end (at most 4 s to start and 6 s to finish). */
  private playSequenceSourceAndWait(
    source: BytesSource,
    token: number,
    focus: AudioFocusMode,
  ): Promise<void> {
    if (!this.isCurrent(token)) return Promise.resolve();
    const player = this.player;
    return new Promise<void>((resolve) => {
      let started = false;
      let sawPlaying = false;
      let startMs = 0;
      let finished = false;
      let clipTimer: ReturnType<typeof setTimeout> | undefined;
      const stray = () => !sawPlaying && nowMs() - startMs < STRAY_EVENT_WINDOW_MS;
      const finish = () => {
        if (finished) return;
        finished = true;
        offState();
        offComplete();
        if (clipTimer !== undefined) clearTimeout(clipTimer);
        resolve();
      };
      const offState = player.onStateChanged((state) => {
        if (!started || finished) return;
        if (state === 'playing') {
          sawPlaying = true;
          return;
        }
        if (stray()) return;
        if (state === 'stopped' || state === 'completed') finish();
      });
      const offComplete = player.onPlayerComplete(() => {
        if (!started || finished) return;
        if (stray()) return;
        if (player.state === 'playing') return;
        finish();
      });
      void (async () => {
        started = true;
        startMs = nowMs();
        await this.stopSpeech();
        await player.stop().catch(() => {});
        try {
          await withTimeout(player.play(source, { focus }), SEQUENCE_ACCEPT_TIMEOUT_MS, 'clip start');
        } catch (error) {
          debugLog(`[VoiceService] play sequence item failed: ${errorText(error)}`);
          await this.stopSpeech();
          await player.stop().catch(() => {});
          finish();
          return;
        }
        // A clip that never reports its end is given up; the next clip's stop cuts it off.
        if (!finished) clipTimer = setTimeout(finish, SEQUENCE_CLIP_TIMEOUT_MS);
      })();
    });
  }
}
