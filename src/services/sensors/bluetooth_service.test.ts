/*
 * Runs the shared BluetoothService against fake peripherals and fake timers, from scanning through
 * connecting and readings to disconnects and automatic retries. Tests register a strap or running
 * sensor with the fake central, connect it through the service, then make the fake send data or
 * drop. Results are read from the service's state, its status text, the saved preferences and the
 * debug log. Time moves only when a test advances it, so waits of seconds can be checked to the
 * millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHeartRateStrap, FakeRunningSensor } from '../../platform/bluetooth/fake';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { BleDevice, BluetoothService } from './bluetooth_service';

/**
 * Advancing by zero moves no time but lets pending promise callbacks run, enough for an operation
 * to reach its first real wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The device carries the fake itself, so connecting acts on the same object the test later makes
 * send or drop.
 */
function deviceOf(p: FakeHeartRateStrap | FakeRunningSensor): BleDevice {
  return new BleDevice(p.id, p.platformName, p.rssi, false, false, null, p);
}

/**
 * The default strap is built anew for each call. It joins the fake central before connecting and
 * is returned so the test can send readings from it.
 */
async function connectedStrap(service: BluetoothService, strap = new FakeHeartRateStrap()) {
  fakePlatform().bluetooth.add(strap);
  await service.connect(deviceOf(strap));
  return strap;
}

let service: BluetoothService;

beforeEach(async () => {
  // Fake timers go in before the service is initialized, so timers it starts from here on follow
  // the test's clock.
  vi.useFakeTimers();
  service = BluetoothService.instance;
  await service.initialize();
});

describe('scanning', () => {
  it('skips nameless results, updates a device in place and sorts by signal strength', async () => {
    const bt = fakePlatform().bluetooth;
    const a = bt.add(new FakeHeartRateStrap('A', { name: 'Strap A', rssi: -80 }));
    const b = bt.add(new FakeRunningSensor('B', { name: 'Pod B', rssi: -50 }));
    const c = new FakeRunningSensor('C', { name: '' });
    // Not awaited here: the promise stays pending until the scan period ends, and the test has to
    // advance the clock itself.
    const scan = service.startScan({ timeout: 10_000 });
    await flush();
    expect(service.isScanning).toBe(true);
    expect(service.statusMessage).toBe('正在扫描设备...');
    expect(service.discoveredDevices.map((d) => d.id)).toEqual(['B', 'A']);
    expect(service.discoveredDevices.find((d) => d.id === 'A')?.supportsHeartRate).toBe(true);

    // The new strengths swap the order, -40 now ranking ahead of -60. The result with no name at
    // all is dropped, and B takes its advertised name because its platform name is empty.
    bt.emitScanResults([
      { peripheral: a, rssi: -40 },
      { peripheral: c, platformName: '', advertisedName: '' },
      { peripheral: b, platformName: '', advertisedName: 'Pod B adv', rssi: -60 },
    ]);
    expect(service.discoveredDevices.map((d) => [d.id, d.name, d.rssi])).toEqual([
      ['A', 'Strap A', -40],
      ['B', 'Pod B adv', -60],
    ]);

    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
    expect(service.isScanning).toBe(false);
    expect(service.statusMessage).toBe('扫描完成');
  });

  it('does not restart a running scan; the first period still ends after stopScan', async () => {
    const bt = fakePlatform().bluetooth;
    const first = service.startScan();
    await flush();
    // Awaiting this without advancing the clock works only because a call during a running scan
    // returns at once; the single entry in scans confirms that nothing was restarted.
    await service.startScan();
    expect(bt.scans).toHaveLength(1);
    await service.stopScan();
    expect(service.statusMessage).toBe('扫描已停止');
    // stopScan does not settle the first call. Its wait runs to the end of the default period and
    // then replaces the stopped status with the finished one.
    await vi.advanceTimersByTimeAsync(15_000);
    await first;
    expect(service.isScanning).toBe(false);
    expect(service.statusMessage).toBe('扫描完成');
  });

  it('does not scan when the adapter is off and cannot be switched on', async () => {
    const bt = fakePlatform().bluetooth;
    bt.setAdapterState('off');
    expect(service.statusMessage).toBe('蓝牙未打开');
    // With the fake refusing to switch on, startScan has to return without reaching the central's
    // scan.
    bt.turnOnResult = 'refuse';
    await service.startScan();
    expect(bt.scans).toHaveLength(0);
    expect(service.isScanning).toBe(false);
  });
});

