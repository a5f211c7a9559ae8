/**
 * The route map of the detail page and the route poster: the live map under a loading layer until
 * it is ready, and a capture freeze that lays a still picture of the map (or, without one, the
 * schematic drawing) over it so an off-screen capture of the page shows the route.
 */
import { useEffect, useRef, useState } from 'react';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import type { MapViewController } from '../platform/map_view/index';
import { useTheme } from '../theme/theme_provider';
import { nowMs } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import type { RouteCoordSystem } from './route_coord_system';
import { RouteSchematicMap, SCHEMATIC_LINE_COLOR } from './route_schematic_map';
import { MAX_GRADIENT_SEGMENTS } from './route_speed_gradient_core';
import { TencentRouteMap } from './tencent_route_map';
import './route_map.css';

const TAG = '[AppleRouteMap]';
const MAP_WAIT_MS = 8000;
const MAP_POLL_MS = 50;
const SETTLE_MS = 160;
const SNAPSHOT_TIMEOUT_MS = 4000;

interface AttachedRouteMap {
  freeze(): Promise<boolean>;
  unfreeze(): void;
  readonly snapshotBytes: Uint8Array | null;
}

/** The handle a page keeps for one route map, to freeze it for a capture and release it again. */
export class AppleRouteMapCaptureController {
  /** @internal set by the map while it is on screen. */
  _attached: AttachedRouteMap | null = null;

  /** True once the map shows a still picture or the schematic; false without a map or map view. */
  freezeForCapture(): Promise<boolean> {
    return this._attached ? this._attached.freeze() : Promise.resolve(false);
  }

  /** Back to the live map; the last good picture is kept for later freezes. */
  unfreeze(): void {
    this._attached?.unfreeze();
  }

  /** The frozen picture (PNG bytes), or null when not frozen or frozen on the schematic. */
  get snapshotBytes(): Uint8Array | null {
    return this._attached?.snapshotBytes ?? null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function pngDataUrl(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(text)}`;
}

interface Frozen {
  frozen: boolean;
  picture: Uint8Array | null;
}

export function AppleRouteMap({
  points,
  coordSystem,
  captureController,
  lineWidth,
  routeColor = SCHEMATIC_LINE_COLOR,
  maxGradientSegments = MAX_GRADIENT_SEGMENTS,
  breakAtGaps = true,
  onMapReady,
}: {
  points: readonly WorkoutRoutePoint[];
  coordSystem: RouteCoordSystem;
  captureController: AppleRouteMapCaptureController;
  /** Doubled for the map view's line; 12 wide without it. */
  lineWidth?: number;
  routeColor?: number;
  maxGradientSegments?: number;
  /** False for a route whose times are not the recorder's own fixes: no break at its gaps. */
  breakAtGaps?: boolean;
  onMapReady?: (ready: boolean) => void;
}) {
  const { colorScheme: c } = useTheme();
  const [mapReady, setMapReady] = useState(false);
  const [frozen, setFrozen] = useState<Frozen>({ frozen: false, picture: null });
  const mounted = useRef(true);
  const controller = useRef<MapViewController | null>(null);
  const lastGood = useRef<Uint8Array | null>(null);
  const state = useRef(frozen);
  state.current = frozen;
  const latest = useRef({ points, coordSystem, onMapReady });
  latest.current = { points, coordSystem, onMapReady };
  // The route the last ready report was for: a new list or system is reported again once drawn.
  const reportedFor = useRef<{ points: readonly WorkoutRoutePoint[]; coordSystem: RouteCoordSystem } | null>(
    null,
  );

  debugLog(`${TAG} route points: ${points.length}`);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the attachment lives as long as the map
  useEffect(() => {
    mounted.current = true;
    const handle: AttachedRouteMap = {
      freeze: async () => {
        if (!mounted.current) return false;
        if (state.current.frozen) return true;
        const deadline = nowMs() + MAP_WAIT_MS;
        while (mounted.current && !controller.current) {
          if (nowMs() > deadline) break;
          await sleep(MAP_POLL_MS);
        }
        let picture: Uint8Array | null = null;
        const view = controller.current;
        if (mounted.current && view) {
          await sleep(SETTLE_MS);
          try {
            picture = await withTimeout(view.takeSnapshot(), SNAPSHOT_TIMEOUT_MS);
          } catch (error) {
            debugLog(`${TAG} Snapshot failed: ${errorText(error)}`);
          }
        }
        if (!mounted.current || !controller.current) return false;
        if (picture && picture.length > 0) lastGood.current = picture;
        const next = { frozen: true, picture: picture && picture.length > 0 ? picture : lastGood.current };
        state.current = next;
        setFrozen(next);
        return true;
      },
      unfreeze: () => {
        if (!mounted.current) return;
        if (state.current.frozen || state.current.picture) {
          state.current = { frozen: false, picture: null };
          setFrozen(state.current);
        }
      },
      get snapshotBytes() {
        return state.current.frozen ? state.current.picture : null;
      },
    };
    captureController._attached = handle;
    return () => {
      mounted.current = false;
      if (captureController._attached === handle) captureController._attached = null;
      controller.current = null;
    };
  }, []);

  const report = () => {
    if (!mounted.current) return;
    reportedFor.current = { points: latest.current.points, coordSystem: latest.current.coordSystem };
    latest.current.onMapReady?.(true);
  };

  const onCreated = (view: MapViewController) => {
    controller.current = view;
    if (!mounted.current) return;
    if (!mapReady) {
      setMapReady(true);
      return;
    }
    const last = reportedFor.current;
    if (last?.points !== latest.current.points || last.coordSystem !== latest.current.coordSystem) report();
  };

  // Reported after the frame that shows the ready map.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported once per ready change
  useEffect(() => {
    if (mapReady) report();
  }, [mapReady]);

  if (points.length === 0) return <div className="k-route-map" data-testid="route-map-empty" />;

  const surface = c.surfaceContainerHighest;
  return (
    <div className="k-route-map" data-testid="apple-route-map" data-frozen={frozen.frozen ? '' : undefined}>
      <TencentRouteMap
        points={points}
        coordSystem={coordSystem}
        lineWidth={lineWidth === undefined ? undefined : lineWidth * 2}
        routeColor={routeColor}
        maxGradientSegments={maxGradientSegments}
        breakAtGaps={breakAtGaps}
        onCreated={onCreated}
      />
      {frozen.frozen ? (
        frozen.picture ? (
          <img
            className="k-route-map-frozen"
            alt=""
            data-testid="route-map-picture"
            src={pngDataUrl(frozen.picture)}
          />
        ) : (
          <div className="k-route-map-box" style={{ background: surface, pointerEvents: 'none' }}>
            <RouteSchematicMap
              points={points}
              lineColor={routeColor}
              backgroundColor={0x00000000}
              breakAtGaps={breakAtGaps}
            />
          </div>
        )
      ) : (
        !mapReady && (
          <div className="k-route-map-box" style={{ background: surface, color: c.primaryText }}>
            <span className="k-map-spinner" role="progressbar" aria-label="地图加载中" />
          </div>
        )
      )}
    </div>
  );
}
