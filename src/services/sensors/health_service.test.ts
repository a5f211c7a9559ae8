/*
 * Checks how HealthService derives its authorization states, reads the latest heart rate and
 * writes workouts, all against the fake platform's health store and preferences. A test first sets
 * up grants, failures, points or stored flags there, then runs the service and looks at its state,
 * the store's recorded queries and writes, or the debug log. Settings made before initialize shape
 * its first check, while later ones need refreshAuthorizationStatus to show. The clock stands
 * still, so ages and query ranges can be compared exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { HealthAuthStatus, HealthService, healthWorkoutTypeFor } from './health_service';

/**
 * The explicit offset fixes the instant, whatever time zone the tests run in.
 */
const NOW = new Date('2025-03-05T10:00:00+08:00').getTime();

/**
 * Replaces the lookup of the workout sharing status with a fixed code, so each case can choose its
 * own answer.
 */
function serviceWithShareCode(code: number) {
  return new HealthService(
    fakePlatform().healthStore,
    () => fakePlatform().preferences,
    async () => code,
  );
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so awaited code that uses them does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

describe('authorization states', () => {
  it('is not determined before access was ever requested, denied after', async () => {
    const service = HealthService.instance;
    await service.initialize();
    expect(service.heartRateStatus).toBe(HealthAuthStatus.notDetermined);
    expect(service.isAuthorized).toBe(false);
    expect(await service.getLatestHeartRate()).toBeNull();
    // Without authorization the null comes back before the store is asked at all.
    expect(fakePlatform().healthStore.queries).toHaveLength(0);

    // The missing grants are the same as before; only this flag turns "not determined" into
    // "denied".
    await fakePlatform().preferences.setBool('health_auth_requested', true);
    await service.refreshAuthorizationStatus();
    expect(service.heartRateStatus).toBe(HealthAuthStatus.denied);
    expect(service.sleepStatus).toBe(HealthAuthStatus.denied);
  });

  it('authorizes through sleep alone, which needs both sleep types', async () => {
    const store = fakePlatform().healthStore;
    // One of the two sleep types is not enough, so the state stays undetermined until the second
    // is granted.
    store.granted.add('sleepAsleep');
    const service = HealthService.instance;
    await service.initialize();
    expect(service.sleepStatus).toBe(HealthAuthStatus.notDetermined);
    store.granted.add('sleepInBed');
    await service.refreshAuthorizationStatus();
    expect(service.sleepStatus).toBe(HealthAuthStatus.authorized);
    expect(service.isAuthorized).toBe(true);
    expect(service.heartRateStatus).not.toBe(HealthAuthStatus.authorized);
  });

  // With code -1 a confirmed write counts at 9 minutes but no longer at 11, so the limit lies
  // between them. Code 2 authorizes even with the old write, and code 1 refuses even with the
  // recent one.
  it.each([
    ['9 minutes old, no sharing status', 9, -1, true],
    ['11 minutes old, no sharing status', 11, -1, false],
    ['9 minutes old, sharing status 0 keeps it', 9, 0, true],
    ['11 minutes old, sharing granted', 11, 2, true],
    ['9 minutes old, sharing refused', 9, 1, false],
  ])('a confirmed workout write %s', async (_label, minutes, code, expected) => {
    await fakePlatform().preferences.setInt('health_workout_write_verified_at_ms', NOW - minutes * 60_000);
    const service = serviceWithShareCode(code);
    await service.initialize();
    expect(service.isAuthorized).toBe(expected);
  });

  it('logs a failing check as no answer and still decides from the others', async () => {
    const store = fakePlatform().healthStore;
    // The check for steps throws, which the summary line shows as steps=null, while a plain
    // refusal appears as false.
    store.failingChecks.add('steps');
    store.granted.add('heartRate');
    const service = HealthService.instance;
    await service.initialize();
    expect(service.heartRateStatus).toBe(HealthAuthStatus.authorized);
    expect(recentDebugLines()).toContain(
      '[HealthService] hasPermissions(steps) failed: permission check failed',
    );
    expect(recentDebugLines().at(-1)).toBe(
      '[HealthService] Authorization check: isAuthorized=true, steps=null, hr=true, workout=false, workoutShare=-1, sleep=false',
    );
  });

  it('without a health store keeps the states and notifies nothing', async () => {
    fakePlatform().healthStore.installed = false;
    const service = HealthService.instance;
    const listener = vi.fn();
    service.addListener(listener);
    await service.refreshAuthorizationStatus();
    expect(listener).not.toHaveBeenCalled();
    expect(service.heartRateStatus).toBe(HealthAuthStatus.notDetermined);
    expect(recentDebugLines()).toContain(
      '[HealthService] checkAuthorizationStatus failed: 未安装健康数据应用',
    );
    // Writing without a store also gives false and does not throw.
    expect(await service.writeWorkout('runningOutdoor', new Date(NOW - 1000), new Date(NOW), 10)).toBe(false);
  });
});

describe('heart rate', () => {
  it('gives the last point of the last hour', async () => {
    const store = fakePlatform().healthStore;
    store.granted.add('heartRate');
    const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000);
    // The point from 90 minutes ago lies outside the hour. Of the other two, 77.2 at 5 minutes is
    // later than 81.6 at 30 and is returned unrounded.
    store.points.push(
      { type: 'heartRate', value: 70, dateFrom: at(90), dateTo: at(90) },
      { type: 'heartRate', value: 81.6, dateFrom: at(30), dateTo: at(30) },
      { type: 'heartRate', value: 77.2, dateFrom: at(5), dateTo: at(5) },
    );
    const service = HealthService.instance;
    await service.initialize();
    expect(await service.getLatestHeartRate()).toBe(77.2);
    expect(store.queries[0].startTime.getTime()).toBe(NOW - 3_600_000);
    // The newest point has no numeric value. The result is null and does not fall back to the 77.2
    // before it.
    store.points.push({ type: 'heartRate', value: 'n/a', dateFrom: at(1), dateTo: at(1) });
    expect(await service.getLatestHeartRate()).toBeNull();
  });
});

