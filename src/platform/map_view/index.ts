/**
 * The map view: a tiled base map that takes GCJ-02 coordinates everywhere, with polylines
 * (single-coloured or coloured per point), camera moves and fits, the user's position and a
 * snapshot of itself. The web implementation loads its map library only when a view is created.
 */
import { definePort } from '../port';

/** [latitude, longitude] in GCJ-02 degrees. */
export type MapLatLng = readonly [number, number];

export interface MapPolyline {
  readonly points: readonly MapLatLng[];
  /** 32-bit ARGB; the whole line's colour unless `gradient` is set. */
  readonly color: number;
  readonly width: number;
  /** Colours placed at the point indexes of `colorIndexes`, blended in between when `gradient`. */
  readonly colors?: readonly number[];
  readonly colorIndexes?: readonly number[];
  readonly gradient?: boolean;
  readonly roundCap?: boolean;
}

export interface MapViewConfig {
  readonly mapType: 'normal';
  /** The device-location layer (the user's dot). */
  readonly myLocationEnabled: boolean;
  /** Only with the layer on: keep the camera on the user's dot and turn with the heading. */
  readonly myLocationTracking: 'followWithHeading' | 'none';
  readonly rotateGesturesEnabled: boolean;
  readonly compassEnabled: boolean;
  readonly scaleControlsEnabled: boolean;
}

/** Display options shared by every map of the app; only the location layer differs. */
export function mapConfigFor(options: { myLocation: boolean }): MapViewConfig {
  return {
    mapType: 'normal',
    myLocationEnabled: options.myLocation,
    myLocationTracking: options.myLocation ? 'followWithHeading' : 'none',
    rotateGesturesEnabled: false,
    compassEnabled: false,
    scaleControlsEnabled: false,
  };
}

export interface MapEdgePadding {
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
}

export interface MapViewController {
  updateMapConfig(config: MapViewConfig): Promise<void>;
  /** Replaces every line of the previous call. */
  setPolylines(polylines: readonly MapPolyline[]): Promise<void>;
  /** An absent zoom keeps the current one. */
  moveCamera(position: { target: MapLatLng; zoom?: number }, durationMs?: number): Promise<void>;
  moveCameraToRegionWithPosition(
    positions: readonly MapLatLng[],
    padding: MapEdgePadding,
    durationMs?: number,
  ): Promise<void>;
  /** Where the device-location layer draws the user; null hides the dot. */
  setUserLocation(position: MapLatLng | null): void;
  /** An encoded PNG of the view as drawn now, or null when none could be taken. */
  takeSnapshot(): Promise<Uint8Array | null>;
  dispose(): void;
}

export interface MapViewPort {
  /** Must complete before a view is shown. */
  agreePrivacy(agree: boolean): Promise<void>;
  create(container: HTMLElement, options: { texture: boolean }): Promise<MapViewController>;
}

export const mapViewPort = definePort<MapViewPort>('map_view');

export function mapView(): MapViewPort {
  return mapViewPort.get();
}
