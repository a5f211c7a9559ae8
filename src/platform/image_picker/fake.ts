import type { ImagePickerPort, ImageSource } from './index';

/** Hands out the queued pictures in order; null (cancelled) when the queue is empty. */
export class FakeImagePicker implements ImagePickerPort {
  readonly queue: Array<Uint8Array | null> = [];
  readonly asked: ImageSource[] = [];

  async pickImage(source: ImageSource): Promise<Uint8Array | null> {
    this.asked.push(source);
    return this.queue.shift() ?? null;
  }
}
