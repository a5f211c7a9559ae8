/*
 * Runs the bike hardware page against the fake Bluetooth platform, from search to connection and
 * through the ways it can go wrong. Each case first puts devices into the fake central, then
 * adjusts the adapter or the bike, and only then renders the page, because the page asks about
 * Bluetooth support as soon as it mounts. The assertions go by visible text and roles, which tell
 * a bike in the result list (a button) from the same bike in the status card (plain text).
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePeripheral } from '../../platform/bluetooth/fake';
import { FakeKeepC1Bike } from '../../platform/bluetooth/fake_bike';
import { fakePlatform } from '../../platform/index';
import { advance, renderPage, settled, tap } from '../../test/render_page';
import { CyclingHardwarePage } from './cycling_hardware_page';

/**
 * Grants the permission up front, so tapping search leads to a scan, and returns the handles a
 * case needs to change the adapter or make the first bike fail.
 */
function addDevices() {
  const central = fakePlatform().bluetooth;
  fakePlatform().permissions.setStatus('bluetoothConnect', 'granted');
  const bike = central.add(new FakeKeepC1Bike('C1:01', { name: 'Keep_C1_0A3F' }));
  central.add(new FakeKeepC1Bike('C1:02', { name: 'KEEP_BIKE_2' }));
  // Both names contain the letters "C1" without being bikes, so they check that the candidate test
  // is stricter than a substring match.
  central.add(new FakePeripheral('X:1', { name: 'XC10', services: [] }));
  central.add(new FakePeripheral('X:2', { name: 'MC1X', services: [] }));
  return { central, bike };
}

/**
 * The pattern includes the signal strength, so it matches the row in the result list, whose text
 * carries the dBm value.
 */
async function tapBike() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /Keep_C1_0A3F.*信号 -55 dBm/ }));
  });
}

describe('CyclingHardwarePage', () => {
  it('lists the bikes it finds, connects one and moves it to the status card', async () => {
    addDevices();
    await renderPage({ push: <CyclingHardwarePage /> });
    expect(screen.queryByTestId('bike-status-card')).toBeNull();
    expect(screen.getByText('暂未发现单车，可在开机后重新搜索。')).toBeTruthy();
    await tap('搜索附近单车');
    await settled(() => expect(screen.getByRole('button', { name: /Keep_C1_0A3F/ })).toBeTruthy());
    expect(screen.getByRole('button', { name: /KEEP_BIKE_2/ })).toBeTruthy();
    expect(screen.queryByText('XC10')).toBeNull();
    expect(screen.queryByText('MC1X')).toBeNull();
    await tapBike();
    await advance(500);
    expect(screen.getByText('单车已连接')).toBeTruthy();
    expect(screen.getByTestId('bike-status-card').textContent).toContain('已连接');
    // The name is still on the page, now in the status card; what must be gone is the row that
    // could be tapped to connect again.
    expect(screen.queryByRole('button', { name: /Keep_C1_0A3F/ })).toBeNull();
    expect(screen.getByRole('button', { name: '断开' })).toBeTruthy();
  });

  it('shows a failed connect in the status card, without a button', async () => {
    const { bike } = addDevices();
    // Set before the page connects, so the first attempt already fails.
    bike.connectMode = 'fail';
    await renderPage({ push: <CyclingHardwarePage /> });
    await tap('搜索附近单车');
    await settled(() => expect(screen.getByRole('button', { name: /Keep_C1_0A3F/ })).toBeTruthy());
    await tapBike();
    await advance(500);
    const card = screen.getByTestId('bike-status-card');
    expect(card.textContent).toContain('连接失败，请确认单车已开机且未被 Keep 占用');
    expect(screen.queryByRole('button', { name: '断开' })).toBeNull();
  });

  it('without Bluetooth says "设备不支持蓝牙" in place of the search', async () => {
    const { central } = addDevices();
    // Must come before rendering, since the mount effect asks for support.
    central.supported = false;
    await renderPage({ push: <CyclingHardwarePage /> });
    await settled(() => expect(screen.getByText('设备不支持蓝牙')).toBeTruthy());
    expect(screen.queryByRole('button', { name: '搜索附近单车' })).toBeNull();
    expect(screen.queryByText('暂未发现单车，可在开机后重新搜索。')).toBeNull();
    // Neither mounting the page nor learning that Bluetooth is unsupported may start a scan.
    expect(central.scans).toHaveLength(0);
  });

  it('asks to switch Bluetooth on when the adapter stays off', async () => {
    const { central } = addDevices();
    central.setAdapterState('off');
    // The adapter is off and the request to turn it on is refused, so it is still off when the
    // page looks after the scan call.
    central.turnOnResult = 'refuse';
    await renderPage({ push: <CyclingHardwarePage /> });
    await tap('搜索附近单车');
    await advance(1000);
    expect(screen.getByText('请打开手机蓝牙后重试')).toBeTruthy();
  });
});
