/**
 * Asks for one runtime permission the way the whole app does: check first; only when a request is
 * needed show a purpose banner at the top saying what the permission is for, ask the system, hide
 * the banner and report the outcome. A permission blocked for good leads to a dialog offering the
 * system settings. Requests of every gate in the app run one after another, never two at a time.
 */
import bluetoothSvg from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  isBluetoothPermission,
  type Permission,
  type PermissionStatus,
  permissions,
} from '../platform/permissions/index';
import { useTheme } from '../theme/theme_provider';
import { AlertDialog, showDialog } from '../toolkit/dialog';
import { Icon } from '../toolkit/icon';
import { rootNavigator, useNavigator, useOverlay, useRouteScope } from '../toolkit/navigator';
import { OverlayEntry } from '../toolkit/overlay';
import { registerTestReset } from '../toolkit/test_reset';
import { debugLog, errorText } from '../utils/debug_log';
import { AppToast } from './app_toast';
import { SETTINGS_UNAVAILABLE_TEXT } from './permission_texts';

const TAG = '[PermissionGate]';

export { SETTINGS_UNAVAILABLE_TEXT };

export interface PermissionConfig {
  readonly permission: Permission;
  /** Short title of the request; the banner does not show it. */
  readonly title: string;
  /** First line of the banner, naming the feature. */
  readonly purpose: string;
  /** Second line of the banner: what the permission is used for. */
  readonly description: string;
  /** Material Symbols SVG source shown in the banner. */
  readonly icon: string;
}

export const PermissionConfigs = {
  get bluetooth(): PermissionConfig {
    return {
      permission: 'bluetoothConnect',
      title: '需要蓝牙权限',
      purpose: '用于「连接心率带」功能',
      description: '仅用于搜索和连接运动心率设备',
      icon: bluetoothSvg,
    };
  },
  get photos(): PermissionConfig {
    return {
      permission: 'photos',
      title: '需要相册权限',
      purpose: '用于「保存分享图片」功能',
      description: '仅用于将运动分享图片保存到相册，不会读取您的其他照片',
      icon: photoLibrarySvg,
    };
  },
};

// ---- the app-wide request chain ------------------------------------------------------------------

/** Completion of the newest request started by any gate, or null when none runs. */
let requestChain: Promise<void> | null = null;
registerTestReset(() => {
  requestChain = null;
});

/** Runs `run` after every request started before it, across all gates; its failure reaches the caller. */
async function _requestPermissionImplWithGlobalLock(run: () => Promise<void>): Promise<void> {
  const previous = requestChain;
  let complete: () => void = () => {};
  const mine = new Promise<void>((resolve) => {
    complete = resolve;
  });
  requestChain = mine;
  if (previous) await previous.catch(() => {});
  try {
    await run();
  } finally {
    complete();
    if (requestChain === mine) requestChain = null;
  }
}

// ---- the gate ------------------------------------------------------------------------------------

export interface PermissionGateProps {
  config: PermissionConfig;
  /** Called when the permission is granted, whether it already was or has just been. */
  onGranted: () => void;
  /** Called when the user refuses, when asking fails, and when the settings dialog is cancelled. */
  onDenied?: () => void;
  /** Builds the content; `request` is typically wired to a button. */
  builder: (request: () => Promise<void>) => ReactNode;
}

