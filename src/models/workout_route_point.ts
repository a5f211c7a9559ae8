/** A point of a stored route, in the coordinate system of the whole route (`routeCoord`). */
export interface WorkoutRoutePoint {
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly alt: number | null;
  readonly time: Date | null;
}
