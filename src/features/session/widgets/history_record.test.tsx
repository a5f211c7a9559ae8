/*
 * Checks that a workout shows the same active time and calories whichever way its record is
 * reached. The first group drives an engine through work and rest phases and compares the record
 * from finishSession, or one built from the session, with expected figures and the stored history.
 * The second plays a guided task to its end and follows the button from the finish page to the
 * detail page. Rests count towards the span of a workout but not towards its active seconds.
 */
import { screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../../models/activity_type';
import { type WorkoutRecord, workoutRecordFromSummary } from '../../../models/workout_record';
import { SegmentSetLog } from '../../../models/workout_session';
import { buildEngine } from '../../../services/engine/engine_fakes';
import { GuidedTaskDefinition, GuidedTaskStep } from '../../../services/guided/guided_task_models';
import { GuidedTaskSessionPersistence } from '../../../services/guided/guided_task_session_persistence';
import { LocalDatabase } from '../../../services/store/local_database';
import { LocalWorkoutHistory } from '../../../services/store/local_workout_history';
import { advance, renderPage, routeNames, settled, tap } from '../../../test/render_page';
import { formatDuration } from '../../../utils/duration_text';
import { roundHalfAwayFromZero } from '../../../utils/rounding';
import type { GuidedTaskPlayerDeps } from '../../guided_tasks/guided_task_player_controller';
import { quietPlayerDeps } from '../../guided_tasks/guided_task_player_fakes';
import { GuidedTaskPlayerPage } from '../../guided_tasks/guided_task_player_page';
import { caloriesText, formatDigitalDuration, primaryMetric } from '../../share/poster_common';
import { WorkoutSessionDetail } from '../../workout_detail/workout_session_detail';
import { workoutRecordFromSession } from './history_record';
import { finishSession } from './session_finish';

/**
 * Months count from zero in Date.UTC, so this is midnight on 1 June 2025.
 */
const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);

/** What the posters and the detail page's fallback show of a record. */
const shownFigures = (r: WorkoutRecord) => ({
  time: formatDigitalDuration(r.duration),
  primary: primaryMetric(r),
  durationText: r.durationText,
  calories: caloriesText(r),
  distance: r.distanceMeters,
  heartRate: r.avgHeartRate,
});

/**
 * Takes the first row only, so it suits a test that stores one workout. The throw spares callers a
 * null check.
 */
async function historyRecord(): Promise<WorkoutRecord> {
  const [map] = await LocalWorkoutHistory.fetchSessions();
  const record = workoutRecordFromSummary(map);
  if (!record) throw new Error('no history record');
  return record;
}

// Loads the detail page's module ahead of the tests, so a later import of it is answered from the
// module cache.
beforeAll(async () => {
  await import('../../workout_detail/workout_detail_page');
});

beforeEach(async () => {
  await LocalDatabase.instance.open();
});

describe('the record a finish hands on', () => {
  // Work 90 s, rest 60 s, work 90 s: the span is 240 s and the active time 180 s.
  it('is the history record of a strength workout with rests: same active time on poster and detail page', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const { service } = buildEngine();
    await service.startSession(ActivityType.strengthTraining);
    await vi.advanceTimersByTimeAsync(90_000);
    // A set log closes the work phase here; the null below closes the rest that follows it.
    service.strength.closePhase(new SegmentSetLog('barbell_squat', 40, 12));
    await vi.advanceTimersByTimeAsync(60_000);
    service.strength.closePhase(null);
    await vi.advanceTimersByTimeAsync(90_000);

    const outcome = await finishSession(() => true);
    // Narrows the outcome to the saved kind, the one whose `record` is read below, and names the
    // other kind when the test fails.
    if (outcome.kind !== 'saved') throw new Error(`finish was ${outcome.kind}`);
    const fromHistory = await historyRecord();
    const detail = WorkoutSessionDetail.fromMap(await LocalWorkoutHistory.fetchSessionDetail(fromHistory.id));

    expect(outcome.record.durationSeconds).toBe(180);
    expect(detail?.activeSeconds).toBe(180);
    expect(shownFigures(outcome.record)).toEqual(shownFigures(fromHistory));
    // Literal texts for 180 s, so the test also fails if both records were wrong in the same way.
    expect(shownFigures(outcome.record)).toMatchObject({ time: '03:00', durationText: '3分钟' });
    expect(outcome.record.activeCaloriesKcal).toBe(fromHistory.activeCaloriesKcal);
  });

  // Builds the record straight from the live session, without a finish. Work 30 s, rest 20 s and
  // work 10 s give 40 active seconds, while start and end stay 60 s apart.
  it('counts the same active time from the session itself when no stored row answers', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const { service } = buildEngine();
    await service.startSession(ActivityType.coreTraining);
    await vi.advanceTimersByTimeAsync(30_000);
    service.strength.closePhase(null);
    await vi.advanceTimersByTimeAsync(20_000);
    service.strength.closePhase(null);
    await vi.advanceTimersByTimeAsync(10_000);
    const record = workoutRecordFromSession(service.currentSession!);
    expect(record.durationSeconds).toBe(40);
    expect(record.endTime.getTime() - record.startTime.getTime()).toBe(60_000);
  });
});

/**
 * Completed tasks go through the real persistence, with its sync replaced by a no-op.
 */
function playerDeps(): GuidedTaskPlayerDeps {
  return quietPlayerDeps({ isEnabled: false }, (start, end, segments, steps, task) =>
    GuidedTaskSessionPersistence.persistCompleted(start, end, segments, steps, task, {
      sync: async () => {},
    }),
  );
}

/**
 * Climbs from the label to the nearest tile whose test id ends in -metric and returns its whole
 * text: label, value and unit run together. Null when the label sits in no such tile.
 */
const tileText = (label: string) =>
  screen.getByText(label).closest('[data-testid$="-metric"]')?.textContent ?? null;

describe('the guided task finish page', () => {
  it('opens the detail page with the history entry’s time and 卡路里', async () => {
    const task = new GuidedTaskDefinition({
      id: 'gt_rest',
      title: '晨练',
      subtitle: '轻松一下',
      steps: [
        new GuidedTaskStep({ title: '开合跳', type: 'timer', target: 60 }),
        new GuidedTaskStep({ title: '休息', type: 'timer', target: 30 }),
        new GuidedTaskStep({ title: '深蹲', type: 'timer', target: 45 }),
      ],
      isCustom: true,
    });
    const navigator = await renderPage({ push: <GuidedTaskPlayerPage task={task} deps={playerDeps()} /> });
    await tap('开始');
    // The steps last 60 + 30 + 45 = 135 s, so this runs one second past the end. The history must
    // count 105 s, leaving out the 30 s of 休息.
    await advance(136_000);
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'guided-task-finished']));
    const fromHistory = await historyRecord();
    expect(fromHistory.durationSeconds).toBe(105);
    expect(fromHistory.activeCaloriesKcal).not.toBeNull();

    await tap('查看记录');
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    await settled(() => expect(screen.queryByText('卡路里')).not.toBeNull());
    expect(tileText('锻炼时间')).toBe(`锻炼时间${formatDuration(fromHistory.durationSeconds)}`);
    // Rounds the stored calories to a whole number, as the tile is expected to show them; the null
    // check above makes the cast valid.
    const kcal = roundHalfAwayFromZero(fromHistory.activeCaloriesKcal as number).toFixed(0);
    expect(tileText('卡路里')).toBe(`卡路里${kcal}kcal`);
  });
});
