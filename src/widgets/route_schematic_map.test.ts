import { describe, expect, it } from 'vitest';
import { schematicLayout } from './route_schematic_map';

const p = (lat: number, lon: number) => ({ lat, lon });

describe('schematic route layout', () => {
  it.each([
    ['one point', [p(30, 120)]],
    ['identical points', [p(30, 120), p(30, 120), p(30, 120)]],
  ])('draws nothing for %s', (_name, points) => {
    expect(schematicLayout(points, 300, 200)).toBeNull();
  });

  it('scales a north–south route by its height and centres it across', () => {
    expect(schematicLayout([p(30, 120), p(31, 120)], 300, 248)).toEqual([
      { x: 150, y: 224 },
      { x: 150, y: 24 },
    ]);
  });

  it('scales an east–west route by its width and centres it down', () => {
    expect(schematicLayout([p(30, 120), p(30, 122)], 248, 300)).toEqual([
      { x: 24, y: 150 },
      { x: 224, y: 150 },
    ]);
  });

  it('leaves 24 px on the left and right of a wide route in a tall area, north up', () => {
    const layout = schematicLayout([p(30, 120), p(30.1, 121), p(30.2, 122)], 200, 600);
    expect(layout?.[0].x).toBeCloseTo(24, 9);
    expect(layout?.[2].x).toBeCloseTo(176, 9);
    // Degrees are scaled alike: 0.2° of latitude over 2° of longitude is a tenth of the width.
    expect((layout?.[0].y ?? 0) - (layout?.[2].y ?? 0)).toBeCloseTo(15.2, 9);
  });
});
