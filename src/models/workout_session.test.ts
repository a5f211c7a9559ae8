/*
 * Covers three things around the live session: figures derived from its clock and samples, the
 * document that `sessionSnapshot` writes from it, and the parsers that read stored devices and
 * splits back. Each test builds its own session on a fixed start but with the default wall clock,
 * so active time has to be set explicitly before it is read. Key order in the document is checked
 * as well as its values.
 */
import { describe, expect, it } from 'vitest';
import { sessionSnapshot } from '../services/engine/workout_session_document';
import { ActivityType } from './activity_type';
import { CyclingCoach } from './cycling_coach';
import { CyclingMode, CyclingPlan } from './cycling_plan';
import {
  RunningSplit,
  SegmentSetLog,
  WorkoutDevice,
  WorkoutSession,
  WorkoutSessionSegment,
} from './workout_session';

const START = new Date(Date.UTC(2025, 0, 1, 1, 0, 0));

function session(activity = ActivityType.strengthTraining): WorkoutSession {
  return new WorkoutSession({
    activity,
    id: 'w_0123456789abcdef0123456789abcdef',
    isPaused: false,
    startedAt: START,
  });
}

describe('WorkoutSession', () => {
  it.each([
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('formats %s s as %s', (seconds, text) => {
    const s = session();
    // The setter books the rest of the time since START as paused. The session runs on, but the
    // few milliseconds before the read are lost when seconds are truncated.
    s.elapsedSeconds = seconds;
    expect(s.formattedDuration).toBe(text);
  });

  // The null case also keeps an empty list from dividing by zero; 201 / 2 = 100.5 then gives 100.
  it('averages heart rate with the fraction dropped', () => {
    const s = session();
    expect(s.averageHeartRate).toBeNull();
    s.heartRateSamples.push({ time: START, bpm: 100 }, { time: START, bpm: 101 });
    expect(s.averageHeartRate).toBe(100);
  });
});

describe('session document', () => {
  it('writes a bare strength session with nulls and without optional keys', () => {
    const s = session();
    // Pausing comes before setting the time: the setter moves an open pause to the same instant,
    // which freezes the active time at exactly 90000 ms. On a running session `activeMs` could
    // have grown by the time of the snapshot.
    s.isPaused = true;
    s.elapsedSeconds = 90;
    s.segments.push(
      new WorkoutSessionSegment('working', 1, 2, new SegmentSetLog('bench_press', 60, 8)),
      new WorkoutSessionSegment('resting', 2, 3),
      new WorkoutSessionSegment('working', 3, 4, new SegmentSetLog('plank', 0, 0, 45)),
    );
    const doc = sessionSnapshot(s, 123);
    // Comparing the JSON text makes key order count. The end is the start plus the active time,
    // not the wall clock, and a set's zero weight and reps are kept because only a null duration
    // is left out.
    expect(JSON.stringify(doc)).toBe(
      JSON.stringify({
        v: 2,
        id: s.id,
        activity: 'strengthTraining',
        activityName: '力量锻炼',
        sourcePlatform: 'android',
        startedAtMs: START.getTime(),
        endedAtMs: START.getTime() + 90_000,
        elapsedSeconds: 90,
        isPaused: true,
        activeMs: 90000,
        distanceMeters: null,
        activeCaloriesKcal: null,
        avgHeartRate: null,
        heartRateSamples: [],
        route: [],
        routeCoord: 'wgs84',
        segments: [
          {
            phase: 'working',
            startMs: 1,
            endMs: 2,
            setLog: { exerciseId: 'bench_press', weight: 60, reps: 8 },
          },
          { phase: 'resting', startMs: 2, endMs: 3 },
          {
            phase: 'working',
            startMs: 3,
            endMs: 4,
            setLog: { exerciseId: 'plank', weight: 0, reps: 0, duration: 45 },
          },
        ],
        strengthPhase: 'working',
        strengthPhaseStartUtcMs: START.getTime(),
        strengthSetIndex: 1,
        updatedAtMs: 123,
      }),
    );
  });

  it('adds the four power keys after the devices when bike energy is on', () => {
    const s = session(ActivityType.indoorCycle);
    s.devices.push(new WorkoutDevice('bike', 'Keep C1'));
    s.cyclingEnergy.enable(20);
    // Two samples 2000 ms apart at 100 W make 200 J, and the 20 given to `enable` comes back as
    // the calories before power.
    s.cyclingEnergy.sample(1000, 100);
    s.cyclingEnergy.sample(3000, 100);
    const keys = Object.keys(sessionSnapshot(s, 0));
    expect(keys.slice(keys.indexOf('devices'), keys.indexOf('avgHeartRate'))).toEqual([
      'devices',
      'calorieSource',
      'powerEfficiency',
      'mechanicalWorkJoules',
      'caloriesBeforePowerKcal',
    ]);
    expect(sessionSnapshot(s, 0)).toMatchObject({ mechanicalWorkJoules: 200, caloriesBeforePowerKcal: 20 });
  });

  it('puts a ride plan and its coach between the devices and the power keys', () => {
    const s = session(ActivityType.indoorCycle);
    s.cyclingEnergy.enable(0);
    const plan = new CyclingPlan({
      mode: CyclingMode.endurance,
      low: 120,
      high: 140,
      recoveryLow: 100,
      recoveryHigh: 115,
      minimumCadence: 70,
      maximumCadence: 95,
      automatic: true,
      cadenceReminderEnabled: true,
      maximumHeartRate: null,
      heartRateSource: 'strap',
    });
    s.cyclingControl = new CyclingCoach({
      plan,
      deviceKey: null,
      userId: '',
      workPower: null,
      recoveryPower: null,
      comfortableCadence: 75,
    });
    const doc = sessionSnapshot(s, 0);
    const keys = Object.keys(doc);
    // This session has no devices, so their key is absent and the slice starts right after the
    // calories. The power keys appear although no sample was taken.
    expect(keys.slice(keys.indexOf('activeCaloriesKcal') + 1, keys.indexOf('avgHeartRate'))).toEqual([
      'cyclingPlan',
      'cyclingControl',
      'calorieSource',
      'powerEfficiency',
      'mechanicalWorkJoules',
      'caloriesBeforePowerKcal',
    ]);
    // The null `maximumHeartRate` has no key, while `resistanceLimit` and the interval keys are
    // written although the plan above does not set them.
    expect(Object.keys(doc.cyclingPlan as object)).toEqual([
      'mode',
      'low',
      'high',
      'recoveryLow',
      'recoveryHigh',
      'resistanceLimit',
      'automatic',
      'cadenceReminderEnabled',
      'minimumCadence',
      'maximumCadence',
      'heartRateSource',
      'warmupSeconds',
      'workSeconds',
      'recoverySeconds',
      'rounds',
      'cooldownSeconds',
    ]);
  });
});

describe('stored parsers', () => {
  // Names are trimmed before the duplicate check, so the first two entries count as one device. An
  // unknown kind, a blank name and a bare string are skipped without failing the list.
  it('WorkoutDevice.parse keeps valid, trimmed, first-seen devices', () => {
    const parsed = WorkoutDevice.parse([
      { kind: 'bike', name: '  Keep C1  ' },
      { kind: 'bike', name: 'Keep C1' },
      { kind: 'watch', name: 'x' },
      { kind: 'heartRateStrap', name: '   ' },
      'bike',
    ]);
    expect(parsed).toEqual([new WorkoutDevice('bike', 'Keep C1')]);
    expect(WorkoutDevice.parse({ kind: 'bike', name: 'a' })).toEqual([]);
    expect(WorkoutDevice.parse(null)).toEqual([]);
  });

  // A missing distance becomes 0, whereas a missing heart rate stays null. Numeric text is not
  // converted: '1' throws.
  it('RunningSplit.fromJson fills defaults and rejects non-numbers', () => {
    expect(RunningSplit.fromJson({ index: 2.0, durationSec: 300 })).toEqual(new RunningSplit(2, 0, 300));
    expect(RunningSplit.fromJson({ index: 3.7, avgHeartRate: 150.9 }).avgHeartRate).toBe(150);
    expect(() => RunningSplit.fromJson({ index: '1' })).toThrow();
  });
});
