/**
 * The whole app on its home tab, fed by the simulated devices (a heart-rate strap and a step
 * sensor) and by the local backend, which is told first how to answer: "?fail=1" makes weather
 * and advice fail, otherwise both answer. The backend announces a newer build (AI cards on) and
 * signs a user in, whose token the app stores as after a sign-in.
 */
import type { ReactElement } from 'react';
import { KorvelApp } from '../app/korvel_app';
import { AppConfig } from '../config/app_config';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { FakeBluetooth, FakeHeartRateStrap } from '../platform/bluetooth/fake';
import { bluetoothPort } from '../platform/bluetooth/index';
import { FakeHealthStore } from '../platform/health_store/fake';
import { healthStorePort } from '../platform/health_store/index';
import { preferences } from '../platform/preferences/index';
import { FakeStepCounter } from '../platform/step_counter/fake';
import { stepCounterPort } from '../platform/step_counter/index';
import { BleDevice, BluetoothService } from '../services/sensors/bluetooth_service';

export async function dashboardView(): Promise<ReactElement> {
  const fail = new URLSearchParams(location.search).get('fail') === '1';
  const prefs = preferences();
  await prefs.setInt(LEGAL_CONSENT_VERSION_KEY, 1);
  const mode = fail ? 'fail' : 'ok';
  const answer = await fetch(`${AppConfig.backendBaseUrl}/v1/test/home_tab`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      weather: mode,
      advice: mode,
      buildVersion: 999_999,
      signIn: !prefs.getString('auth_token'),
    }),
  });
  const { token, userId } = (await answer.json()) as { token: string | null; userId: string | null };
  if (token && userId) {
    await prefs.setString('auth_token', token);
    await prefs.setString('auth_user_id', userId);
  }

  healthStorePort.install(new FakeHealthStore());
  const sensor = stepCounterPort.install(new FakeStepCounter());
  let total = 5000;
  setInterval(() => {
    total += 3;
    sensor.emit(total);
  }, 500);

  const central = bluetoothPort.install(new FakeBluetooth());
  const strap = central.add(new FakeHeartRateStrap('SIM-HR-1', { name: '模拟心率带' }));
  const service = BluetoothService.instance;
  await service.initialize();
  await service.connect(new BleDevice(strap.id, strap.platformName, strap.rssi, false, false, null, strap));
  strap.streamHeartRate(88, 1000);
  return <KorvelApp />;
}
