/*
 * Drives fetchMapInitialLocation against the fake platform's location port. A table covers the
 * gates in front of a fix (service, permission, optional request), and a second test covers a fix
 * that fails or never arrives. Each case sets the state of the fake first, because the function
 * reads it during the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import type { LocationPermission } from '../../platform/location/index';
import { fetchMapInitialLocation } from './map_initial_location';

const FIX = {
  timestampMs: 0,
  latitude: 31.2,
  longitude: 121.5,
  altitude: null,
  accuracyMeters: 5,
  speed: null,
};

describe('fetchMapInitialLocation', () => {
  // After the label come service state, current permission, the answer to a request, whether the
  // caller asks, and whether a position is expected.
  it.each<[string, boolean, LocationPermission, LocationPermission, boolean, boolean]>([
    ['service off', false, 'whileInUse', 'whileInUse', false, false],
    ['permission denied, not asked', true, 'denied', 'whileInUse', false, false],
    ['permission denied, asked and granted', true, 'denied', 'whileInUse', true, true],
    ['permission denied for ever, never asked', true, 'deniedForever', 'whileInUse', true, false],
    ['always allowed', true, 'always', 'always', false, true],
  ])('%s', async (_name, service, permission, answer, ask, found) => {
    const location = fakePlatform().location;
    location.serviceEnabled = service;
    location.permission = permission;
    location.requestAnswer = answer;
    location.current = FIX;
    const result = await fetchMapInitialLocation({ requestPermission: ask });
    expect(result).toEqual(found ? { latitude: 31.2, longitude: 121.5 } : null);
    // A request goes out only for plain "denied" with asking allowed; "deniedForever" must leave
    // the count at 0.
    expect(location.requestCount).toBe(ask && permission === 'denied' ? 1 : 0);
  });

  it('gives null for a failed fix and for none within 20 seconds', async () => {
    const location = fakePlatform().location;
    expect(await fetchMapInitialLocation()).toBeNull();
    vi.useFakeTimers();
    // This promise never settles, so only the timeout can end the call. Fake timers are already
    // on, which puts that timeout under the test's control.
    vi.spyOn(location, 'getCurrentPosition').mockReturnValue(new Promise(() => {}));
    let result: unknown = 'pending';
    void fetchMapInitialLocation().then((r) => {
      result = r;
    });
    // One millisecond short of the limit the result is still pending; the next one resolves it to
    // null.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
