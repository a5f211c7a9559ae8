/** Whether and how a paused or resting workout is reminded to go on. */
export class RestReminderConfig {
  constructor(
    readonly isEnabled = true,
    readonly thresholdSeconds = 60,
    readonly useSound = false,
    readonly useHaptics = true,
    readonly useAlert = true,
  ) {}

  get hasAnyChannel(): boolean {
    return this.useSound || this.useHaptics || this.useAlert;
  }
}
