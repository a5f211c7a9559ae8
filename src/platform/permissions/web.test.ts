/*
 * Checks how `WebPermissions` turns browser permission states into the app's statuses, with the
 * browser globals replaced by stubs. Every case sets its stub before calling, because the class
 * looks the globals up during the call. Stubs of `Notification` are undone after each test, while
 * the `navigator` properties are defined directly and stay in place until a later case redefines
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPermissions } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `permission` stays fixed after the prompt resolves, so the request case, with `default` and
 * `granted`, can pass only if the result comes from the prompt's answer.
 */
function stubNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  vi.stubGlobal('Notification', { permission, requestPermission: vi.fn(async () => answer) });
}

function stubQuery(state: PermissionState | 'throws') {
  // `configurable` lets the next table row define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: vi.fn(async () => {
        if (state === 'throws') throw new TypeError('unknown permission');
        return { state };
      }),
    },
  });
}

describe('WebPermissions', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the notification permission %s as %s', async (browser, expected) => {
    stubNotification(browser);
    expect(await new WebPermissions().status('notification')).toBe(expected);
  });

  it('asks for notifications through the browser prompt', async () => {
    stubNotification('default', 'granted');
    expect(await new WebPermissions().request(['notification'])).toEqual({ notification: 'granted' });
  });

  it('reports notifications as restricted where the browser has none', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await new WebPermissions().status('notification')).toBe('restricted');
  });

  it.each<[PermissionState | 'throws', string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['throws', 'denied'],
  ])('reads the location state %s as %s', async (state, expected) => {
    // An empty object is enough, since a status read only checks that the property exists.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {} });
    stubQuery(state);
    expect(await new WebPermissions().status('location')).toBe(expected);
  });

  it('has no system settings page to open', async () => {
    expect(await new WebPermissions().openAppSettings()).toBe(false);
  });
});
