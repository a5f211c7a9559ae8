/**
 * Runtime permissions in the browser. Where the Permissions API knows a permission its state is
 * read there ("denied" means the user blocked the site, which only the browser's site settings
 * undo); asking goes through the feature's own request call, which shows the browser's prompt.
 * Permissions a browser does not gate (saving images, Web Bluetooth's per-device chooser) count as
 * granted when the feature exists and as restricted when it does not.
 */
import type { Permission, PermissionStatus, PermissionsPort } from './index';

type QueryName = 'geolocation' | 'notifications' | 'camera';

function queryNameOf(permission: Permission): QueryName | null {
  switch (permission) {
    case 'location':
    case 'locationWhenInUse':
      return 'geolocation';
    case 'notification':
      return 'notifications';
    case 'camera':
      return 'camera';
    default:
      return null;
  }
}

/**
 * The two vocabularies use "denied" differently: the browser's `denied` is a block and becomes
 * `permanentlyDenied`, while `prompt` becomes `denied`, which tells callers that asking may still
 * help.
 */
function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * The call is optional because only some browsers put it on `DeviceMotionEvent`; the standard DOM
 * types lack it, hence the cast in `requestOne`.
 */
interface MotionEventWithPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

export class WebPermissions implements PermissionsPort {
  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        if (Notification.permission === 'granted') return 'granted';
        return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
      case 'bluetooth':
      case 'bluetoothScan':
      case 'bluetoothConnect':
        return 'bluetooth' in navigator ? 'granted' : 'restricted';
      case 'location':
      case 'locationWhenInUse':
        if (!('geolocation' in navigator)) return 'restricted';
        return this.queried(permission);
      case 'camera':
        if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
        return this.queried(permission);
      case 'sensors':
      case 'activityRecognition':
        return typeof DeviceMotionEvent === 'undefined' ? 'restricted' : 'granted';
      case 'photos':
        return 'granted';
    }
  }

  async request(asked: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    // Awaited one by one, so the prompts open in the order asked and never at the same time. A
    // rejection from one of them rejects the whole request and loses the answers already gathered.
    for (const permission of asked) answer[permission] = await this.requestOne(permission);
    return answer;
  }

  /** A browser offers no way to open its site settings from a page. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async queried(permission: Permission): Promise<PermissionStatus> {
    const name = queryNameOf(permission);
    // With no way to read the state, `denied` keeps asking possible; `permanentlyDenied` would
    // send the user to the settings without evidence of a block.
    if (!name || !navigator.permissions?.query) return 'denied';
    try {
      const result = await navigator.permissions.query({ name: name as PermissionName });
      return fromState(result.state);
    } catch {
      // A browser that does not know the queried name rejects the query, which is treated like an
      // unknown state.
      return 'denied';
    }
  }

  private async requestOne(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification': {
        if (typeof Notification === 'undefined') return 'restricted';
        const result = await Notification.requestPermission();
        if (result === 'granted') return 'granted';
        return result === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      case 'location':
      case 'locationWhenInUse': {
        if (!('geolocation' in navigator)) return 'restricted';
        // The call is made for its prompt and the position is thrown away, so a cached one of any
        // age will do. Only `PERMISSION_DENIED` counts as a refusal: a timeout after 30,000 ms or
        // an unavailable position still resolves to true, because the user did not say no.
        const granted = await new Promise<boolean>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(true),
            (error) => resolve(error.code !== error.PERMISSION_DENIED),
            { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
          ),
        );
        // After a refusal the state tells a dismissed prompt (`prompt`, so `denied`) from a
        // blocked site (`denied`, so `permanentlyDenied`).
        return granted ? 'granted' : this.queried(permission);
      }
      case 'camera': {
        if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          // The stream was opened only to raise the prompt; unless its tracks are stopped, the
          // camera stays in use.
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch {
          // `getUserMedia` also rejects when there is no camera or it is busy, so the error alone
          // does not prove a refusal. With a missing camera and a state of `granted`, the answer
          // is still `granted`.
          return this.queried(permission);
        }
      }
      case 'sensors':
      case 'activityRecognition': {
        if (typeof DeviceMotionEvent === 'undefined') return 'restricted';
        const motion = DeviceMotionEvent as unknown as MotionEventWithPermission;
        // Without a request call there is no prompt to show, so the answer matches what `status`
        // gives.
        if (!motion.requestPermission) return 'granted';
        return (await motion.requestPermission()) === 'granted' ? 'granted' : 'denied';
      }
      default:
        // Bluetooth and photos have no prompt here, so asking changes nothing and the current
        // status is the answer.
        return this.status(permission);
    }
  }
}
