import type { DeviceDetails, DeviceInfoPort, PackageInfo } from './index';

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/**
 * The browser's view of the device: the model from User-Agent Client Hints where Chrome gives it,
 * else from the user-agent text; the platform's name stands in for the brand.
 */
export class WebDeviceInfo implements DeviceInfoPort {
  constructor(
    private readonly pkg: PackageInfo,
    private readonly nav: Navigator = navigator,
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.pkg };
  }

  get operatingSystemVersion(): string {
    return this.nav.userAgent;
  }

  async deviceInfo(): Promise<DeviceDetails> {
    const ua = this.nav.userAgent;
    const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
    const data = (this.nav as Navigator & { userAgentData?: UaData }).userAgentData;
    let model = android?.[2]?.trim() ?? '';
    let release = android?.[1] ?? '';
    if (data?.getHighEntropyValues) {
      const v = await data.getHighEntropyValues(['model', 'platformVersion']);
      if (typeof v.model === 'string' && v.model) model = v.model;
      if (typeof v.platformVersion === 'string' && v.platformVersion && !release) release = v.platformVersion;
    }
    // A page learns no maker's name; the client hints' brands name the browser, not the device.
    const brand = data?.platform || (android ? 'Android' : (this.nav.platform ?? ''));
    return { brand: brand || 'Unknown', model: model || 'Unknown', release: release || 'Unknown' };
  }
}
