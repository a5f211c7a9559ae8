/**
 * Asks the backend whether a newer app version exists and whether it is forced, keeps only one
 * forced-update dialog open at a time, and opens the app market or a download link.
 */
import { ApiConfig } from '../../config/api_config';
import { type DeviceInfoPort, deviceInfo, type PackageInfo } from '../../platform/device_info/index';
import { type HttpPort, httpPort } from '../../platform/http/index';
import { type UrlLauncherPort, urlLauncher } from '../../platform/url_launcher/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { parseDecimalInt } from '../../utils/decimal_int';

export interface VersionCheckResult {
  hasUpdate: boolean;
  versionName: string | null;
  downloadUrl: string | null;
  releaseNotes: string | null;
  forceUpdate: boolean;
}

export const NO_UPDATE: Readonly<VersionCheckResult> = Object.freeze({
  hasUpdate: false,
  versionName: null,
  downloadUrl: null,
  releaseNotes: null,
  forceUpdate: false,
});

const FALLBACK_DISPLAY_VERSION = '1.5.2';

export { parseDecimalInt };

/** Reads the version check answer; throws on a value of the wrong JSON type. */
export function parseVersionCheckAnswer(body: string): VersionCheckResult {
  const json: unknown = JSON.parse(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('answer is not a JSON object');
  }
  const answer = json as Record<string, unknown>;
  if (answer.has_update !== true) return { ...NO_UPDATE };
  const latest = answer.latest_version;
  let versionName: string | null = null;
  let downloadUrl: string | null = null;
  let releaseNotes: string | null = null;
  if (latest !== undefined && latest !== null) {
    if (typeof latest !== 'object' || Array.isArray(latest))
      throw new TypeError('latest_version is not an object');
    const v = latest as Record<string, unknown>;
    if (v.version_code !== undefined && v.version_code !== null && !Number.isInteger(v.version_code)) {
      throw new TypeError('version_code is not an integer');
    }
    versionName = optionalText(v, 'version_name');
    downloadUrl = optionalText(v, 'download_url');
    releaseNotes = optionalText(v, 'release_notes');
  }
  return {
    hasUpdate: true,
    versionName,
    downloadUrl,
    releaseNotes,
    forceUpdate: answer.force_update === true,
  };
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

export class VersionCheckService {
  private static _instance: VersionCheckService | null = null;

  static get instance(): VersionCheckService {
    VersionCheckService._instance ??= new VersionCheckService();
    return VersionCheckService._instance;
  }

  private packageInfo: PackageInfo | null = null;
  private dialogRun: Promise<void> | null = null;

  constructor(
    private readonly httpClient: () => HttpPort = () => httpPort.get(),
    private readonly device: () => DeviceInfoPort = deviceInfo,
    private readonly launcher: () => UrlLauncherPort = urlLauncher,
  ) {}

  async _ensureInitialized(): Promise<PackageInfo> {
    this.packageInfo ??= await this.device().packageInfo();
    return this.packageInfo;
  }

  async getVersionCode(): Promise<number> {
    const info = await this._ensureInitialized();
    return parseDecimalInt(info.buildNumber ?? '') ?? 0;
  }

  async getVersionDisplayName(): Promise<string> {
    const info = await this._ensureInitialized();
    const text = (info.version ?? '').trim();
    return text.length > 0 ? text : FALLBACK_DISPLAY_VERSION;
  }

  /** Never fails: any failure is reported as a result without an update. */
  async checkForUpdate(): Promise<VersionCheckResult> {
    return (await this.checkForUpdateOutcome()).result;
  }

  /**
   * The same check, telling a failed check (no network, a status other than 200, an unreadable
   * reply) apart from a backend that says there is nothing new. Never fails.
   */
  async checkForUpdateOutcome(): Promise<{ result: VersionCheckResult; failed: boolean }> {
    try {
      const code = await this.getVersionCode();
      const url = `${ApiConfig.baseUrl}/v1/version/check?platform=android&current_version=${code}`;
      debugLog(`[VersionCheck] Checking: ${url}`);
      const answer = await this.httpClient().send({ method: 'GET', url });
      if (answer.status !== 200) {
        debugLog(`[VersionCheck] Failed: ${answer.status}`);
        throw new Error(`HTTP ${answer.status}`);
      }
      return { result: parseVersionCheckAnswer(answer.body), failed: false };
    } catch (error) {
      debugLog(`[VersionCheck] Error: ${errorText(error)}`);
      return { result: { ...NO_UPDATE }, failed: true };
    }
  }

  /**
   * Runs `show` (which opens the forced-update dialog and completes when it closes) unless a run is
   * already in progress anywhere in the app; a dropped request returns at once.
   */
  async runForceUpdateDialogOnce(show: () => Promise<unknown>): Promise<void> {
    if (this.dialogRun) return;
    const run = (async () => {
      await show();
    })();
    this.dialogRun = run;
    try {
      await run;
    } finally {
      this.dialogRun = null;
    }
  }

  /** Opens the app market page of this app, else the download link; a failure of the link passes on. */
  async openDownloadUrl(url: string | null): Promise<void> {
    const launcher = this.launcher();
    try {
      const info = await this._ensureInitialized();
      const market = `market://details?id=${encodeURIComponent(info.packageName)}`;
      if (await launcher.canLaunch(market)) {
        if (await launcher.launch(market, 'externalApplication')) {
          debugLog('[VersionCheck] Opened app market');
          return;
        }
      }
    } catch {
      debugLog('[VersionCheck] App market not found');
    }
    // Which schemes may be opened at all is the platform's decision (a browser refuses script links).
    if (!url) return;
    if (await launcher.canLaunch(url)) {
      await launcher.launch(url, 'externalApplication');
      debugLog(`[VersionCheck] Opened download URL: ${url}`);
    }
  }
}

registerTestReset(() => {
  (VersionCheckService as unknown as { _instance: VersionCheckService | null })._instance = null;
});
