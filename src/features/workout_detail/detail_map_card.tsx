/**
 * The detail page's map section: the stored route on the route map view, coloured by speed, with a
 * loading cover until the map reports ready and a slow-to-fast legend when enough points carry a
 * time. Readiness belongs to one points list: a reload hands in a new list and the cover stays up
 * only until the map has drawn that list.
 */
import locationOffSvg from '@material-symbols/svg-400/rounded/location_off.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { AppleRouteMap, AppleRouteMapCaptureController } from '../../widgets/apple_route_map';
import { RouteCoordSystem } from '../../widgets/route_coord_system';
import { MAX_GRADIENT_SEGMENTS } from '../../widgets/route_speed_gradient_core';
import { ROUTE_COLOR } from '../../widgets/tencent_route_map';
import './detail_map_card.css';

const CARD_LINE_WIDTH = 4;
const LEGEND_COLORS = ['#0D56B3', '#2D9DEB', '#68C82F', '#F2D331', '#F5822A', '#D93632'];

/** At least 4 points, and at least 70 % of them (rounded up) with a time. */
export function showsSpeedLegend(points: readonly WorkoutRoutePoint[]): boolean {
  const n = points.length;
  if (n < 4) return false;
  let timed = 0;
  for (const p of points) if (p.time !== null) timed += 1;
  return timed >= Math.ceil(0.7 * n);
}

/** The coordinate system of a stored detail's route: only exactly "wgs84" is WGS-84. */
export function routeCoordSystemOfDetail(routeCoord: string): RouteCoordSystem {
  return routeCoord === 'wgs84' ? RouteCoordSystem.wgs84 : RouteCoordSystem.gcj02;
}

function MapOverlayPill({ children }: { children: ReactNode }) {
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-map-pill" style={{ background: `${c.surface}E6`, color: c.onSurface }}>
      {children}
    </div>
  );
}

function DetailSpeedLegend() {
  return (
    <div className="k-map-legend" data-testid="speed-legend">
      <MapOverlayPill>
        <span>慢</span>
        <span
          className="k-map-legend-bar"
          style={{ background: `linear-gradient(90deg, ${LEGEND_COLORS.join(', ')})` }}
        />
        <span>快</span>
      </MapOverlayPill>
    </div>
  );
}

export function MapCard({
  points,
  coordSystem,
  breakAtGaps = true,
}: {
  points: readonly WorkoutRoutePoint[];
  coordSystem: RouteCoordSystem;
  /** False for a route not taken by this app's recorder: drawn whole, gaps in its times or not. */
  breakAtGaps?: boolean;
}) {
  const { colorScheme: c } = useTheme();
  const [captureController] = useState(() => new AppleRouteMapCaptureController());
  // The list the map last reported ready for; another list means not ready.
  const [readyFor, setReadyFor] = useState<{
    points: readonly WorkoutRoutePoint[];
    coord: RouteCoordSystem;
  } | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ points, coordSystem });
  latest.current = { points, coordSystem };
  const mapReady = readyFor !== null && readyFor.points === points && readyFor.coord === coordSystem;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      captureController.unfreeze();
    };
  }, [captureController]);

  // A new list or system releases any frozen picture; the cover shows until the next ready report.
  const shown = useRef({ points, coordSystem });
  useEffect(() => {
    if (shown.current.points === points && shown.current.coordSystem === coordSystem) return;
    shown.current = { points, coordSystem };
    captureController.unfreeze();
  }, [points, coordSystem, captureController]);

  const onMapReady = (ready: boolean) => {
    if (!mounted.current) return;
    const now = latest.current;
    if (ready) {
      if (now.points.length > 0) setReadyFor({ points: now.points, coord: now.coordSystem });
    } else {
      setReadyFor(null);
    }
  };

  return (
    <section
      className="k-detail-map-card"
      data-testid="detail-map-card"
      style={{ background: c.surfaceContainerLow }}
    >
      {points.length === 0 ? (
        <div className="k-detail-map-empty" style={{ color: c.onSurfaceVariant }}>
          <Icon svg={locationOffSvg} size={36} />
        </div>
      ) : (
        <AppleRouteMap
          points={points}
          coordSystem={coordSystem}
          routeColor={ROUTE_COLOR}
          lineWidth={CARD_LINE_WIDTH}
          maxGradientSegments={MAX_GRADIENT_SEGMENTS}
          breakAtGaps={breakAtGaps}
          captureController={captureController}
          onMapReady={onMapReady}
        />
      )}
      {showsSpeedLegend(points) && <DetailSpeedLegend />}
      {points.length > 0 && !mapReady && (
        <div
          className="k-detail-map-cover"
          data-testid="map-card-cover"
          style={{ background: c.surfaceContainerLow, color: c.primaryText }}
        >
          <span className="k-map-spinner" role="progressbar" aria-label="地图加载中" />
        </div>
      )}
    </section>
  );
}
