/*
 * Runs `MetricsService` against real Bluetooth, health and pedometer services that sit on fake
 * platform ports, so a strap packet or a sensor count travels the whole way to the public figures.
 * `rig` wires one set of services for each test, with switches for a MIUI phone and for the
 * Bluetooth permission, and counts the notifications. Time is faked and stands still unless a test
 * moves it. Work that the service starts without waiting for it must be let through with `flush`
 * before its result is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHeartRateStrap } from '../../platform/bluetooth/fake';
import { setMethodHost } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { FakeMiuiPedometerHost } from '../../platform/step_counter/fake';
import { LocalDatabase } from '../store/local_database';
import { BluetoothService, BleDevice as Device } from './bluetooth_service';
import { HealthService } from './health_service';
import { MetricsService } from './metrics_service';
import { MIUI_PEDOMETER_CHANNEL, MiuiPedometerService } from './miui_pedometer_service';
import { PedometerService } from './pedometer_service';

/**
 * Advances the fake clock by nothing, which still runs timers already due and lets pending promise
 * callbacks finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const TODAY = '2025-03-05';

interface Rig {
  metrics: MetricsService;
  bluetooth: BluetoothService;
  health: HealthService;
  db: LocalDatabase;
  lifecycle: FakeLifecycle;
  host: FakeMiuiPedometerHost;
  notifications: () => number;
}

/**
 * Builds the services but does not initialize them, because several tests must first set
 * permissions, preferences or host values. By default the phone is not a MIUI one and Bluetooth
 * may connect.
 */
function rig(options: { miui?: boolean; btGranted?: boolean } = {}): Rig {
  const platform = fakePlatform();
  const host = new FakeMiuiPedometerHost();
  host.isMiui = options.miui ?? false;
  // The MIUI service talks through the named channel, so the fake host has to answer there before
  // `initialize` asks about the device.
  setMethodHost(MIUI_PEDOMETER_CHANNEL, host.handler);
  const bluetooth = new BluetoothService(platform.bluetooth, platform.preferences);
  // A share status of -1 neither confirms nor withdraws write access, so the result depends on the
  // store's permissions and any verified write.
  const health = new HealthService(
    platform.healthStore,
    () => platform.preferences,
    async () => -1,
  );
  const db = new LocalDatabase();
  const lifecycle = new FakeLifecycle();
  const metrics = new MetricsService({
    bluetooth,
    health,
    pedometer: new PedometerService(platform.stepCounter, platform.preferences, () => db),
    miui: MiuiPedometerService.instance,
    database: () => db,
    lifecycle: () => lifecycle,
    bluetoothConnectGranted: async () => options.btGranted ?? true,
  });
  let count = 0;
  // The listener is attached before `initialize`, so the count includes start-up notifications;
  // tests compare with a count taken beforehand where that matters.
  metrics.addListener(() => count++);
  return { metrics, bluetooth, health, db, lifecycle, host, notifications: () => count };
}

/**
 * Needs a rig whose metrics are already initialized if the strap's readings are to reach them,
 * since that is when the Bluetooth listener is attached.
 */
async function connectStrap(r: Rig): Promise<FakeHeartRateStrap> {
  const strap = fakePlatform().bluetooth.add(new FakeHeartRateStrap('S1'));
  await r.bluetooth.connect(new Device(strap.id, strap.platformName, -50, false, false, null, strap));
  return strap;
}

beforeEach(() => {
  // Only these timers and the date are faked; promises go on running natively, which lets the
  // awaited database and service calls complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
  // 10:00 at +08:00 is 02:00 UTC, so the calendar day equals `TODAY` in both zones.
  vi.setSystemTime(new Date(`${TODAY}T10:00:00+08:00`));
});

