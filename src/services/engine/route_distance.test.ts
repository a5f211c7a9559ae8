import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import type { ScriptedFix } from '../../platform/location/fake';
import { LocalDatabase } from '../store/local_database';
import { buildEngine, type EngineHarness } from './engine_fakes';

const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);
const METERS_PER_DEG_LAT = (Math.PI / 180) * 6371000;
const LAT0 = 31.2;
const LON0 = 121.4;

interface Track {
  fixes: ScriptedFix[];
  /** Metres along the track at each second since the start. */
  metersAt: (second: number) => number;
  totalMeters: number;
  topSpeedMps: number;
  endSecond: number;
}

/** A fix `north` and `east` metres from the start point, `t` seconds after T0. */
function fixAt(t: number, north: number, east: number, speed: number): ScriptedFix {
  return {
    atMs: T0 + t * 1000,
    latitude: LAT0 + north / METERS_PER_DEG_LAT,
    longitude: LON0 + east / (METERS_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180)),
    altitude: 10,
    accuracyMeters: 6,
    speed,
  };
}

/**
 * A clean track heading north-east from the start: `legs` of [seconds, m/s], one fix every
 * `everySec` seconds, each fix where the mover truly is.
 */
function track(legs: [number, number][], everySec: number): Track {
  const speedAt = (t: number) => {
    let start = 0;
    for (const [seconds, speed] of legs) {
      if (t < start + seconds) return speed;
      start += seconds;
    }
    return 0;
  };
  const endSecond = legs.reduce((sum, [seconds]) => sum + seconds, 0);
  const along: number[] = [0];
  for (let t = 1; t <= endSecond; t++) along.push(along[t - 1] + speedAt(t - 1));
  const fixes: ScriptedFix[] = [];
  for (let t = everySec; t <= endSecond; t += everySec) {
    const m = along[t] / Math.SQRT2;
    fixes.push(fixAt(t, m, m, speedAt(t)));
  }
  const lastFixSecond = fixes[fixes.length - 1].atMs / 1000 - T0 / 1000;
  return {
    fixes,
    metersAt: (second) => along[Math.min(second, endSecond)],
    // The first fix is where the record starts: the metres before it were never seen.
    totalMeters: along[lastFixSecond] - along[everySec],
    topSpeedMps: Math.max(...legs.map(([, speed]) => speed)),
    endSecond: lastFixSecond,
  };
}

/** A fresh engine at T0 for each test of the block, its location granted on request. */
function engineForEachTest(): () => EngineHarness {
  let h: EngineHarness;
  beforeEach(async () => {
    await LocalDatabase.instance.open();
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    h = buildEngine();
    const location = fakePlatform().location;
    location.permission = 'denied';
    location.requestAnswer = 'whileInUse';
  });
  afterEach(() => {
    fakePlatform().location.stopReplay();
  });
  return () => h;
}

