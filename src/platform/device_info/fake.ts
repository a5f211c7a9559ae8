/*
 * Answers device queries from fields a test can overwrite; both methods return a fresh copy, so
 * changing a result does not alter what later calls return.
 */
import type { DeviceDetails, DeviceInfoPort, PackageInfo } from './index';

export class FakeDeviceInfo implements DeviceInfoPort {
  pkg: PackageInfo = { appName: '沃岚', packageName: 'com.korvel.app', version: '1.0.0', buildNumber: '1' };
  device: DeviceDetails = { brand: 'Xiaomi', model: '23127PN0CC', release: '14' };
  /** When set, `deviceInfo` fails with it. */
  deviceError: Error | null = null;
  operatingSystemVersion = 'Linux 5.15 (test)';

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.pkg };
  }

  async deviceInfo(): Promise<DeviceDetails> {
    if (this.deviceError) throw this.deviceError;
    return { ...this.device };
  }
}
