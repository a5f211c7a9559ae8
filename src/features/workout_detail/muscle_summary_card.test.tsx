/*
 * Follows the muscle load from its source to the screen. The default load per activity name is
 * checked as a plain map, then the choice between logged exercises and that default, then the card
 * with its chips and the muscle page a chip opens. The last group stores a raw workout document in
 * the local database and opens the whole detail page, to see which cards appear and in what order.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { MuscleGroup } from '../../models/muscle_group';
import { WorkoutRecord } from '../../models/workout_record';
import { fakePlatform } from '../../platform/index';
import { defaultMuscleImpact } from '../../services/knowledge/default_muscle_impact';
import { LocalDatabase } from '../../services/store/local_database';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { MuscleSummaryCard, muscleSummaryIntensities } from './muscle_summary_card';
import { WorkoutDetailPage } from './workout_detail_page';
import { WorkoutPhase, type WorkoutSegment } from './workout_session_detail';

/**
 * A map iterates in insertion order, so comparing these strings as a list checks the order of the
 * groups as well as their values.
 */
const names = (map: Map<MuscleGroup, number>) => [...map].map(([g, v]) => `${g.name} ${v}`);

describe('default muscle impact', () => {
  it.each([
    ['力量锻炼', ['chest 0.5', 'lats 0.5', 'quads 0.45', 'glutes 0.4', 'anteriorDeltoids 0.35']],
    ['核心锻炼', ['abdominals 0.7', 'obliques 0.55', 'lowerback 0.35']],
    [
      '跑步后力量',
      [
        'quads 0.75',
        'hamstrings 0.65',
        'glutes 0.6',
        'calves 0.7',
        'feet 0.4',
        'abdominals 0.35',
        'obliques 0.25',
      ],
    ],
    ['腿部力量', ['quads 0.7', 'glutes 0.6', 'hamstrings 0.5', 'calves 0.3', 'feet 0.15']],
    ['室内单车', ['quads 0.8', 'hamstrings 0.55', 'glutes 0.65', 'calves 0.5', 'feet 0.3']],
    ['羽毛球', ['quads 0.65', 'hamstrings 0.55', 'glutes 0.55', 'calves 0.6', 'feet 0.35', 'abdominals 0.4']],
    ['推举日', ['chest 0.8', 'anteriorDeltoids 0.45', 'triceps 0.5']],
    ['肩部', ['anteriorDeltoids 0.7', 'posteriorDeltoids 0.45']],
    ['冥想', []],
  ])('%s', (name, expected) => {
    expect(names(defaultMuscleImpact(name))).toEqual(expected);
  });
});

/**
 * Phase and exercise id are the two fields the load selection reads; the other values are mere
 * filler to satisfy the type.
 */
function segment(phase: WorkoutPhase, exerciseId: string | null): WorkoutSegment {
  return {
    phase,
    start: new Date(0),
    end: new Date(60_000),
    title: null,
    exerciseId,
    weight: null,
    reps: null,
    setDurationSec: null,
  };
}

