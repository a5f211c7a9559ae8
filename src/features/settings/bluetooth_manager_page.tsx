/**
 * The Bluetooth device page: scan, connect a heart-rate strap or running sensor, and choose which
 * connected device feeds the heart rate.
 */
import { useEffect, useRef } from 'react';
import { type BleDevice, BluetoothService } from '../../services/sensors/bluetooth_service';
import { useTheme } from '../../theme/theme_provider';
import { useRouteScope } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/use_listenable';
import { PermissionConfigs, PermissionGate } from '../../widgets/permission_gate';
import { SessionAppBar } from '../workout/session_widgets/session_app_bar';
import { SectionCard } from '../workout/session_widgets/session_components';

export function BluetoothManagerPage() {
  const service = useListenable(BluetoothService.instance);
  const scope = useRouteScope();
  const { colorScheme: c } = useTheme();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void BluetoothService.instance.stopScan().catch(() => {});
    };
  }, []);

  const scan = async () => {
    await service.initialize();
    if (mounted.current) await service.startScan();
  };

  const connected = service.connectedDevices;
  const found = service.discoveredDevices.filter((d) => !connected.some((x) => x.id === d.id));
  const row = (device: BleDevice, action: string, onClick: () => void, subtitle: string) => (
    <SectionCard key={device.id}>
      <button
        type="button"
        style={{ all: 'unset', display: 'flex', width: '100%', cursor: 'pointer', gap: 12 }}
        onClick={onClick}
      >
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <strong>{device.name}</strong>
          <span style={{ fontSize: 12, color: c.onSurfaceVariant }}>{subtitle}</span>
        </span>
        <span style={{ color: c.primary }}>{action}</span>
      </button>
    </SectionCard>
  );

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: c.surfaceContainerLowest,
      }}
      data-page="bluetooth-manager"
    >
      <SessionAppBar title="蓝牙设备" onBack={() => scope?.navigator.removeRoute(scope.route)} />
      <div
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ color: c.onSurfaceVariant }}>{service.statusMessage}</div>
        <PermissionGate
          config={PermissionConfigs.bluetooth}
          onGranted={() => void scan()}
          builder={(request) => (
            <button
              type="button"
              disabled={service.isScanning}
              style={{ padding: 12, borderRadius: 20, border: `1px solid ${c.primary}`, color: c.primary }}
              onClick={() => void request()}
            >
              {service.isScanning ? '正在搜索…' : '搜索设备'}
            </button>
          )}
        />
        {connected.map((d) =>
          row(
            d,
            service.activeHeartRateDeviceId === d.id ? '断开' : '设为心率设备',
            () => {
              if (service.activeHeartRateDeviceId === d.id) void service.disconnect(d);
              else service.setActiveHeartRateDevice(d.id);
            },
            service.activeHeartRateDeviceId === d.id ? '已连接 · 提供心率' : '已连接',
          ),
        )}
        {found.map((d) => row(d, '连接', () => void service.connect(d), `信号 ${d.rssi} dBm`))}
      </div>
    </div>
  );
}
