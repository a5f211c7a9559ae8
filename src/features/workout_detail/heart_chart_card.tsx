/**
 * The heart-rate section of the workout detail page: the average as a number and the stored
 * samples as a red line between their own minimum and maximum, spaced evenly by sample index.
 */
import heartSvg from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import { useMemo } from 'react';
import { Icon } from '../../toolkit/icon';
import { useElementSize } from '../../toolkit/use_element_size';
import type { WorkoutHeartSample } from './workout_session_detail';
import './heart_chart_card.css';

// The toolkit's standard red.
const RED = '#F44336';
const BOX_HEIGHT = 80;
const INSET = 10;

/** The given average, else the truncated mean of the samples, else null. */
export function shownAverageHeartRate(
  avgHeartRate: number | null,
  samples: readonly WorkoutHeartSample[],
): number | null {
  if (avgHeartRate !== null) return avgHeartRate;
  if (samples.length === 0) return null;
  return Math.trunc(samples.reduce((sum, s) => sum + s.bpm, 0) / samples.length);
}

/** The open line through the samples in a `width` by `height` area; null for fewer than two. */
export function heartLinePath(
  samples: readonly WorkoutHeartSample[],
  width: number,
  height: number,
): string | null {
  if (samples.length < 2) return null;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const s of samples) {
    min = Math.min(min, s.bpm);
    max = Math.max(max, s.bpm);
  }
  const range = Math.max(1, max - min);
  const last = samples.length - 1;
  const r = (n: number) => Math.round(n * 100) / 100;
  return samples
    .map((s, i) => {
      const x = (i / last) * (width - 2 * INSET) + INSET;
      const y = (1 - (s.bpm - min) / range) * (height - 2 * INSET) + INSET;
      return `${i === 0 ? 'M' : 'L'}${r(x)} ${r(y)}`;
    })
    .join(' ');
}

export interface HeartChartCardProps {
  avgHeartRate: number | null;
  /** Oldest first; may be empty. */
  samples: readonly WorkoutHeartSample[];
}

export function HeartChartCard({ avgHeartRate, samples }: HeartChartCardProps) {
  const [ref, { width }] = useElementSize<HTMLDivElement>({ width: 320, height: BOX_HEIGHT });
  const average = shownAverageHeartRate(avgHeartRate, samples);
  // The line is drawn again only for another sample list or another width.
  const path = useMemo(
    () => (width > 0 ? heartLinePath(samples, width, BOX_HEIGHT) : null),
    [samples, width],
  );
  return (
    <section className="k-detail-card k-heart-card" data-testid="heart-chart-card">
      <h2 className="k-detail-card-title">心率曲线</h2>
      <div className="k-heart-card-average">
        <Icon svg={heartSvg} size={20} color={RED} />
        <span data-testid="heart-average">{average === null ? '--' : `${average} BPM`}</span>
      </div>
      <div ref={ref} className="k-heart-card-box">
        {samples.length === 0 ? (
          <span className="k-heart-card-empty">无心率样本</span>
        ) : (
          path !== null && (
            <svg width={width} height={BOX_HEIGHT} role="img" aria-label="心率曲线图">
              <path
                d={path}
                fill="none"
                stroke={RED}
                strokeOpacity={0.9}
                strokeWidth={2.5}
                strokeLinecap="round"
                strokeLinejoin="round"
                data-testid="heart-line"
              />
            </svg>
          )
        )}
      </div>
    </section>
  );
}
