import {
  fitWithin,
  type ImageCodecPort,
  ImageDecodeError,
  type ResizeOptions,
  type SquareCrop,
  type SquareJpegOptions,
  scaleToSide,
} from './index';
import { pngSize } from './png_size';
import { centredSquare, encodeWithinBudget, squareOutputSide } from './square_jpeg';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A picture the fake codec reads: the text "IMG <width>x<height>" (tests build them with this). The
 * text may follow a file signature, so `fakeImage(w, h, JPEG_SIGNATURE)` passes a format check too.
 */
export function fakeImage(width: number, height: number, signature: readonly number[] = []): Uint8Array {
  return new Uint8Array([...signature, ...encoder.encode(`IMG ${width}x${height}`)]);
}

export const JPEG_SIGNATURE: readonly number[] = [0xff, 0xd8, 0xff];

function sizeOf(bytes: Uint8Array): { width: number; height: number } {
  const png = pngSize(bytes);
  if (png) return png;
  const text = decoder.decode(bytes);
  const m = /^(?:\ufffd{1,3})?(?:IMG|PNG|JPEG) (\d+)x(\d+)/.exec(text);
  if (!m) throw new ImageDecodeError();
  return { width: Number(m[1]), height: Number(m[2]) };
}

/**
 * Reads and writes pictures as short texts holding their size. Its JPEG output begins with the
 * JPEG start marker and names size and quality: "\xff\xd8JPEG 512x384 q85".
 */
export class FakeImageCodec implements ImageCodecPort {
  readonly jobs: string[] = [];

  async cropSquare(bytes: Uint8Array, crop: SquareCrop): Promise<Uint8Array> {
    sizeOf(bytes);
    this.jobs.push(`crop ${crop.x},${crop.y},${crop.size}`);
    return encoder.encode(`PNG ${Math.round(crop.size)}x${Math.round(crop.size)}`);
  }

  async resizeToJpeg(bytes: Uint8Array, options: ResizeOptions): Promise<Uint8Array> {
    const { width, height } = sizeOf(bytes);
    const out = options.exactSide
      ? scaleToSide(width, height, options.maxSide)
      : fitWithin(width, height, options.maxSide);
    this.jobs.push(`jpeg ${out.width}x${out.height} q${options.quality}`);
    const text = encoder.encode(`JPEG ${out.width}x${out.height} q${options.quality}`);
    return new Uint8Array([0xff, 0xd8, ...text]);
  }

  /** Bytes of the fake's JPEG at a quality; tests set it to drive the quality ladder. */
  encodedSize: ((side: number, quality: number) => number) | null = null;

  async squareJpeg(bytes: Uint8Array, options: SquareJpegOptions): Promise<Uint8Array> {
    const { width, height } = sizeOf(bytes);
    const { x, y, side } = centredSquare(width, height);
    const out = squareOutputSide(side, options.maxSide);
    this.jobs.push(`square ${x},${y},${side} -> ${out}`);
    const { bytes: jpeg } = await encodeWithinBudget(async (quality) => {
      const text = encoder.encode(`JPEG ${out}x${out} q${quality}`);
      const size = Math.max(text.length + 2, this.encodedSize?.(out, quality) ?? 0);
      const jpeg = new Uint8Array(size);
      jpeg.set([0xff, 0xd8, ...text]);
      return jpeg;
    }, options);
    return jpeg;
  }
}
