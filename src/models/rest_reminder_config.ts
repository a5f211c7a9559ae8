/**
 * Whether and how a paused or resting workout is reminded to go on: the threshold and the three
 * channels (voice phrase, vibration, notification). An immutable value kept by the settings store.
 */

export interface RestReminderConfigFields {
  isEnabled: boolean;
  thresholdSeconds: number;
  useSound: boolean;
  useHaptics: boolean;
  useAlert: boolean;
}

const DEFAULTS: RestReminderConfigFields = {
  isEnabled: true,
  thresholdSeconds: 60,
  useSound: false,
  useHaptics: true,
  useAlert: true,
};

export class RestReminderConfig implements RestReminderConfigFields {
  readonly isEnabled: boolean;
  readonly thresholdSeconds: number;
  readonly useSound: boolean;
  readonly useHaptics: boolean;
  readonly useAlert: boolean;

  constructor(fields: Partial<RestReminderConfigFields> = {}) {
    this.isEnabled = fields.isEnabled ?? DEFAULTS.isEnabled;
    this.thresholdSeconds = fields.thresholdSeconds ?? DEFAULTS.thresholdSeconds;
    this.useSound = fields.useSound ?? DEFAULTS.useSound;
    this.useHaptics = fields.useHaptics ?? DEFAULTS.useHaptics;
    this.useAlert = fields.useAlert ?? DEFAULTS.useAlert;
    Object.freeze(this);
  }

  static readonly defaults = new RestReminderConfig();

  get hasAnyChannel(): boolean {
    return this.useSound || this.useHaptics || this.useAlert;
  }

  copyWith(fields: Partial<RestReminderConfigFields>): RestReminderConfig {
    const next: Partial<RestReminderConfigFields> = {};
    for (const key of Object.keys(DEFAULTS) as (keyof RestReminderConfigFields)[]) {
      const given = fields[key];
      (next as Record<string, unknown>)[key] = given ?? this[key];
    }
    return new RestReminderConfig(next);
  }

  toJson(): RestReminderConfigFields {
    return {
      isEnabled: this.isEnabled,
      thresholdSeconds: this.thresholdSeconds,
      useSound: this.useSound,
      useHaptics: this.useHaptics,
      useAlert: this.useAlert,
    };
  }

  /**
   * Reads the five keys; a missing or null key takes its default. A value of another kind throws
   * `TypeError`, so a caller can fall back to the whole default configuration.
   */
  static fromJson(json: Record<string, unknown>): RestReminderConfig {
    return new RestReminderConfig({
      isEnabled: readBool(json, 'isEnabled'),
      thresholdSeconds: readInt(json, 'thresholdSeconds'),
      useSound: readBool(json, 'useSound'),
      useHaptics: readBool(json, 'useHaptics'),
      useAlert: readBool(json, 'useAlert'),
    });
  }

  equals(other: RestReminderConfig): boolean {
    return (
      this.isEnabled === other.isEnabled &&
      this.thresholdSeconds === other.thresholdSeconds &&
      this.useSound === other.useSound &&
      this.useHaptics === other.useHaptics &&
      this.useAlert === other.useAlert
    );
  }
}

function readBool(json: Record<string, unknown>, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

function readInt(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}
