/**
 * Where a recorded route breaks: consecutive fixes further apart in time than the route recorder
 * bridges (the page went away, the fixes stopped) are a gap, and a map draws nothing across it.
 * Points without a time never break the route.
 */
import { DISTANCE_MAX_GAP_MS } from '../models/workout_route_point';

/** [first, last] point index of each unbroken stretch, in order; one range for a route without gaps. */
export function routePieceRanges(points: readonly { readonly time: Date | null }[]): [number, number][] {
  if (points.length === 0) return [];
  const ranges: [number, number][] = [];
  let start = 0;
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1].time;
    const b = points[k].time;
    if (a && b && b.getTime() - a.getTime() > DISTANCE_MAX_GAP_MS) {
      ranges.push([start, k - 1]);
      start = k;
    }
  }
  ranges.push([start, points.length - 1]);
  return ranges;
}