describe('the distance of a clean track', () => {
  const engine = engineForEachTest();

  it.each([
    ['a run at 3 m/s', ActivityType.runningOutdoor, track([[600, 3]], 1), 0.02],
    ['a run at 3 m/s, a fix every 2 s', ActivityType.runningOutdoor, track([[600, 3]], 2), 0.02],
    ['a ride at 8 m/s', ActivityType.outdoorCycle, track([[120, 8]], 1), 0.02],
    [
      'a ride speeding up and slowing down',
      ActivityType.outdoorCycle,
      track(
        [
          [60, 6],
          [60, 8],
          [60, 5],
        ],
        1,
      ),
      0.02,
    ],
    ['a 60 m walk', ActivityType.outdoorWalk, track([[43, 1.4]], 2), 5 / 60],
  ])('%s is stored as far as it went, live and at the finish', async (_name, activity, t, tolerance) => {
    expect(await engine().service.startSession(activity)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    fakePlatform().location.replay(t.fixes);

    const session = engine().service.currentSession!;
    for (let second = 30; second <= t.endSecond; second += 15) {
      await vi.advanceTimersByTimeAsync(T0 + second * 1000 - Date.now());
      // Live, the line trails the mover by no more than a few fixes' worth.
      const covered = t.metersAt(second) - t.metersAt(t.fixes[0].atMs / 1000 - T0 / 1000);
      expect(Math.abs((session.distanceMeters ?? 0) - covered)).toBeLessThan(20);
    }
    await vi.advanceTimersByTimeAsync(T0 + t.endSecond * 1000 - Date.now());
    await engine().service.stopSession();

    const doc = JSON.parse((await engine().db.getWorkoutSessionRow(session.id))!.raw_json as string);
    const stored = doc.distanceMeters as number;
    if (tolerance < 0.05) {
      expect(Math.abs(stored - t.totalMeters) / t.totalMeters).toBeLessThan(tolerance);
    } else {
      expect(Math.abs(stored - t.totalMeters)).toBeLessThan(5);
    }
    if ('maxSpeedMps' in doc) {
      expect(Math.abs(doc.maxSpeedMps - t.topSpeedMps) / t.topSpeedMps).toBeLessThan(0.05);
    }
  });
});

describe('a mover standing still', () => {
  beforeEach(async () => {
    await LocalDatabase.instance.open();
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const location = fakePlatform().location;
    location.permission = 'denied';
    location.requestAnswer = 'whileInUse';
  });

  afterEach(() => {
    fakePlatform().location.stopReplay();
  });

  it('keeps the scatter of its fixes from adding more than it did before the start-on-the-move rule', async () => {
    const h = buildEngine();
    // Fixes scattered up to 4 m round one spot for two minutes, in a fixed pattern.
    const offsets = [0, 3, -2, 4, -4, 1, -3, 2, 0, -1, 4, -2];
    const fixes: ScriptedFix[] = [];
    for (let t = 1; t <= 120; t++) {
      const n = offsets[t % offsets.length];
      const e = offsets[(t * 5) % offsets.length];
      fixes.push(fixAt(t, n, e, 0));
    }
    expect(await h.service.startSession(ActivityType.runningOutdoor)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    fakePlatform().location.replay(fixes);
    await vi.advanceTimersByTimeAsync(121_000);
    const session = h.service.currentSession!;
    await h.service.stopSession();
    // The fixed pattern above added 72 m through the filter that had no velocity; four scattered
    // fixes are never a start on the move, and the velocity gain keeps the scatter lower.
    expect(session.distanceMeters ?? 0).toBeLessThan(70);
  });
});

describe('a walk started on the move and a run round square corners', () => {
  const engine = engineForEachTest();

  async function record(activity: ActivityType, fixes: ScriptedFix[]): Promise<Record<string, number>> {
    expect(await engine().service.startSession(activity)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    fakePlatform().location.replay(fixes);
    await vi.advanceTimersByTimeAsync(fixes[fixes.length - 1].atMs - Date.now());
    const session = engine().service.currentSession!;
    await engine().service.stopSession();
    return JSON.parse((await engine().db.getWorkoutSessionRow(session.id))!.raw_json as string);
  }

  it.each([
    [1.0, 60],
    [1.4, 60],
    [1.0, 1200],
    [1.4, 1200],
  ])(
    'a clean walk at %s m/s for %s s stores its track from the first fix within 2 m',
    async (speed, seconds) => {
      const t = track([[seconds, speed]], 1);
      const doc = await record(ActivityType.outdoorWalk, t.fixes);
      expect(Math.abs(doc.distanceMeters - t.totalMeters)).toBeLessThan(2);
    },
  );

  it('stores no top speed faster than the fastest stretch between two fixes', async () => {
    // A steady 3 m/s round squares of 120 m, a fix a second: every stretch between two fixes is
    // 3 m long, or shorter where it cuts a corner.
    const side = 120;
    const fixes: ScriptedFix[] = [];
    let fastestFix = 0;
    for (let t = 1; t <= 600; t++) {
      const along = (3 * t) % (4 * side);
      const leg = Math.floor(along / side);
      const into = along - leg * side;
      const [n, e] = [
        [into, 0],
        [side, into],
        [side - into, side],
        [0, side - into],
      ][leg];
      fixes.push(fixAt(t, n, e, 3));
      if (fixes.length >= 2) {
        const a = fixes[fixes.length - 2];
        const b = fixes[fixes.length - 1];
        const dn = (b.latitude - a.latitude) * METERS_PER_DEG_LAT;
        const de = (b.longitude - a.longitude) * METERS_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180);
        fastestFix = Math.max(fastestFix, Math.hypot(dn, de));
      }
    }
    const doc = await record(ActivityType.runningOutdoor, fixes);
    expect(doc.maxSpeedMps).toBeLessThanOrEqual(fastestFix * 1.0001);
    expect(doc.maxSpeedMps).toBeGreaterThan(fastestFix * 0.98);
  });
});
