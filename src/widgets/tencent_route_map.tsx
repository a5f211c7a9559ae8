/**
 * A finished route on the map view: the speed-coloured line from the gradient pipeline (or one
 * colour when the route has no speeds), the camera fitted to the whole route. Reconfigured when it
 * is handed another points list object, another coordinate system or another line width.
 */
import mapSvg from '@material-symbols/svg-400/rounded/map.svg?raw';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import {
  type MapLatLng,
  type MapPolyline,
  type MapViewController,
  mapConfigFor,
  mapView,
} from '../platform/map_view/index';
import { useTheme } from '../theme/theme_provider';
import { Icon } from '../toolkit/icon';
import { debugLog, errorText } from '../utils/debug_log';
import { roundHalfAwayFromZero } from '../utils/rounding';
import { displayCoordinate, type RouteCoordSystem } from './route_coord_system';
import { routePieceRanges } from './route_pieces';
import { prepareRouteGradientRenderPath } from './route_speed_gradient';
import './route_map.css';

const TAG = '[TencentRouteMap]';
export const ROUTE_COLOR = 0xff2d9deb;
const DEFAULT_WIDTH = 12;
export const FIT_PADDING = { top: 74, left: 48, bottom: 74, right: 48 } as const;
const SINGLE_POINT_ZOOM = 17;

/**
 * Each colour at the path index of its stop; a colour whose index equals the previous one takes
 * that one's place, so the indexes rise strictly.
 */
export function placeRouteColors(
  colors: readonly number[],
  stops: readonly number[],
  pointCount: number,
): { colors: number[]; colorIndexes: number[] } {
  const placed: number[] = [];
  const indexes: number[] = [];
  if (colors.length < 2 || stops.length !== colors.length) return { colors: placed, colorIndexes: indexes };
  colors.forEach((color, i) => {
    const index = roundHalfAwayFromZero(stops[i] * (pointCount - 1));
    if (indexes.length > 0 && indexes[indexes.length - 1] === index) {
      placed[placed.length - 1] = color;
    } else {
      placed.push(color);
      indexes.push(index);
    }
  });
  return { colors: placed, colorIndexes: indexes };
}

/**
 * The polyline maps for a route: the gradient form when the prepared path has points, else one
 * colour; one polyline per unbroken stretch, so nothing is drawn across a gap in the fixes.
 */
export async function buildRoutePolylines(options: {
  route: readonly WorkoutRoutePoint[];
  coordSystem: RouteCoordSystem;
  displayPoints: readonly MapLatLng[];
  lineWidth?: number;
  routeColor?: number;
  maxGradientSegments?: number;
  /** False draws the route unbroken (its times are not the recorder's fixes). */
  breakAtGaps?: boolean;
}): Promise<MapPolyline[]> {
  const width = options.lineWidth ?? DEFAULT_WIDTH;
  const routeColor = options.routeColor ?? ROUTE_COLOR;
  const breakAtGaps = options.breakAtGaps ?? true;
  const path = await prepareRouteGradientRenderPath(
    options.route,
    options.coordSystem,
    options.maxGradientSegments,
    breakAtGaps,
  );
  const drawn = path.pieces.filter((piece) => piece.points.length >= 2);
  if (drawn.length > 0) {
    return drawn.map((piece) => {
      const { colors, colorIndexes } = placeRouteColors(piece.colors, piece.colorStops, piece.points.length);
      return {
        points: piece.points.map((p) => [p.latitude, p.longitude] as const),
        color: piece.colors[0] ?? routeColor,
        colors,
        colorIndexes,
        gradient: colors.length >= 2,
        roundCap: true,
        width,
      };
    });
  }
  const ranges = breakAtGaps ? routePieceRanges(options.route) : [];
  if (ranges.length <= 1) return [{ points: options.displayPoints, color: routeColor, width }];
  return ranges
    .filter(([first, last]) => last > first)
    .map(([first, last]) => ({
      points: options.displayPoints.slice(first, last + 1),
      color: routeColor,
      width,
    }));
}

interface Cache {
  forPoints: readonly WorkoutRoutePoint[];
  forCoordSystem: RouteCoordSystem;
  polylines: MapPolyline[];
}

