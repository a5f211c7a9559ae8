/**
 * The set of platform ports. Start-up installs the web set; the test setup installs the fake set
 * before every test. Each port lives in its own folder (`index.ts` port, `web.ts`, `fake.ts`); add a
 * line to both installers when a port is added (the web one here when the first screen needs the
 * port, else in web_later.ts).
 */

import { AppConfig } from '../config/app_config';
import { debugLog, errorText } from '../utils/debug_log';
import { FakeAssetBundle } from './assets/fake';
import { assetsPort } from './assets/index';
import { WebAssetBundle } from './assets/web';
import { FakeAudio } from './audio/fake';
import { audioPort } from './audio/index';
import { FakeBluetooth } from './bluetooth/fake';
import { bluetoothPort } from './bluetooth/index';
import { FakeCamera } from './camera/fake';
import { cameraPort } from './camera/index';
import { FakeDynamicSpeech } from './channels/dynamic_speech_fake';
import { whileHostsLoad } from './channels/index';
import { FakeMotionStream } from './channels/motion_stream_fake';
import { FakeDeviceInfo } from './device_info/fake';
import { deviceInfoPort } from './device_info/index';
import { WebDeviceInfo } from './device_info/web';
import { FakeEmergencyStore } from './emergency_store/fake';
import { emergencyStorePort } from './emergency_store/index';
import { FakeFiles } from './files/fake';
import { filesPort } from './files/index';
import { WebFiles } from './files/web';
import { FakeHealthStore } from './health_store/fake';
import { healthStorePort } from './health_store/index';
import { FakeHttp } from './http/fake';
import { httpPort } from './http/index';
import { FetchHttp } from './http/web';
import { FakeImageCodec } from './image_codec/fake';
import { imageCodecPort } from './image_codec/index';
import { FakeImagePicker } from './image_picker/fake';
import { imagePickerPort } from './image_picker/index';
import { FakeLifecycle } from './lifecycle/fake';
import { lifecyclePort } from './lifecycle/index';
import { WebLifecycle } from './lifecycle/web';
import { FakeLocation } from './location/fake';
import { locationPort } from './location/index';
import { FakeMapView } from './map_view/fake';
import { mapViewPort } from './map_view/index';
import { FakeNotifications } from './notifications/fake';
import { notificationsPort } from './notifications/index';
import { FakePageExit } from './page_exit/fake';
import { pageExitPort } from './page_exit/index';
import { FakePermissions } from './permissions/fake';
import { permissionsPort } from './permissions/index';
import { WebPermissions } from './permissions/web';
import { FakePreferences } from './preferences/fake';
import { preferencesPort } from './preferences/index';
import { WebPreferences } from './preferences/web';
import { FakeSecureStore } from './secure_store/fake';
import { SECRET_PREFERENCE_KEYS, secureStorePort } from './secure_store/index';
import { SecurePreferences } from './secure_store/secure_preferences';
import { WebSecureStore } from './secure_store/web';
import { FakeShare } from './share/fake';
import { sharePort } from './share/index';
import { FakeSqlite } from './sqlite/fake';
import { sqlitePort } from './sqlite/index';
import { WebSqlite } from './sqlite/web';
import { FakeStepCounter } from './step_counter/fake';
import { stepCounterPort } from './step_counter/index';
import { FakeSystemUi } from './system_ui/fake';
import { systemUiPort } from './system_ui/index';
import { WebSystemUi } from './system_ui/web';
import { FakeUrlLauncher } from './url_launcher/fake';
import { urlLauncherPort } from './url_launcher/index';
import { FakeVibration } from './vibration/fake';
import { vibrationPort } from './vibration/index';
import { FakeWakeLock } from './wake_lock/fake';
import { wakeLockPort } from './wake_lock/index';
import { FakeWebView } from './web_view/fake';
import { webViewPort } from './web_view/index';

export interface FakePlatform {
  preferences: FakePreferences;
  bluetooth: FakeBluetooth;
  stepCounter: FakeStepCounter;
  healthStore: FakeHealthStore;
  sqlite: FakeSqlite;
  files: FakeFiles;
  http: FakeHttp;
  secureStore: FakeSecureStore;
  location: FakeLocation;
  mapView: FakeMapView;
  wakeLock: FakeWakeLock;
  audio: FakeAudio;
  notifications: FakeNotifications;
  vibration: FakeVibration;
  /** Host of "korvel/dynamic_speech"; `uninstall()` for a device without it. */
  dynamicSpeech: FakeDynamicSpeech;
  /** Host of "korvel/motion_stream"; `uninstall()` for a device without it. */
  motionStream: FakeMotionStream;
  lifecycle: FakeLifecycle;
  deviceInfo: FakeDeviceInfo;
  urlLauncher: FakeUrlLauncher;
  share: FakeShare;
  systemUi: FakeSystemUi;
  permissions: FakePermissions;
  assets: FakeAssetBundle;
  imageCodec: FakeImageCodec;
  imagePicker: FakeImagePicker;
  camera: FakeCamera;
  emergencyStore: FakeEmergencyStore;
  pageExit: FakePageExit;
  webView: FakeWebView;
}

