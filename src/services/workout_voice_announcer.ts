/** The single gate for everything spoken during a workout. */
export class WorkoutVoiceAnnouncer {
  /**
   * Stays null until `instance` is first read, and nothing in this class clears it afterwards.
   */
  private static _instance: WorkoutVoiceAnnouncer | null = null;

  static get instance(): WorkoutVoiceAnnouncer {
    // Only a null field is assigned, so the first read builds the object and later reads share it.
    WorkoutVoiceAnnouncer._instance ??= new WorkoutVoiceAnnouncer();
    return WorkoutVoiceAnnouncer._instance;
  }

  async playPhraseIfEnabled(_phraseId: string): Promise<void> {}

  async playRunningSplitAnnouncementIfEnabled(_index: number, _seconds: number): Promise<void> {}

  async speakTextIfEnabled(_text: string, _options: { cadenceReminder?: boolean } = {}): Promise<void> {}
}
