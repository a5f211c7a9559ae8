/*
 * Pins the crop geometry and the choice of quality with plain numbers, then runs the fake codec
 * over the same ladder to see that it makes the same choices. The ladder tests need no real image:
 * a stub encoder returns arrays of set lengths and records each quality asked for.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, fakeImage } from './fake';
import { centredSquare, encodeWithinBudget, squareOutputSide } from './square_jpeg';

const LADDER = { qualities: [85, 75, 65, 55, 45, 35], maxBytes: 819_200, fallbackQuality: 30 };

describe('centred square', () => {
  it.each([
    [4000, 3000, { x: 500, y: 0, side: 3000 }, 1024],
    [3000, 4000, { x: 0, y: 500, side: 3000 }, 1024],
    // An odd margin rounds toward zero: the bottom row is the one dropped.
    [1000, 1001, { x: 0, y: 0, side: 1000 }, 1000],
    [1025, 1030, { x: 0, y: 2, side: 1025 }, 1024],
    [1024, 1024, { x: 0, y: 0, side: 1024 }, 1024],
    [33, 20, { x: 6, y: 0, side: 20 }, 20],
  ])('%i × %i is cut at %j and comes out %i wide', (w, h, square, out) => {
    expect(centredSquare(w, h)).toEqual(square);
    expect(squareOutputSide(square.side, 1024)).toBe(out);
  });
});

describe('quality ladder', () => {
  // A quality missing from `sizes` encodes to zero bytes, which fits the budget, so a test must
  // list each step that should fail.
  const sized = (sizes: Record<number, number>) => {
    const tried: number[] = [];
    const encode = async (q: number) => {
      tried.push(q);
      return new Uint8Array(sizes[q] ?? 0);
    };
    return { tried, encode };
  };

  it('takes the first quality within the budget, a budget of exactly 819,200 bytes included', async () => {
    const { tried, encode } = sized({ 85: 900_000, 75: 819_200, 65: 10 });
    expect((await encodeWithinBudget(encode, LADDER)).quality).toBe(75);
    expect(tried).toEqual([85, 75]);
  });

  it('falls back to quality 30 whatever its size when no step fits', async () => {
    const all = Object.fromEntries([85, 75, 65, 55, 45, 35, 30].map((q) => [q, 2_000_000]));
    const { tried, encode } = sized(all);
    const out = await encodeWithinBudget(encode, LADDER);
    expect(out.quality).toBe(30);
    expect(out.bytes.length).toBe(2_000_000);
    expect(tried).toEqual([85, 75, 65, 55, 45, 35, 30]);
  });

  it('the fake codec follows the same steps', async () => {
    const codec = new FakeImageCodec();
    // Qualities 85, 75 and 65 exceed the 819,200 bytes; 55 is the first to fit, at 500.
    codec.encodedSize = (_side, q) => (q > 55 ? 1_000_000 : 500);
    const jpeg = await codec.squareJpeg(fakeImage(4000, 3000), { maxSide: 1024, ...LADDER });
    // Bytes 2 to 19 are the 18 characters of the text; the two bytes before it are skipped.
    expect(new TextDecoder().decode(jpeg.subarray(2, 20))).toBe('JPEG 1024x1024 q55');
    expect(codec.jobs).toEqual(['square 500,0,3000 -> 1024']);
  });
});