describe('workout write', () => {
  it('writes the matching type with the calories truncated', async () => {
    const store = fakePlatform().healthStore;
    const service = HealthService.instance;
    await service.initialize();
    const start = new Date(NOW - 1_800_000);
    const end = new Date(NOW);
    // No permission was granted in this test, so the write does not depend on the authorization
    // state. The 312.9 kcal arrive as 312, where rounding would give 313.
    expect(await service.writeWorkout('runningIndoor', start, end, 312.9)).toBe(true);
    expect(store.writes).toEqual([
      { activityType: 'runningTreadmill', start, end, totalEnergyBurnedKcal: 312 },
    ]);
  });

  it('writes nothing when workout sync is switched off', async () => {
    await fakePlatform().preferences.setBool('health_sync_workouts', false);
    const service = HealthService.instance;
    await service.initialize();
    expect(await service.writeWorkout('yoga', new Date(NOW - 1000), new Date(NOW), 50)).toBe(false);
    // One client in total, counted over both initialize and the write that was held back.
    expect(fakePlatform().healthStore.clientsCreated).toBe(1);
    expect(fakePlatform().healthStore.writes).toHaveLength(0);
  });

  it('reports a type the store rejects as a failed write', async () => {
    // The service is not initialized here, and the rejection still comes back as false with a log
    // line, not as an exception.
    fakePlatform().healthStore.rejectedTypes.add('swimmingOpenWater');
    const service = HealthService.instance;
    expect(await service.writeWorkout('openSwimming', new Date(NOW - 1000), new Date(NOW), 50)).toBe(false);
    expect(recentDebugLines().at(-1)).toBe(
      '[HealthService] writeWorkout failed: workout type swimmingOpenWater not supported',
    );
  });

  // Unknown codes map to 'other'. The 'constructor' row guards the lookup itself: a plain object
  // inherits a property of that name, so an unchecked access would return a function and not a
  // type.
  it.each([
    ['runningOutdoor', 'running'],
    ['runningIndoor', 'runningTreadmill'],
    ['outdoorWalk', 'walking'],
    ['hiking', 'hiking'],
    ['outdoorCycle', 'biking'],
    ['indoorCycle', 'bikingStationary'],
    ['poolSwimming', 'swimmingPool'],
    ['openSwimming', 'swimmingOpenWater'],
    ['strengthTraining', 'strengthTraining'],
    ['yoga', 'yoga'],
    ['dance', 'dancing'],
    ['fishing', 'other'],
    ['HIIT', 'highIntensityIntervalTraining'],
    ['somethingNew', 'other'],
    ['constructor', 'other'],
  ])('maps %s to %s', (code, type) => {
    expect(healthWorkoutTypeFor(code)).toBe(type);
  });
});
