/** One picture chosen by the user, from the camera or the photo library, as its file's bytes. */
import { definePort } from '../port';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickerPort {
  /** The picture as picked (never recompressed), or null when the user cancelled. */
  pickImage(source: ImageSource): Promise<Uint8Array | null>;
}

export const imagePickerPort = definePort<ImagePickerPort>('image_picker');

export function imagePicker(): ImagePickerPort {
  return imagePickerPort.get();
}
