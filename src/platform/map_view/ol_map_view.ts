/**
 * One map view over OpenLayers: an XYZ tile layer (the configured template and coordinate system)
 * under a vector layer with the polylines and the user's dot. Coordinates arrive in GCJ-02 and are
 * converted for the tiles' system. Failed tiles leave the container's own background showing.
 */

import type { Coordinate } from 'ol/coordinate';
import { boundingExtent } from 'ol/extent';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import { Circle, Fill, Stroke, Style } from 'ol/style';
import View from 'ol/View';
import { MapConfig } from '../../config/map_config';
import { Gcj02 } from '../../utils/geo/gcj02';
import type { MapEdgePadding, MapLatLng, MapPolyline, MapViewConfig, MapViewController } from './index';

/**
 * Upper limit on the wait in takeSnapshot, so tiles that never finish loading cannot block it.
 */
const RENDER_WAIT_MS = 2500;

/**
 * Swaps the order on the way: the app passes latitude first, fromLonLat wants longitude first.
 */
function project([lat, lon]: MapLatLng): Coordinate {
  if (MapConfig.tileCoordSystem === 'wgs84') {
    const w = Gcj02.gcj02ToWgs84(lat, lon);
    return fromLonLat([w.longitude, w.latitude]);
  }
  return fromLonLat([lon, lat]);
}

/**
 * Splits ARGB into red, green, blue in 0 to 255 and alpha in 0 to 1: 0xff1e88e5 gives [30, 136,
 * 229, 1].
 */
function channelsOf(argb: number): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
}

function css(argb: number): string {
  const [r, g, b, a] = channelsOf(argb);
  return `rgba(${r},${g},${b},${a})`;
}

/**
 * Linear blend per channel: f = 0 gives x, f = 1 gives y. Black to white at 0.25 is 63.75, written
 * as 64. Alpha stays a fraction because CSS expects it so.
 */
function mix(x: number, y: number, f: number): string {
  const a = channelsOf(x);
  const b = channelsOf(y);
  const c = a.map((v, i) => v + (b[i] - v) * f);
  return `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${c[3]})`;
}

/** The colour of each segment of a gradient line: its colours blended by point index. */
export function segmentColors(polyline: MapPolyline): string[] | null {
  const colors = polyline.colors ?? [];
  const indexes = polyline.colorIndexes ?? [];
  // Null tells lineFeatures to draw the whole line in its single colour. A blend needs two colours
  // and an index for each.
  if (!polyline.gradient || colors.length < 2 || indexes.length !== colors.length) return null;
  const out: string[] = [];
  // k marks the colour pair around the current segment. It only moves forward, so colorIndexes
  // must be in ascending order.
  let k = 0;
  for (let i = 0; i < polyline.points.length - 1; i++) {
    // A segment takes the colour at its middle, so segment 0 is measured at 0.5.
    const at = i + 0.5;
    // Stops at the last pair, which keeps k + 1 inside the array.
    while (k < indexes.length - 2 && at > indexes[k + 1]) k += 1;
    const lo = indexes[k];
    const hi = indexes[k + 1];
    // Before the first index and after the last the end colours hold. The two comparisons also
    // catch equal indexes, so hi - lo is never zero in the division. With indexes [0, 2, 4],
    // segment 3 has at = 3.5 and k = 1, giving f = 0.75.
    const f = at <= lo ? 0 : at >= hi ? 1 : (at - lo) / (hi - lo);
    out.push(mix(colors[k], colors[k + 1], f));
  }
  return out;
}

function lineStyle(color: string, polyline: MapPolyline, round: boolean): Style {
  return new Style({
    stroke: new Stroke({
      color,
      width: polyline.width,
      lineCap: round ? 'round' : 'butt',
      lineJoin: 'round',
    }),
  });
}

