/*
 * Checks the heart-rate page against the real Bluetooth service with a fake strap beneath it, plus
 * its colour and chart range functions on their own. Component tests render the page, connect the
 * strap through the service and send readings or drop the link, so the page has to follow the
 * service's notifications. The function tests cover the values on either side of each limit.
 */
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHeartRateStrap } from '../../platform/bluetooth/fake';
import { fakePlatform } from '../../platform/index';
import { BleDevice, BluetoothService } from '../../services/sensors/bluetooth_service';
import { HeartRateDetailPage, heartRateChartRange, heartRateColor } from './heart_rate_detail_page';

/**
 * Connects through the shared service instance that the page listens to. The act wrapper lets the
 * redraws caused by connecting finish before the test goes on.
 */
async function connectStrap(name = 'Polar H10') {
  const strap = fakePlatform().bluetooth.add(new FakeHeartRateStrap('S1', { name }));
  await act(async () => {
    await BluetoothService.instance.connect(new BleDevice(strap.id, name, -50, false, false, null, strap));
  });
  return strap;
}

const value = () => screen.getByTestId('hr-value');
const connection = () => screen.getByTestId('hr-connection');

describe('HeartRateDetailPage', () => {
  beforeEach(async () => {
    await BluetoothService.instance.initialize();
  });

  it('without a strap shows no value, the empty trend and the service status', () => {
    render(<HeartRateDetailPage />);
    expect(value().textContent).toBe('--');
    expect(value().style.color).toBe('rgb(158, 158, 158)');
    // Once as the warning under the value and once as the title of the connection card.
    expect(screen.getAllByText('未连接蓝牙心率设备')).toHaveLength(2);
    expect(screen.getByText('暂无心率数据')).toBeTruthy();
    expect(screen.queryByTestId('hr-stat-平均')).toBeNull();
    expect(within(connection()).getByText('未连接设备')).toBeTruthy();
  });

  it('with a connected strap and no reading yet shows "--" without the warning line', async () => {
    render(<HeartRateDetailPage />);
    await connectStrap();
    expect(value().textContent).toBe('--');
    expect(screen.queryByText('未连接蓝牙心率设备')).toBeNull();
    expect(within(connection()).getByText('蓝牙心率设备已连接')).toBeTruthy();
    expect(within(connection()).getByText('已连接：Polar H10')).toBeTruthy();
  });

  it('draws the readings with their statistics, range and colour', async () => {
    render(<HeartRateDetailPage />);
    const strap = await connectStrap();
    act(() => {
      for (const bpm of [72, 75, 80]) strap.sendHeartRate(bpm);
    });
    expect(value().textContent).toBe('80');
    expect(value().style.color).toBe('rgb(76, 175, 80)');
    const stat = (caption: string) =>
      screen.getByTestId(`hr-stat-${caption}`).querySelector('.hr-stat__value')?.textContent;
    // The average is 227 / 3 = 75.67, rounded to 76.
    expect([stat('平均'), stat('最低'), stat('最高')]).toEqual(['76', '72', '80']);
    const chart = screen.getByTestId('hr-chart');
    // Ten below the lowest and ten above the highest reading; neither end reaches its limit here.
    expect([chart.dataset.min, chart.dataset.max]).toEqual(['62', '90']);
    expect(within(chart).getByText('80')).toBeTruthy();
  });

  it('shows the spinner and the reconnect status while the strap is being reconnected', async () => {
    // Faked before the strap is dropped, so that the two seconds after the loss can be stepped
    // through without real waiting.
    vi.useFakeTimers();
    render(<HeartRateDetailPage />);
    const strap = await connectStrap('HRM');
    await act(async () => {
      strap.drop({ outOfRange: true });
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(within(connection()).getByRole('progressbar')).toBeTruthy();
    expect(BluetoothService.instance.isReconnecting).toBe(true);
    expect(within(connection()).getByText(BluetoothService.instance.statusMessage)).toBeTruthy();
    // The last reading is no longer shown as current once the link is lost.
    expect(value().textContent).toBe('--');
  });
});

describe('heart-rate colours and chart range', () => {
  // Pairs on both sides of 100 and 140 pin down that each limit belongs to the higher colour.
  it.each([
    [0, '#9E9E9E'],
    [1, '#4CAF50'],
    [99, '#4CAF50'],
    [100, '#FF9800'],
    [139, '#FF9800'],
    [140, '#F44336'],
  ])('%s bpm is %s', (bpm, colour) => {
    expect(heartRateColor(bpm)).toBe(colour);
  });

  // The second case is raised at both ends, 25 to 40 and 45 to 60; in the third only the top is
  // cut, 225 to 220.
  it.each([
    [[72, 75, 80], { min: 62, max: 90 }],
    [[35, 35], { min: 40, max: 60 }],
    [[195, 215], { min: 185, max: 220 }],
  ])('samples %j give %j', (samples, range) => {
    expect(heartRateChartRange(samples)).toEqual(range);
  });
});