describe('initialize', () => {
  it('never fails its caller, even when the central cannot answer', async () => {
    // A separate instance is needed because the shared one was already initialized in beforeEach.
    const fresh = new BluetoothService(fakePlatform().bluetooth, fakePlatform().preferences);
    vi.spyOn(fakePlatform().bluetooth, 'firstAdapterState').mockRejectedValue(new Error('adapter gone'));
    await expect(fresh.initialize()).resolves.toBeUndefined();
    expect(fresh.isBluetoothOn).toBe(false);
    expect(recentDebugLines()).toContain('[BT] initialize failed: adapter gone');
  });
});

describe('connecting', () => {
  it('connects a strap: heart rate, battery, remembered device, active readings', async () => {
    const strap = await connectedStrap(
      service,
      new FakeHeartRateStrap('S1', { name: 'HRM Pro', battery: 77 }),
    );
    const [connected] = service.connectedDevices;
    expect(connected).toMatchObject({
      id: 'S1',
      isConnected: true,
      supportsHeartRate: true,
      batteryLevel: 77,
    });
    expect(service.statusMessage).toBe('已连接：HRM Pro');
    expect(service.activeHeartRateDevice?.id).toBe('S1');
    const prefs = fakePlatform().preferences;
    expect(prefs.getString('bt_last_hr_device_id')).toBe('S1');
    expect(prefs.getString('bt_last_hr_device_name')).toBe('HRM Pro');

    // A fixed clock lets the reading's timestamp be compared exactly.
    vi.setSystemTime(new Date('2025-03-05T08:00:00+08:00'));
    strap.sendHeartRate(131);
    expect(service.currentHeartRate).toBe(131);
    expect(service.lastHeartRateAt?.getTime()).toBe(new Date('2025-03-05T08:00:00+08:00').getTime());
    // Flags 0x04 mean contact is supported but lost, which the parser turns into null. The service
    // then clears the current value and its time but adds nothing to the samples, so they still
    // hold only 131.
    strap.characteristic(0x2a37).notify([0x04, 0]);
    expect(service.currentHeartRate).toBe(0);
    expect(service.lastHeartRateAt).toBeNull();
    expect(service.heartRateSamples).toEqual([131]);
  });

  it('gives up a connection after 10 s and drops its listener', async () => {
    const strap = fakePlatform().bluetooth.add(new FakeHeartRateStrap('S1', { name: 'Slow' }));
    // The fake's connect never finishes, so only the service's own 10-second limit can end the
    // attempt.
    strap.connectMode = 'hang';
    const attempt = service.connect(deviceOf(strap));
    await flush();
    expect(service.isConnecting('S1')).toBe(true);
    expect(service.statusMessage).toBe('正在连接 Slow...');
    // A second connect to the same device while the first is pending is ignored, hence one call on
    // the strap. It also returns at once, or this await would hang.
    await service.connect(deviceOf(strap));
    expect(strap.connectCalls).toBe(1);

    await vi.advanceTimersByTimeAsync(10_000);
    await attempt;
    expect(service.statusMessage).toBe('连接失败：Slow');
    expect(service.connectedDevices).toHaveLength(0);
    expect(service.isConnecting('S1')).toBe(false);
    // A strap is remembered only after it connects, so a failed attempt must not become the target
    // of later reconnections.
    expect(fakePlatform().preferences.getString('bt_last_hr_device_id')).toBeNull();
    expect(recentDebugLines()).toContain('[BT] 连接失败：Slow - 连接超时');
  });

  it('still remembers a strap whose heart-rate subscription fails', async () => {
    const strap = new FakeHeartRateStrap('S1');
    // Set before connecting, so the subscription fails during the connect itself. Connection and
    // remembering must not depend on it.
    strap.characteristic(0x2a37).failNotify = new Error('GATT error 133');
    await connectedStrap(service, strap);
    expect(service.connectedDevices[0].supportsHeartRate).toBe(true);
    expect(fakePlatform().preferences.getString('bt_last_hr_device_id')).toBe('S1');
  });

  it('keeps the newest 120 readings, oldest first', async () => {
    const strap = await connectedStrap(service);
    // The loop sends 125 readings, 60 to 184. The oldest five, 60 to 64, fall out, which leaves 65
    // first and 184 last.
    for (let bpm = 60; bpm < 60 + 125; bpm++) strap.sendHeartRate(bpm);
    const samples = service.heartRateSamples;
    expect(samples).toHaveLength(120);
    expect(samples[0]).toBe(65);
    expect(samples[119]).toBe(184);
  });

  it('ignores readings of a connected strap that is not the active one', async () => {
    const first = await connectedStrap(service, new FakeHeartRateStrap('S1'));
    const second = await connectedStrap(service, new FakeHeartRateStrap('S2'));
    // The strap connected last becomes the active one, although the first stays connected.
    expect(service.activeHeartRateDeviceId).toBe('S2');
    first.sendHeartRate(150);
    // A lost-contact report from the inactive strap must be ignored as well, or it would reset the
    // active strap's value to 0.
    first.characteristic(0x2a37).notify([0x04, 0]);
    second.sendHeartRate(99);
    expect(service.currentHeartRate).toBe(99);
    expect(service.heartRateSamples).toEqual([99]);
  });
});

