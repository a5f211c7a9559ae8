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

export interface DeliveryGate {
  /** Whether the position is delivered; one that is not is held as the newest seen. */
  admit(position: Position): boolean;
  /** The newest position held back since the last delivery, or null. */
  held(): Position | null;
}

/** The stream's distance filter and interval, applied to raw positions before delivery. */
export function createDeliveryGate(settings: LocationStreamSettings): DeliveryGate {
  let last: Position | null = null;
  let held: Position | null = null;
  return {
    admit(position) {
      if (
        last &&
        (position.timestampMs - last.timestampMs < settings.intervalMs ||
          metersBetween(last, position) < settings.distanceFilterMeters)
      ) {
        held = position;
        return false;
      }
      last = position;
      held = null;
      return true;
    },
    held: () => held,
  };
}
