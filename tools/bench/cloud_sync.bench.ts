/**
 * Shrinking an upload body (a 20,000-point route and 10,000 heart-rate samples) beside a plain copy
 * of the same two arrays. The shrinking runs on the UI thread inside an upload; target: at most 20×.
 */
import { describe, it } from 'vitest';
import { shrinkPointsInPlace } from '../../src/services/cloud/point_shrinking';
import { medianMs, reportRatio } from './report';

describe('cloud sync shrinking', () => {
  it('20,000 route points and 10,000 heart-rate samples', () => {
    const gps = Array.from({ length: 20000 }, (_, i) => ({
      t_ms: i * 1000,
      lat: 31.2 + i * 0.00003 + Math.sin(i / 11) * 0.00002,
      lon: 121.4 + Math.sin(i / 30) * 0.0004,
      altitude_m: 10,
      speed_mps: 3,
    }));
    const hr = Array.from({ length: 10000 }, (_, i) => ({ t_ms: i * 2000, bpm: 120 + (i % 40) }));
    const shrinking = medianMs(15, () => {
      shrinkPointsInPlace({ gps_points: gps, hr_points: hr });
    });
    const copying = medianMs(15, () => {
      const body = { gps_points: gps.map((p) => ({ ...p })), hr_points: hr.map((p) => ({ ...p })) };
      if (body.gps_points.length === 0) throw new Error('unreachable');
    });
    reportRatio('shrink 20k route + 10k heart rate', shrinking, 'copy of the arrays', copying);
  });
});