describe('running speed and cadence', () => {
  it('flows only from the active heart-rate device and only after it is switched on', async () => {
    const bt = fakePlatform().bluetooth;
    const pod = bt.add(new FakeRunningSensor('P1'));
    await service.connect(deviceOf(pod));
    const strap = await connectedStrap(service, new FakeHeartRateStrap('S1', { withRsc: true }));
    // The strap is active but running data has not been switched on, so this sample must leave the
    // speed at 0.
    strap.sendRsc(3, 170);
    expect(service.runningSpeedMps).toBe(0);

    await service.startRunningRscIfPossible();
    // The pod is connected and measures running, yet it is not the active heart-rate device, so
    // its 4 m/s must not show.
    pod.sendRsc(4, 180);
    expect(service.runningSpeedMps).toBe(0);
    strap.sendRsc(3, 170);
    expect(service.runningSpeedMps).toBe(3);
    expect(service.runningCadenceSpm).toBe(170);
    expect(service.runningSampleAt).not.toBeNull();
    // Three bytes are one fewer than the parser needs. The malformed value is skipped and the last
    // good speed stays.
    strap.characteristic(0x2a53).notify([0, 1, 2]);
    expect(service.runningSpeedMps).toBe(3);

    await service.stopRunningRsc();
    expect([service.runningSpeedMps, service.runningCadenceSpm, service.runningSampleAt]).toEqual([
      0,
      0,
      null,
    ]);
    // Stopping has to end the notifications on the strap too, besides resetting the values.
    expect(strap.characteristic(0x2a53).isNotifying).toBe(false);
  });
});