export function PermissionGate({ config, onGranted, onDenied, builder }: PermissionGateProps) {
  const latest = useRef({ config, onGranted, onDenied });
  latest.current = { config, onGranted, onDenied };
  const mounted = useRef(false);
  const pending = useRef<Promise<void> | null>(null);
  const overlay = useOverlay();
  const routeScope = useRouteScope();
  const [inlineBanner, setInlineBanner] = useState<PermissionConfig | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showBanner = (shown: PermissionConfig): (() => void) => {
    if (overlay) {
      const entry = overlay.insert(new OverlayEntry(<MIITOverlay config={shown} />));
      return () => entry.remove();
    }
    setInlineBanner(shown);
    return () => {
      if (mounted.current) setInlineBanner(null);
    };
  };

  const _showSettingsDialog = async (): Promise<void> => {
    const choice = await showDialog<'cancel' | 'settings'>(<SettingsDialog />, {
      navigator: rootNavigator() ?? routeScope?.navigator ?? null,
      name: 'permission-settings',
    });
    if (choice === 'cancel') latest.current.onDenied?.();
    else if (choice === 'settings') {
      const opened = await permissions()
        .openAppSettings()
        .catch(() => false);
      if (!opened) {
        // A browser has no settings page a site can open: say where the switch lives instead.
        debugLog(`${TAG} The system settings could not be opened`);
        try {
          AppToast.error(SETTINGS_UNAVAILABLE_TEXT, { overlay });
        } catch {
          // No overlay mounted: the debug line is all that can be done.
        }
      }
    }
  };

  /** Checks first; only a permission that can still be asked for goes on to the banner and the system. */
  const _requestPermissionImpl = async (): Promise<void> => {
    const { config: current } = latest.current;
    const asked = current.permission;
    const status = await permissions().status(asked);
    debugLog(`${TAG} Request started for ${asked}, status ${status}`);
    if (status === 'granted') {
      latest.current.onGranted();
      return;
    }
    if (!mounted.current) return;
    const again = await permissions().status(asked);
    if (!mounted.current) return;
    if (again === 'permanentlyDenied') {
      await _showSettingsDialog();
      return;
    }
    await _requestWithOverlay(current);
  };

  const _requestWithOverlay = async (current: PermissionConfig): Promise<void> => {
    const asked = current.permission;
    const hideBanner = showBanner(current);
    debugLog(`${TAG} Purpose banner shown for ${asked}`);
    try {
      const outcome = await askSystem(asked);
      hideBanner();
      debugLog(`${TAG} Result for ${asked}: ${outcome}`);
      if (outcome === 'granted') latest.current.onGranted();
      else if (outcome === 'permanentlyDenied') {
        if (mounted.current) await _showSettingsDialog();
      } else latest.current.onDenied?.();
    } catch (error) {
      hideBanner();
      debugLog(`${TAG} Request for ${asked} failed: ${errorText(error)}`);
      latest.current.onDenied?.();
    }
  };

  const _requestPermission = (): Promise<void> => {
    if (pending.current) return pending.current;
    const run = _requestPermissionImplWithGlobalLock(_requestPermissionImpl).finally(() => {
      if (pending.current === run) pending.current = null;
    });
    pending.current = run;
    return run;
  };

  return (
    <>
      {builder(_requestPermission)}
      {inlineBanner && typeof document !== 'undefined'
        ? createPortal(<MIITOverlay config={inlineBanner} />, document.body)
        : null}
    </>
  );
}

/** Bluetooth is asked for as scan and connect together; both must be granted. */
async function askSystem(permission: Permission): Promise<PermissionStatus> {
  if (isBluetoothPermission(permission)) {
    const answer = await permissions().request(['bluetoothScan', 'bluetoothConnect']);
    if (answer.bluetoothScan === 'granted' && answer.bluetoothConnect === 'granted') return 'granted';
    return answer.bluetoothConnect ?? 'denied';
  }
  const answer = await permissions().request([permission]);
  return answer[permission] ?? 'denied';
}

// ---- views ---------------------------------------------------------------------------------------

/** The purpose banner shown at the top while the system asks. */
function MIITOverlay({ config }: { config: PermissionConfig }) {
  const { colorScheme: c } = useTheme();
  return (
    <div
      role="status"
      aria-label={config.purpose}
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        left: 24,
        right: 24,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        background: c.surface,
        boxShadow: '0 4px 12px rgb(0 0 0 / 0.16), 0 8px 24px rgb(0 0 0 / 0.12)',
      }}
    >
      <div
        style={{
          flex: '0 0 auto',
          width: 40,
          height: 40,
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: c.primaryContainer || c.primary,
        }}
      >
        <Icon svg={config.icon} size={22} color={c.primary} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ fontSize: 14, fontWeight: 600, color: c.onSurface }}>{config.purpose}</span>
        <span style={{ fontSize: 12, color: c.onSurfaceVariant }}>{config.description}</span>
      </div>
    </div>
  );
}

export function SettingsDialog() {
  const navigator = useNavigator();
  const { colorScheme: c } = useTheme();
  const button = {
    border: 'none',
    background: 'transparent',
    color: c.primaryText,
    fontSize: 14,
    fontWeight: 600,
    padding: '10px 12px',
    borderRadius: 20,
    cursor: 'pointer',
  } as const;
  return (
    <AlertDialog
      title={
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <Icon svg={settingsSvg} size={24} color={c.secondary} />
          权限已被禁止
        </span>
      }
      actions={
        <>
          <button type="button" style={button} onClick={() => navigator.pop('cancel')}>
            取消
          </button>
          <button type="button" style={button} onClick={() => navigator.pop('settings')}>
            去设置
          </button>
        </>
      }
    >
      你已禁止该权限，需要前往系统设置手动开启才能使用此功能
    </AlertDialog>
  );
}
