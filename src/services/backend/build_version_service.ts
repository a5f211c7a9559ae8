/**
 * Compares the backend's build version with the app's build number: the AI features are shown only
 * while the backend's is newer. Never fails; without a backend answer the features stay hidden.
 */
import { ApiConfig } from '../../config/api_config';
import { type DeviceInfoPort, deviceInfo } from '../../platform/device_info/index';
import { type HttpPort, httpPort } from '../../platform/http/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { parseDecimalInt } from '../../utils/decimal_int';

/**
 * Bounds how long initialize can wait on the backend; running out is logged like any other fetch
 * error.
 */
const FETCH_TIMEOUT_MS = 5000;

export class BuildVersionService {
  private static _instance: BuildVersionService | null = null;

  static get instance(): BuildVersionService {
    BuildVersionService._instance ??= new BuildVersionService();
    return BuildVersionService._instance;
  }

  /**
   * Means that a run has started, not that it has succeeded: it stays true after a failure, so
   * only refresh tries again.
   */
  private initialized = false;
  clientBuildNumber: number | null = null;
  /**
   * Null until a readable version arrives. An answer without the field keeps the earlier number,
   * but an unreadable one such as 'abc' sets it back to null.
   */
  backendBuildVersion: number | null = null;

  constructor(
    private readonly httpClient: () => HttpPort = () => httpPort.get(),
    private readonly device: () => DeviceInfoPort = deviceInfo,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set at once: a second call while this one runs returns before the values are known.
    this.initialized = true;
    // If packageInfo rejects, the backend is not asked in this run.
    try {
      const info = await this.device().packageInfo();
      // An absent or unreadable build number becomes 0 rather than null, so a backend version of 1
      // or more then counts as newer.
      this.clientBuildNumber = parseDecimalInt(info.buildNumber ?? '') ?? 0;
      debugLog(`[BuildVersionService] Client build number: ${this.clientBuildNumber}`);
      await this._fetchBackendVersion();
    } catch (error) {
      debugLog(`[BuildVersionService] Initialize error: ${errorText(error)}`);
    }
  }

  async refresh(): Promise<void> {
    // Without clearing the flag, initialize would return at once. The earlier numbers stay
    // readable while the new fetch runs.
    this.initialized = false;
    await this.initialize();
  }

  get isAIFeatureEnabled(): boolean {
    const backend = this.backendBuildVersion;
    const client = this.clientBuildNumber;
    if (backend !== null && client !== null) {
      // Equal builds give false: 120 against 120 is off, 121 against 120 is on.
      const enabled = backend > client;
      debugLog(
        `[BuildVersionService] isAIFeatureEnabled: ${enabled} (backend=${backend} > client=${client})`,
      );
      return enabled;
    }
    debugLog(
      `[BuildVersionService] isAIFeatureEnabled: false (version not fetched, backend=${backend}, client=${client})`,
    );
    return false;
  }

  async _fetchBackendVersion(): Promise<void> {
    try {
      const answer = await this.httpClient().send({
        method: 'GET',
        url: `${ApiConfig.baseUrl}/build-version`,
        timeoutMs: FETCH_TIMEOUT_MS,
      });
      if (answer.status !== 200) return;
      const json: unknown = JSON.parse(answer.body);
      // typeof also gives 'object' for null and lists, so both are excluded before the field is
      // read.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('answer is not a JSON object');
      }
      const value = (json as Record<string, unknown>).build_version;
      if (value === undefined || value === null) return;
      this.backendBuildVersion = parseDecimalInt(textOf(value));
      debugLog(`[BuildVersionService] Backend build version: ${this.backendBuildVersion}`);
    } catch (error) {
      debugLog(`[BuildVersionService] Fetch backend version error: ${errorText(error)}`);
    }
  }
}

/**
 * JSON text keeps a list from passing as a number: [121] becomes "[121]", where String would give
 * "121".
 */
function textOf(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

registerTestReset(() => {
  // The cast reaches the private static field; the next read of instance then builds a service
  // with null versions.
  (BuildVersionService as unknown as { _instance: BuildVersionService | null })._instance = null;
});
