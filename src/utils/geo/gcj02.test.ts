/*
 * Checks the conversion against fixed points, there and back, and at the edges of its box. Points
 * just outside must come back untouched, while points on the limit must move.
 */
import { describe, expect, it } from 'vitest';
import { Gcj02 } from './gcj02';

describe('Gcj02', () => {
  it.each([
    // WGS-84 in, GCJ-02 out.
    [39.9, 116.4, 39.9014035, 116.4062428],
    [22.5431, 114.0579, 22.5403828, 114.063014],
  ])('converts (%f, %f) and back', (lat, lon, gLat, gLon) => {
    const g = Gcj02.wgs84ToGcj02(lat, lon);
    expect(g.latitude).toBeCloseTo(gLat, 6);
    expect(g.longitude).toBeCloseTo(gLon, 6);
    const w = Gcj02.gcj02ToWgs84(g.latitude, g.longitude);
    expect(Math.abs(w.latitude - lat)).toBeLessThan(1e-9);
    expect(Math.abs(w.longitude - lon)).toBeLessThan(1e-9);
  });

  it.each([
    [51.5, -0.12],
    [0.8292, 100],
    [30, 137.8348],
  ])('leaves (%f, %f) outside the box unchanged both ways', (lat, lon) => {
    // Exact equality holds because the input numbers are returned without any arithmetic.
    expect(Gcj02.wgs84ToGcj02(lat, lon)).toEqual({ latitude: lat, longitude: lon });
    expect(Gcj02.gcj02ToWgs84(lat, lon)).toEqual({ latitude: lat, longitude: lon });
  });

  it.each([
    [30, 72.004],
    [30, 137.8347],
    [0.8293, 110],
    [55.8271, 110],
  ])('converts the box limit (%f, %f)', (lat, lon) => {
    const g = Gcj02.wgs84ToGcj02(lat, lon);
    // One changed coordinate is enough to show that the limit itself counts as inside.
    expect(g.latitude !== lat || g.longitude !== lon).toBe(true);
  });
});