export function installWebPlatform(): void {
  const secrets = secureStorePort.install(new WebSecureStore());
  const prefs = preferencesPort.install(
    new SecurePreferences(new WebPreferences(), secrets, SECRET_PREFERENCE_KEYS),
  );
  platformReady = prefs.ready;
  httpPort.install(new FetchHttp());
  // Started now, the engine loads beside the secrets' load and the first start-up steps.
  sqlitePort.install(new WebSqlite()).start();
  filesPort.install(new WebFiles());
  lifecyclePort.install(new WebLifecycle());
  deviceInfoPort.install(
    new WebDeviceInfo({
      appName: AppConfig.appName,
      packageName: 'com.korvel.app',
      version: AppConfig.appVersion,
      buildNumber: String(buildNumberOf(AppConfig.appVersion)),
    }),
  );
  systemUiPort.install(new WebSystemUi());
  permissionsPort.install(new WebPermissions());
  assetsPort.install(new WebAssetBundle());
  // The ports only sessions, sensors, media and sharing use are fetched beside start-up and are in
  // long before anything opens them; channel calls made meanwhile wait for their hosts.
  webPlatformComplete = loadLaterWebPorts();
}

function loadLaterWebPorts(): Promise<void> {
  const loading = import('./web_later').then((m) => m.installLaterWebPorts());
  whileHostsLoad(loading);
  return loading.catch((error: unknown) => {
    debugLog(`[Platform] Loading the web ports failed: ${errorText(error)}`);
    // A later caller tries again (the offline cache or the network may be back).
    webPlatformComplete = null;
  });
}

let webPlatformComplete: Promise<void> | null = Promise.resolve();

/**
 * Completes once every web port is installed (at once under test fakes). Code loaded on demand that
 * may run right after the first frame waits for it before it reads a port.
 */
export function whenPlatformComplete(): Promise<void> {
  webPlatformComplete ??= loadLaterWebPorts();
  return webPlatformComplete;
}

/** Installs fresh fakes for every port and returns them, so a test can steer them. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    preferences: preferencesPort.install(new FakePreferences()),
    bluetooth: bluetoothPort.install(new FakeBluetooth()),
    stepCounter: stepCounterPort.install(new FakeStepCounter()),
    healthStore: healthStorePort.install(new FakeHealthStore()),
    sqlite: sqlitePort.install(new FakeSqlite()),
    files: filesPort.install(new FakeFiles()),
    http: httpPort.install(new FakeHttp()),
    secureStore: secureStorePort.install(new FakeSecureStore()),
    location: locationPort.install(new FakeLocation()),
    mapView: mapViewPort.install(new FakeMapView()),
    wakeLock: wakeLockPort.install(new FakeWakeLock()),
    audio: audioPort.install(new FakeAudio()),
    notifications: notificationsPort.install(new FakeNotifications()),
    vibration: vibrationPort.install(new FakeVibration()),
    dynamicSpeech: new FakeDynamicSpeech().install(),
    motionStream: new FakeMotionStream().install(),
    lifecycle: lifecyclePort.install(new FakeLifecycle()),
    deviceInfo: deviceInfoPort.install(new FakeDeviceInfo()),
    urlLauncher: urlLauncherPort.install(new FakeUrlLauncher()),
    share: sharePort.install(new FakeShare()),
    systemUi: systemUiPort.install(new FakeSystemUi()),
    permissions: permissionsPort.install(new FakePermissions()),
    assets: assetsPort.install(new FakeAssetBundle()),
    imageCodec: imageCodecPort.install(new FakeImageCodec()),
    imagePicker: imagePickerPort.install(new FakeImagePicker()),
    camera: cameraPort.install(new FakeCamera()),
    emergencyStore: emergencyStorePort.install(new FakeEmergencyStore()),
    pageExit: pageExitPort.install(new FakePageExit()),
    webView: webViewPort.install(new FakeWebView()),
  };
  currentFakes = fakes;
  return fakes;
}

/** "1.5.2" → 10502: the build number a web build reports, rising with every release. */
export function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

let platformReady: Promise<void> = Promise.resolve();

/**
 * Completes when the installed ports hold what they load asynchronously (the session secrets of
 * the preferences). Start-up awaits it before anything reads a preference.
 */
export function whenPlatformReady(): Promise<void> {
  return platformReady;
}

let currentFakes: FakePlatform | null = null;

/** The fakes the test setup installed for the running test. */
export function fakePlatform(): FakePlatform {
  if (!currentFakes) throw new Error('fake platform not installed');
  return currentFakes;
}
