/**
 * The set of platform ports. Start-up installs the web set; the test setup installs the fake set
 * before every test. Each port lives in its own folder (`index.ts` port, `web.ts`, `fake.ts`); add a
 * line to both installers when a port is added.
 */
import { AppConfig } from '../config/app_config';
import { FakeDeviceInfo } from './device_info/fake';
import { deviceInfoPort } from './device_info/index';
import { WebDeviceInfo } from './device_info/web';
import { FakeFiles } from './files/fake';
import { filesPort } from './files/index';
import { WebFiles } from './files/web';
import { FakeLifecycle } from './lifecycle/fake';
import { lifecyclePort } from './lifecycle/index';
import { WebLifecycle } from './lifecycle/web';
import { FakeLocation } from './location/fake';
import { locationPort } from './location/index';
import { WebLocation } from './location/web';
import { FakePermissions } from './permissions/fake';
import { permissionsPort } from './permissions/index';
import { WebPermissions } from './permissions/web';
import { FakePreferences } from './preferences/fake';
import { preferencesPort } from './preferences/index';
import { WebPreferences } from './preferences/web';
import { FakeSqlite } from './sqlite/fake';
import { sqlitePort } from './sqlite/index';
import { WebSqlite } from './sqlite/web';
import { FakeSystemUi } from './system_ui/fake';
import { systemUiPort } from './system_ui/index';
import { WebSystemUi } from './system_ui/web';
import { FakeUrlLauncher } from './url_launcher/fake';
import { urlLauncherPort } from './url_launcher/index';
import { WebUrlLauncher } from './url_launcher/web';
import { FakeWakeLock } from './wake_lock/fake';
import { wakeLockPort } from './wake_lock/index';
import { WebWakeLock } from './wake_lock/web';

export interface FakePlatform {
  preferences: FakePreferences;
  sqlite: FakeSqlite;
  files: FakeFiles;
  location: FakeLocation;
  wakeLock: FakeWakeLock;
  lifecycle: FakeLifecycle;
  deviceInfo: FakeDeviceInfo;
  urlLauncher: FakeUrlLauncher;
  systemUi: FakeSystemUi;
  permissions: FakePermissions;
}

export function installWebPlatform(): void {
  preferencesPort.install(new WebPreferences());
  sqlitePort.install(new WebSqlite());
  filesPort.install(new WebFiles());
  locationPort.install(new WebLocation());
  wakeLockPort.install(new WebWakeLock());
  lifecyclePort.install(new WebLifecycle());
  deviceInfoPort.install(
    new WebDeviceInfo({
      appName: AppConfig.appName,
      packageName: 'com.korvel.app',
      version: AppConfig.appVersion,
      buildNumber: String(buildNumberOf(AppConfig.appVersion)),
    }),
  );
  urlLauncherPort.install(new WebUrlLauncher());
  systemUiPort.install(new WebSystemUi());
  permissionsPort.install(new WebPermissions());
}

/** Installs fresh fakes for every port and returns them, so a test can steer them. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    preferences: preferencesPort.install(new FakePreferences()),
    sqlite: sqlitePort.install(new FakeSqlite()),
    files: filesPort.install(new FakeFiles()),
    location: locationPort.install(new FakeLocation()),
    wakeLock: wakeLockPort.install(new FakeWakeLock()),
    lifecycle: lifecyclePort.install(new FakeLifecycle()),
    deviceInfo: deviceInfoPort.install(new FakeDeviceInfo()),
    urlLauncher: urlLauncherPort.install(new FakeUrlLauncher()),
    systemUi: systemUiPort.install(new FakeSystemUi()),
    permissions: permissionsPort.install(new FakePermissions()),
  };
  currentFakes = fakes;
  return fakes;
}

/** "1.5.2" → 10502: the build number a web build reports, rising with every release. */
function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

let currentFakes: FakePlatform | null = null;

/** The fakes the test setup installed for the running test. */
export function fakePlatform(): FakePlatform {
  if (!currentFakes) throw new Error('fake platform not installed');
  return currentFakes;
}
