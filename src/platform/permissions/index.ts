import { definePort } from '../port';

/** The runtime permissions the app asks for. */
export type Permission =
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'location'
  | 'locationWhenInUse'
  | 'notification'
  | 'photos'
  | 'camera'
  | 'activityRecognition'
  | 'sensors';

/**
 * `denied`: not granted, and asking again may show the system prompt. `permanentlyDenied`: blocked
 * by the user; only the system settings can turn it back on. `restricted`: not available here.
 * `limited`: partly granted (a subset of photos).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for the permissions in one request; the answer holds a status for each one it reports. */
  request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
  /** Opens the app's page in the system settings; false when the platform has none to open. */
  openAppSettings(): Promise<boolean>;
}

export const permissionsPort = definePort<PermissionsPort>('permissions');

export function permissions(): PermissionsPort {
  return permissionsPort.get();
}

export function isBluetoothPermission(permission: Permission): boolean {
  return permission === 'bluetooth' || permission === 'bluetoothScan' || permission === 'bluetoothConnect';
}