describe('disconnect and automatic reconnection', () => {
  it('forgets the remembered strap on a user disconnect and does not reconnect', async () => {
    const strap = await connectedStrap(service, new FakeHeartRateStrap('S1', { name: 'HRM' }));
    await service.disconnect(service.connectedDevices[0]);
    expect(service.statusMessage).toBe('已断开：HRM');
    expect(service.activeHeartRateDevice).toBeNull();
    expect(fakePlatform().preferences.containsKey('bt_last_hr_device_id')).toBe(false);
    expect(fakePlatform().preferences.containsKey('bt_last_hr_device_name')).toBe(false);
    // Ten seconds outlast the whole retry window of three attempts 2 s apart, so a count still at
    // 1, the first connect, proves that none was started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(strap.connectCalls).toBe(1);
    expect(service.isReconnecting).toBe(false);
  });

  it('after a user disconnect of another device keeps the remembered strap but does not reconnect it', async () => {
    const strap = await connectedStrap(service, new FakeHeartRateStrap('S1'));
    const pod = fakePlatform().bluetooth.add(new FakeRunningSensor('P1'));
    await service.connect(deviceOf(pod));
    // Disconnecting the pod by hand also turns off automatic reconnection for the strap, while the
    // strap's saved id stays in the preferences.
    await service.disconnect(service.connectedDevices.find((d) => d.id === 'P1')!);
    expect(fakePlatform().preferences.getString('bt_last_hr_device_id')).toBe('S1');
    strap.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(strap.connectCalls).toBe(1);
    expect(service.isReconnecting).toBe(false);
  });

  it('retries the dropped strap 3 times 2 s apart, announcing each attempt, then gives up', async () => {
    const strap = await connectedStrap(service, new FakeHeartRateStrap('S1', { name: 'HRM' }));
    // Out of range makes the following attempts fail. The drop is handled at once, so status and
    // reconnecting flag can be checked without advancing time.
    strap.drop({ outOfRange: true });
    expect(service.statusMessage).toBe('HRM 已断开连接');
    expect(service.isReconnecting).toBe(true);
    expect(service.connectedDevices).toHaveLength(0);

    const statuses: string[] = [];
    // Each attempt's text is soon overwritten, so a listener collects the status at every
    // notification and the attempts are filtered out afterwards.
    service.addListener(() => statuses.push(service.statusMessage));
    // The count includes the first connect: it is still 1 just before 2 s, then 2, 3 and 4 after
    // the three attempts, and stays at 4.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(strap.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(strap.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connectCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connectCalls).toBe(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(strap.connectCalls).toBe(4);

    expect(statuses.filter((s) => s.startsWith('正在重连'))).toEqual([
      '正在重连 HRM... (1/3)',
      '正在重连 HRM... (2/3)',
      '正在重连 HRM... (3/3)',
    ]);
    expect(service.statusMessage).toBe('心率带连接失败');
    expect(service.isReconnecting).toBe(false);
    expect(recentDebugLines()).toContain('[BT] 已达到最大重连次数 3，放弃重连');
  });

  it('reconnects the strap when it comes back within the attempts', async () => {
    const strap = await connectedStrap(service, new FakeHeartRateStrap('S1', { name: 'HRM' }));
    strap.drop({ outOfRange: true });
    await vi.advanceTimersByTimeAsync(2_000);
    // The first attempt, at 2 s, has already failed; the strap returns in time for the second at 4
    // s.
    strap.inRange = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.isReconnecting).toBe(false);
    expect(service.statusMessage).toBe('已连接：HRM');
    // A reading that arrives now shows that the heart-rate subscription works again after the
    // reconnection, not just the link.
    strap.sendHeartRate(88);
    expect(service.currentHeartRate).toBe(88);
  });

  it('a user connect during the wait cancels the reconnection without a final status', async () => {
    const strap = await connectedStrap(service, new FakeHeartRateStrap('S1', { name: 'HRM' }));
    const pod = fakePlatform().bluetooth.add(new FakeRunningSensor('P1', { name: 'Pod' }));
    strap.drop({ outOfRange: true });
    await vi.advanceTimersByTimeAsync(2_000);
    // One retry has failed and the service is waiting for the next. Connecting the pod ends the
    // retries, so the strap stays at 2 calls: the first connect and that one retry.
    await service.connect(deviceOf(pod));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(strap.connectCalls).toBe(2);
    expect(service.isReconnecting).toBe(false);
    // The cancelled reconnection must not write its failure text over the status of the new
    // connection.
    expect(service.statusMessage).toBe('已连接：Pod');
  });

  it('a drop of a device that is not the remembered one starts nothing', async () => {
    await connectedStrap(service, new FakeHeartRateStrap('S1'));
    const pod = fakePlatform().bluetooth.add(new FakeRunningSensor('P1', { name: 'Pod' }));
    await service.connect(deviceOf(pod));
    // The remembered device is still the strap, because connecting a running sensor does not
    // replace it, so losing the pod starts no retries.
    pod.drop();
    expect(service.statusMessage).toBe('Pod 已断开连接');
    expect(service.isReconnecting).toBe(false);
  });

  it('reconnects the remembered strap at start-up and skips when it is connected', async () => {
    const strap = fakePlatform().bluetooth.add(new FakeHeartRateStrap('S1', { name: 'HRM' }));
    await fakePlatform().preferences.setString('bt_last_hr_device_id', 'S1');
    await fakePlatform().preferences.setString('bt_last_hr_device_name', 'HRM');
    const fresh = new BluetoothService(fakePlatform().bluetooth, fakePlatform().preferences);
    // The saved id is already in the preferences, but the service learns of it only in initialize;
    // before that the call finds no device and just logs.
    fresh.tryReconnectLastDevice();
    expect(recentDebugLines()).toContain('[BT] 无上次连接设备，跳过自动重连');
    await fresh.initialize();
    fresh.tryReconnectLastDevice();
    await flush();
    expect(fresh.connectedDevices.map((d) => d.id)).toEqual(['S1']);
    expect(fresh.isReconnecting).toBe(false);
    // The strap is connected by now, so this call logs and returns, and the strap's count stays at
    // 1.
    fresh.tryReconnectLastDevice();
    expect(recentDebugLines()).toContain('[BT] 设备已连接，跳过自动重连');
    expect(strap.connectCalls).toBe(1);
  });
});
