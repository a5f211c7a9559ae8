/**
 * JPEG header segments. A canvas encoder writes only the JFIF header, but what leaves the phone must
 * never carry a camera's metadata (EXIF with location and device, XMP, IPTC, comments), so the
 * encoded photo is passed through `stripJpegMetadata` as well.
 */

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's 0xFF byte. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

const SOI = 0xd8;
const SOS = 0xda;
const APP0 = 0xe0;
const APP15 = 0xef;
const COM = 0xfe;

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/** The segments before the image data (up to and excluding the start of scan), or null when malformed. */
export function jpegHeaderSegments(bytes: Uint8Array): JpegSegment[] | null {
  if (!isJpeg(bytes)) return null;
  const segments: JpegSegment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    let markerAt = at + 1;
    while (bytes[markerAt] === 0xff && markerAt < bytes.length) markerAt++; // fill bytes
    const marker = bytes[markerAt];
    if (marker === SOS) return segments;
    const length = (bytes[markerAt + 1] << 8) | bytes[markerAt + 2];
    const end = markerAt + 1 + length;
    if (length < 2 || end > bytes.length) return null;
    segments.push({ marker, start: at, end });
    at = end;
  }
  return null;
}

const isMetadata = (bytes: Uint8Array, s: JpegSegment) =>
  s.marker === COM ||
  (s.marker > APP0 && s.marker <= APP15) ||
  // APP0 other than the JFIF header (JFXX thumbnails and vendor blocks).
  (s.marker === APP0 && String.fromCharCode(...bytes.subarray(s.start + 4, s.start + 9)) !== 'JFIF\0');

/** The header segments that carry metadata rather than what decoding needs. */
export function jpegMetadataSegments(bytes: Uint8Array): JpegSegment[] {
  return (jpegHeaderSegments(bytes) ?? []).filter((s) => isMetadata(bytes, s));
}

/** The same JPEG without its metadata segments; bytes that do not parse as JPEG come back as they are. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  const drop = jpegMetadataSegments(bytes);
  if (drop.length === 0) return bytes;
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const s of drop) {
    parts.push(bytes.subarray(from, s.start));
    from = s.end;
  }
  parts.push(bytes.subarray(from));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
