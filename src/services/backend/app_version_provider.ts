/** The app's version text for the "X-App-Version" header, read once from the package information. */
import { deviceInfo } from '../../platform/device_info/index';
import { registerTestReset } from '../../toolkit/test_reset';

let cached = '';
registerTestReset(() => {
  cached = '';
});

export const AppVersionProvider = {
  async getVersion(): Promise<string> {
    if (cached) return cached;
    cached = (await deviceInfo().packageInfo()).version;
    return cached;
  },
};
