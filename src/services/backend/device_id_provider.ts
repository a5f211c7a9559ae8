/** A random id for this installation, kept in the preferences; it survives sign-out and reset. */
import { preferences } from '../../platform/preferences/index';
import { debugLog } from '../../utils/debug_log';
import { SessionKeys } from './session_keys';

const HEX = '0123456789abcdef';

export const DeviceIdProvider = {
  async getOrCreate(): Promise<string> {
    const prefs = preferences();
    const stored = prefs.getString(SessionKeys.deviceId);
    if (stored !== null && stored.length > 0) return stored;
    if (stored === null && prefs.containsKey(SessionKeys.deviceId)) {
      debugLog('[AuthSession] Stored device id is not text; creating a new one');
    }
    // Each byte's low four bits are uniform, so every digit is drawn uniformly from the sixteen.
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    let id = '';
    for (const b of bytes) id += HEX[b & 0x0f];
    await prefs.setString(SessionKeys.deviceId, id);
    return id;
  },
};
