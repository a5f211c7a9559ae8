/*
 * Renders the Bluetooth page in a real Navigator over the fake platform and follows it from
 * permission to scan, connection and disconnection. Each test prepares the fake permissions and
 * devices before the page mounts, because the page checks support and permission in its mount
 * effect. The tests then tap buttons and read the result from the screen, from the shared
 * BluetoothService instance and from the counters of the fakes. Timers are faked throughout, so
 * time-outs pass by advancing the clock, and pending promises settle through flush.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHeartRateStrap, FakeRunningSensor } from '../../platform/bluetooth/fake';
import { fakePlatform } from '../../platform/index';
import { BleDevice, BluetoothService } from '../../services/sensors/bluetooth_service';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { BluetoothManagerPage } from './bluetooth_manager_page';

/**
 * Advancing by zero fires the timers that are due and lets waiting promises continue; act makes
 * React apply the resulting updates before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

function grantBluetooth() {
  fakePlatform().permissions.setStatus('bluetoothScan', 'granted').setStatus('bluetoothConnect', 'granted');
}

/**
 * The mount effect awaits the support check, the permission status and then the service start, so
 * the page is flushed twice before a test looks at it.
 */
async function mount() {
  render(<Navigator root initial={<BluetoothManagerPage />} />);
  await flush();
  await flush();
}

/**
 * A function, so that each call reads the line as it is now.
 */
