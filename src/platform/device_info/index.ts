import { definePort } from '../port';

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version text, e.g. "1.5.2". */
  version: string;
  /** The build number as decimal text. */
  buildNumber: string;
}

export interface DeviceDetails {
  brand: string;
  model: string;
  /** The operating system's release, e.g. "14". */
  release: string;
  /** The maker, where the platform tells it apart from the brand (a Redmi phone is made by Xiaomi). */
  manufacturer?: string;
}

export interface DeviceInfoPort {
  packageInfo(): Promise<PackageInfo>;
  /** Fails when the device cannot be described. */
  deviceInfo(): Promise<DeviceDetails>;
  /** The operating system's version text as the platform reports it. */
  readonly operatingSystemVersion: string;
}

export const deviceInfoPort = definePort<DeviceInfoPort>('device_info');

export function deviceInfo(): DeviceInfoPort {
  return deviceInfoPort.get();
}
