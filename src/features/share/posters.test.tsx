import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import { DarkGoldTemplate, MinimalistTemplate } from './dark_gold_poster';
import { EMPTY_SHARE_METRICS, type ShareWorkoutMetrics } from './poster_common';

const T0 = new Date('2025-03-05T07:05:00+08:00');
const MOTTO = '按自己的节奏，慢慢变强。';

function record(extra: Partial<ConstructorParameters<typeof WorkoutRecord>[0]> = {}) {
  return WorkoutRecord.of({
    id: 'w',
    activityType: ActivityType.runningOutdoor,
    activityName: 'Morning Run',
    startTime: T0,
    endTime: new Date(T0.getTime() + 1800_000),
    ...extra,
  });
}

const RUN_METRICS: ShareWorkoutMetrics = { avgSpeedMps: 2.5, maxSpeedMps: 4, totalAscentMeters: null };
const metricTexts = (poster: HTMLElement) =>
  within(poster)
    .getAllByTestId('poster-metric')
    .map((m) => m.textContent);

describe('dark gold poster', () => {
  it('a run: capitals, kilometres, paces and the taller ratio', () => {
    render(
      <DarkGoldTemplate
        record={record({ distanceMeters: 5230, activeCaloriesKcal: 320.5, avgHeartRate: 148 })}
        metrics={RUN_METRICS}
        motto={MOTTO}
      />,
    );
    const poster = screen.getByTestId('poster-darkGold');
    expect(screen.getByTestId('poster-name').textContent).toBe('MORNING RUN');
    expect(screen.getByTestId('poster-headline').textContent).toBe('5.23');
    expect(screen.getByTestId('poster-headline-unit').textContent).toBe('KM');
    expect(screen.getByTestId('poster-date').textContent).toBe('2025.03.05');
    expect(metricTexts(poster)).toEqual([
      'TIME30:00',
      'CALORIES321KCAL',
      'AVG HR148BPM',
      'AVG PACE6:40/KM',
      'BEST PACE4:10/KM',
    ]);
    expect(poster.style.aspectRatio).toBe('2 / 3');
    expect(screen.getByText(MOTTO)).toBeTruthy();
    expect(screen.getByText('沃岚App')).toBeTruthy();
  });

  it('a strength session: minutes, "--" with units, no extra row, the shorter ratio', () => {
    render(
      <DarkGoldTemplate
        record={record({ activityType: ActivityType.strengthTraining, activityName: '力量训练' })}
        metrics={EMPTY_SHARE_METRICS}
        motto={MOTTO}
      />,
    );
    const poster = screen.getByTestId('poster-darkGold');
    expect(screen.getByTestId('poster-headline-unit').textContent).toBe('MIN');
    expect(screen.getByTestId('poster-headline').textContent).toBe('30');
    expect(metricTexts(poster)).toEqual(['TIME30:00', 'CALORIES--KCAL', 'AVG HR--BPM']);
    expect(screen.queryByTestId('poster-extras')).toBeNull();
    expect(poster.style.aspectRatio).toBe('40 / 53');
  });
});

describe('minimalist poster', () => {
  it('a run: name as recorded, Chinese labels, weekday date and the faint day', () => {
    render(
      <MinimalistTemplate
        record={record({ distanceMeters: 5230, activeCaloriesKcal: 0, avgHeartRate: 148 })}
        metrics={RUN_METRICS}
        motto={MOTTO}
      />,
    );
    const poster = screen.getByTestId('poster-minimalist');
    expect(screen.getByTestId('poster-name').textContent).toBe('Morning Run');
    expect(screen.getByTestId('poster-date').textContent).toBe('星期三 · 2025/03/05');
    expect(screen.getByTestId('poster-day').textContent).toBe('05');
    expect(metricTexts(poster)).toEqual([
      '运动时长30:00',
      '消耗0 kcal',
      '平均心率148 bpm',
      '平均配速6:40 /KM',
      '最佳配速4:10 /KM',
    ]);
    expect(poster.style.aspectRatio).toBe('2 / 3');
    expect(screen.getByText('THE TRAINING JOURNAL')).toBeTruthy();
  });

  it('absent calories and heart rate read "--"', () => {
    render(<MinimalistTemplate record={record()} metrics={EMPTY_SHARE_METRICS} motto={MOTTO} />);
    const poster = screen.getByTestId('poster-minimalist');
    expect(metricTexts(poster)).toEqual(['运动时长30:00', '消耗--', '平均心率--']);
    expect(poster.style.aspectRatio).toBe('40 / 53');
  });
});
