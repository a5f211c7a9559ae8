/** Fixes further apart than this are a gap: no GPS distance across it, and no line on a map. */
export const DISTANCE_MAX_GAP_MS = 15000;

/** A point of a stored route, in the coordinate system of the whole route (`routeCoord`). */
export interface WorkoutRoutePoint {
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly alt: number | null;
  readonly time: Date | null;
}
