import { type ImagePickerPort, type ImageSource, PickedFileTooLargeError, type PickOptions } from './index';

/** Hands out the queued pictures in order; null (cancelled) when the queue is empty. */
export class FakeImagePicker implements ImagePickerPort {
  readonly queue: Array<Uint8Array | null> = [];
  readonly asked: ImageSource[] = [];

  async pickImage(source: ImageSource, options: PickOptions = {}): Promise<Uint8Array | null> {
    this.asked.push(source);
    const next = this.queue.shift() ?? null;
    if (next && options.maxBytes !== undefined && next.length > options.maxBytes)
      throw new PickedFileTooLargeError(next.length, options.maxBytes);
    return next;
  }
}