/** One feature for a single-coloured line; one per segment for a gradient, each in its blend. */
function lineFeatures(polyline: MapPolyline): Feature<LineString>[] {
  const coordinates = polyline.points.map(project);
  const perSegment = segmentColors(polyline);
  if (!perSegment) {
    const feature = new Feature(new LineString(coordinates));
    feature.setStyle(lineStyle(css(polyline.color), polyline, polyline.roundCap === true));
    return [feature];
  }
  // Neighbouring segments share a point but are separate features, so no line join applies between
  // them. Round caps, used here whatever roundCap says, close the gaps at bends.
  return perSegment.map((color, i) => {
    const feature = new Feature(new LineString([coordinates[i], coordinates[i + 1]]));
    feature.setStyle(lineStyle(color, polyline, true));
    return feature;
  });
}

const USER_STYLE = new Style({
  image: new Circle({
    radius: 8,
    fill: new Fill({ color: '#1E88E5' }),
    stroke: new Stroke({ color: '#FFFFFF', width: 3 }),
  }),
});

export class OlMapViewController implements MapViewController {
  private readonly _map: OlMap;
  private readonly _view: View;
  private readonly _lines = new VectorSource();
  private readonly _user = new VectorSource();
  /**
   * Null while the location layer is off; setUserLocation then does nothing.
   */
  private _userFeature: Feature<Point> | null = null;

  constructor(private readonly _container: HTMLElement) {
    this._view = new View({ center: fromLonLat([116.397, 39.909]), zoom: 15, maxZoom: MapConfig.maxZoom });
    // The rotate gestures are switched off here for good, not through updateMapConfig. The tiles
    // are requested with crossOrigin because takeSnapshot has to read their pixels back from the
    // canvas.
    this._map = new OlMap({
      target: _container,
      controls: [],
      interactions: defaultInteractions({ altShiftDragRotate: false, pinchRotate: false }),
      layers: [
        new TileLayer({
          source: new XYZ({
            url: MapConfig.tileUrlTemplate,
            crossOrigin: 'anonymous',
            maxZoom: MapConfig.maxZoom,
            transition: 0,
          }),
        }),
        new VectorLayer({ source: this._lines, updateWhileInteracting: true }),
        new VectorLayer({ source: this._user }),
      ],
      view: this._view,
    });
  }

  /**
   * Reads only myLocationEnabled. The new feature has no geometry and is not yet in the source, so
   * the dot appears with the next setUserLocation.
   */
  async updateMapConfig(config: MapViewConfig): Promise<void> {
    this._user.clear();
    this._userFeature = null;
    if (config.myLocationEnabled) {
      this._userFeature = new Feature<Point>();
      this._userFeature.setStyle(USER_STYLE);
    }
  }

  async setPolylines(polylines: readonly MapPolyline[]): Promise<void> {
    // A line needs two points to have a segment; shorter ones are neither drawn nor counted below.
    const lines = polylines.filter((p) => p.points.length >= 2);
    // The fast clear skips the remove event for each feature, which matters for gradients with one
    // feature per segment.
    this._lines.clear(true);
    this._lines.addFeatures(lines.flatMap(lineFeatures));
    // How many lines and points are drawn: lets a browser test see the line grow, or break.
    this._container.dataset.polylinePoints = String(lines.reduce((n, p) => n + p.points.length, 0));
    this._container.dataset.polylines = String(lines.length);
  }

  async moveCamera(position: { target: MapLatLng; zoom?: number }): Promise<void> {
    this._view.setCenter(project(position.target));
    if (position.zoom !== undefined) this._view.setZoom(position.zoom);
  }

  async moveCameraToRegionWithPosition(
    positions: readonly MapLatLng[],
    padding: MapEdgePadding,
  ): Promise<void> {
    // The extent of no points is empty, and fit refuses an empty extent.
    if (positions.length === 0) return;
    // Takes over the container's present size first, since the fit is computed from it.
    this._map.updateSize();
    const extent = boundingExtent(positions.map(project));
    // OpenLayers wants top, right, bottom, left, which is not the field order of MapEdgePadding.
    // maxZoom limits the zoom when the positions lie close together or coincide.
    this._view.fit(extent, {
      padding: [padding.top, padding.right, padding.bottom, padding.left],
      duration: 0,
      maxZoom: MapConfig.maxZoom,
    });
  }

