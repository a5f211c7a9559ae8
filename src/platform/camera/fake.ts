/*
 * Simulates cameras in memory so that tests can steer and inspect them. A test sets the camera
 * list, the picture bytes or a one-time failure on FakeCamera, and the controllers it creates read
 * these back through their owner at the time of each call. Controllers follow the order
 * initialize, takePicture, dispose, and a disposed one cannot be opened again.
 */
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraPort,
  FlashMode,
} from './index';

/** A controller of the fake camera; its pictures are the camera's `picture` bytes. */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  flashMode: FlashMode | null = null;
  previews = 0;

  constructor(
    private readonly owner: FakeCamera,
    readonly camera: CameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('controller disposed');
    const failure = this.owner.failNextInitialize;
    if (failure) {
      // Cleared before throwing, so exactly one attempt fails and a retry succeeds. A disposed
      // controller throws earlier and leaves the failure pending for the next one.
      this.owner.failNextInitialize = null;
      throw failure;
    }
    this.isInitialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashMode = mode;
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized || this.disposed) throw new Error('camera not open');
    const failure = this.owner.failNextPicture;
    if (failure) {
      this.owner.failNextPicture = null;
      throw failure;
    }
    // The camera's own array, not a copy; replacing picture between shots changes what the next
    // shot returns.
    return this.owner.picture;
  }

  attachPreview(video: HTMLVideoElement): void {
    // Counts calls, and marks the element with the camera id so a test can tell which camera it
    // shows.
    this.previews++;
    video.dataset.camera = this.camera.id;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}

/** Cameras a test sets up; every controller it made is kept, so a test can see what is open. */
export class FakeCamera implements CameraPort {
  cameras: CameraDescription[] = [
    { id: 'back-0', name: '后置相机', lensDirection: 'back' },
    { id: 'front-1', name: '前置相机', lensDirection: 'front' },
  ];
  picture: Uint8Array = new TextEncoder().encode('IMG 4000x3000');
  failNextInitialize: Error | null = null;
  failNextPicture: Error | null = null;
  listCalls = 0;
  readonly controllers: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    // A copy, so a caller that sorts or trims the list leaves the configured cameras as they were.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeCameraController {
    const controller = new FakeCameraController(this, camera, options);
    this.controllers.push(controller);
    return controller;
  }

  /** The controllers still holding their camera. */
  get open(): FakeCameraController[] {
    return this.controllers.filter((c) => c.isInitialized && !c.disposed);
  }
}