describe('heart rate', () => {
  it('mirrors the strap and keeps its last value when it drops with no health-store reading', async () => {
    const r = rig();
    await r.metrics.initialize();
    const strap = await connectStrap(r);
    strap.sendHeartRate(88);
    expect([r.metrics.heartRate, r.metrics.heartRateSource, r.metrics.hasBluetoothHeartRate]).toEqual([
      88,
      '蓝牙心率带',
      true,
    ]);
    // The health service was never initialized here, so its heart rate status is still
    // `notDetermined` and the look-up gives null. The old 88 and its source therefore stay, while
    // `hasBluetoothHeartRate` reads the live strap and turns false.
    strap.drop();
    await flush();
    expect(r.metrics.heartRate).toBe(88);
    expect(r.metrics.heartRateSource).toBe('蓝牙心率带');
    expect(r.metrics.hasBluetoothHeartRate).toBe(false);
  });

  it('notifies after every health-store look-up while the strap reads 0, changed or not', async () => {
    const r = rig();
    await r.metrics.initialize();
    const strap = await connectStrap(r);
    strap.sendHeartRate(88);
    await flush();
    const before = r.notifications();
    // The second byte is the reading, here 0. The source is still the strap after the first zero
    // because the look-up found nothing, so the second zero triggers another look-up and the count
    // rises by two.
    strap.characteristic(0x2a37).notify([0x04, 0]);
    await flush();
    strap.characteristic(0x2a37).notify([0x04, 0]);
    await flush();
    expect([r.metrics.heartRate, r.metrics.heartRateSource]).toEqual([88, '蓝牙心率带']);
    expect(r.notifications() - before).toBe(2);
  });

  it('falls back to the health store once the strap reads 0', async () => {
    const r = rig();
    const store = fakePlatform().healthStore;
    // Permission and data point must be in place before `health.initialize()`, which reads the
    // permission once; without it `getLatestHeartRate` returns null before querying.
    store.granted.add('heartRate');
    store.points.push({ type: 'heartRate', value: 71.8, dateFrom: new Date(), dateTo: new Date() });
    await r.health.initialize();
    await r.metrics.initialize();
    const strap = await connectStrap(r);
    strap.sendHeartRate(95);
    strap.characteristic(0x2a37).notify([0x04, 0]);
    await flush();
    // The stored 71.8 is cut to 71, not rounded to 72.
    expect([r.metrics.heartRate, r.metrics.heartRateSource]).toEqual([71, 'Apple Watch']);
    strap.sendHeartRate(90);
    // No `flush` is needed: a positive strap reading is taken over synchronously, whereas the
    // health-store fallback is asynchronous.
    expect([r.metrics.heartRate, r.metrics.heartRateSource]).toEqual([90, '蓝牙心率带']);
  });

  // A look-up requires the strap to be the current source. Without any reading the source is still
  // null, so a connected but silent strap triggers none.
  it('never asks the health store without a strap reading', async () => {
    const r = rig();
    await r.metrics.initialize();
    await connectStrap(r);
    await flush();
    expect(r.metrics.heartRate).toBe(0);
    expect(fakePlatform().healthStore.queries).toHaveLength(0);
  });

  // The metrics service still listens to Bluetooth in this case; only the call that starts it is
  // skipped.
  it('does not start Bluetooth without the connect permission', async () => {
    const r = rig({ btGranted: false });
    await r.metrics.initialize();
    expect(r.bluetooth.isBluetoothOn).toBe(false);
  });
});

describe('running values', () => {
  it('notifies on changes only and clears once on zero readings', async () => {
    const r = rig();
    await r.metrics.initialize();
    const strap = fakePlatform().bluetooth.add(new FakeHeartRateStrap('S1', { withRsc: true }));
    await r.bluetooth.connect(new Device(strap.id, strap.platformName, -50, false, false, null, strap));
    await r.bluetooth.startRunningRscIfPossible();
    const before = r.notifications();
    strap.sendRsc(3, 172);
    expect([r.metrics.runningSpeedMps, r.metrics.runningCadenceSpm]).toEqual([3, 172]);
    // `toBe` checks that it is the same `Date` object, which matters because the service detects a
    // new sample by comparing references.
    expect(r.metrics.runningSampleAt).toBe(r.bluetooth.runningSampleAt);
    strap.sendRsc(0, 0);
    strap.sendRsc(0, 0);
    strap.sendRsc(0, 0);
    expect([r.metrics.runningSpeedMps, r.metrics.runningCadenceSpm, r.metrics.runningSampleAt]).toEqual([
      0,
      0,
      null,
    ]);
    // One notification comes from the sample of 3 and 172 and one from the first zero. The other
    // two zeros find both values already cleared.
    expect(r.notifications() - before).toBe(2);
  });

  // Works without `initialize`, since the method touches neither the database nor the sensors.
  it('updateTodayActivity only notifies', async () => {
    const r = rig();
    r.metrics.updateTodayActivity(45, 320.5);
    expect(r.notifications()).toBe(1);
    expect(r.metrics.todaySteps).toBe(0);
  });
});

