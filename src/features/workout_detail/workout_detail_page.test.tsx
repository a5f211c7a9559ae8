/*
 * Tests the detail page from its formulas outward. The first groups call the format, tile and
 * feedback functions directly with a record and a detail built from a small map. The page tests
 * then put a raw document in the local database, push the page on a navigator and wait for its
 * loading to end. Loading, cloud fetching and deletion are steered by spying on the services, so
 * that failures and late arrivals can be staged in a fixed order.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import { WorkoutSyncService } from '../../services/cloud/workout_sync_service';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import {
  buildDetailTiles,
  cyclingFeedbackLine,
  formatDuration,
  formatPaceFromSpeed,
} from './workout_detail_metrics';
import { DELETE_FAILED, WorkoutDetailPage } from './workout_detail_page';
import { WorkoutSessionDetail } from './workout_session_detail';

type Json = Record<string, unknown>;

/**
 * The explicit offset pins one instant whatever the time zone of the machine.
 */
const T0 = new Date('2025-03-05T07:05:00+08:00').getTime();

/**
 * A half-hour workout. `extra` is spread last, so a case can replace any field, the id included.
 */
function record(kind: ActivityType, extra: Partial<ConstructorParameters<typeof WorkoutRecord>[0]> = {}) {
  return WorkoutRecord.of({
    id: 'w_1',
    activityType: kind,
    activityName: kind.displayName,
    startTime: new Date(T0),
    endTime: new Date(T0 + 1800_000),
    ...extra,
  });
}

/**
 * Builds the detail by the same parser that takes a stored map, so derived figures such as rest
 * time are computed and not set by hand. The assertion relies on these four fields being enough
 * for a non-null result.
 */
function detail(extra: Json = {}): WorkoutSessionDetail {
  return WorkoutSessionDetail.fromMap({
    id: 'w_1',
    activityName: '户外跑步',
    startedAtMs: T0,
    endedAtMs: T0 + 1800_000,
    ...extra,
  })!;
}

const tileTexts = (tiles: { label: string; value: string; unit: string | null }[]) =>
  tiles.map((t) => `${t.label} ${t.value}${t.unit ?? ''}`);

