/**
 * The device's cameras: the list of them, and a controller that opens one, shows its live picture
 * and takes still JPEG pictures. Opening a camera holds it until the controller is disposed.
 */
import { definePort } from '../port';

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: CameraLensDirection;
}

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface CameraControllerOptions {
  /** "high": 720p, the resolution the meal photos need. */
  resolution: 'medium' | 'high' | 'max';
  enableAudio: boolean;
}

export interface CameraController {
  readonly camera: CameraDescription;
  readonly isInitialized: boolean;
  /** Opens the camera; fails when it is refused or in use. */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** One still picture, as the bytes of its JPEG file. */
  takePicture(): Promise<Uint8Array>;
  /** Shows the live picture in the element until the controller is disposed. */
  attachPreview(video: HTMLVideoElement): void;
  /** Releases the camera; a disposed controller cannot be opened again. */
  dispose(): Promise<void>;
}

export interface CameraPort {
  /** The cameras in the platform's order, rear cameras first. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

export const cameraPort = definePort<CameraPort>('camera');

export function camera(): CameraPort {
  return cameraPort.get();
}