describe('steps', () => {
  it('on a MIUI phone seeds 365 days once, then re-syncs 90 days and today on each return', async () => {
    const r = rig({ miui: true });
    r.host.history = { '2025-03-03': 8000, '2025-03-04': 9100 };
    r.host.todaySteps = 2345;
    await r.metrics.initialize();
    expect(r.metrics.todaySteps).toBe(2345);
    expect(await r.db.getKv('steps_miui_seeded')).toBe('1');
    // Exact equality holds because the fake clock does not move between the sync and this check.
    expect(await r.db.getKv('miui_last_sync_steps_at')).toBe(String(Date.now()));
    expect(await r.db.getDailySteps('2025-03-04')).toBe(9100);
    const historyCalls = () => r.host.calls.filter((c) => c.method === 'getHistorySteps').map((c) => c.args);
    expect(historyCalls()).toEqual([{ days: 365 }]);
    // With MIUI support the ordinary pedometer is never started, so nobody listens to the sensor.
    expect(fakePlatform().stepCounter.listenerCount).toBe(0);

    r.host.todaySteps = 3000;
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await flush();
    // The seeding mark is already set, so the return to the foreground takes the 90-day branch and
    // leaves the 365-day one alone.
    expect(historyCalls()).toEqual([{ days: 365 }, { days: 90 }]);
    expect(r.metrics.todaySteps).toBe(3000);
  });

  // An empty history returns before the sync time is stored, yet the caller sets the seeding mark
  // afterwards regardless. A null count for today is not saved either.
  it('with an empty MIUI history writes nothing but still marks the seeding done', async () => {
    const r = rig({ miui: true });
    r.host.todaySteps = null;
    await r.metrics.initialize();
    expect(await r.db.getKv('steps_miui_seeded')).toBe('1');
    expect(await r.db.getKv('miui_last_sync_steps_at')).toBeNull();
    expect(r.metrics.todaySteps).toBe(0);
  });

  it('on other phones follows the sensor, stores today, and re-reads the row on return', async () => {
    const r = rig();
    // Gives the pedometer a baseline for the same day, so the sensor total of 1600 counts as 1600
    // - 1000 = 600 steps.
    await fakePlatform().preferences.setString('pedometer_last_date', TODAY);
    await fakePlatform().preferences.setInt('pedometer_last_sensor_total', 1000);
    await r.metrics.initialize();
    fakePlatform().stepCounter.emit(1600);
    await flush();
    expect(r.metrics.todaySteps).toBe(600);
    expect(await r.db.getDailySteps(TODAY)).toBe(600);

    // Five past midnight at +08:00 is still 16:05 UTC on the 5th, so the expected 0 rests on day
    // keys that turn over in the +08:00 zone. The new day has no row yet.
    vi.setSystemTime(new Date('2025-03-06T00:05:00+08:00'));
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await flush();
    expect(r.metrics.todaySteps).toBe(0);
    expect(r.host.calls.some((c) => c.method === 'getHistorySteps')).toBe(false);
  });

  it('reinitializePedometer restarts both sources and clears the last MIUI sync date', async () => {
    const r = rig({ miui: true });
    await r.metrics.initialize();
    await r.metrics.reinitializePedometer();
    // The forced restart starts the ordinary sensor even on a MIUI phone. Its count of 500 must
    // still be ignored, which the last check confirms.
    expect(fakePlatform().stepCounter.listenerCount).toBe(1);
    expect(await r.db.getKv('miui_last_sync_date')).toBe('');
    fakePlatform().stepCounter.emit(500);
    await flush();
    expect(r.metrics.todaySteps).toBe(0);
  });
});
