/**
 * Pictures as bytes: a square cut out of a picture, and a picture shrunk and re-encoded as JPEG.
 * Both decode whatever the platform reads; re-encoding drops the picture's metadata (EXIF,
 * location). A picture that cannot be decoded fails with `ImageDecodeError`.
 */
import { definePort } from '../port';
import type { SquareJpegOptions } from './square_jpeg';

export type { SquareJpegOptions } from './square_jpeg';

export interface SquareCrop {
  /** In the picture's own pixels. */
  x: number;
  y: number;
  size: number;
}

export interface ImageCodecPort {
  /** The square, losslessly (PNG). */
  cropSquare(bytes: Uint8Array, crop: SquareCrop): Promise<Uint8Array>;
  /**
   * At most `maxSide` pixels on the longer side (never enlarged), JPEG of `quality` (0–100). With
   * `exactSide` the longer side becomes exactly `maxSide` (a smaller picture is enlarged) and the
   * pixels are averaged smoothly rather than picked.
   */
  resizeToJpeg(bytes: Uint8Array, options: ResizeOptions): Promise<Uint8Array>;
  /**
   * The centred square of the picture, turned the right way up by its own orientation, shrunk to
   * `maxSide` when larger, as the first JPEG of the quality ladder that fits the byte budget. The
   * output carries no metadata.
   */
  squareJpeg(bytes: Uint8Array, options: SquareJpegOptions): Promise<Uint8Array>;
}

export interface ResizeOptions {
  maxSide: number;
  quality: number;
  exactSide?: boolean;
}

export class ImageDecodeError extends Error {
  constructor() {
    super('image could not be decoded');
    this.name = 'ImageDecodeError';
  }
}

export const imageCodecPort = definePort<ImageCodecPort>('image_codec');

export function imageCodec(): ImageCodecPort {
  return imageCodecPort.get();
}

/**
 * The size a picture is shrunk to: each side × maxSide ÷ the longer side, rounded to the nearest
 * whole pixel (halves up), when the longer side exceeds maxSide; otherwise unchanged.
 */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  return {
    width: Math.max(1, Math.round((width * maxSide) / longest)),
    height: Math.max(1, Math.round((height * maxSide) / longest)),
  };
}

/** Each side × side ÷ the longer side, rounded to the nearest whole pixel: the longer side becomes `side`. */
export function scaleToSide(width: number, height: number, side: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  return {
    width: Math.max(1, Math.round((width * side) / longest)),
    height: Math.max(1, Math.round((height * side) / longest)),
  };
}
