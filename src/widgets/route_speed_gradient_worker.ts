/// <reference lib="webworker" />
/** One-shot worker: prepares one route's gradient path and answers once. */
import { prepareRouteGradientPathData, type RouteGradientMessage } from './route_speed_gradient_core';

self.onmessage = (event: MessageEvent<RouteGradientMessage>) => {
  try {
    self.postMessage({ ok: true, result: prepareRouteGradientPathData(event.data) });
  } catch (error) {
    self.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
