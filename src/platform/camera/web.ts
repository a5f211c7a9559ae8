/**
 * Cameras over `getUserMedia`. Device labels (and so the lens direction) are known only once camera
 * access was granted; without it the list is one unnamed rear camera chosen by facing mode.
 */
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraLensDirection,
  CameraPort,
  FlashMode,
} from './index';

/**
 * Width and height in pixels, requested as ideal values: a camera without that mode still opens at
 * whatever the browser picks.
 */
const RESOLUTIONS = { medium: [640, 480], high: [1280, 720], max: [3840, 2160] } as const;

function lensOf(label: string): CameraLensDirection {
  // Rear words are tested first, so a label that holds both kinds counts as 'back'. An empty or
  // unmatched label becomes 'external'.
  if (/back|rear|environment|后置/i.test(label)) return 'back';
  if (/front|user|facetime|前置/i.test(label)) return 'front';
  return 'external';
}

const RANK: Record<CameraLensDirection, number> = { back: 0, external: 1, front: 2 };

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private disposed = false;
  /**
   * Plays the stream without being added to the page; takePicture draws from it, so pictures work
   * with no preview attached.
   */
  private readonly grabber = document.createElement('video');

  constructor(
    readonly camera: CameraDescription,
    private readonly options: CameraControllerOptions,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null && !this.disposed;
  }

  async initialize(): Promise<void> {
    const [width, height] = RESOLUTIONS[this.options.resolution];
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    // A known id must match exactly or opening fails. The empty id of the unnamed camera falls
    // back to a preference for the rear one.
    if (this.camera.id) video.deviceId = { exact: this.camera.id };
    else video.facingMode = { ideal: 'environment' };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: this.options.enableAudio, video });
    if (this.disposed) {
      // Disposed while the camera was opening: let it go at once.
      for (const track of stream.getTracks()) track.stop();
      throw new Error('camera disposed while opening');
    }
    // Stored before play, so dispose can still stop the tracks if playback fails.
    this.stream = stream;
    // Browsers let muted inline video start without a user gesture.
    this.grabber.muted = true;
    this.grabber.playsInline = true;
    this.grabber.srcObject = stream;
    await this.grabber.play();
  }

  /**
   * Does nothing before opening or when the track reports no torch. Only 'torch' lights it; the
   * other modes switch it off.
   */
  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || !capabilities.torch) return;
    await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new Error('相机未就绪');
    const { videoWidth: width, videoHeight: height } = this.grabber;
    // The size stays 0 until the video knows its dimensions, and an empty canvas would give no
    // picture.
    if (width === 0 || height === 0) throw new Error('相机画面尚未就绪');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(this.grabber, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new Error('拍照失败');
    return new Uint8Array(await blob.arrayBuffer());
  }

  attachPreview(video: HTMLVideoElement): void {
    // Assigning srcObject again, even with the same stream, restarts the element's loading, so a
    // repeated call is skipped.
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.grabber.srcObject = null;
  }
}

export class WebCamera implements CameraPort {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Inputs without ids cannot be told apart, so two of them become one entry with an empty id.
    if (inputs.length > 0 && inputs.every((d) => d.deviceId === '')) {
      return [{ id: '', name: '相机', lensDirection: 'back' }];
    }
    // Numbers follow the browser's order before sorting: an unlabelled second input is '相机 2'
    // wherever it ends up. The sort is stable, so equals keep their order.
    return inputs
      .map((d, i) => ({ id: d.deviceId, name: d.label || `相机 ${i + 1}`, lensDirection: lensOf(d.label) }))
      .sort((a, b) => RANK[a.lensDirection] - RANK[b.lensDirection]);
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new WebCameraController(camera, options);
  }
}
