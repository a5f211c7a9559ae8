/** A stored route on the route map with its capture controller, frozen and released by two buttons. */
import { useState } from 'react';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { AppleRouteMap, AppleRouteMapCaptureController } from '../widgets/apple_route_map';
import { RouteCoordSystem } from '../widgets/route_coord_system';

/**
 * Builds a three-lobed loop of 240 points with a radius between 0.003 and 0.005 degrees. Points
 * are 4 seconds apart up to index 120, at 480 s. Index 121 adds 108.9 s to its 484 s, which makes
 * one gap of 112.9 s, and after it the step is 4.9 s.
 */
function loop(): WorkoutRoutePoint[] {
  // Months count from 0, so this is midnight UTC on 2 March 2026.
  const t0 = Date.UTC(2026, 2, 2);
  return Array.from({ length: 240 }, (_, i) => {
    const a = (i / 240) * Math.PI * 2;
    const r = 0.004 * (1 + 0.25 * Math.sin(3 * a));
    return {
      lat: 31.2304 + r * Math.sin(a),
      lon: 121.4737 + r * Math.cos(a) * 1.2,
      alt: null,
      time: new Date(t0 + i * 4000 + (i > 120 ? i * 900 : 0)),
    };
  });
}

function RouteMapCapture() {
  // Held in state so that the map and both buttons keep the same controller when a change of ready
  // or snapshot renders again.
  const [controller] = useState(() => new AppleRouteMapCaptureController());
  const [points] = useState(loop);
  const [ready, setReady] = useState(false);
  const [snapshot, setSnapshot] = useState<string>('');
  return (
    <div style={{ padding: 16 }}>
      <div style={{ position: 'relative', height: 310, borderRadius: 16, overflow: 'hidden' }}>
        <AppleRouteMap
          points={points}
          coordSystem={RouteCoordSystem.wgs84}
          lineWidth={4}
          captureController={controller}
          onMapReady={setReady}
        />
      </div>
      <p data-testid="map-ready">{ready ? 'ready' : 'loading'}</p>
      <button
        type="button"
        onClick={async () => {
          const frozen = await controller.freezeForCapture();
          // Writes the freeze result and the byte count as one text, with a count of 0 when there
          // are no snapshot bytes. Releasing the map leaves this text standing.
          setSnapshot(`${frozen} ${controller.snapshotBytes?.length ?? 0}`);
        }}
      >
        冻结
      </button>
      <button type="button" onClick={() => controller.unfreeze()}>
        解冻
      </button>
      <p data-testid="snapshot">{snapshot}</p>
    </div>
  );
}

export async function routeMapCaptureView() {
  return <RouteMapCapture />;
}