export function TencentRouteMap({
  points,
  coordSystem,
  lineWidth,
  routeColor = ROUTE_COLOR,
  maxGradientSegments,
  breakAtGaps = true,
  onCreated,
}: {
  points: readonly WorkoutRoutePoint[];
  coordSystem: RouteCoordSystem;
  lineWidth?: number;
  /** The single-colour line and the gradient's fallback. */
  routeColor?: number;
  maxGradientSegments?: number;
  /** Whether a gap in the route's fixes leaves the line open there; it belongs to the points list. */
  breakAtGaps?: boolean;
  onCreated: (controller: MapViewController) => void;
}) {
  const { colorScheme: c } = useTheme();
  const display = useMemo(
    () =>
      points.map((p) => {
        const d = displayCoordinate(p.lat, p.lon, coordSystem);
        return [d.latitude, d.longitude] as const;
      }),
    [points, coordSystem],
  );
  const latest = useRef({
    points,
    coordSystem,
    display,
    lineWidth,
    routeColor,
    maxGradientSegments,
    breakAtGaps,
    onCreated,
  });
  latest.current = {
    points,
    coordSystem,
    display,
    lineWidth,
    routeColor,
    maxGradientSegments,
    breakAtGaps,
    onCreated,
  };
  const cache = useRef<Cache | null>(null);
  const controller = useRef<MapViewController | null>(null);
  const mounted = useRef(true);
  const [phase, setPhase] = useState<'initialising' | 'failed' | 'ready'>('initialising');
  const container = useRef<HTMLDivElement>(null);

  const configure = async (view: MapViewController) => {
    controller.current = view;
    const now = latest.current;
    if (now.display.length >= 2) {
      const cached = cache.current;
      const polylines =
        cached && cached.forPoints === now.points && cached.forCoordSystem === now.coordSystem
          ? cached.polylines
          : await buildRoutePolylines({
              route: now.points,
              coordSystem: now.coordSystem,
              displayPoints: now.display,
              lineWidth: now.lineWidth,
              routeColor: now.routeColor,
              maxGradientSegments: now.maxGradientSegments,
              breakAtGaps: now.breakAtGaps,
            });
      if (!mounted.current || controller.current !== view) return;
      await view.setPolylines(polylines);
      await view.moveCameraToRegionWithPosition(now.display, FIT_PADDING, 0);
    } else if (now.display.length === 1) {
      await view.moveCamera({ target: now.display[0], zoom: SINGLE_POINT_ZOOM }, 0);
    }
    if (mounted.current) now.onCreated(view);
  };

  // Initialised once per map, like the view itself.
  useEffect(() => {
    mounted.current = true;
    const start = latest.current;
    void (async () => {
      try {
        await mapView().agreePrivacy(true);
        if (start.display.length >= 2) {
          cache.current = {
            forPoints: start.points,
            forCoordSystem: start.coordSystem,
            polylines: await buildRoutePolylines({
              route: start.points,
              coordSystem: start.coordSystem,
              displayPoints: start.display,
              lineWidth: start.lineWidth,
              routeColor: start.routeColor,
              maxGradientSegments: start.maxGradientSegments,
              breakAtGaps: start.breakAtGaps,
            }),
          };
        }
        if (mounted.current) setPhase('ready');
      } catch (error) {
        debugLog(`${TAG} Map failed to initialise: ${errorText(error)}`);
        if (mounted.current) setPhase('failed');
      }
    })();
    return () => {
      mounted.current = false;
      controller.current?.dispose();
      controller.current = null;
    };
  }, []);

  // The view is created once the map area is on screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: configure reads the latest props
  useEffect(() => {
    if (phase !== 'ready' || !container.current) return;
    const el = container.current;
    let created: MapViewController | null = null;
    let live = true;
    void (async () => {
      try {
        created = await mapView().create(el, { texture: true });
        if (!live) {
          created.dispose();
          return;
        }
        await created.updateMapConfig(mapConfigFor({ myLocation: false }));
        await configure(created);
      } catch (error) {
        // The map code could not load (offline before it was ever fetched): the map icon instead.
        debugLog(`${TAG} Map view failed: ${errorText(error)}`);
        if (live && mounted.current) setPhase('failed');
      }
    })();
    return () => {
      live = false;
    };
  }, [phase]);

  // Another list object, system or width: redraw and fit again; the same list object changes nothing.
  const shown = useRef({ points, coordSystem, lineWidth });
  // biome-ignore lint/correctness/useExhaustiveDependencies: configure reads the latest props
  useEffect(() => {
    const before = shown.current;
    shown.current = { points, coordSystem, lineWidth };
    if (before.points === points && before.coordSystem === coordSystem && before.lineWidth === lineWidth)
      return;
    cache.current = null;
    const view = controller.current;
    if (view)
      void configure(view).catch((error) => debugLog(`${TAG} Reconfigure failed: ${errorText(error)}`));
  }, [points, coordSystem, lineWidth]);

  if (phase !== 'ready') {
    return (
      <div
        className="k-route-map-box"
        style={{ background: c.surfaceContainerHighest, color: c.onSurfaceVariant }}
      >
        {phase === 'failed' ? (
          <Icon svg={mapSvg} size={36} />
        ) : (
          <span className="k-map-spinner" role="progressbar" aria-label="地图加载中" />
        )}
      </div>
    );
  }
  return (
    <div
      ref={container}
      className="k-route-map-view"
      data-testid="route-map-view"
      style={{ background: c.surfaceContainerHighest }}
    />
  );
}
