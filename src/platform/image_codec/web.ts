/*
 * Turns each codec call into a job message, posts it to a fresh worker and settles the caller's
 * promise from the one reply. The three public methods differ only in the job they build; `run`
 * does the rest.
 */
import {
  type ImageCodecPort,
  ImageDecodeError,
  type ResizeOptions,
  type SquareCrop,
  type SquareJpegOptions,
} from './index';
import type { CodecJob, CodecResult } from './work';

/** Each job runs on a one-shot worker, so decoding a large photo never blocks the page. */
export class WebImageCodec implements ImageCodecPort {
  cropSquare(bytes: Uint8Array, crop: SquareCrop): Promise<Uint8Array> {
    return this.run({ op: 'crop', bytes, crop });
  }

  resizeToJpeg(bytes: Uint8Array, options: ResizeOptions): Promise<Uint8Array> {
    return this.run({ op: 'jpeg', bytes, ...options });
  }

  squareJpeg(bytes: Uint8Array, options: SquareJpegOptions): Promise<Uint8Array> {
    return this.run({ op: 'square', bytes, options });
  }

  private async run(job: CodecJob): Promise<Uint8Array> {
    const result = await new Promise<CodecResult>((resolve, reject) => {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<CodecResult>) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'image worker failed'));
      };
      // Posted without a transfer list, so the caller's array stays usable.
      worker.postMessage(job);
    });
    if (result.ok) return result.bytes;
    // Bytes that could not be decoded get their own error type, so callers can tell a bad picture
    // from a failed encode.
    if (result.decode) throw new ImageDecodeError();
    throw new Error(result.message);
  }
}
