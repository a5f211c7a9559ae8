/**
 * The names the stored workout document keeps its values under, and the writers' text form: what
 * the store and the history list need of the document without its reader (`workout_document.ts`).
 */

export type JsonMap = Record<string, unknown>;

/** Every name a value is stored under, the current one first. */
export const DOCUMENT_KEY_NAMES = {
  activityCode: ['activity', 'activityCode'],
  activityName: ['activityName', 'activity_name'],
  startedAtMs: ['startedAtMs', 'started_at_utc_ms', 'started_at_ms'],
  endedAtMs: ['endedAtMs', 'ended_at_utc_ms', 'ended_at_ms'],
  elapsedSeconds: ['elapsedSeconds', 'elapsed_seconds'],
  activeMs: ['activeMs'],
  stoppedAtMs: ['stoppedAtMs'],
  activeCaloriesKcal: ['activeCaloriesKcal', 'active_calories_kcal', 'calories_kcal'],
  avgHeartRate: ['avgHeartRate', 'avg_heart_rate'],
  distanceMeters: ['distanceMeters', 'distance_meters'],
  heartRateSamples: ['heartRateSamples', 'heart_rate_samples'],
  route: ['route', 'locationSamples', 'location_samples'],
  routeCoord: ['routeCoord', 'route_coord'],
  pointTime: ['tMs', 't_ms', 't', 'timestamp'],
  pointLat: ['lat', 'latitude', 'y'],
  pointLon: ['lon', 'lng', 'longitude', 'x'],
  pointAlt: ['alt', 'altitude'],
  segmentTitle: ['title', 'name', 'label'],
} as const satisfies Record<string, readonly string[]>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The first number under any of the names (a name holding something else is passed over). */
export function firstNumber(map: JsonMap, names: readonly string[]): number | null {
  for (const name of names) {
    const value = map[name];
    if (isFiniteNumber(value)) return value;
  }
  return null;
}

export function whole(value: unknown): number | null {
  return isFiniteNumber(value) ? Math.trunc(value) : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present value under any of the names. */
export function firstPresent(map: JsonMap, names: readonly string[]): unknown {
  for (const name of names) {
    const value = map[name];
    if (present(value)) return value;
  }
  return undefined;
}

/**
 * The stored text of an object laid out by one of the writers, keys in their order. `realKeys` name
 * top-level keys whose whole numbers are written with a decimal point (600.0).
 */
export function encodeDocumentFields(
  fields: JsonMap,
  options: { realKeys?: readonly string[] } = {},
): string {
  let json = JSON.stringify(fields);
  for (const key of options.realKeys ?? []) {
    if (!Number.isInteger(fields[key])) continue;
    const pattern = new RegExp(`"${key}":(-?\\d+)(?=[,}])`);
    json = json.replace(pattern, `"${key}":$1.0`);
  }
  return json;
}
