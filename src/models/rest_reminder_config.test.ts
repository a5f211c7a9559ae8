/*
 * Checks that the reminder settings survive being written, read, copied and compared. Missing or
 * null keys must fall back to the defaults, while a value of the wrong kind must throw instead of
 * being converted. The last cases cover the flag that tells whether at least one channel is on.
 */
import { describe, expect, it } from 'vitest';
import { RestReminderConfig } from './rest_reminder_config';

describe('RestReminderConfig', () => {
  it('writes the default configuration with exactly its five keys', () => {
    // Comparing the text fixes the order of the keys too, which an object comparison would let
    // slip.
    expect(JSON.stringify(RestReminderConfig.defaults.toJson())).toBe(
      '{"isEnabled":true,"thresholdSeconds":60,"useSound":false,"useHaptics":true,"useAlert":true}',
    );
  });

  // The third entry lists only what differs from the defaults; the test lays it over them to get
  // the full expectation.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<RestReminderConfig['toJson']>>]>([
    ['an empty object', {}, {}],
    ['a threshold only', { thresholdSeconds: 90 }, { thresholdSeconds: 90 }],
    ['null keys', { isEnabled: null, useAlert: null }, {}],
    [
      'every key',
      { isEnabled: false, thresholdSeconds: 30, useSound: true, useHaptics: false, useAlert: false },
      { isEnabled: false, thresholdSeconds: 30, useSound: true, useHaptics: false, useAlert: false },
    ],
  ])('reads %s, filling the defaults', (_name, json, expected) => {
    expect(RestReminderConfig.fromJson(json).toJson()).toEqual({
      ...RestReminderConfig.defaults.toJson(),
      ...expected,
    });
  });

  // Nothing is coerced: '60' is not read as 60, 60.5 is not rounded and 1 does not count as true.
  it.each<[string, Record<string, unknown>]>([
    ['a boolean given as text', { useSound: 'true' }],
    ['a threshold given as text', { thresholdSeconds: '60' }],
    ['a fractional threshold', { thresholdSeconds: 60.5 }],
    ['a number for a switch', { isEnabled: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => RestReminderConfig.fromJson(json)).toThrow(TypeError);
  });

  it('round-trips through its JSON and copies with the fields given', () => {
    const config = RestReminderConfig.defaults.copyWith({ thresholdSeconds: 45, useSound: true });
    // `equals` compares by value, which is needed because reading back creates a new instance.
    expect(RestReminderConfig.fromJson(JSON.parse(JSON.stringify(config.toJson()))).equals(config)).toBe(
      true,
    );
    expect(config.copyWith({ useHaptics: false }).toJson()).toEqual({
      isEnabled: true,
      thresholdSeconds: 45,
      useSound: true,
      useHaptics: false,
      useAlert: true,
    });
  });

  // All three channels are passed each time because haptics and alert default to true, and an
  // omitted one would hide the all-off case.
  it.each<[boolean, boolean, boolean, boolean]>([
    [false, false, false, false],
    [true, false, false, true],
    [false, true, false, true],
    [false, false, true, true],
  ])('hasAnyChannel for sound %s, haptics %s, alert %s is %s', (useSound, useHaptics, useAlert, expected) => {
    expect(new RestReminderConfig({ useSound, useHaptics, useAlert }).hasAnyChannel).toBe(expected);
  });
});
