/** Build constants: backend address, the product web site's pages, the app's version. */

const DEFAULT_BACKEND = typeof __BACKEND_BASE_URL__ === 'string' ? __BACKEND_BASE_URL__ : '/backend';

function resolveBase(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  if (/^https?:\/\//.test(trimmed)) return trimmed;
  const origin =
    typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1';
  return origin + trimmed;
}

let backendOverride: string | null = null;

export const AppConfig = {
  get backendBaseUrl(): string {
    return resolveBase(backendOverride ?? DEFAULT_BACKEND);
  },
  get termsUrl(): string {
    return `${AppConfig.backendBaseUrl}/terms.html`;
  },
  get privacyUrl(): string {
    return `${AppConfig.backendBaseUrl}/privacy.html`;
  },
  /** The activity list of the Garmin Connect web site for China, opened for the manual import. */
  garminConnectBaseUrl: 'https://connect.garmin.cn',
  get garminActivitiesUrl(): string {
    return `${AppConfig.garminConnectBaseUrl}/app/activities`;
  },
  appName: '沃岚',
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
  /** Points the app at another backend (tests: a local backend on an ephemeral port). */
  setBackendBaseUrlForTest(url: string | null): void {
    backendOverride = url;
  },
};
