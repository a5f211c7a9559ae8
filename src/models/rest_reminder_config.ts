/** Whether and how a paused or resting workout is reminded to go on. */
export interface RestReminderConfigFields {
  isEnabled: boolean;
  thresholdSeconds: number;
  useSound: boolean;
  useHaptics: boolean;
  useAlert: boolean;
}

export class RestReminderConfig implements RestReminderConfigFields {
  readonly isEnabled: boolean;
  readonly thresholdSeconds: number;
  readonly useSound: boolean;
  readonly useHaptics: boolean;
  readonly useAlert: boolean;

  constructor(fields: Partial<RestReminderConfigFields> = {}) {
    this.isEnabled = fields.isEnabled ?? true;
    this.thresholdSeconds = fields.thresholdSeconds ?? 60;
    this.useSound = fields.useSound ?? false;
    this.useHaptics = fields.useHaptics ?? true;
    this.useAlert = fields.useAlert ?? true;
  }

  static readonly defaults = new RestReminderConfig();

  get hasAnyChannel(): boolean {
    return this.useSound || this.useHaptics || this.useAlert;
  }
}
