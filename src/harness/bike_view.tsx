/**
 * The indoor cycling page against the simulated Keep C1 bike and a simulated heart-rate strap:
 * the bike stands in standby until the test presses its start key (`window.__korvelBike`), the
 * strap streams a heart rate above the ride's zone so the coach steps the resistance down.
 */
import { useEffect } from 'react';
import { IndoorCardioSessionPage } from '../features/session/indoor_cardio_session_page';
import { ActivityType } from '../models/activity_type';
import { FakeBluetooth, FakeHeartRateStrap } from '../platform/bluetooth/fake';
import { FakeKeepC1Bike } from '../platform/bluetooth/fake_bike';
import { bluetoothPort } from '../platform/bluetooth/index';
import { FakePermissions } from '../platform/permissions/fake';
import { permissionsPort } from '../platform/permissions/index';
import { BleDevice, BluetoothService } from '../services/sensors/bluetooth_service';
import { MetricsService } from '../services/sensors/metrics_service';
import { AppSettings } from '../services/settings/app_settings';
import { LocalDatabase } from '../services/store/local_database';
import { Navigator, NavigatorKey, useNavigator } from '../toolkit/navigator';

declare global {
  interface Window {
    __korvelBike?: FakeKeepC1Bike;
  }
}

export async function indoorCycleView() {
  const central = bluetoothPort.install(new FakeBluetooth());
  permissionsPort.install(new FakePermissions().setStatus('bluetoothConnect', 'granted'));
  const bike = central.add(new FakeKeepC1Bike('SIM-C1-1', { name: 'Keep_C1_0A3F' }));
  const strap = central.add(new FakeHeartRateStrap('SIM-HR-1', { name: '模拟心率带' }));
  window.__korvelBike = bike;
  await LocalDatabase.instance.open();
  const settings = AppSettings.instance;
  await settings.initialize();
  settings.maximumHeartRateOverride = 190;
  const bluetooth = BluetoothService.instance;
  await bluetooth.initialize();
  await bluetooth.connect(new BleDevice(strap.id, strap.platformName, strap.rssi, false, true, null, strap));
  strap.streamHeartRate(168, 1000);
  // The home tab starts the daily metrics, whose strap reading the engine takes each second.
  await MetricsService.instance.initialize();
  return <Navigator root navigatorKey={new NavigatorKey()} initial={<Home />} name="root" />;
}

/** Opens the ride page over a stub home page, as the workout tab does. */
function Home() {
  const navigator = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once
  useEffect(() => {
    void navigator.push(<IndoorCardioSessionPage activity={ActivityType.indoorCycle} />, {
      name: 'indoor-cardio',
    });
  }, []);
  return <div>首页</div>;
}
