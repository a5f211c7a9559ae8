import { definePort } from '../port';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One position fix; speed is null when the provider gave none or a negative value. */
export interface Position {
  timestampMs: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracyMeters: number | null;
  speed: number | null;
}

export interface LocationStreamSettings {
  /** Only "best" is used by the app. */
  accuracy: 'best';
  /** Positions closer than this to the last delivered one are not delivered. */
  distanceFilterMeters: number;
  /** Positions sooner than this after the last delivered one are not delivered. */
  intervalMs: number;
}

/** A one-shot fix: coarse ("low") or fine accuracy, failing after the time limit. */
export interface CurrentPositionSettings {
  accuracy?: 'low' | 'best';
  timeLimitMs?: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
  /**
   * The newest position the stream's filters held back since its last delivery (a walker's last
   * few metres before a stop), or null.
   */
  heldPosition?(): Position | null;
}

export interface LocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getPositionStream(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
  getCurrentPosition(settings?: CurrentPositionSettings): Promise<Position>;
  /** The platform's last known fix, whatever its age, or null when it has none. */
  getLastKnownPosition(): Promise<Position | null>;
}

export const locationPort = definePort<LocationPort>('location');

export function location(): LocationPort {
  return locationPort.get();
}

/** Speeds below 0 mean "no speed" on every platform. */
export function normalizedSpeed(speed: number | null | undefined): number | null {
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : null;
}
