/** The coordinate system a stored route names; maps take GCJ-02, distances use the stored values. */
import { Gcj02, type LatLon } from '../utils/geo/gcj02';

export enum RouteCoordSystem {
  wgs84 = 'wgs84',
  gcj02 = 'gcj02',
}

/** The member of a stored name, or null for any other text. */
export function routeCoordSystemByName(name: unknown): RouteCoordSystem | null {
  if (name === 'wgs84') return RouteCoordSystem.wgs84;
  if (name === 'gcj02') return RouteCoordSystem.gcj02;
  return null;
}

/** The GCJ-02 position a map shows for a stored point of a route in `system`. */
export function displayCoordinate(lat: number, lon: number, system: RouteCoordSystem): LatLon {
  return system === RouteCoordSystem.gcj02 ? { latitude: lat, longitude: lon } : Gcj02.wgs84ToGcj02(lat, lon);
}
