/**
 * Where the rider connects the Keep C1 bike and checks the heart-rate strap before an indoor ride:
 * a 10 s scan through the Bluetooth service, the found bikes, the link's status, and the way to the
 * Bluetooth device page for straps.
 */

import bluetoothSvg from '@material-symbols/svg-400/rounded/bluetooth.svg?raw';
import bluetoothConnectedSvg from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import bikeSvg from '@material-symbols/svg-400/rounded/directions_bike.svg?raw';
import heartSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { C1_DEFAULT_STATUS, KeepC1Service } from '../../services/bike/keep_c1_service';
import {
  BLUETOOTH_UNSUPPORTED_TEXT,
  type BleDevice,
  BluetoothService,
} from '../../services/sensors/bluetooth_service';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useRouteScope } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/use_listenable';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { type PermissionConfig, PermissionGate } from '../../widgets/permission_gate';
import { SessionAppBar } from './widgets/session_app_bar';
import { SectionCard } from './widgets/session_components';
import './cycling.css';

/**
 * Loaded through a dynamic import, so the settings page's code is fetched on demand and not
 * together with this page.
 */
const BluetoothManagerPage = lazyPage(
  () => import('../settings/bluetooth_manager_page'),
  (m) => m.BluetoothManagerPage,
);

/**
 * Scan length in milliseconds, passed to the service as its timeout.
 */
const SCAN_MS = 10_000;

/**
 * What the permission gate around the search button asks for, and the wording it explains the
 * request with.
 */
const BIKE_PERMISSION: PermissionConfig = {
  permission: 'bluetoothConnect',
  title: '连接骑车硬件',
  purpose: '用于搜索和连接智能单车',
  description: '读取单车的踏频、阻力与功率',
  icon: bluetoothSvg,
};

/**
 * Used for a running scan and for a running connection, hence the general label.
 */
function Spinner() {
  return (
    <span className="k-lazy-page-spinner" role="progressbar" aria-label="正在处理" style={{ fontSize: 12 }} />
  );
}

/**
 * Joins two shared services, the Bluetooth scanner and the bike link, and renders straight from
 * them; only the scan's progress and its error are page state. The status card appears once the
 * link has a device or a status other than the default, so a failure text shows even without a
 * device. The search button goes through the permission gate, which calls `scan` when granted;
 * tapping a found bike calls `connect`. The "nothing found" hint is held back during a scan, while
 * a bike is connected and when Bluetooth is unsupported.
 */
