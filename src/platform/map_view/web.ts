/** The map view in the browser: OpenLayers over the configured XYZ tiles, fetched with the first view. */
import type { MapViewController, MapViewPort } from './index';

export class WebMapView implements MapViewPort {
  async agreePrivacy(): Promise<void> {
    // No terms to accept for the configured tile source.
  }

  async create(container: HTMLElement): Promise<MapViewController> {
    const { OlMapViewController } = await import('./ol_map_view');
    return new OlMapViewController(container);
  }
}
