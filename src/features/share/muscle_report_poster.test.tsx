/*
 * Checks the muscle report poster at two levels. The first group calls the ranking and colour
 * functions directly with activity names and loads; the second renders the template and reads its
 * text, bar widths and proportions through test ids. The rendering tests unmount the first poster
 * before drawing the next, since the queries search the whole document.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import { fakePlatform } from '../../platform/index';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { WorkoutPhase, type WorkoutSegment } from '../workout_detail/workout_session_detail';
import {
  barColor,
  defaultMuscleImpactForShare,
  MuscleHeatmapTemplate,
  rankedMuscles,
} from './muscle_report_poster';
import { EMPTY_SHARE_METRICS } from './poster_common';

/**
 * The offset is explicit, so the instant is 11:30 UTC on any machine. The poster prints the local
 * date, which is still March 5 in zones from UTC-11 to UTC+12.
 */
const T0 = new Date('2025-03-05T19:30:00+08:00');

/**
 * 3723 seconds is 1 hour, 2 minutes and 3 seconds, so each part of the printed duration differs
 * and a swapped part would show.
 */
function record(activityName: string, type = ActivityType.strengthTraining) {
  return WorkoutRecord.of({
    id: 'w',
    activityType: type,
    activityName,
    startTime: T0,
    endTime: new Date(T0.getTime() + 3723_000),
  });
}

/**
 * Only the phase and the exercise id influence the muscle choice; the other fields are there to
 * satisfy the type.
 */
const working = (exerciseId: string | null, phase = WorkoutPhase.working): WorkoutSegment => ({
  phase,
  start: T0,
  end: T0,
  title: null,
  exerciseId,
  weight: null,
  reps: null,
  setDurationSec: null,
});

/**
 * `rankedMuscles` stops at four by default, so the fifth entry of the strength row, at 0.35, does
 * not appear.
 */
const names = (activityName: string) =>
  rankedMuscles(defaultMuscleImpactForShare(activityName)).map(([g]) => g.name);

describe('muscle report loads', () => {
  it.each([
    ['力量锻炼', ['chest', 'lats', 'quads', 'glutes']],
    ['户外跑步', ['quads', 'calves', 'hamstrings', 'glutes']],
    // Quads and glutes share 0.5: the table's order decides.
    ['户外步行', ['calves', 'quads', 'glutes', 'hamstrings']],
    ['推日', ['chest', 'triceps', 'anteriorDeltoids']],
    // Both "跑" and "胸": the first row wins.
    ['胸部跑', ['quads', 'calves', 'hamstrings', 'glutes']],
    ['深蹲', ['chest', 'anteriorDeltoids', 'triceps', 'abdominals']],
    ['冥想', ['chest', 'anteriorDeltoids', 'triceps', 'abdominals']],
    ['篮球', ['chest', 'anteriorDeltoids', 'triceps', 'abdominals']],
  ])('%s ranks %j', (name, expected) => {
    expect(names(name)).toEqual(expected);
  });

  // At 0.5 the green channel is 176 - 58.5 = 117.5, rounded to 118, and the blue one 77.5, rounded
  // to 78. A load of 1.7 is clamped to 1.
  it.each([
    [0, 'rgb(255, 176, 107)'],
    [1, 'rgb(255, 59, 48)'],
    [1.7, 'rgb(255, 59, 48)'],
    [0.5, 'rgb(255, 118, 78)'],
  ])('the bar at load %s is %s', (load, color) => expect(barColor(load)).toBe(color));
});

describe('muscle report poster', () => {
  it('named working sets give the resolver map; resting or unknown ones fall back to the name', async () => {
    fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [{ id: 'barbell_bench_press', name: '杠铃卧推', categories: ['chest'] }],
    });
    // Must follow the manifest entry above, which supplies the exercise that the segment's id
    // refers to.
    await ExerciseLibrary.preload();
    const { unmount } = render(
      <MuscleHeatmapTemplate
        record={record('力量训练')}
        segments={[working('barbell_bench_press')]}
        metrics={EMPTY_SHARE_METRICS}
      />,
    );
    const resolved = screen.getAllByTestId('muscle-rank').map((e) => e.textContent);
    expect(resolved[0]).toBe('胸肌');
    // The name alone would also rank 胸肌 first, so the check above proves little; the differing
    // list shows that the exercise was used.
    expect(resolved).not.toEqual(['胸肌', '背阔肌', '股四头肌', '臀肌']);
    unmount();

    render(
      <MuscleHeatmapTemplate
        record={record('力量训练')}
        segments={[working('barbell_bench_press', WorkoutPhase.resting), working('no_such_move')]}
        metrics={EMPTY_SHARE_METRICS}
      />,
    );
    expect(screen.getAllByTestId('muscle-rank').map((e) => e.textContent)).toEqual([
      '胸肌',
      '背阔肌',
      '股四头肌',
      '臀肌',
    ]);
  });

  it('title, date, name with duration, bars and ratio; extras add a row and the taller ratio', () => {
    const { unmount } = render(
      <MuscleHeatmapTemplate record={record('核心训练')} segments={[]} metrics={EMPTY_SHARE_METRICS} />,
    );
    const poster = screen.getByTestId('poster-muscleHeatmap');
    expect(poster.textContent).toContain('MUSCLEREPORT');
    expect(screen.getByTestId('poster-date').textContent).toBe('03.05');
    expect(screen.getByTestId('poster-name').textContent).toBe('核心训练 · 01:02:03');
    // Three entries only: the list shows three.
    expect(screen.getAllByTestId('muscle-rank')).toHaveLength(3);
    // Rounded because a load times 100 may not be exact in floating point, as with 0.55.
    expect(
      screen.getAllByTestId('muscle-bar').map((b) => Math.round(Number.parseFloat(b.style.width))),
    ).toEqual([70, 55, 35]);
    expect(poster.style.aspectRatio).toBe('4 / 5');
    expect(screen.queryByTestId('poster-extras')).toBeNull();
    unmount();

    render(
      <MuscleHeatmapTemplate
        record={record('户外跑步', ActivityType.runningOutdoor)}
        segments={[]}
        metrics={{ avgSpeedMps: 2.5, maxSpeedMps: null, totalAscentMeters: 12 }}
      />,
    );
    // 1000 m at 2.5 m/s takes 400 seconds, hence 6:40 per kilometre. The null maximum speed adds
    // no entry.
    expect(screen.getByTestId('poster-extras').textContent).toBe('AVG PACE6:40/KMASCENT12M');
    expect(screen.getByTestId('poster-muscleHeatmap').style.aspectRatio).toBe('80 / 113');
  });
});
