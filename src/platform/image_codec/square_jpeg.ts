/**
 * The arithmetic of a centred square JPEG: where the square lies, how large it comes out, and
 * which quality of a ladder first fits a byte budget. Shared by the worker and the fake codec.
 */

export interface SquareJpegOptions {
  /** A larger square is shrunk to this side; a smaller one keeps its size. */
  maxSide: number;
  /** Tried in order; the first encoding of at most `maxBytes` is taken. */
  qualities: readonly number[];
  maxBytes: number;
  /** Used, whatever its size, when no quality of the ladder fits. */
  fallbackQuality: number;
}

/** The largest centred square; its offsets round toward zero, so an odd margin leaves a pixel over. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.trunc((width - side) / 2), y: Math.trunc((height - side) / 2), side };
}

export function squareOutputSide(side: number, maxSide: number): number {
  return Math.min(side, maxSide);
}

export async function encodeWithinBudget(
  encode: (quality: number) => Promise<Uint8Array>,
  options: Pick<SquareJpegOptions, 'qualities' | 'maxBytes' | 'fallbackQuality'>,
): Promise<{ bytes: Uint8Array; quality: number }> {
  for (const quality of options.qualities) {
    const bytes = await encode(quality);
    if (bytes.length <= options.maxBytes) return { bytes, quality };
  }
  return { bytes: await encode(options.fallbackQuality), quality: options.fallbackQuality };
}
