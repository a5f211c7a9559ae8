/** The codec's work itself, on `createImageBitmap` and `OffscreenCanvas`; run inside the worker. */
import { stripJpegMetadata } from '../../utils/jpeg_segments';
import { fitWithin, type SquareCrop, scaleToSide } from './index';
import { centredSquare, encodeWithinBudget, type SquareJpegOptions, squareOutputSide } from './square_jpeg';

/**
 * `op` selects the branch in `runCodecJob`. Qualities are on a 0 to 100 scale here and are divided
 * by 100 for the canvas.
 */
export type CodecJob =
  | { op: 'crop'; bytes: Uint8Array; crop: SquareCrop }
  | { op: 'jpeg'; bytes: Uint8Array; maxSide: number; quality: number; exactSide?: boolean }
  | { op: 'square'; bytes: Uint8Array; options: SquareJpegOptions };

/**
 * `decode` is true only when the input could not be decoded as a picture; failures while drawing
 * or encoding carry false and the error's text.
 */
export type CodecResult = { ok: true; bytes: Uint8Array } | { ok: false; decode: boolean; message: string };

async function decode(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    // The picture's own orientation is applied to the pixels, so no re-encoding depends on it.
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
}

/**
 * Decodes once, draws to a canvas of the output size and encodes. Errors after decoding become a
 * result, not a rejection, so the worker still has a reply to post.
 */
export async function runCodecJob(job: CodecJob): Promise<CodecResult> {
  const bitmap = await decode(job.bytes);
  if (!bitmap) return { ok: false, decode: true, message: 'decode failed' };
  try {
    let canvas: OffscreenCanvas;
    let blob: Blob;
    if (job.op === 'square') {
      const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
      const out = squareOutputSide(side, job.options.maxSide);
      canvas = new OffscreenCanvas(out, out);
      const ctx = canvas.getContext('2d');
      if (ctx) {
        // See-through parts of a picked picture come out white in the JPEG, not black.
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, out, out);
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(bitmap, x, y, side, side, 0, 0, out, out);
      }
      const square = canvas;
      // Each call encodes the same canvas afresh, so a lower quality doesn't build on the losses
      // of an earlier step. Metadata is stripped before the length is compared with the budget.
      const encode = async (quality: number) => {
        const encoded = await square.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
        return stripJpegMetadata(new Uint8Array(await encoded.arrayBuffer()));
      };
      return { ok: true, bytes: (await encodeWithinBudget(encode, job.options)).bytes };
    }
    if (job.op === 'crop') {
      // The canvas side is a whole number of at least 1: a crop size of 0.4 rounds to 0 and
      // becomes 1, and 99.6 becomes 100. The source rectangle keeps the unrounded size.
      const size = Math.max(1, Math.round(job.crop.size));
      canvas = new OffscreenCanvas(size, size);
      canvas
        .getContext('2d')
        ?.drawImage(bitmap, job.crop.x, job.crop.y, job.crop.size, job.crop.size, 0, 0, size, size);
      // PNG keeps transparency, so this branch paints no white first.
      blob = await canvas.convertToBlob({ type: 'image/png' });
    } else {
      const { width, height } = job.exactSide
        ? scaleToSide(bitmap.width, bitmap.height, job.maxSide)
        : fitWithin(bitmap.width, bitmap.height, job.maxSide);
      canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (ctx) {
        // A JPEG has no transparency: see-through parts of the picture come out white, not black.
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, width, height);
        ctx.imageSmoothingEnabled = job.exactSide === true;
        if (job.exactSide) ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, width, height);
      }
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
    }
    return { ok: true, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } catch (error) {
    return { ok: false, decode: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    // Runs on success and failure alike, once the encoded bytes are in hand, and frees the decoded
    // pixels without waiting for garbage collection.
    bitmap.close();
  }
}
