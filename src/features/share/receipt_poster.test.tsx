/*
 * Checks the receipt poster from its small text helpers up to the whole rendered slip. The number
 * is derived from the record id alone, and the detail rows depend on the activity type: kilometre
 * splits for a run, working sets for strength training, none for the other types tried. Each
 * render passes both sources, so the tests also show which one is ignored. Default records are
 * 45-minute outdoor runs without calories or heart rate.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import { RunningSplit } from '../../models/workout_session';
import { fakePlatform } from '../../platform/index';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { WorkoutPhase, type WorkoutSegment } from '../workout_detail/workout_session_detail';
import { EMPTY_SHARE_METRICS } from './poster_common';
import { formatDurationSeconds, formatReceiptPace, ReceiptTemplate, receiptNumber } from './receipt_poster';

const T0 = new Date('2025-03-05T07:05:00+08:00');
const MOTTO = '让每一次坚持，都有迹可循。';

function record(extra: Partial<Parameters<typeof WorkoutRecord.of>[0]> = {}) {
  return WorkoutRecord.of({
    id: 'w_0123456789abcdef0123456789abcdef',
    activityType: ActivityType.runningOutdoor,
    activityName: '户外跑步',
    startTime: T0,
    endTime: new Date(T0.getTime() + 45 * 60_000),
    ...extra,
  });
}

/**
 * The base is a working set with no name and no figures; each test fills in just the fields its
 * row should show. Start and end are equal, so a time on a row can't come from them.
 */
function segment(extra: Partial<WorkoutSegment>): WorkoutSegment {
  return {
    phase: WorkoutPhase.working,
    start: T0,
    end: T0,
    title: null,
    exerciseId: null,
    weight: null,
    reps: null,
    setDurationSec: null,
    ...extra,
  };
}

