/** One picture chosen by the user, from the camera or the photo library, as its file's bytes. */
import { definePort } from '../port';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** A larger file fails with `PickedFileTooLargeError` before it is read. */
  maxBytes?: number;
}

export interface ImagePickerPort {
  /** The picture as picked (never recompressed), or null when the user cancelled. */
  pickImage(source: ImageSource, options?: PickOptions): Promise<Uint8Array | null>;
}

export class PickedFileTooLargeError extends Error {
  constructor(
    readonly sizeBytes: number,
    readonly maxBytes: number,
  ) {
    super(`picked file of ${sizeBytes} bytes exceeds ${maxBytes}`);
    this.name = 'PickedFileTooLargeError';
  }
}

export const imagePickerPort = definePort<ImagePickerPort>('image_picker');

export function imagePicker(): ImagePickerPort {
  return imagePickerPort.get();
}
