/**
 * The whole app with a simulated heart-rate strap in range but not connected, so a browser test can
 * find and connect it from the settings tab's device page. The browser's own permission answer for
 * Bluetooth does not apply to a simulated central, so that one permission counts as granted.
 */
import type { ReactElement } from 'react';
import { KorvelApp } from '../app/korvel_app';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { FakeBluetooth, FakeHeartRateStrap } from '../platform/bluetooth/fake';
import { bluetoothPort } from '../platform/bluetooth/index';
import { isBluetoothPermission, type PermissionsPort, permissionsPort } from '../platform/permissions/index';
import { preferences } from '../platform/preferences/index';

export async function settingsView(): Promise<ReactElement> {
  await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
  const central = bluetoothPort.install(new FakeBluetooth());
  const strap = central.add(new FakeHeartRateStrap('SIM-HR-1', { name: '模拟心率带', rssi: -58 }));
  strap.streamHeartRate(92, 1000);

  const browser = permissionsPort.get();
  const simulated: PermissionsPort = {
    status: (p) => (isBluetoothPermission(p) ? Promise.resolve('granted') : browser.status(p)),
    request: async (asked) => {
      const rest = asked.filter((p) => !isBluetoothPermission(p));
      const answer = rest.length > 0 ? await browser.request(rest) : {};
      for (const p of asked) if (isBluetoothPermission(p)) answer[p] = 'granted';
      return answer;
    },
    openAppSettings: () => browser.openAppSettings(),
  };
  permissionsPort.install(simulated);
  return <KorvelApp />;
}
