/** Whether and how a paused or resting workout is reminded to go on. */
export class RestReminderConfig {
  readonly isEnabled: boolean;
  readonly thresholdSeconds: number;
  readonly useSound: boolean;
  readonly useHaptics: boolean;
  readonly useAlert: boolean;

  constructor(
    fields: Partial<
      Pick<RestReminderConfig, 'isEnabled' | 'thresholdSeconds' | 'useSound' | 'useHaptics' | 'useAlert'>
    > = {},
  ) {
    this.isEnabled = fields.isEnabled ?? true;
    this.thresholdSeconds = fields.thresholdSeconds ?? 60;
    this.useSound = fields.useSound ?? false;
    this.useHaptics = fields.useHaptics ?? true;
    this.useAlert = fields.useAlert ?? true;
  }

  get hasAnyChannel(): boolean {
    return this.useSound || this.useHaptics || this.useAlert;
  }
}