/**
 * The queryAll form returns an empty list when nothing matches, so missing rows show up as a
 * difference in texts instead of a lookup error.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);

describe('receipt number', () => {
  // The number must come from the id and not from a counter or the clock, so that sharing a
  // workout again prints the same receipt.
  it('is eight digits, the same for the same id, different for another', () => {
    const a = receiptNumber('w_0123456789abcdef0123456789abcdef');
    expect(a).toMatch(/^\d{8}$/);
    expect(receiptNumber('w_0123456789abcdef0123456789abcdef')).toBe(a);
    expect(receiptNumber('w_fedcba9876543210fedcba9876543210')).not.toBe(a);
  });

  it.each([
    // A one-letter id hashes to its code unit: padded on the left to eight digits.
    ['a', '00000097'],
    // 31-based hash of "hello" is 99162322, cut to its first eight digits.
    ['hello', '99162322'],
    // A negative hash is taken by its absolute value.
    ['polygenelubricants', '21474836'],
  ])('%s gives %s', (id, number) => {
    // The hash of the last id is -2147483648. Its absolute value has no 32-bit signed form but is
    // exact as a JavaScript number, 2147483648, whose first eight digits are 21474836.
    expect(receiptNumber(id)).toBe(number);
  });
});

describe('receipt texts', () => {
  // Seconds are padded only after a minute part: 65 reads 1分05秒, while 45 has no minutes at all. A
  // full minute keeps its 00.
  it.each([
    [45, '45秒'],
    [65, '1分05秒'],
    [720, '12分00秒'],
  ])('duration %i s reads %s', (s, text) => expect(formatDurationSeconds(s)).toBe(text));

  // 311.5 rounds to 312, which is 5 * 60 + 12. Zero and null give null instead of a placeholder.
  it.each([
    [312, '5分12秒'],
    [311.5, '5分12秒'],
    [0, null],
    [null, null],
  ])('pace %s reads %s', (p, text) => expect(formatReceiptPace(p)).toBe(text));
});

describe('receipt poster', () => {
  it('a run: header, dates, five splits then the rest folded, subtotal with extras', () => {
    // Seven full kilometres take 301 to 307 s, so each row can be told apart by its time. The
    // eighth split, added below, has a distance of 0 and must be left out.
    const splits = [1, 2, 3, 4, 5, 6, 7].map((i) => new RunningSplit(i, 1000, 300 + i));
    render(
      <ReceiptTemplate
        record={record({ activeCaloriesKcal: 320.4, avgHeartRate: 128 })}
        motto={MOTTO}
        segments={[]}
        splits={[...splits, new RunningSplit(8, 0, 50)]}
        metrics={{ avgSpeedMps: 3.2, maxSpeedMps: null, totalAscentMeters: null }}
      />,
    );
    expect(screen.getByText('TRAINING RECEIPT')).toBeTruthy();
    expect(screen.getByTestId('receipt-number').textContent).toBe(
      `沃岚App · ${receiptNumber('w_0123456789abcdef0123456789abcdef')}`,
    );
    expect(screen.getByTestId('poster-date').textContent).toBe('2025/03/05');
    expect(screen.getByTestId('poster-time').textContent).toBe('07:05');
    // Five rows are listed and the other two usable splits folded into the last line. It says 2
    // and not 3, because the split without distance isn't counted.
    expect(texts('receipt-detail')).toEqual([
      '第1公里5分01秒',
      '第2公里5分02秒',
      '第3公里5分03秒',
      '第4公里5分04秒',
      '第5公里5分05秒',
      '其余 2 项已省略',
    ]);
    // 320.4 kcal rounds to 320. The pace is 1000 / 3.2 = 312.5 s, rounded up to 313, hence 5:13.
    expect(texts('receipt-summary')).toEqual([
      '项目户外跑步',
      '运动时长45分钟',
      '消耗热量320 kcal',
      '平均心率128 BPM',
      '平均配速5:13 /KM',
    ]);
    // Three dashed rules with a details block, against two when there is none.
    expect(screen.getAllByTestId('receipt-dashed')).toHaveLength(3);
    expect(screen.getByText(MOTTO)).toBeTruthy();
  });

  it('a run without usable splits has no details block and one dashed rule before the subtotal', () => {
    render(
      <ReceiptTemplate
        record={record({ activeCaloriesKcal: 0 })}
        motto={MOTTO}
        segments={[]}
        splits={[new RunningSplit(1, 0, 300)]}
        metrics={EMPTY_SHARE_METRICS}
      />,
    );
    expect(screen.queryByTestId('receipt-details')).toBeNull();
    expect(screen.getAllByTestId('receipt-dashed')).toHaveLength(2);
    // Calories recorded as 0 keep their row, while the null heart rate has no row; the receipt
    // leaves missing figures out instead of printing "--".
    expect(texts('receipt-summary')).toEqual(['项目户外跑步', '运动时长45分钟', '消耗热量0 kcal']);
  });

  it('a strength session lists its named working sets', async () => {
    // The manifest has to be stored before the preload, and the preload awaited before the render,
    // or the row could not show the exercise's Chinese name.
    fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [{ id: 'barbell_squat', name: '杠铃深蹲', categories: ['legs'] }],
    });
    await ExerciseLibrary.preload();
    render(
      <ReceiptTemplate
        record={record({ activityType: ActivityType.strengthTraining, activityName: '力量训练' })}
        motto={MOTTO}
        segments={[
          segment({ exerciseId: ' barbell_squat ', weight: 12.5, reps: 10 }),
          segment({ phase: WorkoutPhase.resting, title: '休息' }),
          segment({ title: '锻炼' }),
          segment({ exerciseId: 'unknown_move', setDurationSec: 65 }),
          segment({ title: '平板支撑' }),
          segment({ exerciseId: 'barbell_squat', weight: 20, reps: 8, setDurationSec: 45 }),
        ]}
        splits={[]}
        metrics={EMPTY_SHARE_METRICS}
      />,
    );
    // Six segments give four rows. The resting one is dropped by its phase and the one titled 锻炼
    // although it is a working set. The id with spaces around it still finds its name, an unknown
    // id is shown as it is, and a set without an id uses its title. Only the figures present are
    // joined, so 平板支撑 stands alone.
    expect(texts('receipt-detail')).toEqual([
      '杠铃深蹲12.5kg · 10次',
      'unknown_move1分05秒',
      '平板支撑',
      '杠铃深蹲20kg · 8次 · 45秒',
    ]);
  });

  // Each case is given a set and a split that would be usable elsewhere, so the missing block can
  // only be due to the activity type. The extras in the subtotal are unaffected: 1.2 m/s reads 4.3
  // KM/H.
  it.each([
    ['squats', ActivityType.squat],
    ['a walk', ActivityType.outdoorWalk],
    ['a guided task', ActivityType.guidedTask],
  ])('%s shows no detail rows, even with working sets and splits', (_, type) => {
    render(
      <ReceiptTemplate
        record={record({ activityType: type })}
        motto={MOTTO}
        segments={[segment({ title: '深蹲', reps: 20 })]}
        splits={[new RunningSplit(1, 1000, 600)]}
        metrics={{ avgSpeedMps: 1.2, maxSpeedMps: null, totalAscentMeters: 152.6 }}
      />,
    );
    expect(screen.queryByTestId('receipt-details')).toBeNull();
    expect(texts('receipt-summary')).toEqual([
      '项目户外跑步',
      '运动时长45分钟',
      '平均速度4.3 KM/H',
      '累计爬升153 M',
    ]);
  });
});
