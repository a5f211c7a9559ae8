/**
 * The web ports the first screen does not use: Bluetooth, sensors, location and maps, media, alerts,
 * sharing, images and the camera, the emergency copy, the page-exit guard, the in-app web view, and
 * the browser's channel hosts. `installWebPlatform` fetches this module beside start-up.
 */
import { audioPort } from './audio/index';
import { WebAudio } from './audio/web';
import { bluetoothPort } from './bluetooth/index';
import { WebBluetooth } from './bluetooth/web';
import { cameraPort } from './camera/index';
import { WebCamera } from './camera/web';
import { installDynamicSpeechWebHost } from './channels/dynamic_speech_web';
import { installMotionStreamWebHost } from './channels/motion_stream_web';
import { emergencyStorePort } from './emergency_store/index';
import { WebEmergencyStore } from './emergency_store/web';
import { healthStorePort } from './health_store/index';
import { WebHealthStore } from './health_store/web';
import { imageCodecPort } from './image_codec/index';
import { WebImageCodec } from './image_codec/web';
import { imagePickerPort } from './image_picker/index';
import { WebImagePicker } from './image_picker/web';
import { locationPort } from './location/index';
import { WebLocation } from './location/web';
import { mapViewPort } from './map_view/index';
import { WebMapView } from './map_view/web';
import { notificationsPort } from './notifications/index';
import { WebNotifications } from './notifications/web';
import { pageExitPort } from './page_exit/index';
import { WebPageExit } from './page_exit/web';
import { sharePort } from './share/index';
import { WebShare } from './share/web';
import { stepCounterPort } from './step_counter/index';
import { WebStepCounter } from './step_counter/web';
import { urlLauncherPort } from './url_launcher/index';
import { WebUrlLauncher } from './url_launcher/web';
import { vibrationPort } from './vibration/index';
import { WebVibration } from './vibration/web';
import { wakeLockPort } from './wake_lock/index';
import { WebWakeLock } from './wake_lock/web';
import { webViewPort } from './web_view/index';
import { WebWebView } from './web_view/web';

/**
 * Gives each port one instance, so state such as the wake lock's wanted flag is shared by
 * everything that goes through that port. A second call would build new objects with fresh state,
 * while listeners already added by the old ones would stay in place.
 */
export function installLaterWebPorts(): void {
  bluetoothPort.install(new WebBluetooth());
  stepCounterPort.install(new WebStepCounter());
  healthStorePort.install(new WebHealthStore());
  locationPort.install(new WebLocation());
  mapViewPort.install(new WebMapView());
  // Building it asks for no lock and adds no listener; both wait for the first `enable`.
  wakeLockPort.install(new WebWakeLock());
  audioPort.install(new WebAudio());
  notificationsPort.install(new WebNotifications());
  // Installed without testing for a vibrator: support is checked at each call, so a browser
  // lacking it fails in `vibrate`, not here.
  vibrationPort.install(new WebVibration());
  // The two channel hosts are set up by their own functions instead of being handed to a port as
  // an instance.
  installDynamicSpeechWebHost();
  installMotionStreamWebHost();
  // The constructor's default argument reads the global `window` at this moment, so this function
  // has to run where a window exists.
  urlLauncherPort.install(new WebUrlLauncher());
  sharePort.install(new WebShare());
  imageCodecPort.install(new WebImageCodec());
  imagePickerPort.install(new WebImagePicker());
  cameraPort.install(new WebCamera());
  emergencyStorePort.install(new WebEmergencyStore());
  pageExitPort.install(new WebPageExit());
  // No frame exists yet: each `createController` call makes a controller, and its iframe is
  // created on `attach`.
  webViewPort.install(new WebWebView());
}
