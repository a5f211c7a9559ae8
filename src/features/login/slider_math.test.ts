/*
 * Checks the drag arithmetic without any DOM: a geometry is built from plain sizes, a drag is
 * started and moved with made-up clock values, and its end result is compared.
 */
import { describe, expect, it } from 'vitest';
import { SliderDrag, sliderGeometry } from './slider_math';

describe('slide captcha drag', () => {
  it('a release without a move sends x 0 and the single start point', () => {
    const g = sliderGeometry(300, { width: 300, height: 150 }, { width: 50, height: 50 });
    const drag = new SliderDrag();
    drag.start(1000);
    expect(drag.end(g)).toEqual({ x: 0, track: [{ x: 0, y: 0, t: 0 }] });
  });

  // Moves of 40 and 60 display pixels add up to 100, and dividing by scale 0.5 gives 80 and then
  // 200 image pixels. Times are relative to the start at 5000.
  it('a 600-pixel background shown 300 wide sends image pixels', () => {
    const g = sliderGeometry(300, { width: 600, height: 300 }, { width: 100, height: 100 });
    expect(g).toEqual({ scale: 0.5, maxPiece: 250, maxThumb: 256 });
    const drag = new SliderDrag();
    drag.start(5000);
    drag.movePiece(g, 40, 5100);
    drag.movePiece(g, 60, 5250);
    expect(drag.end(g)).toEqual({
      x: 200,
      track: [
        { x: 0, y: 0, t: 0 },
        { x: 80, y: 0, t: 100 },
        { x: 200, y: 0, t: 250 },
      ],
    });
  });

  it('the thumb moves the piece by d · maxPiece / maxThumb, and both stop at their ends', () => {
    const g = sliderGeometry(300, { width: 300, height: 150 }, { width: 50, height: 50 });
    const drag = new SliderDrag();
    drag.start(0);
    // Half of the thumb's 256 px is half of the piece's 250 px, so 125.
    drag.moveThumb(g, 128, 10);
    expect(drag.progress * g.maxPiece).toBeCloseTo((128 * 250) / 256);
    drag.moveThumb(g, 1000, 20);
    expect(drag.progress).toBe(1);
    drag.movePiece(g, -1000, 30);
    expect(drag.progress).toBe(0);
  });
});