describe('MuscleSummaryCard', () => {
  it('uses the default load only when no exercise was logged', () => {
    // Neither segment yields an id: one has an exercise but is resting, the other is working but
    // has no exercise. Both conditions must hold in the same segment, so the list of ids stays
    // empty and the name's default applies.
    const resting = [segment(WorkoutPhase.resting, 'bench_press'), segment(WorkoutPhase.working, null)];
    expect(muscleSummaryIntensities(resting, '核心锻炼').get(MuscleGroup.abdominals)).toBe(0.7);
    // Logged ids the exercise library does not know resolve to nothing, and the card disappears.
    const unknown = [segment(WorkoutPhase.working, 'no_such_exercise')];
    // One id was collected, so the default for the name is not used even though resolving gives an
    // empty map. The card then returns null, which leaves the container empty.
    expect(muscleSummaryIntensities(unknown, '力量锻炼').size).toBe(0);
    const { container } = render(<MuscleSummaryCard segments={unknown} activityName="力量锻炼" />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the map, the fixed key and the chips of the load', () => {
    render(<MuscleSummaryCard segments={[]} activityName="力量锻炼" />);
    expect(screen.getByText('肌群统计')).toBeTruthy();
    expect(screen.getByTestId('muscle-heatmap')).toBeTruthy();
    for (const label of ['高强度', '中强度', '低强度']) expect(screen.getByText(label)).toBeTruthy();
    // Chips are expected in the order of the default map, strongest first here, with 0.45 shown as
    // 45%.
    expect(screen.getAllByTestId('muscle-chip').map((c) => c.textContent)).toEqual([
      '胸肌50%',
      '背阔肌50%',
      '股四头肌45%',
      '臀肌40%',
      '三角肌前束35%',
    ]);
  });
});

describe('muscle chips', () => {
  it.each([
    ['a muscle with a knowledge file opens its page', '胸肌50%', '胸大肌（文件）', 'Pectoralis'],
    ['a muscle whose detail cannot load opens a bare page', '背阔肌50%', '背阔肌', ''],
  ])('%s', async (_, chip, title, english) => {
    // The asset exists for the chest alone. The click on the other muscle therefore makes the load
    // reject, and the card builds a detail from the group's display name with an empty English
    // name.
    fakePlatform().assets.putJson('assets/knowledge/muscles/chest.json', {
      id: 'chest',
      name: '胸大肌（文件）',
      englishName: 'Pectoralis',
      summary: '',
      sections: [],
      lastUpdated: '2025-01-01T00:00:00Z',
    });
    render(<Navigator root initial={<MuscleSummaryCard segments={[]} activityName="力量锻炼" />} />);
    // The name and the percentage are matched apart: cutting the trailing digits and sign turns
    // "胸肌50%" into "胸肌", the text to click.
    fireEvent.click(screen.getByText(chip.replace(/\d+%$/, '')));
    // The click starts dynamic imports for the repository, the models and the page itself, so the
    // page appears late and gets a longer timeout.
    const page = await screen.findByTestId('muscle-detail-page', {}, { timeout: 5000 });
    expect(within(page).getByRole('heading', { name: title })).toBeTruthy();
    if (english) expect(within(page).getByText(english)).toBeTruthy();
  });
});

describe('detail page cards', () => {
  const T0 = new Date('2025-03-05T19:00:00+08:00').getTime();

  // Fields of `doc` are spread last and so win over the base document. The id must match the one
  // in `open`, since the page looks the document up by its record.
  async function store(doc: Record<string, unknown>) {
    await LocalDatabase.instance.open();
    await LocalDatabase.instance.upsertWorkoutSessionReplace({
      id: 'w_1',
      activityName: '力量锻炼',
      startedAtUtcMs: T0,
      endedAtUtcMs: T0 + 1800_000,
      caloriesKcal: null,
      avgHeartRate: null,
      distanceMeters: null,
      source: 'app',
      rawJson: JSON.stringify({
        v: 2,
        id: 'w_1',
        activityName: '力量锻炼',
        startedAtMs: T0,
        endedAtMs: T0 + 1800_000,
        ...doc,
      }),
    });
  }

  function open() {
    render(<Navigator root initial={<p>列表</p>} />);
    void rootNavigator()!.push(
      <WorkoutDetailPage
        record={WorkoutRecord.of({
          id: 'w_1',
          activityType: ActivityType.strengthTraining,
          activityName: '力量锻炼',
          startTime: new Date(T0),
          endTime: new Date(T0 + 1800_000),
        })}
      />,
    );
  }

  // The selector matches test ids ending in "-card" and returns them in document order, which is
  // what makes the order comparable.
  const cardOrder = () =>
    [...document.querySelectorAll('[data-testid$="-card"]')].map((el) => (el as HTMLElement).dataset.testid);

  it('orders the muscle summary, the heart chart and the segments as stored', async () => {
    // The samples are stored newest first, and the mean is (120 + 100) / 2 = 110 in either order.
    // The segment has no exercise id, so the muscle card relies on the activity name.
    await store({
      heartRateSamples: [
        { tMs: T0 + 60_000, bpm: 120 },
        { tMs: T0, bpm: 100 },
      ],
      segments: [{ phase: 'working', startMs: T0, endMs: T0 + 60_000 }],
    });
    open();
    await waitFor(() =>
      expect(cardOrder()).toEqual(['muscle-summary-card', 'heart-chart-card', 'segments-card']),
    );
    expect(screen.getByTestId('heart-average').textContent).toBe('110 BPM');
  });

  it('leaves out the heart chart when the stored samples are malformed, without an error', async () => {
    // No entry is a usable sample: a text time, null, a bare number, and a NaN that JSON.stringify
    // writes as null.
    await store({
      heartRateSamples: [{ tMs: 'soon', bpm: 80 }, null, 7, { tMs: T0, bpm: Number.NaN }],
      segments: 'none',
    });
    open();
    // Cards are compared after the progress indicator has gone; before that, a missing card could
    // just mean that loading is unfinished.
    await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
    expect(cardOrder()).toEqual(['muscle-summary-card']);
    expect(screen.getByText('训练数据')).toBeTruthy();
  });
});
