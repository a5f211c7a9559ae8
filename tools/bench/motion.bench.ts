/**
 * The rep counter's work per motion sample, beside reading the same samples from their event maps:
 * the counter must keep up with any sensor rate, so its cost should stay of the order of the parsing.
 */
import { describe, it } from 'vitest';
import { motionSampleFromEvent } from '../../src/services/voice/motion_sensor_stream';
import { RepCounter, RepCounterConfig } from '../../src/services/voice/rep_counter';
import { medianMs, reportRatio } from './report';

const SAMPLES = 100_000;

describe('motion rep counter', () => {
  it('100,000 samples of repeated lifts at 100 Hz', () => {
    const events = Array.from({ length: SAMPLES }, (_, i) => {
      const t = i / 100;
      const lifting = t % 1.5 < 0.6;
      return {
        timestampSec: t,
        accXG: lifting ? 0.3 : 0,
        accYG: 0.01,
        accZG: 1,
        gyroX: lifting ? 0.5 : 0,
        gyroY: 0,
        gyroZ: 0,
        accelIncludesGravity: true,
      };
    });
    const samples = events.map((e) => {
      const s = motionSampleFromEvent(e);
      return {
        t: s.timestampSec,
        ax: s.accXG,
        ay: s.accYG,
        az: s.accZG,
        wx: s.gyroX,
        wy: s.gyroY,
        wz: s.gyroZ,
      };
    });
    const config = RepCounterConfig.fromSensitivity(7).copyWith({
      accelIncludesGravity: true,
      gravityByMagnitude: true,
    });
    const counting = medianMs(15, () => {
      const counter = new RepCounter(config);
      for (const s of samples) counter.process(s);
    });
    const parsing = medianMs(15, () => {
      for (const e of events) motionSampleFromEvent(e);
    });
    reportRatio('count 100k samples', counting, 'parse 100k events', parsing);
  });
});
