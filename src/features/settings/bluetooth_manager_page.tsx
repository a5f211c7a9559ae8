/**
 * Finding and connecting a heart-rate strap or other sport sensor. A thin view over the Bluetooth
 * service, which owns the scan, the found and connected devices and the heart rate; the page only
 * remembers whether the Bluetooth permission is known to be granted. A connection made here stays
 * after the page closes; a scan does not.
 */
import bluetoothSvg from '@material-symbols/svg-400/rounded/bluetooth.svg?raw';
import heartSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import heartFilledSvg from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import stopSvg from '@material-symbols/svg-400/rounded/stop.svg?raw';
import { Fragment, useEffect, useRef, useState } from 'react';
import { permissions } from '../../platform/permissions/index';
import {
  BLUETOOTH_UNSUPPORTED_TEXT,
  type BleDevice,
  BluetoothService,
} from '../../services/sensors/bluetooth_service';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/use_listenable';
import { debugLog, errorText } from '../../utils/debug_log';
import { PermissionConfigs, PermissionGate } from '../../widgets/permission_gate';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import './settings.css';

/** "信号: -60 dBm", or "可连接" when the scan gave no strength. */
export function signalText(rssi: number): string {
  return rssi !== 0 ? `信号: ${rssi} dBm` : '可连接';
}