export function CyclingHardwarePage() {
  // Both services outlive the page. Listening to them re-renders it when devices are found or the
  // link changes.
  const bluetooth = useListenable(BluetoothService.instance);
  const link = useListenable(KeepC1Service.instance);
  const scope = useRouteScope();
  const { colorScheme: c } = useTheme();
  // Read after each await below, because the rider may leave the page while a Bluetooth call is
  // pending.
  const mounted = useRef(true);
  const [scanning, setScanning] = useState(false);
  const [scanError, setScanError] = useState<string | null>(null);
  // Mirrors `scanning` for the guard in `scan`. State changes only with the next render, so two
  // calls from the same render would both see false; the ref is already true for the second.
  const scanningRef = useRef(false);

  useEffect(() => {
    // Set here and not only as the initial value: in development, React's strict mode runs effect,
    // cleanup and effect again, and the cleanup would otherwise leave it false.
    mounted.current = true;
    // Without Bluetooth the page offers no search; asking touches neither adapter nor permission.
    void BluetoothService.instance.checkSupported();
    return () => {
      mounted.current = false;
      // Leaving the page ends a scan that may still be running. Nobody waits for the result, so a
      // rejection is swallowed instead of surfacing as unhandled.
      void BluetoothService.instance.stopScan().catch(() => {});
    };
  }, []);

  // Runs one search at a time and turns its outcome into `scanError`, or null when there is
  // nothing to report. The found devices do not come back from here; they arrive through the
  // service's own list.
  const scan = async () => {
    // No scan is started while another runs or while the link is connecting.
    if (scanningRef.current || link.connecting) return;
    scanningRef.current = true;
    setScanning(true);
    setScanError(null);
    try {
      await bluetooth.initialize();
      // If the page went away during initialization, its cleanup has already stopped scanning;
      // going on would start a new scan with no page left to end it.
      if (!mounted.current) return;
      await bluetooth.startScan({ timeout: SCAN_MS });
      // An adapter that is still off need not make `startScan` throw, so it is checked for
      // separately and gets its own advice.
      if (!bluetooth.isBluetoothOn && mounted.current) setScanError('请打开手机蓝牙后重试');
    } catch (error) {
      debugLog(`[C1] Scan failed: ${errorText(error)}`);
      // The rider sees one general hint; the actual error goes to the debug log only.
      if (mounted.current) setScanError('无法搜索，请检查蓝牙和附近设备权限');
      // Clears up after a scan that failed part-way. Its own failure is ignored, since an error is
      // already being shown.
      void bluetooth.stopScan().catch(() => {});
    } finally {
      // Released whether or not the page is still mounted, and on the early return too; otherwise
      // the guard would refuse later searches.
      scanningRef.current = false;
      if (mounted.current) setScanning(false);
    }
  };

  const connect = async (device: BleDevice) => {
    // The scan is ended and awaited before the link opens, so the two do not overlap from this
    // page.
    await bluetooth.stopScan();
    // Leaving during the stop means that no connection is begun.
    if (!mounted.current) return;
    try {
      await link.connect(device);
      // Needs both: `connect` has returned without throwing and the link itself reports being
      // connected.
      if (mounted.current && link.connected) AppToast.show('单车已连接');
    } catch {
      // The link has put the reason into its status message, so the toast and the status card show
      // the same text.
      if (mounted.current) AppToast.error(link.statusMessage);
    }
  };

  // Stops a bike scan before opening the strap page, and opens nothing if this page was closed in
  // the meantime.
  const openStraps = async () => {
    await bluetooth.stopScan();
    if (mounted.current) void scope?.navigator.push(<BluetoothManagerPage />, { name: 'bluetooth-manager' });
  };

  // The link's own device is left out, since the status card shows it; a bike therefore moves from
  // the list to the card when connected instead of appearing twice.
  const bikes = bluetooth.discoveredDevices.filter(
    (d) => KeepC1Service.isCandidate(d) && d.id !== link.device?.id,
  );
  const strap = bluetooth.activeHeartRateDevice;
  // Only an explicit false hides the search. With any other value, as before the support check has
  // answered, the button stays.
  const unsupported = bluetooth.isSupported === false;
  const secondary = { color: c.onSurfaceVariant };

  return (
    <div
      className="k-indoor-page"
      data-page="cycling-hardware"
      style={{ background: c.surfaceContainerLowest }}
    >
      <SessionAppBar title="骑车硬件" onBack={() => scope?.navigator.removeRoute(scope.route)} />
      <div className="k-indoor-scroll">
        <h2 style={{ fontSize: 16, margin: 0 }}>智能单车</h2>
        <div style={secondary}>打开单车电源，再搜索附近设备。</div>
        {link.device || link.statusMessage !== C1_DEFAULT_STATUS ? (
          <SectionCard>
            <div className="k-hw-card" data-testid="bike-status-card">
              <Icon svg={link.connected ? bluetoothConnectedSvg : bikeSvg} size={24} color={c.primary} />
              <span className="k-hw-card-text">
                <strong>{link.device?.name ?? 'Keep C1'}</strong>
                <span className="k-cycling-small" style={secondary}>
                  {link.statusMessage}
                </span>
              </span>
              {link.connecting ? <Spinner /> : null}
              {link.connected ? (
                <button
                  type="button"
                  className="k-text-button"
                  style={{ color: c.primaryText }}
                  onClick={() => void link.disconnect()}
                >
                  断开
                </button>
              ) : null}
            </div>
          </SectionCard>
        ) : null}
        {unsupported ? (
          <div style={secondary} data-testid="bike-bt-unsupported">
            {BLUETOOTH_UNSUPPORTED_TEXT}
          </div>
        ) : (
          <PermissionGate
            config={BIKE_PERMISSION}
            onGranted={() => void scan()}
            builder={(request) => (
              <button
                type="button"
                className="k-outlined-button"
                style={{ color: c.primaryText, width: '100%' }}
                disabled={scanning || link.connecting}
                onClick={() => void request()}
              >
                {scanning ? <Spinner /> : <Icon svg={searchSvg} size={20} color={c.primary} />}
                {scanning ? '正在搜索…' : '搜索附近单车'}
              </button>
            )}
          />
        )}
        {scanError ? <div style={{ color: c.errorText }}>{scanError}</div> : null}
        {bikes.map((device) => (
          <SectionCard key={device.id}>
            <button
              type="button"
              className="k-hw-card"
              style={{ background: 'transparent', padding: 0 }}
              disabled={link.connecting}
              onClick={() => void connect(device)}
            >
              <Icon svg={bikeSvg} size={24} color={c.primary} />
              <span className="k-hw-card-text">
                <strong>{device.name}</strong>
                <span
                  className="k-cycling-small"
                  style={secondary}
                >{`Keep C1 · 信号 ${device.rssi} dBm`}</span>
              </span>
              <Icon svg={chevronSvg} size={20} color={c.onSurfaceVariant} />
            </button>
          </SectionCard>
        ))}
        {bikes.length === 0 && !scanning && !link.connected && !unsupported ? (
          <div style={secondary}>暂未发现单车，可在开机后重新搜索。</div>
        ) : null}
        <h2 style={{ fontSize: 16, margin: '12px 0 0' }}>心率设备</h2>
        <SectionCard>
          <button
            type="button"
            className="k-hw-card"
            style={{ background: 'transparent', padding: 0 }}
            onClick={() => void openStraps()}
          >
            <Icon svg={heartSvg} size={24} color="#F44336" />
            <span className="k-hw-card-text">
              <strong>{strap ? strap.name : '连接心率带'}</strong>
              <span className="k-cycling-small" style={secondary}>
                {strap ? '已连接 · 与单车同时使用' : '可连接 Garmin 等蓝牙心率设备'}
              </span>
            </span>
            <Icon svg={chevronSvg} size={20} color={c.onSurfaceVariant} />
          </button>
        </SectionCard>
      </div>
    </div>
  );
}
