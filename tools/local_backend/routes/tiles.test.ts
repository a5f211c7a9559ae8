/*
 * Starts a backend for each case and fetches tiles over HTTP, checking the PNG bytes of a good
 * address and the JSON 404 of bad ones. The running backend is shared with the hook that closes it
 * after each case.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startLocalBackend } from '../server';

let running: RunningBackend | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('generated map tiles', () => {
  it('answers a 256 × 256 PNG to its own origin only, the same one for the same address', async () => {
    running = await startLocalBackend();
    const get = (path: string) => fetch(`${running?.url}${path}`);
    const res = await get('/tiles/15/26978/12417.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const png = Buffer.from(await res.arrayBuffer());
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Signature (8 bytes), chunk length (4) and type (4) come first, so the width starts at byte
    // 16 and the height at 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // The image data inflates to 256 rows of a filter byte and 256 RGB pixels.
    const idat = png.indexOf('IDAT');
    // A PNG chunk's length stands in the four bytes before its type.
    const length = png.readUInt32BE(idat - 4);
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + length)).length).toBe(256 * (1 + 256 * 3));
    const again = Buffer.from(await (await get('/tiles/15/26978/12417.png')).arrayBuffer());
    expect(again.equals(png)).toBe(true);
  });

  // Zoom 2 has 2² = 4 tiles a side, numbered 0 to 3, so 4 is just outside.
  it.each([
    '/tiles/20/0/0.png',
    '/tiles/2/4/0.png',
    '/tiles/2/0/4.png',
    '/tiles/a/0/0.png',
    '/tiles/1/0/0.jpg',
    '/tiles/1/-1/0.png',
  ])('answers %s with a JSON 404', async (path) => {
    running = await startLocalBackend();
    const res = await fetch(`${running.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });
});