const statusLine = () => screen.getByTestId('bt-status-line').textContent;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bluetooth device page', () => {
  it('without the permission shows the prompt and asks only when scan is tapped', async () => {
    fakePlatform().bluetooth.add(new FakeHeartRateStrap('HR1', { name: 'Strap', rssi: -55 }));
    // These set the answer to a later request, not the current status, so the page still opens
    // with the permission prompt.
    fakePlatform()
      .permissions.answerWith('bluetoothScan', 'granted')
      .answerWith('bluetoothConnect', 'granted');
    await mount();
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(statusLine()).toBe('未连接设备');
    expect(screen.getByText('点击扫描按钮授权蓝牙权限')).toBeTruthy();
    // Opening the page reads the permission status without asking the user.
    expect(fakePlatform().permissions.requests).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: '扫描设备' }));
    await flush();
    await flush();
    // One tap makes one request that carries both permissions, and the scan follows without a
    // second tap.
    expect(fakePlatform().permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect']]);
    expect(screen.getByRole('button', { name: '停止扫描' })).toBeTruthy();
    expect(within(screen.getByTestId('bt-device-HR1')).getByText('信号: -55 dBm')).toBeTruthy();
  });

  it('without Bluetooth says "设备不支持蓝牙" and offers no scan', async () => {
    // Must come before mount, since the page asks for support once, when it opens.
    fakePlatform().bluetooth.supported = false;
    await mount();
    expect(within(screen.getByTestId('bt-unsupported')).getByText('设备不支持蓝牙')).toBeTruthy();
    // Missing support takes precedence over the missing permission, so the permission text must
    // not appear.
    expect(screen.queryByText('需要蓝牙权限')).toBeNull();
    expect(screen.queryByRole('button', { name: '扫描设备' })).toBeNull();
    expect(fakePlatform().permissions.requests).toHaveLength(0);
  });

  it('granted: scans at once until the time-out; a device without a strength reads "可连接"', async () => {
    grantBluetooth();
    const bt = fakePlatform().bluetooth;
    const pod = bt.add(new FakeRunningSensor('POD', { name: 'Pod' }));
    await mount();
    expect(screen.getByText('点击扫描按钮搜索附近的心率带')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '扫描设备' }));
    await flush();
    // A strength of 0 means that no reading came with the result, which signalText shows as "可连接"
    // instead of "信号: 0 dBm".
    bt.emitScanResults([{ peripheral: pod, rssi: 0 }]);
    await flush();
    expect(within(screen.getByTestId('bt-device-POD')).getByText('可连接')).toBeTruthy();
    // No stop button is tapped: the scan ends by its own time-out within these 15 seconds, and the
    // scan button returns.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByRole('button', { name: '扫描设备' })).toBeTruthy();
  });

  it('connects once however often "连接" is tapped, shows the heart rate, and "断开" lists it again', async () => {
    grantBluetooth();
    const bt = fakePlatform().bluetooth;
    const strap = bt.add(new FakeHeartRateStrap('HR1', { name: 'Polar H10' }));
    // The connection attempt stays pending, which holds the page in its connecting state long
    // enough to be checked.
    strap.connectMode = 'hang';
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '扫描设备' }));
    await flush();
    const connect = within(screen.getByTestId('bt-device-HR1')).getByRole('button', { name: '连接' });
    fireEvent.click(connect);
    // A second tap on the same spot finds no connect button while the first runs.
    fireEvent.click(connect);
    await flush();
    expect(within(screen.getByTestId('bt-device-HR1')).getByText('连接中...')).toBeTruthy();
    expect(within(screen.getByTestId('bt-device-HR1')).queryByRole('button', { name: '连接' })).toBeNull();
    expect(BluetoothService.instance.isConnecting('HR1')).toBe(true);

    // The hung link times out; the device keeps its connect button.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(within(screen.getByTestId('bt-device-HR1')).getByRole('button', { name: '连接' })).toBeTruthy();

    strap.connectMode = 'ok';
    fireEvent.click(within(screen.getByTestId('bt-device-HR1')).getByRole('button', { name: '连接' }));
    await flush();
    await flush();
    // The hung attempt and the retry make two. A third call would mean that the double tap had
    // started a second connection.
    expect(strap.connectCalls).toBe(2);
    // A connected device leaves the list of found devices and appears in the status box instead.
    expect(screen.queryByTestId('bt-device-HR1')).toBeNull();
    expect(screen.getByText('Polar H10')).toBeTruthy();
    expect(statusLine()).toBe('已连接');
    act(() => strap.sendHeartRate(132));
    expect(statusLine()).toBe('心率: 132 BPM');

    fireEvent.click(screen.getByRole('button', { name: '断开' }));
    await flush();
    expect(statusLine()).toBe('未连接设备');
    expect(within(screen.getByTestId('bt-device-HR1')).getByRole('button', { name: '连接' })).toBeTruthy();
  });

  it('a strap connected elsewhere counts as granted; only the first of two is shown', async () => {
    const bt = fakePlatform().bluetooth;
    const service = BluetoothService.instance;
    // The service is used directly and no permission is granted in this test, so the connection
    // alone has to unlock the page.
    await service.initialize();
    for (const id of ['HR1', 'HR2']) {
      const strap = bt.add(new FakeHeartRateStrap(id, { name: `Strap ${id}` }));
      await service.connect(
        new BleDevice(strap.id, strap.platformName, strap.rssi, false, false, null, strap),
      );
    }
    await mount();
    // The page takes the first entry of connectedDevices, here the strap that was connected first.
    expect(screen.getByText('Strap HR1')).toBeTruthy();
    expect(screen.queryByText('Strap HR2')).toBeNull();
    expect(screen.queryByText('点击扫描按钮授权蓝牙权限')).toBeNull();
  });

  it('closing the page stops the scan and keeps the connection', async () => {
    grantBluetooth();
    const bt = fakePlatform().bluetooth;
    const strap = bt.add(new FakeHeartRateStrap('HR1', { name: 'Strap' }));
    // The page is pushed above a button, so the back button has a route to return to and the page
    // really unmounts.
    render(
      <Navigator
        root
        initial={
          <button type="button" onClick={() => void rootNavigator()?.push(<BluetoothManagerPage />)}>
            open
          </button>
        }
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await flush();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '扫描设备' }));
    await flush();
    fireEvent.click(within(screen.getByTestId('bt-device-HR1')).getByRole('button', { name: '连接' }));
    await flush();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Gives the closing route time to go; the scan is stopped by the cleanup of the page's effect,
    // which runs on unmount.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(BluetoothService.instance.isScanning).toBe(false);
    expect(bt.stopScanCalls).toBeGreaterThan(0);
    expect(BluetoothService.instance.connectedDevices.map((d) => d.id)).toEqual([strap.id]);
  });
});
