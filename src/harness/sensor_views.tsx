/**
 * Harness views of the daily-metric pages, fed by the simulated devices: a heart-rate strap that
 * sends a reading every second and a step sensor whose total grows every second. Each view starts
 * on a stub of the home card; tapping it opens the page.
 */
import { type ReactElement, useState } from 'react';
import { HeartRateDetailPage } from '../features/dashboard/heart_rate_detail_page';
import { StepsStatisticsPage } from '../features/dashboard/steps_statistics_page';
import { FakeBluetooth, FakeHeartRateStrap } from '../platform/bluetooth/fake';
import { bluetoothPort } from '../platform/bluetooth/index';
import { FakeHealthStore } from '../platform/health_store/fake';
import { healthStorePort } from '../platform/health_store/index';
import { FakeStepCounter } from '../platform/step_counter/fake';
import { stepCounterPort } from '../platform/step_counter/index';
import { BleDevice, BluetoothService } from '../services/sensors/bluetooth_service';
import { MetricsService } from '../services/sensors/metrics_service';
import { LocalDatabase } from '../services/store/local_database';
import { nowDate } from '../utils/clock';
import { dayKeyOf } from '../utils/day_key';

/**
 * The page element is only a description until it is returned here, so the page mounts, and its
 * effects start, at the tap and not before. Nothing leads back to the button.
 */
function StubEntry({ label, page }: { label: string; page: ReactElement }) {
  const [open, setOpen] = useState(false);
  if (open) return page;
  return (
    <button
      type="button"
      style={{ margin: 24, padding: '16px 24px', fontSize: 16 }}
      onClick={() => setOpen(true)}
    >
      {label}
    </button>
  );
}

export async function heartRateView(): Promise<ReactElement> {
  // The fake central has to be installed before the service is initialised, so that the service
  // works with it and not with the browser's Bluetooth.
  const central = bluetoothPort.install(new FakeBluetooth());
  const strap = central.add(new FakeHeartRateStrap('SIM-HR-1', { name: '模拟心率带' }));
  const service = BluetoothService.instance;
  await service.initialize();
  // The device is built by hand around the strap, which saves a scan. The stream starts once the
  // connection stands.
  await service.connect(new BleDevice(strap.id, strap.platformName, strap.rssi, false, false, null, strap));
  strap.streamHeartRate(96, 1000);
  return <StubEntry label="心率卡片" page={<HeartRateDetailPage />} />;
}

export async function stepsView(): Promise<ReactElement> {
  bluetoothPort.install(new FakeBluetooth());
  healthStorePort.install(new FakeHealthStore());
  const sensor = stepCounterPort.install(new FakeStepCounter());
  const db = LocalDatabase.instance;
  await db.open();
  const today = nowDate();
  // Starts at 1, so today gets no stored row and is left to the sensor. Day numbers below 1 roll
  // back into the month before.
  for (let i = 1; i <= 40; i++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    // The remainder spreads the days unevenly but repeatably between 4000 and 12999: day 1 gives
    // 5733, day 6 gives 5398.
    await db.upsertDailySteps(dayKeyOf(day), 4000 + ((i * 1733) % 9000));
  }
  // The ports and the stored history are in place before this call, and the first sensor total
  // follows it.
  await MetricsService.instance.initialize();
  let total = 20_000;
  sensor.emit(total);
  // The sensor reports a running total, not a difference, so total lives outside the callback:
  // 20,000 at first and 20,420 after a minute. The timer runs as long as the page does.
  setInterval(() => {
    total += 7;
    sensor.emit(total);
  }, 1000);
  return <StubEntry label="步数卡片" page={<StepsStatisticsPage />} />;
}
