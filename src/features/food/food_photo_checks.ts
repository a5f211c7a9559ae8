/** What a photo picked from the gallery must be before it goes on to be analysed and stored. */

/** Larger files are refused before they are read; phone photos stay well below it. */
export const MAX_PICKED_PHOTO_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE_TEXT = '照片太大（超过 20 MB），请换一张';
export const NOT_AN_IMAGE_TEXT = '所选文件不是图片，请换一张照片';

const startsWith = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** Whether the bytes begin like a picture file of a format phones and browsers produce. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true; // JPEG
  if (bytes[0] === 0x89 && startsWith(bytes, 1, 'PNG')) return true;
  if (startsWith(bytes, 0, 'GIF8')) return true;
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return true;
  if (startsWith(bytes, 0, 'BM')) return true;
  // HEIF family (HEIC, AVIF): an "ftyp" box naming an image brand.
  if (startsWith(bytes, 4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    return ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand);
  }
  return false;
}

/** The message that refuses a picked file, or null when it may be used. */
export function pickedPhotoProblem(bytes: Uint8Array): string | null {
  if (bytes.length > MAX_PICKED_PHOTO_BYTES) return TOO_LARGE_TEXT;
  if (!looksLikeImage(bytes)) return NOT_AN_IMAGE_TEXT;
  return null;
}
