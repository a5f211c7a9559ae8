/*
 * Builds a small JPEG byte by byte, once with camera metadata and once without, and checks that
 * stripping turns the first into the second. The same segment arrays go into both, so any byte
 * lost or altered outside the metadata shows up. Inputs that do not parse must come back
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeaderSegments, jpegMetadataSegments, stripJpegMetadata } from './jpeg_segments';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function segment(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker: the 7 characters of the comment
  // give 9.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

// A camera-style header: JFIF, EXIF (with a GPS block in it), XMP, a comment, then the tables and scan.
const jfif = segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const exif = segment(0xe1, [...ascii('Exif\0\0'), ...ascii('MM'), 0, 42, ...ascii('GPS 31.2N 121.4E')]);
const xmp = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'));
const comment = segment(0xfe, ascii('Phone X'));
const quant = segment(0xdb, [0, ...new Array(64).fill(1)]);
const frame = segment(0xc0, [8, 0, 2, 0, 2, 1, 1, 0x11, 0]);
/**
 * The parser stops at the 0xda marker, so the 0xff bytes after it are never read as segments.
 */
const scan = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];
const withMetadata = new Uint8Array([
  0xff,
  0xd8,
  ...jfif,
  ...exif,
  ...xmp,
  ...comment,
  ...quant,
  ...frame,
  ...scan,
]);
const clean = new Uint8Array([0xff, 0xd8, ...jfif, ...quant, ...frame, ...scan]);

describe('JPEG metadata', () => {
  it('finds EXIF, XMP and the comment, and keeps the JFIF header and the tables', () => {
    expect(jpegMetadataSegments(withMetadata).map((s) => s.marker)).toEqual([0xe1, 0xe1, 0xfe]);
    expect(jpegHeaderSegments(withMetadata)?.map((s) => s.marker)).toEqual([
      0xe0, 0xe1, 0xe1, 0xfe, 0xdb, 0xc0,
    ]);
  });

  it('stripping leaves exactly the JPEG without them, and a clean JPEG as it was', () => {
    const stripped = stripJpegMetadata(withMetadata);
    expect(stripped).toEqual(clean);
    expect(jpegMetadataSegments(stripped)).toEqual([]);
    // toBe demands the very same array, not an equal copy.
    expect(stripJpegMetadata(clean)).toBe(clean);
  });

  it.each([
    ['not a JPEG', new Uint8Array(ascii('GIF89a......'))],
    ['a truncated segment', withMetadata.subarray(0, 30)],
  ])('%s is left as it is', (_name, bytes) => {
    // Cut at 30 bytes, the EXIF segment starts at 20 and would end at 50, so parsing fails and
    // nothing is dropped.
    expect(stripJpegMetadata(bytes)).toBe(bytes);
  });
});
