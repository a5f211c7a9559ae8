/** Pure parsers of the standard sport-sensor GATT values (little-endian bytes). */

/**
 * Heart Rate Measurement (0x2A37): flags, then the value as 8 or 16 bits. A strap that supports
 * contact detection and reports no contact gives no reading. Trailing fields (energy, RR) are ignored.
 */
export function parseHeartRateMeasurement(value: Uint8Array): number | null {
  if (value.length === 0) return null;
  const flags = value[0];
  const wide = (flags & 0x01) !== 0;
  const contactSupported = (flags & 0x04) !== 0;
  const contactDetected = (flags & 0x02) !== 0;
  if (contactSupported && !contactDetected) return null;
  if (wide) {
    if (value.length < 3) return null;
    return value[1] | (value[2] << 8);
  }
  if (value.length < 2) return null;
  return value[1];
}

export interface RscMeasurement {
  speedMps: number;
  cadenceSpm: number;
}

/** RSC Measurement (0x2A53): speed in 1/256 m/s (16 bits), cadence per minute; the flags are not needed. */
export function parseRscMeasurement(value: Uint8Array): RscMeasurement | null {
  if (value.length < 4) return null;
  return { speedMps: (value[1] + 256 * value[2]) / 256, cadenceSpm: value[3] };
}

/** Battery Level (0x2A19): the first byte, percent. */
export function parseBatteryLevel(value: Uint8Array): number | null {
  return value.length > 0 ? value[0] : null;
}
