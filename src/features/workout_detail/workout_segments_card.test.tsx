/*
 * Checks the segment texts and totals as plain functions first, then the segments card inside the
 * real detail page. The page tests write a session document into the local database, push the page
 * onto a root navigator, and compare both the rows on screen and the document read back from the
 * store. One test builds its workout with the session engine on fake time instead. The database
 * has to be open before a document is put, and the exercise catalogue loaded before names are
 * looked up.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { phaseSeconds } from '../../models/workout_duration';
import { WorkoutRecord } from '../../models/workout_record';
import { fakePlatform } from '../../platform/index';
import { engineAt, newPage } from '../../services/engine/engine_fakes';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { SegmentRowData } from '../session/widgets/segment_list_card';
import { WorkoutDetailPage } from './workout_detail_page';
import {
  fmtChinese,
  hasSegmentGroups,
  segmentRowTexts,
  segmentSeconds,
  segmentSummary,
} from './workout_segments_card';
import { WorkoutPhase, type WorkoutSegment, WorkoutSessionDetail } from './workout_session_detail';

type Json = Record<string, unknown>;
/**
 * Written with an explicit offset, so it is the same instant in whatever time zone the tests run.
 */
const T0 = new Date('2025-03-05T07:05:00+08:00').getTime();

/**
 * Builds a segment from seconds after T0, which keeps the expected durations readable in the
 * calls.
 */
function seg(
  phase: WorkoutPhase,
  startS: number,
  endS: number,
  extra: Partial<WorkoutSegment> = {},
): WorkoutSegment {
  // The extras are spread last and so override the empty defaults. A storedIndex of 0 throughout
  // does no harm, as the text and total functions do not read it.
  return {
    phase,
    start: new Date(T0 + startS * 1000),
    end: new Date(T0 + endS * 1000),
    title: null,
    exerciseId: null,
    weight: null,
    reps: null,
    setDurationSec: null,
    storedIndex: 0,
    ...extra,
  };
}

async function loadCatalogue(): Promise<void> {
  // The manifest has to be in the fake assets before preload reads it. The ids matter to the
  // tests: "plank" is also used as a segment title, and "farmer" as a set held for time.
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
    exercises: [
      { id: 'bench', name: '杠铃卧推', categories: ['chest'] },
      { id: 'plank', name: '平板支撑', categories: ['core'] },
      {
        id: 'farmer',
        name: '农夫行走',
        englishName: 'Farmer Walk',
        categories: ['hands'],
        equipment: ['哑铃'],
      },
    ],
  });
  await ExerciseLibrary.preload();
}