describe('detail formats', () => {
  // Under an hour there are two groups and from 3600 seconds on three, each padded to two digits.
  it.each([
    [307, '05:07'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [43200, '12:00:00'],
    [0, '00:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // 1000 / 3.257 is about 307.03, rounded to 307 seconds, or 5 minutes and 7 seconds; 1000 / 1.333
  // gives 750, or 12:30. The last four rows are stopped by the guard.
  it.each([
    [3.257, '5:07'],
    [1.333, '12:30'],
    [2.5, '6:40'],
    [0, '--'],
    [-1, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NaN, '--'],
  ])('%f m/s is a pace of %s', (mps, text) => {
    expect(formatPaceFromSpeed(mps)).toBe(text);
  });
});

describe('detail tiles', () => {
  it('shows cycling speeds in km/h and running speeds as a pace', () => {
    const ride = buildDetailTiles(
      record(ActivityType.indoorCycle),
      detail({ avgSpeedMps: 5, maxSpeedMps: 10 }),
    );
    // 5 m/s * 3.6 is 18.0 km/h. The rest tile closes the list because the detail has no route.
    expect(tileTexts(ride.secondary)).toEqual(['平均速度 18.0km/h', '最大速度 36.0km/h', '休息时间 00:00']);
    const run = buildDetailTiles(record(ActivityType.runningOutdoor), detail({ avgSpeedMps: 2.5 }));
    expect(tileTexts(run.secondary)[0]).toBe('平均速度 6:40/公里');
    // A walk is neither running nor cycling, so its speed is ignored although it is present.
    const walk = buildDetailTiles(record(ActivityType.outdoorWalk), detail({ avgSpeedMps: 2.5 }));
    expect(walk.secondary.map((t) => t.label)).toEqual(['休息时间']);
  });

  it('shows the rest tile for strength, without a route or with rest', () => {
    // One point is enough to count as a route, since the tiles just test for a length above zero.
    const route = [{ lat: 30, lon: 120 }];
    const labels = (kind: ActivityType, extra: Json) =>
      buildDetailTiles(record(kind), detail(extra)).secondary.map((t) => t.label);
    expect(labels(ActivityType.runningOutdoor, { route })).toEqual([]);
    expect(labels(ActivityType.runningOutdoor, {})).toEqual(['休息时间']);
    expect(labels(ActivityType.strengthTraining, { route })).toEqual(['休息时间']);
    // The resting segment lasts 60 seconds, and that derived rest alone brings the tile back for a
    // run with a route.
    expect(
      labels(ActivityType.runningOutdoor, {
        route,
        segments: [{ phase: 'resting', startMs: T0, endMs: T0 + 60_000 }],
      }),
    ).toEqual(['休息时间']);
  });

  it('keeps zero calories and heart rate, drops zero distance, falls back to the record', () => {
    // Zeros are treated by figure: calories and heart rate of 0 are shown, a distance of 0 is not.
    // The ascent of 35.4 rounds to 35.
    const tiles = buildDetailTiles(
      record(ActivityType.runningOutdoor),
      detail({ activeCaloriesKcal: 0, distanceMeters: 0, avgHeartRate: 0, totalAscentMeters: 35.4 }),
    );
    expect(tileTexts(tiles.primary)).toEqual(['锻炼时间 30:00', '卡路里 0kcal']);
    expect(tileTexts(tiles.secondary)).toEqual(['累计爬升 35m', '平均心率 0BPM', '休息时间 00:00']);
    // With no detail at all the record supplies the figures. Its elapsed 1500 seconds give 25:00
    // rather than the 30 minutes between start and end, and 312.5 rounds away from zero to 313.
    const bare = buildDetailTiles(
      record(ActivityType.runningOutdoor, {
        distanceMeters: 5230,
        activeCaloriesKcal: 312.5,
        elapsedSeconds: 1500,
      }),
      null,
    );
    expect(tileTexts(bare.primary)).toEqual(['锻炼时间 25:00', '总距离 5.23km', '卡路里 313kcal']);
  });

  it('takes a figure the stored document lacks from the record', () => {
    // The fallback works per figure: the duration comes from the detail's 1200 seconds, while
    // distance, calories and heart rate come from the record.
    const tiles = buildDetailTiles(
      record(ActivityType.runningOutdoor, {
        distanceMeters: 5230,
        activeCaloriesKcal: 300,
        avgHeartRate: 150,
      }),
      detail({ elapsedSeconds: 1200 }),
    );
    expect(tileTexts(tiles.primary)).toEqual(['锻炼时间 20:00', '总距离 5.23km', '卡路里 300kcal']);
    expect(tileTexts(tiles.secondary)).toEqual(['平均心率 150BPM', '休息时间 00:00']);
  });

  it.each<[Json, string, string]>([
    [
      { effort: 'hard', legs: true, breath: true, recovery: true },
      '骑行反馈：吃力',
      '腿累 · 喘 · 恢复时间不够 · 加油',
    ],
    [{ effort: 'easy', legs: 'yes' }, '骑行反馈：轻松', '加油'],
    [{ effort: 'appropriate' }, '骑行反馈：合适', '加油'],
    [{ effort: 'meh' }, '骑行反馈：已跳过', '加油'],
    [{ effort: 'constructor' }, '骑行反馈：已跳过', '加油'],
  ])('cycling feedback %j', (feedback, title, subtitle) => {
    // Complaints precede the recommendation in a fixed order. An effort outside the known three
    // reads as skipped, and "constructor" makes sure that inherited object members do not count as
    // known.
    expect(cyclingFeedbackLine(detail({ cyclingRecommendation: '加油', cyclingFeedback: feedback }))).toEqual(
      {
        title,
        subtitle,
      },
    );
  });

  it('has no feedback line without a recommendation', () => {
    expect(cyclingFeedbackLine(detail({ cyclingFeedback: { effort: 'hard' } }))).toBeNull();
  });
});

/**
 * Writes the document into `rawJson` and leaves the figure columns null, so a case states its
 * figures inside `doc`. An existing row with the same id is replaced, which lets a test swap the
 * document while the page is open.
 */
async function put(id: string, doc: Json, source = 'app') {
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id,
    activityName: String(doc.activityName),
    startedAtUtcMs: T0,
    endedAtUtcMs: T0 + 1800_000,
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: null,
    source,
    rawJson: JSON.stringify(doc),
  });
}

/**
 * The page is pushed above a plain list so that it has something to return to. The promise settles
 * with the page's result when it closes; tests that leave the page open discard it.
 */
function openPage(r: WorkoutRecord) {
  render(<Navigator root initial={<p>列表</p>} />);
  return rootNavigator()!.push<boolean>(<WorkoutDetailPage record={r} />);
}

/**
 * Climbs from the label to the nearest element whose test id ends in "-metric", which covers
 * primary and secondary tiles alike, and returns label, value and unit run together.
 */
const tileText = (label: string) => screen.getByText(label).closest('[data-testid$="-metric"]')?.textContent;

describe('WorkoutDetailPage', () => {
  beforeEach(async () => {
    await LocalDatabase.instance.open();
  });

  it('shows the record alone when nothing is stored', async () => {
    // Nothing is stored under this id, so the figures come from the record. It has no calories,
    // hence no calorie tile, and with no route known the rest tile shows zero.
    void openPage(
      record(ActivityType.runningOutdoor, { distanceMeters: 3000, avgHeartRate: 140, id: 'garmin_9' }),
    );
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByText('活动详情')).toBeTruthy();
    expect(screen.getByText('GARMIN')).toBeTruthy();
    expect(screen.getByTestId('detail-time').textContent).toBe('2025年3月5日 07:05 - 07:35');
    expect(screen.getAllByTestId('primary-metric').map((t) => t.textContent)).toEqual([
      '锻炼时间30:00',
      '总距离3.00km',
    ]);
    expect(screen.getAllByTestId('secondary-metric').map((t) => t.textContent)).toEqual([
      '平均心率140BPM',
      '休息时间00:00',
    ]);
  });

  it('shows the stored figures, devices and the ride feedback', async () => {
    await put('w_1', {
      v: 2,
      id: 'w_1',
      activityName: '室内骑车',
      startedAtMs: T0,
      endedAtMs: T0 + 1800_000,
      elapsedSeconds: 1500,
      activeCaloriesKcal: 250.4,
      devices: [
        { kind: 'bike', name: 'Keep C1' },
        { kind: 'heartRateStrap', name: 'H10' },
      ],
      cyclingRecommendation: '保持当前阻力',
      cyclingFeedback: { effort: 'appropriate', legs: true },
    });
    void openPage(record(ActivityType.indoorCycle));
    await waitFor(() => expect(screen.getByText('本次使用的设备')).toBeTruthy());
    // The stored 1500 seconds win over the half hour between start and end.
    expect(tileText('锻炼时间')).toBe('锻炼时间25:00');
    expect(tileText('卡路里')).toBe('卡路里250kcal');
    expect(screen.getByText('单车')).toBeTruthy();
    expect(screen.getByText('心率带')).toBeTruthy();
    expect(screen.getByTestId('cycling-feedback').textContent).toBe('骑行反馈：合适腿累 · 保持当前阻力');
  });

  it('asks for the cloud detail once and reloads when it arrived', async () => {
    const doc: Json = {
      v: 3,
      id: 'w_1',
      activityName: '户外跑步',
      startedAtMs: T0,
      endedAtMs: T0 + 1800_000,
    };
    await put('w_1', doc, 'cloud');
    const spy = vi
      .spyOn(WorkoutSyncService.instance, 'ensureCloudDetailCached')
      .mockImplementation(async () => {
        // The richer document must be in the database before the mock returns true, because that
        // answer makes the page read again.
        await put('w_1', { ...doc, devices: [{ kind: 'heartRateStrap', name: 'H10' }] }, 'cloud');
        return true;
      });
    void openPage(record(ActivityType.runningOutdoor));
    await waitFor(() => expect(screen.getByText('本次使用的设备')).toBeTruthy());
    // The reloaded row is still marked as coming from the cloud, so this also shows that the
    // reload does not ask a second time.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('w_1');
  });

  it('deletes after confirmation and closes with true', async () => {
    await put('w_1', {
      v: 2,
      id: 'w_1',
      activityName: '户外跑步',
      startedAtMs: T0,
      endedAtMs: T0 + 1800_000,
    });
    // The promise is kept here, as its value is what tells the opener that the record was deleted.
    const closed = openPage(record(ActivityType.runningOutdoor));
    fireEvent.click(await screen.findByText('删除本次记录'));
    expect(screen.getByText('确定要删除这条锻炼记录吗？此操作不可撤销。')).toBeTruthy();
    // Cancelling comes first, to show that the page survives it and that the dialog can be opened
    // again.
    fireEvent.click(screen.getByText('取消'));
    // The old dialog has to be gone before the next one opens, or its texts would be matched
    // twice.
    await waitFor(() => expect(screen.queryByText('删除记录')).toBeNull());
    fireEvent.click(screen.getByText('删除本次记录'));
    // A string is matched against the full text, so this finds the confirm button and not the
    // longer page button.
    fireEvent.click(await screen.findByText('删除'));
    expect(await closed).toBe(true);
    // An id without a stored row reads as an empty object, not as null.
    expect(await LocalWorkoutHistory.fetchSessionDetail('w_1')).toEqual({});
  });

  it('shows a failed deletion as an error toast and stays open', async () => {
    const spy = vi
      .spyOn(LocalWorkoutHistory, 'deleteSession')
      .mockRejectedValue(new Error('database is locked'));
    // The marker "open" tells a page that never closed from one that closed with undefined.
    let result: boolean | undefined | 'open' = 'open';
    void openPage(record(ActivityType.runningOutdoor)).then((r) => {
      result = r;
    });
    fireEvent.click(await screen.findByText('删除本次记录'));
    fireEvent.click(await screen.findByText('删除'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(DELETE_FAILED));
    expect(screen.getByTestId('workout-detail-page')).toBeTruthy();
    expect(result).toBe('open');
    spy.mockRestore();
  });

  it('keeps the loaded detail when a later reload fails', async () => {
    const doc: Json = {
      v: 2,
      id: 'w_1',
      activityName: '户外跑步',
      startedAtMs: T0,
      endedAtMs: T0 + 1800_000,
    };
    await put('w_1', { ...doc, devices: [{ kind: 'heartRateStrap', name: 'H10' }] });
    const read = vi.spyOn(LocalWorkoutHistory, 'fetchSessionDetail');
    // The queued answers are used in order: the first read succeeds with a device list and the
    // second fails.
    read.mockImplementationOnce(async () => ({ ...doc, devices: [{ kind: 'heartRateStrap', name: 'H10' }] }));
    read.mockRejectedValueOnce(new Error('disk I/O error'));
    // Answering true makes the page reload, which triggers the failing second read.
    const cloud = vi.spyOn(WorkoutSyncService.instance, 'ensureCloudDetailCached').mockResolvedValue(true);
    void openPage(record(ActivityType.runningOutdoor));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('读取运动详情失败'));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The device list came from the first read, so its presence proves that the failure did not
    // clear the loaded detail.
    expect(screen.getByText('本次使用的设备')).toBeTruthy();
    read.mockRestore();
    cloud.mockRestore();
  });

  it('shows a failed read as an error toast and keeps the record figures', async () => {
    const spy = vi
      .spyOn(LocalWorkoutHistory, 'fetchSessionDetail')
      .mockRejectedValue(new Error('disk I/O error'));
    void openPage(record(ActivityType.runningOutdoor));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('读取运动详情失败'));
    // No read succeeds here, so the 30:00 is the record's own span of 1800 seconds.
    expect(tileText('锻炼时间')).toBe('锻炼时间30:00');
    spy.mockRestore();
  });
});
