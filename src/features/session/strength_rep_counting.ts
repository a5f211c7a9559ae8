/**
 * Repetition counting within one set of the strength page: the phone's motion sensor, a spoken
 * count (first number 3 s into the set, each further one the configured interval after the last
 * finished playing), or running totals sent by a watch. Each new highest count is spoken once.
 */

import { clampReps } from '../set_logging/set_logging_card';
import { COUNTING_MODE_VOICE } from './widgets/workout_settings_sheet';

export const VOICE_START_DELAY_MS = 3000;

export interface RepCountingDeps {
  counter: { start(): Promise<void>; stop(): Promise<void> };
  announcer: { playNumberIfEnabled(n: number): Promise<void> };
  /** The settings' voice count interval in seconds. */
  voiceIntervalSeconds: () => number;
  /** The page is open, its workout started and the current phase is a work phase. */
  isWorking: () => boolean;
  isOpen: () => boolean;
  countingMode: () => number;
  /** Redraw the page. */
  onChanged: () => void;
  /** A counted n > 0 arrived (the page offers it as the next set's reps while resting). */
  onCounted: (n: number) => void;
}

export function clampVoiceInterval(seconds: number): number {
  if (!Number.isFinite(seconds)) return 3;
  return Math.min(60, Math.max(1, Math.trunc(seconds)));
}

export class StrengthRepCounting {
  /** The count shown for the current set; null counts as 0. */
  shownCount: number | null = null;
  highestAnnounced = 0;
  voiceBusy = false;
  /** Once a watch sent a count, the phone's sensor stays off (until a voice-counted set begins). */
  watchCounting = false;
  watchCountBase = 0;
  lastWatchCount = 0;
  lastSeenVoiceInterval: number;
  private voiceStartTimer: ReturnType<typeof setTimeout> | null = null;
  private voiceIntervalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: RepCountingDeps) {
    this.lastSeenVoiceInterval = deps.voiceIntervalSeconds();
  }

  private get voiceMode(): boolean {
    return this.deps.countingMode() === COUNTING_MODE_VOICE;
  }

  get hasVoiceStartTimer(): boolean {
    return this.voiceStartTimer !== null;
  }

  /** "语音", "手表" or "手机". */
  get sourceLabel(): string {
    if (this.voiceMode) return '语音';
    return this.watchCounting ? '手表' : '手机';
  }

  /** The phone's sensor is counting this set. */
  get sensorIsSource(): boolean {
    return !this.voiceMode && !this.watchCounting;
  }

  private cancelVoiceTimers(): void {
    if (this.voiceStartTimer !== null) clearTimeout(this.voiceStartTimer);
    if (this.voiceIntervalTimer !== null) clearTimeout(this.voiceIntervalTimer);
    this.voiceStartTimer = null;
    this.voiceIntervalTimer = null;
  }

  /** A work phase begins (start, next set, reopening in a work phase). */
  async startForSet(): Promise<void> {
    if (this.voiceMode) {
      await this.deps.counter.stop();
      this.watchCounting = false;
      this.shownCount = 0;
      this.highestAnnounced = 0;
      this.deps.onChanged();
      this.cancelVoiceTimers();
      this.voiceBusy = false;
      this.voiceStartTimer = setTimeout(() => {
        this.voiceStartTimer = null;
        if (this.deps.isWorking() && this.voiceMode) void this.voiceCountTick().catch(() => {});
      }, VOICE_START_DELAY_MS);
      return;
    }
    if (this.watchCounting) return;
    this.shownCount = 0;
    this.highestAnnounced = 0;
    this.deps.onChanged();
    await this.deps.counter.start();
  }

  /** The work phase ended (end of set, discard, finish). */
  async stopForSet(): Promise<void> {
    this.cancelVoiceTimers();
    this.voiceBusy = false;
    if (!this.voiceMode && !this.watchCounting) await this.deps.counter.stop();
  }

  /** One spoken number; a failing playback ends the chain for this set. */
  async voiceCountTick(): Promise<void> {
    if (!this.deps.isWorking() || !this.voiceMode) {
      this.cancelVoiceTimers();
      this.voiceBusy = false;
      return;
    }
    if (this.voiceBusy) return;
    this.voiceBusy = true;
    const n = (this.shownCount ?? 0) + 1;
    this.shownCount = n;
    this.highestAnnounced = n;
    this.deps.onChanged();
    try {
      await this.deps.announcer.playNumberIfEnabled(n);
    } finally {
      this.voiceBusy = false;
    }
    if (this.deps.isWorking() && this.voiceMode) this.scheduleNextVoiceCountTick();
  }

  scheduleNextVoiceCountTick(): void {
    const seconds = clampVoiceInterval(this.deps.voiceIntervalSeconds());
    if (this.voiceIntervalTimer !== null) clearTimeout(this.voiceIntervalTimer);
    this.voiceIntervalTimer = setTimeout(() => {
      this.voiceIntervalTimer = null;
      void this.voiceCountTick().catch(() => {});
    }, seconds * 1000);
  }

  /** The settings changed: a new interval re-arms the waiting one. */
  handleSettingsChanged(): void {
    const interval = this.deps.voiceIntervalSeconds();
    if (interval === this.lastSeenVoiceInterval) return;
    this.lastSeenVoiceInterval = interval;
    if (this.deps.isWorking() && this.voiceMode && this.voiceStartTimer === null && !this.voiceBusy) {
      this.scheduleNextVoiceCountTick();
    }
  }

  /** One count from the sensor or the watch. */
  onRepCountUpdate(n: number): void {
    if (!this.deps.isOpen()) return;
    if (n > 0) {
      this.shownCount = n;
      this.deps.onCounted(clampReps(n));
      const isNewHighest = n > this.highestAnnounced;
      if (isNewHighest) this.highestAnnounced = n;
      this.deps.onChanged();
      if (isNewHighest) void this.deps.announcer.playNumberIfEnabled(n).catch(() => {});
      return;
    }
    this.shownCount = 0;
    this.highestAnnounced = 0;
    this.deps.onChanged();
  }

  /** A watch's running total; ignored while counting by voice. */
  onWatchRepCount(total: number): void {
    if (this.voiceMode) return;
    this.watchCounting = true;
    void this.deps.counter.stop();
    this.lastWatchCount = total;
    this.onRepCountUpdate(Math.max(0, total - this.watchCountBase));
  }

  /** A new set starts counting the watch's totals from here. */
  resetWatchBase(): void {
    this.watchCountBase = this.lastWatchCount;
  }

  dispose(): void {
    this.cancelVoiceTimers();
    this.voiceBusy = false;
  }
}
