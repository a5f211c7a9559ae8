import type { LocationStreamSettings, Position } from './index';

function metersBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The stream's distance filter and interval, applied to raw positions before delivery. */
export function createDeliveryGate(settings: LocationStreamSettings): (position: Position) => boolean {
  let last: Position | null = null;
  return (position) => {
    if (last) {
      if (position.timestampMs - last.timestampMs < settings.intervalMs) return false;
      if (metersBetween(last, position) < settings.distanceFilterMeters) return false;
    }
    last = position;
    return true;
  };
}
