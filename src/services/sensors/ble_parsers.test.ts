/*
 * Feeds hand-written byte arrays to the three sensor parsers and checks the decoded readings.
 * Short or empty input must give null, which stays distinct from a real reading of zero.
 */
import { describe, expect, it } from 'vitest';
import { parseBatteryLevel, parseHeartRateMeasurement, parseRscMeasurement } from './ble_parsers';

describe('parseHeartRateMeasurement', () => {
  // Bit 0 of the first byte selects a 16-bit value: 0x2c, 0x01 is 44 + 256 = 300. Bit 2 says
  // contact is supported and bit 1 that it is detected, so 0x04 gives null while 0x06 and a lone
  // 0x02 give the value.
  it.each([
    ['8-bit value', [0x00, 72], 72],
    ['16-bit value, low byte first', [0x01, 72, 0], 72],
    ['16-bit value above 255', [0x01, 0x2c, 0x01], 300],
    ['16-bit flag with only one value byte', [0x01, 72], null],
    ['contact supported but not detected', [0x04, 72], null],
    ['contact supported and detected', [0x06, 72], 72],
    ['contact bit without support bit', [0x02, 80], 80],
    ['energy and RR fields after the value ignored', [0x18, 65, 0x10, 0x00, 0x20, 0x03], 65],
    ['zero is a reading', [0x00, 0], 0],
    ['lone flags byte', [0x00], null],
    ['empty value', [], null],
  ])('%s', (_label, bytes, expected) => {
    expect(parseHeartRateMeasurement(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('parseRscMeasurement', () => {
  // Speed is the low byte plus 256 times the high byte, divided by 256: 0x80, 0x02 gives (128 +
  // 512) / 256 = 2.5 m/s.
  it.each([
    ['3 m/s and 180 spm', [0x00, 0x00, 0x03, 180], { speedMps: 3, cadenceSpm: 180 }],
    ['flags make no difference', [0x03, 0x00, 0x03, 180, 0x10, 0x00], { speedMps: 3, cadenceSpm: 180 }],
    ['fractional speed', [0x00, 0x80, 0x02, 90], { speedMps: 2.5, cadenceSpm: 90 }],
    ['three bytes are too short', [0x00, 0x00, 0x03], null],
  ])('%s', (_label, bytes, expected) => {
    expect(parseRscMeasurement(Uint8Array.from(bytes))).toEqual(expected);
  });
});

describe('parseBatteryLevel', () => {
  it('reads the first byte, none for an empty value', () => {
    expect(parseBatteryLevel(Uint8Array.from([87, 1]))).toBe(87);
    expect(parseBatteryLevel(new Uint8Array())).toBeNull();
  });
});