  setUserLocation(position: MapLatLng | null): void {
    const feature = this._userFeature;
    if (!feature) return;
    if (position === null) {
      // Only the source is emptied. The feature is kept, so a later position brings the dot back.
      this._user.clear();
      return;
    }
    feature.setGeometry(new Point(project(position)));
    // Added with the first position; after that, replacing the geometry is enough to move the dot.
    if (!this._user.hasFeature(feature)) this._user.addFeature(feature);
  }

  /**
   * Waits for a finished render, then paints the layer canvases in document order onto one canvas
   * and encodes that as PNG.
   */
  async takeSnapshot(): Promise<Uint8Array | null> {
    const map = this._map;
    map.updateSize();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RENDER_WAIT_MS);
      // Registered before render() so the event cannot be missed. Whichever comes first, event or
      // timer, settles the wait; on a timeout the picture shows what has been drawn so far.
      map.once('rendercomplete', () => {
        clearTimeout(timer);
        resolve();
      });
      map.render();
    });
    const size = map.getSize();
    // A container without a layout size has nothing to picture.
    if (!size || size[0] <= 0 || size[1] <= 0) return null;
    // The output is in device pixels: a 300 by 200 view at ratio 2 gives a 600 by 400 image.
    const ratio = window.devicePixelRatio || 1;
    const out = document.createElement('canvas');
    out.width = Math.round(size[0] * ratio);
    out.height = Math.round(size[1] * ratio);
    const ctx = out.getContext('2d');
    if (!ctx) return null;
    // Painted first, so gaps left by failed tiles show the container's colour as they do on
    // screen.
    ctx.fillStyle = getComputedStyle(this._container).backgroundColor || '#fff';
    ctx.fillRect(0, 0, out.width, out.height);
    const layers =
      map.getViewport()?.querySelectorAll<HTMLCanvasElement>('.ol-layer canvas, canvas.ol-layer') ?? [];
    for (const canvas of layers) {
      // drawImage throws on a canvas of zero width, and the scale below would divide by it.
      if (canvas.width <= 0) continue;
      const parent = canvas.parentElement;
      const opacity = parent?.style.opacity || canvas.style.opacity;
      ctx.globalAlpha = opacity === '' || opacity === undefined ? 1 : Number(opacity);
      // A layer canvas may hold more pixels than its CSS size, with a CSS matrix scaling it back.
      // Without a matrix, the scale is CSS size over pixel size: 300 / 600 = 0.5.
      const transform = canvas.style.transform.match(/^matrix\(([^(]*)\)$/);
      const m = transform?.[1]
        ? transform[1].split(',').map(Number)
        : [
            Number.parseFloat(canvas.style.width) / canvas.width,
            0,
            0,
            Number.parseFloat(canvas.style.height) / canvas.height,
            0,
            0,
          ];
      // Multiplying by the ratio turns CSS pixels into output pixels: scale 0.5 at ratio 2 copies
      // pixels one to one. setTransform replaces the previous canvas's matrix instead of adding to
      // it.
      ctx.setTransform(m[0] * ratio, m[1] * ratio, m[2] * ratio, m[3] * ratio, m[4] * ratio, m[5] * ratio);
      ctx.drawImage(canvas, 0, 0);
    }
    ctx.globalAlpha = 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => {
      try {
        out.toBlob(resolve, 'image/png');
      } catch {
        // Tiles without CORS headers taint the canvas: no picture.
        resolve(null);
      }
    });
    // toBlob also answers null when it cannot encode the image.
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  dispose(): void {
    // Detaches the map from the container, which the caller still owns.
    this._map.setTarget(undefined);
    this._lines.clear(true);
    this._user.clear(true);
  }
}
