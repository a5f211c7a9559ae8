/**
 * Generated map tiles: GET /tiles/{z}/{x}/{y}.png answers one of a few 256 × 256 PNG tiles drawn
 * when the backend starts (blocks, streets along the tile edges, parks and water), chosen by a hash
 * of the tile's address, so the app shows a real tiled map offline and in tests.
 */
import { deflateSync } from 'node:zlib';
import type { Route } from '../types.ts';

const SIZE = 256;
const MAX_ZOOM = 19;
const VARIANTS = 8;

type Rgb = readonly [number, number, number];
const LAND: Rgb = [0xf1, 0xef, 0xe8];
const BLOCK: Rgb = [0xe4, 0xe1, 0xd8];
const STREET: Rgb = [0xff, 0xff, 0xff];
const PARK: Rgb = [0xcd, 0xe8, 0xc4];
const WATER: Rgb = [0xaa, 0xd3, 0xdf];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `SIZE` × `SIZE` pixels. */
export function encodePng(pixels: Uint8Array): Buffer {
  const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 3 + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * SIZE * 3, SIZE * 3).copy(raw, y * (SIZE * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function drawVariant(variant: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3);
  const fill = (x0: number, y0: number, x1: number, y1: number, c: Rgb) => {
    for (let y = Math.max(0, y0); y < Math.min(SIZE, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(SIZE, x1); x++) px.set(c, (y * SIZE + x) * 3);
    }
  };
  fill(0, 0, SIZE, SIZE, LAND);
  // Four blocks between a cross street; which ones are parks or water depends on the variant.
  const blocks: [number, number, number, number][] = [
    [12, 12, 122, 122],
    [134, 12, 244, 122],
    [12, 134, 122, 244],
    [134, 134, 244, 244],
  ];
  blocks.forEach(([x0, y0, x1, y1], i) => {
    const kind = (variant >> i) & 3;
    fill(
      x0,
      y0,
      x1,
      y1,
      kind === 1 && i === variant % 4 ? PARK : kind === 3 && i === (variant + 2) % 4 ? WATER : BLOCK,
    );
  });
  // Streets along the edges (they meet the neighbours') and across the middle.
  fill(0, 0, SIZE, 5, STREET);
  fill(0, SIZE - 5, SIZE, SIZE, STREET);
  fill(0, 0, 5, SIZE, STREET);
  fill(SIZE - 5, 0, SIZE, SIZE, STREET);
  if (variant % 2 === 0) fill(0, 124, SIZE, 132, STREET);
  if (variant % 3 !== 0) fill(124, 0, 132, SIZE, STREET);
  return encodePng(px);
}

const TILES: readonly Buffer[] = Array.from({ length: VARIANTS }, (_, v) => drawVariant(v));

function variantOf(z: number, x: number, y: number): number {
  let h = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((h ^ (h >>> 15)) >>> 0) % VARIANTS;
}

function whole(text: string): number | null {
  return /^\d{1,7}$/.test(text) ? Number(text) : null;
}

export const tilesRoutes: Route[] = [
  {
    method: 'GET',
    path: '/tiles/:z/:x/:y',
    handler(req) {
      const z = whole(req.params.z);
      const x = whole(req.params.x);
      const yMatch = /^(\d{1,7})\.png$/.exec(req.params.y);
      const y = yMatch ? Number(yMatch[1]) : null;
      if (z === null || x === null || y === null || z > MAX_ZOOM) {
        return { status: 404, body: { error: 'not_found', message: 'no such tile' } };
      }
      const span = 2 ** z;
      if (x >= span || y >= span)
        return { status: 404, body: { error: 'not_found', message: 'no such tile' } };
      return {
        status: 200,
        raw: TILES[variantOf(z, x, y)],
        contentType: 'image/png',
        headers: { 'Cache-Control': 'public, max-age=86400' },
      };
    },
  },
];
