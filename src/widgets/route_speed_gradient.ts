/**
 * A stored route turned into its speed-coloured drawing: evenly spaced GCJ-02 points with colours
 * and their stops along the path. The work runs on a one-shot Web Worker (inline where no worker
 * exists, as in Node tests); only plain values cross the boundary.
 */
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import type { RouteCoordSystem } from './route_coord_system';
import {
  MAX_GRADIENT_SEGMENTS,
  prepareRouteGradientPathData,
  type RouteDisplayCoordinate,
  type RouteGradientMessage,
  type RouteGradientResult,
} from './route_speed_gradient_core';

export type { RouteDisplayCoordinate, RouteSpeedGradientChunk } from './route_speed_gradient_core';
export {
  buildRouteSpeedGradientChunks,
  smoothRouteChunkCoordinates,
  smoothRouteCoordinates,
} from './route_speed_gradient_core';

export interface RouteGradientPiece {
  readonly points: readonly RouteDisplayCoordinate[];
  /** 32-bit ARGB. */
  readonly colors: readonly number[];
  /** Non-decreasing in 0..1, one per colour. */
  readonly colorStops: readonly number[];
}

export interface RouteGradientRenderPath extends RouteGradientPiece {
  /**
   * The drawing cut at each gap in the route's fixes, each piece with its own colours and stops;
   * a route without a gap is one piece, the whole path.
   */
  readonly pieces: readonly RouteGradientPiece[];
}

export function routeGradientMessage(
  route: readonly WorkoutRoutePoint[],
  coordSystem: RouteCoordSystem,
  maxGradientSegments = MAX_GRADIENT_SEGMENTS,
  breakAtGaps = true,
): RouteGradientMessage {
  const message: RouteGradientMessage = {
    coordSystem,
    maxGradientSegments,
    route: route.map((p) => [p.lat, p.lon, p.alt, p.time ? Math.floor(p.time.getTime()) : null]),
  };
  if (!breakAtGaps) message.breakAtGaps = false;
  return message;
}

type WorkerAnswer = { ok: true; result: RouteGradientResult } | { ok: false; error: string };

function runOnWorker(message: RouteGradientMessage): Promise<RouteGradientResult> {
  if (typeof Worker === 'undefined') {
    return Promise.resolve().then(() => prepareRouteGradientPathData(message));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./route_speed_gradient_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.result);
      else reject(new Error(answer.error));
    };
    // The worker script itself failed to load (offline without a cached copy): the same work
    // on this thread still draws the route.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      try {
        resolve(prepareRouteGradientPathData(message));
      } catch (error) {
        reject(error);
      }
    };
    worker.postMessage(message);
  });
}

function pieceFromResult(result: unknown): RouteGradientPiece {
  const r = result as Partial<RouteGradientResult> | null;
  if (!r || !Array.isArray(r.points) || !Array.isArray(r.colors) || !Array.isArray(r.colorStops)) {
    throw new Error('route gradient result is incomplete');
  }
  return {
    points: r.points.map(([latitude, longitude]) => ({
      latitude: Number(latitude),
      longitude: Number(longitude),
    })),
    colors: r.colors.map((c) => Number(c) >>> 0),
    colorStops: r.colorStops.map(Number),
  };
}

function fromResult(result: unknown): RouteGradientRenderPath {
  const whole = pieceFromResult(result);
  const pieces = (result as Partial<RouteGradientResult>).pieces;
  if (pieces !== undefined && !Array.isArray(pieces)) throw new Error('route gradient result is incomplete');
  return { ...whole, pieces: pieces ? pieces.map(pieceFromResult) : [whole] };
}

export async function prepareRouteGradientRenderPath(
  route: readonly WorkoutRoutePoint[],
  coordSystem: RouteCoordSystem,
  maxGradientSegments = MAX_GRADIENT_SEGMENTS,
  breakAtGaps = true,
): Promise<RouteGradientRenderPath> {
  return fromResult(
    await runOnWorker(routeGradientMessage(route, coordSystem, maxGradientSegments, breakAtGaps)),
  );
}
