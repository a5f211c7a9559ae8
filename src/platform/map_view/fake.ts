/** A map view that records what it was told, for tests and views without a real map. */
import type {
  MapEdgePadding,
  MapLatLng,
  MapPolyline,
  MapViewConfig,
  MapViewController,
  MapViewPort,
} from './index';

/**
 * The `method` literal tells the variants apart, which lets callsOf narrow its result to one of
 * them.
 */
export type FakeMapCall =
  | { method: 'updateMapConfig'; config: MapViewConfig }
  | { method: 'setPolylines'; polylines: readonly MapPolyline[] }
  | { method: 'moveCamera'; target: MapLatLng; zoom: number | undefined }
  | { method: 'moveCameraToRegionWithPosition'; positions: readonly MapLatLng[]; padding: MapEdgePadding }
  | { method: 'takeSnapshot' };

/**
 * Commands that return a promise are appended to `calls` in order. setUserLocation and dispose
 * change only their fields, so tests check those directly.
 */
export class FakeMapViewController implements MapViewController {
  readonly calls: FakeMapCall[] = [];
  polylines: readonly MapPolyline[] = [];
  userLocation: MapLatLng | null = null;
  disposed = false;

  constructor(
    private readonly _port: FakeMapView,
    readonly container: HTMLElement,
  ) {}

  /**
   * Filters the log and narrows the type: callsOf('moveCamera') yields entries whose `target` and
   * `zoom` can be read without a cast.
   */
  callsOf<M extends FakeMapCall['method']>(method: M): Extract<FakeMapCall, { method: M }>[] {
    return this.calls.filter((c): c is Extract<FakeMapCall, { method: M }> => c.method === method);
  }

  async updateMapConfig(config: MapViewConfig): Promise<void> {
    this.calls.push({ method: 'updateMapConfig', config });
  }

  async setPolylines(polylines: readonly MapPolyline[]): Promise<void> {
    // Keeps the caller's array itself, so changing it later also changes what was recorded.
    this.polylines = polylines;
    this.calls.push({ method: 'setPolylines', polylines });
  }

  async moveCamera(position: { target: MapLatLng; zoom?: number }): Promise<void> {
    // An absent zoom is logged as undefined, which separates "keep the zoom" from a set value.
    this.calls.push({ method: 'moveCamera', target: position.target, zoom: position.zoom });
  }

  async moveCameraToRegionWithPosition(
    positions: readonly MapLatLng[],
    padding: MapEdgePadding,
  ): Promise<void> {
    this.calls.push({ method: 'moveCameraToRegionWithPosition', positions, padding });
  }

  setUserLocation(position: MapLatLng | null): void {
    this.userLocation = position;
  }

  takeSnapshot(): Promise<Uint8Array | null> {
    // Logged before the port answers, so a snapshot that fails still counts as a call.
    this.calls.push({ method: 'takeSnapshot' });
    return this._port.snapshot();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Hands out recording controllers and holds the switches that tests use to delay or fail them.
 * Controllers refer back to it for their snapshots.
 */
export class FakeMapView implements MapViewPort {
  readonly controllers: FakeMapViewController[] = [];
  privacyCalls = 0;
  /** When set, the privacy agreement fails with it. */
  privacyError: Error | null = null;
  /** When set, views are created only once it resolves. */
  createGate: Promise<void> | null = null;
  /** What the next snapshots answer; a function may throw or wait. */
  snapshotAnswer: () => Promise<Uint8Array | null> = async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  /**
   * The newest controller, or undefined before the first create.
   */
  get last(): FakeMapViewController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  async agreePrivacy(): Promise<void> {
    // Counted before the error is thrown, so failed attempts are included.
    this.privacyCalls += 1;
    if (this.privacyError) throw this.privacyError;
  }

  async create(container: HTMLElement): Promise<MapViewController> {
    // While the gate is pending, no controller exists and `last` does not change.
    if (this.createGate) await this.createGate;
    const controller = new FakeMapViewController(this, container);
    this.controllers.push(controller);
    return controller;
  }

  snapshot(): Promise<Uint8Array | null> {
    // Looked up at call time, so replacing snapshotAnswer also affects controllers created
    // earlier.
    return this.snapshotAnswer();
  }
}