describe('segment texts', () => {
  // Covers the units that are left out: zero minutes and seconds disappear, even between hours and
  // seconds, but a duration of zero still reads "0秒".
  it.each([
    [0, '0秒'],
    [65, '1分5秒'],
    [3600, '1时'],
    [3605, '1时5秒'],
  ])('%i seconds read %s', (s, text) => {
    expect(fmtChinese(s)).toBe(text);
  });

  it('sums work and rests, with or without the rests', () => {
    const list = [
      seg(WorkoutPhase.working, 0, 60),
      seg(WorkoutPhase.resting, 60, 90),
      seg(WorkoutPhase.working, 90, 150),
      seg(WorkoutPhase.resting, 150, 180),
      seg(WorkoutPhase.working, 180, 240),
    ];
    // Three sets of 60 s make 180 s, or 3分, and two rests of 30 s make 1分. The rests appear in the
    // text only on request; the number of sets is the same either way.
    expect(segmentSummary(list, false)).toBe('锻炼 3分 · 共 3 组');
    expect(segmentSummary(list, true)).toBe('锻炼 3分 · 休息 1分 · 共 3 组');
  });

  it('rows show a phase’s whole seconds as the live list does, and the totals are their sums', () => {
    // Two sets of 21.6 s and 19.6 s around rests of 60.5 s and 45.4 s, with 0.8 s before the first set.
    const ms = (s: number) => T0 + s * 1000;
    // Goes through fromMap, so the times take the same path as those of a stored workout.
    const detail = WorkoutSessionDetail.fromMap({
      id: 'w_r',
      activityName: '力量锻炼',
      startedAtMs: ms(0),
      endedAtMs: ms(147.9),
      segments: [
        { phase: 'working', startMs: ms(0.8), endMs: ms(22.4) },
        { phase: 'resting', startMs: ms(22.4), endMs: ms(82.9) },
        { phase: 'working', startMs: ms(82.9), endMs: ms(102.5) },
        { phase: 'resting', startMs: ms(102.5), endMs: ms(147.9) },
      ],
    });
    if (!detail) throw new Error('unreadable');
    const rows = detail.segments.map(segmentSeconds);
    // Each length is cut to whole seconds by itself: 22.4 - 0.8 = 21.6 gives 21, and 82.9 - 22.4 =
    // 60.5 gives 60.
    expect(rows).toEqual([21, 60, 19, 45]);
    // The live session's row formats the same phaseSeconds result, so a set must not change its
    // length between the live list and this page.
    const live = detail.segments.map(
      (s) => new SegmentRowData('锻炼', phaseSeconds(s.start.getTime(), s.end.getTime())).time,
    );
    expect(live).toEqual(['00:21', '01:00', '00:19', '00:45']);
    // 21 + 19 = 40 and 60 + 45 = 105 seconds. Adding the exact lengths first would give 41.2 s of
    // work, a total of 41 that the rows do not add up to.
    expect(segmentSummary(detail.segments, true)).toBe('锻炼 40秒 · 休息 1分45秒 · 共 2 组');
  });

  it('a card has something to show only with a set', () => {
    expect(hasSegmentGroups([])).toBe(false);
    // Idle and resting phases alone are not enough; one working phase is.
    expect(hasSegmentGroups([seg(WorkoutPhase.idle, 0, 60), seg(WorkoutPhase.resting, 60, 90)])).toBe(false);
    expect(hasSegmentGroups([seg(WorkoutPhase.idle, 0, 60), seg(WorkoutPhase.working, 60, 90)])).toBe(true);
  });

  it('names rows by exercise, set figures and the heart rate inside the phase', async () => {
    await loadCatalogue();
    // The first two samples average 131.5, which rounds to 132. The third lies exactly on the
    // border at 60 s and would raise the set's mean if the end were included.
    const samples = [
      { time: new Date(T0 + 10_000), bpm: 131 },
      { time: new Date(T0 + 20_000), bpm: 132 },
      // At the segment's end: counts for the next segment only.
      { time: new Date(T0 + 60_000), bpm: 200 },
    ];
    expect(
      segmentRowTexts(
        seg(WorkoutPhase.working, 0, 60, { exerciseId: 'bench', weight: 62.5, reps: 8 }),
        samples,
      ),
    ).toEqual({
      title: '杠铃卧推',
      subtitle: '62.5kg × 8次 · 132 BPM',
    });
    // Without a known exercise the weight of 60 is not shown, and the repetitions and set time are
    // joined by a dot instead of a multiplication sign.
    expect(
      segmentRowTexts(seg(WorkoutPhase.working, 100, 160, { weight: 60, reps: 12, setDurationSec: 40 }), []),
    ).toEqual({
      title: '锻炼',
      subtitle: '12次 · 40秒',
    });
    // A title that is a catalogue id is resolved to that exercise's name.
    expect(segmentRowTexts(seg(WorkoutPhase.working, 100, 160, { title: 'plank' }), []).title).toBe(
      '平板支撑',
    );
    // The sample at 60 s belongs to this rest, because a phase includes its start.
    expect(segmentRowTexts(seg(WorkoutPhase.resting, 60, 90), samples)).toEqual({
      title: '休息',
      subtitle: '200 BPM',
    });
  });
});

/**
 * Stores a half-hour workout under the fixed id that openPage and storedSegments use. The document
 * must bring an activityName, and as it is spread last into the JSON it can replace any of the
 * fields before it.
 */