export function BluetoothManagerPage() {
  const navigator = useNavigator();
  // The initializer runs once, so the listener is added to and removed from the same service
  // object for as long as the page lives.
  const [service] = useState(() => BluetoothService.instance);
  // Renders the page again when the service notifies; the values read from the service further
  // down are therefore current without being copied into state.
  useListenable(service);
  const [granted, setGranted] = useState(false);
  // Mirrors the state for the listener and the async code. The effect keeps the functions of the
  // render in which it ran, where granted would still read false.
  const grantedRef = useRef(false);
  // False once the page is gone. Code that continues after an await checks it before it sets state
  // or starts a scan.
  const open = useRef(true);

  const grant = () => {
    grantedRef.current = true;
    setGranted(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page subscribes once
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs, which would otherwise leave it false.
    open.current = true;
    // A connected device implies the permission.
    const onServiceChanged = () => {
      // The ref check keeps this to one grant, however often the service notifies, for instance
      // with each heart rate.
      if (open.current && service.connectedDevices.length > 0 && !grantedRef.current) grant();
    };
    service.addListener(onServiceChanged);
    // A device connected before the page opened sends no new notification, so the state is checked
    // once by hand.
    onServiceChanged();
    void (async () => {
      try {
        // Without Bluetooth there is nothing to ask for: the page says so instead.
        if (!(await service.checkSupported())) return;
        // This only looks the status up; the request itself waits for a tap on the scan button.
        const status = await permissions().status(PermissionConfigs.bluetooth.permission);
        // Without the permission the service is not started here. onPermissionGranted does that
        // later, once the user has agreed.
        if (status !== 'granted') return;
        if (open.current) grant();
        await service.initialize();
      } catch (error) {
        debugLog(`[BluetoothManager] permission check failed: ${errorText(error)}`);
      }
    })();
    return () => {
      // Cleared before the scan is stopped: the listener is still attached at that moment, and a
      // notification from stopping must not set state on a closing page.
      open.current = false;
      // Stops the scan alone. Connected devices are left as they are, so a strap keeps sending
      // after the page has closed.
      void service.stopScan();
      service.removeListener(onServiceChanged);
    };
  }, [service]);

  const startScan = () => {
    // Reads the ref, not the state, so a tap right after the grant already counts.
    if (grantedRef.current) void service.startScan();
  };

  // Runs when the gate reports the permission as granted, and goes on to scan so that the user
  // need not tap twice.
  const onPermissionGranted = async () => {
    if (!open.current) return;
    grant();
    await service.initialize();
    // Checked again because the page may have closed while the service was starting. Its cleanup
    // has then already run, and nothing on this page would stop the new scan.
    if (open.current) void service.startScan();
  };

  // Compared with false on purpose: until the support check has answered, the page must not claim
  // that Bluetooth is missing.
  const unsupported = service.isSupported === false;
  // The status box has room for one device; with two connected, the first in the service's list is
  // shown, and "断开" acts on that one.
  const connected = service.connectedDevices[0] ?? null;
  // Leaves connected devices out, so the strap in the status box is not offered for connection
  // again.
  const found = service.discoveredDevices.filter((d) => !d.isConnected);
  // Values below 1 count as no reading yet: 0 shows "已连接", while 132 shows "心率: 132 BPM".
  const heartRate = service.currentHeartRate;

  return (
    <div className="k-subpage" data-testid="bluetooth-manager-page">
      <SessionAppBar title="蓝牙设备" onBack={() => navigator.maybePop()} />
      <div className="k-subpage-body">
        <div className="k-bt-status" data-testid="bt-status">
          <span className="k-bt-badge">
            <Icon svg={connected ? heartFilledSvg : heartSvg} size={24} />
          </span>
          <span className="k-settings-row-text">
            <div className="k-settings-row-title">{connected ? connected.name : '未连接'}</div>
            <div className="k-settings-row-subtitle" data-testid="bt-status-line">
              {connected ? (heartRate >= 1 ? `心率: ${heartRate} BPM` : '已连接') : '未连接设备'}
            </div>
          </span>
          {connected ? (
            <button
              type="button"
              className="k-text-button"
              onClick={() => void service.disconnect(connected)}
            >
              断开
            </button>
          ) : null}
        </div>

        <div className="k-bt-header">
          <h2 className="k-settings-section-header">可用设备</h2>
          {unsupported ? null : service.isScanning ? (
            <button type="button" className="k-bt-scan" onClick={() => void service.stopScan()}>
              <Icon svg={stopSvg} size={18} />
              停止扫描
            </button>
          ) : (
            <PermissionGate
              config={PermissionConfigs.bluetooth}
              onGranted={() => void onPermissionGranted()}
              builder={(request) => (
                <button
                  type="button"
                  className="k-bt-scan"
                  onClick={() => (grantedRef.current ? startScan() : void request())}
                >
                  <Icon svg={searchSvg} size={18} />
                  扫描设备
                </button>
              )}
            />
          )}
        </div>

        {unsupported ? (
          <div className="k-bt-empty" data-testid="bt-unsupported">
            <Icon svg={bluetoothSvg} size={56} />
            <div>{BLUETOOTH_UNSUPPORTED_TEXT}</div>
          </div>
        ) : !granted ? (
          <div className="k-bt-empty">
            <Icon svg={bluetoothSvg} size={56} />
            <div>需要蓝牙权限</div>
            <div className="k-subpage-secondary">点击扫描按钮授权蓝牙权限</div>
          </div>
        ) : found.length > 0 ? (
          <div className="k-settings-card" data-testid="bt-devices">
            {found.map((device, index) => (
              <Fragment key={device.id}>
                {index > 0 ? <div className="k-settings-divider" role="separator" /> : null}
                <DeviceItem
                  device={device}
                  connecting={service.isConnecting(device.id)}
                  onConnect={() => {
                    // Asks the service at the moment of the tap, since the row may not have been
                    // rendered again after a first tap; a second attempt on the same device is
                    // dropped.
                    if (!service.isConnecting(device.id)) void service.connect(device);
                  }}
                />
              </Fragment>
            ))}
          </div>
        ) : (
          <div className="k-bt-empty">
            <Icon svg={bluetoothSvg} size={56} />
            <div className="k-subpage-secondary">点击扫描按钮搜索附近的心率带</div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: whether it shows the button or the progress ring follows from what
 * the parent reads from the service.
 */
function DeviceItem({
  device,
  connecting,
  onConnect,
}: {
  device: BleDevice;
  /**
   * While true, the progress ring takes the place of the button and "连接中..." that of the signal
   * text; if the attempt fails, both come back.
   */
  connecting: boolean;
  onConnect: () => void;
}) {
  return (
    <div className="k-settings-row" data-testid={`bt-device-${device.id}`}>
      <span className="k-settings-row-lead">
        <Icon svg={device.supportsHeartRate ? heartSvg : bluetoothSvg} size={22} />
      </span>
      <span className="k-settings-row-text">
        <div className="k-settings-row-title">{device.name}</div>
        <div className="k-settings-row-subtitle">{connecting ? '连接中...' : signalText(device.rssi)}</div>
      </span>
      {connecting ? (
        <div className="k-bt-progress" role="progressbar" aria-label="连接中" />
      ) : (
        <button type="button" className="k-text-button" onClick={onConnect}>
          连接
        </button>
      )}
    </div>
  );
}
