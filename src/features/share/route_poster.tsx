/**
 * The route poster: the workout's route fills the poster as a speed-coloured map, shaded at the top
 * and bottom, with the distance in large type and a glass panel of figures over it. On screen it
 * embeds the live route map; the off-screen copy for the image shows the map's frozen picture, or
 * the schematic drawing when the picture is empty.
 */
import routeSvg from '@material-symbols/svg-400/rounded/route.svg?raw';
import { type ReactNode, useMemo } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { Icon } from '../../toolkit/icon';
import { AppleRouteMap, type AppleRouteMapCaptureController } from '../../widgets/apple_route_map';
import { RouteCoordSystem } from '../../widgets/route_coord_system';
import { RouteSchematicMap } from '../../widgets/route_schematic_map';
import type { ShareWorkoutMetrics } from './poster_common';
import {
  caloriesText,
  extraShareMetrics,
  formatDigitalDuration,
  PosterBrand,
  PosterExtraMetrics,
  PosterMetric,
} from './poster_common';
import { clockTime, monthDay } from './poster_dates';

const ROUTE_LINE = 0xff2d9deb;
const MAX_GRADIENT_SEGMENTS = 220;

export interface RoutePosterProps {
  record: WorkoutRecord;
  route: readonly WorkoutRoutePoint[];
  routeCoord: string | null;
  /** Whether a gap in the route's fixes leaves the line open there (true unless told). */
  breakAtGaps?: boolean;
  metrics: ShareWorkoutMetrics;
  captureController: AppleRouteMapCaptureController;
  /** The frozen map's picture; given only to the off-screen copy. */
  mapSnapshot: Uint8Array | null;
  capturing: boolean;
}

/** Kilometres with two decimals, "--" without a distance. */
export function routeDistanceText(record: WorkoutRecord): string {
  return record.distanceMeters === null ? '--' : (record.distanceMeters / 1000).toFixed(2);
}

/** The legend needs 4 points or more, at least 70 % of them timed. */
export function showsSpeedLegend(route: readonly WorkoutRoutePoint[]): boolean {
  if (route.length < 4) return false;
  const timed = route.reduce((n, p) => (p.time ? n + 1 : n), 0);
  return timed >= Math.ceil(0.7 * route.length);
}

export function routeCoordSystemOf(text: string | null): RouteCoordSystem {
  return text === 'wgs84' ? RouteCoordSystem.wgs84 : RouteCoordSystem.gcj02;
}

/** The bytes of a PNG picture as a data URL, which an image capture reads without a fetch. */
export function pngDataUrl(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(text)}`;
}

function RouteSpeedLegend(): ReactNode {
  return (
    <div className="k-rt-legend" data-testid="route-legend">
      <span>慢</span>
      <span className="k-rt-legend-bar" />
      <span>快</span>
    </div>
  );
}

function CapturedMap({
  route,
  snapshot,
  breakAtGaps,
}: {
  route: readonly WorkoutRoutePoint[];
  snapshot: Uint8Array | null;
  breakAtGaps: boolean;
}) {
  const url = useMemo(() => (snapshot && snapshot.length > 0 ? pngDataUrl(snapshot) : null), [snapshot]);
  if (url) return <img className="k-rt-snapshot" src={url} alt="" data-testid="route-snapshot" />;
  return (
    <RouteSchematicMap
      points={route}
      lineColor={ROUTE_LINE}
      backgroundColor={0x00000000}
      breakAtGaps={breakAtGaps}
    />
  );
}

export function GradientRouteTemplate({
  record,
  route,
  routeCoord,
  breakAtGaps = true,
  metrics,
  captureController,
  mapSnapshot,
  capturing,
}: RoutePosterProps): ReactNode {
  const extras = extraShareMetrics(record, metrics);
  const heart = record.avgHeartRate !== null && record.avgHeartRate >= 1 ? String(record.avgHeartRate) : null;
  return (
    <div
      className="k-poster k-poster-route"
      data-testid="poster-gradientRoute"
      style={{ aspectRatio: extras.length > 0 ? '80 / 117' : '4 / 5' }}
    >
      <div className="k-rt-map">
        {route.length < 2 ? (
          <span className="k-rt-empty" data-testid="route-empty">
            <Icon svg={routeSvg} size={64} />
          </span>
        ) : capturing ? (
          <CapturedMap route={route} snapshot={mapSnapshot} breakAtGaps={breakAtGaps} />
        ) : (
          <AppleRouteMap
            points={route}
            routeColor={ROUTE_LINE}
            coordSystem={routeCoordSystemOf(routeCoord)}
            maxGradientSegments={MAX_GRADIENT_SEGMENTS}
            breakAtGaps={breakAtGaps}
            captureController={captureController}
          />
        )}
      </div>
      <div className="k-rt-shade" />
      <div className="k-poster-content k-rt-content">
        <div className="k-poster-header">
          <PosterBrand textColor="#FFFFFF" fillColor="rgba(255, 255, 255, 0.18)" />
          <span className="k-rt-date" data-testid="poster-date">
            {monthDay(record.startTime)} · {clockTime(record.startTime)}
          </span>
        </div>
        {showsSpeedLegend(route) && <RouteSpeedLegend />}
        <div className="k-poster-spacer" />
        <div className="k-rt-name k-rt-outline" data-testid="poster-name">
          {record.activityName}
        </div>
        <div className="k-rt-distance">
          <span className="k-rt-km-number" data-testid="poster-headline">
            {routeDistanceText(record)}
          </span>
          <span className="k-rt-km k-rt-outline">KM</span>
        </div>
        <div className="k-rt-panel">
          <div className="k-poster-row">
            <PosterMetric label="TIME" value={formatDigitalDuration(record.duration)} color="#FFFFFF" />
            <PosterMetric label="CALORIES" value={caloriesText(record)} unit="KCAL" color="#FFFFFF" />
            <PosterMetric label="AVG HR" value={heart ?? '--'} unit={heart ? 'BPM' : null} color="#FFFFFF" />
          </div>
          <PosterExtraMetrics
            extras={extras}
            color="#FFFFFF"
            ruleStyle={{ margin: '14px 0 13px', background: 'rgba(255,255,255,0.14)' }}
          />
        </div>
      </div>
    </div>
  );
}