async function put(doc: Json) {
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id: 'w_1',
    activityName: String(doc.activityName),
    startedAtUtcMs: T0,
    endedAtUtcMs: T0 + 1800_000,
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: null,
    source: 'app',
    rawJson: JSON.stringify({ v: 2, id: 'w_1', startedAtMs: T0, endedAtMs: T0 + 1800_000, ...doc }),
  });
}

/**
 * The navigator has to be rendered first: without a root navigator the optional call below would
 * skip the push, and the page would never appear. The record carries the id used by put, through
 * which the page finds its document.
 */
function openPage(kind: ActivityType) {
  render(<Navigator root initial={<p>列表</p>} />);
  const record = WorkoutRecord.of({
    id: 'w_1',
    activityType: kind,
    activityName: kind.displayName,
    startTime: new Date(T0),
    endTime: new Date(T0 + 1800_000),
  });
  void rootNavigator()?.push(<WorkoutDetailPage record={record} />);
}

/**
 * Reads the document back from the store instead of the screen, with the entries at their stored
 * positions, broken ones included.
 */
async function storedSegments(): Promise<Json[]> {
  return (await LocalWorkoutHistory.fetchSessionDetail('w_1')).segments as Json[];
}

describe('segments card on the detail page', () => {
  beforeEach(async () => {
    await LocalDatabase.instance.open();
    await loadCatalogue();
  });

  it('writes a corrected set to the stored segment the user tapped and keeps a timed set’s time', async () => {
    // Stored out of order and with a broken entry: the shown list differs from the stored one.
    await put({
      activityName: '核心锻炼',
      segments: [
        'broken',
        {
          phase: 'working',
          startMs: T0 + 90_000,
          endMs: T0 + 150_000,
          setLog: { exerciseId: 'farmer', weight: 0, reps: 0, duration: 60 },
        },
        {
          phase: 'working',
          startMs: T0,
          endMs: T0 + 60_000,
          setLog: { exerciseId: 'bench', weight: 40, reps: 10 },
        },
      ],
    });
    openPage(ActivityType.coreTraining);
    await waitFor(() => expect(screen.getAllByTestId('detail-segment-row')).toHaveLength(2));
    const rows = screen.getAllByTestId('detail-segment-row');
    expect(rows[0].textContent).toContain('杠铃卧推');
    await act(async () => fireEvent.click(rows[1]));
    const sheet = await screen.findByTestId('detail-segment-edit');
    // The sheet counts sets from one, so the row at position 1 is the second set.
    expect(within(sheet).getByText('第 2 组')).toBeTruthy();
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /^重量/ })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+2.5' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '完成' })));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /修改本组/ })));
    await waitFor(() => expect(screen.queryByTestId('detail-segment-edit')).toBeNull());
    const stored = await storedSegments();
    // The weight goes from 0 to 2.5. The zero repetitions must not turn into the sheet's default
    // of 12, and the stored duration of 60 must survive an edit that does not pass it on.
    expect(stored[1]).toMatchObject({ setLog: { exerciseId: 'farmer', weight: 2.5, reps: 0, duration: 60 } });
    expect(stored[2]).toMatchObject({ setLog: { exerciseId: 'bench', weight: 40, reps: 10 } });
    // The new weight reaches the row only after the page has reread the document, hence the wait.
    await waitFor(() =>
      expect(screen.getAllByTestId('detail-segment-row')[1].textContent).toContain('2.5kg'),
    );
  });

  it('keeps the sheet open with an error and the workout unchanged when the write fails', async () => {
    await put({
      activityName: '力量锻炼',
      segments: [
        {
          phase: 'working',
          startMs: T0,
          endMs: T0 + 60_000,
          setLog: { exerciseId: 'bench', weight: 40, reps: 10 },
        },
      ],
    });
    openPage(ActivityType.strengthTraining);
    const row = await screen.findByTestId('detail-segment-row');
    await act(async () => fireEvent.click(row));
    const sheet = await screen.findByTestId('detail-segment-edit');
    // Fails a single write. The spy is set before the save is pressed, and the rejected call never
    // reaches the database, so the stored 10 repetitions remain.
    vi.spyOn(LocalWorkoutHistory, 'updateSessionSegment').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '增加次数' })));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /修改本组/ })));
    await waitFor(() => expect(screen.getByText('修改失败，请稍后重试')).toBeTruthy());
    // A failed save returns before it closes the sheet, which leaves the user's input in place for
    // another try.
    expect(screen.getByTestId('detail-segment-edit')).toBeTruthy();
    expect((await storedSegments())[0]).toMatchObject({ setLog: { reps: 10 } });
  });

  it('totals a strength workout recovered after a kill from its sets', async () => {
    // Set 60 s, rest 30 s, set 60 s, then killed 50 s into the next rest; the next start is 31 minutes on.
    const h = await engineAt(T0);
    await h.service.startSession(ActivityType.strengthTraining);
    const id = h.service.currentSession!.id;
    // The flag tells whether the phase is closed at its end. The last 50 s stay open, as they
    // would when the app is killed during a rest.
    for (const [seconds, close] of [
      [60, true],
      [30, true],
      [60, true],
      [50, false],
    ] as const) {
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      if (close) h.service.strength.closePhase(null);
    }
    // Moves only the clock, without running timers for the half hour in between, as for an app
    // that was not running.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    // The new start must not take the old session up again; what it left in the store is what the
    // page shows below.
    expect((await newPage(h)).service.currentSession).toBeNull();
    // Back to real time before the page opens, because waitFor polls with timers.
    vi.useRealTimers();

    render(<Navigator root initial={<p>列表</p>} />);
    const record = WorkoutRecord.of({
      id,
      activityType: ActivityType.strengthTraining,
      activityName: '力量锻炼',
      startTime: new Date(T0),
      endTime: new Date(T0 + 200_000),
    });
    void rootNavigator()?.push(<WorkoutDetailPage record={record} />);
    await waitFor(() => expect(screen.getAllByTestId('detail-segment-row')).toHaveLength(2));
    // Two sets of 60 s make 2分, although the record spans 200 s. The segments have no titles, so
    // rests start hidden and appear in neither the summary nor the rows.
    expect(screen.getByTestId('segments-summary').textContent).toBe('锻炼 2分 · 共 2 组');
    const times = screen
      .getAllByTestId('detail-segment-row')
      .map((r) => r.querySelector('.k-segments-time')?.textContent);
    expect(times).toEqual(['1分', '1分']);
  });

  it('offers no edit on other activities and shows rests on a guided workout', async () => {
    // The title on the first segment makes the card start with rests shown, which is why two rows
    // are expected without touching the switch.
    await put({
      activityName: '瑜伽',
      segments: [
        { phase: 'working', startMs: T0, endMs: T0 + 60_000, title: '拜日式' },
        { phase: 'resting', startMs: T0 + 60_000, endMs: T0 + 90_000 },
      ],
    });
    openPage(ActivityType.yoga);
    await waitFor(() => expect(screen.getAllByTestId('detail-segment-row')).toHaveLength(2));
    // The totals are the rows' sums, not the stored half hour.
    expect(screen.getByTestId('segments-summary').textContent).toBe('锻炼 1分 · 休息 30秒 · 共 1 组');
    // The activity name contains neither of the words that allow editing, so both rows are plain
    // elements and not buttons.
    expect(within(screen.getByTestId('segments-card')).queryAllByRole('button')).toHaveLength(0);
  });
});

describe('a workout without sets', () => {
  beforeEach(async () => {
    await LocalDatabase.instance.open();
  });

  it('shows no segments card for a merged run of idle stretches', async () => {
    await put({
      activityName: '户外跑步',
      segments: [
        { phase: 'idle', startMs: T0, endMs: T0 + 600_000 },
        { phase: 'idle', startMs: T0 + 600_000, endMs: T0 + 1200_000 },
      ],
    });
    openPage(ActivityType.runningOutdoor);
    await waitFor(() => expect(screen.getAllByTestId('primary-metric').length).toBeGreaterThan(0));
    // The missing card proves something only once loading has ended. The wait for metrics comes
    // first because the progress bar is also absent before the page has been drawn.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
    expect(screen.queryByTestId('segments-card')).toBeNull();
  });
});
