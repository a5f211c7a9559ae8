import type { DeviceDetails, DeviceInfoPort, PackageInfo } from './index';

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/**
 * The browser's view of the device: brand and model from User-Agent Client Hints where Chrome gives
 * them, else from the user-agent text.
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
    let brand = '';
    if (data?.getHighEntropyValues) {
      const v = await data.getHighEntropyValues(['model', 'platformVersion']);
      if (typeof v.model === 'string' && v.model) model = v.model;
      if (typeof v.platformVersion === 'string' && v.platformVersion && !release) release = v.platformVersion;
      if (Array.isArray(v.brands)) {
        const first = v.brands.find(
          (b: unknown) =>
            typeof b === 'object' && b !== null && !/Not/.test(String((b as { brand?: unknown }).brand)),
        ) as { brand?: string } | undefined;
        brand = first?.brand ?? '';
      }
    }
    if (!brand) brand = data?.platform || (android ? 'Android' : (this.nav.platform ?? ''));
    return { brand: brand || 'Unknown', model: model || 'Unknown', release: release || 'Unknown' };
  }
}
