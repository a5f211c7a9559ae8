/** The device's position for opening a map near the user: one high-accuracy fix within 20 seconds. */
import { location } from '../../platform/location/index';
import { debugLog, errorText } from '../../utils/debug_log';

const TAG = '[MapInitialLocation]';
export const INITIAL_FIX_TIMEOUT_MS = 20_000;

export interface InitialLocation {
  readonly latitude: number;
  readonly longitude: number;
}

/** WGS-84, or null when the service is off, the permission is missing, or no fix came in time. */
export async function fetchMapInitialLocation(
  options: { requestPermission?: boolean } = {},
): Promise<InitialLocation | null> {
  try {
    const port = location();
    if (!(await port.isLocationServiceEnabled())) return null;
    let permission = await port.checkPermission();
    if (permission === 'denied' && options.requestPermission) permission = await port.requestPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), INITIAL_FIX_TIMEOUT_MS);
    });
    const fix = await Promise.race([port.getCurrentPosition(), timeout]).finally(() => clearTimeout(timer));
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  } catch (error) {
    debugLog(`${TAG} No initial position: ${errorText(error)}`);
    return null;
  }
}
