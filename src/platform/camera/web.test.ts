/*
 * Checks how WebCamera turns the browser's device list into cameras: their order, the single entry
 * used before access is granted, and the empty case. Each test installs a stubbed device list
 * first and then asks a new WebCamera for its cameras.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCamera } from './web';

function devices(list: Array<[kind: MediaDeviceKind, id: string, label: string]>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      enumerateDevices: async () => list.map(([kind, deviceId, label]) => ({ kind, deviceId, label })),
    },
  });
}

// Restores the real navigator so that one test's devices do not leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebCamera.availableCameras', () => {
  it('lists the video inputs with rear cameras first, keeping the order among equals', async () => {
    devices([
      ['audioinput', 'mic', 'Microphone'],
      ['videoinput', 'f', 'camera2 1, facing front'],
      ['videoinput', 'b1', 'camera2 0, facing back'],
      ['videoinput', 'usb', 'USB Camera'],
      ['videoinput', 'b2', 'Rear wide camera'],
    ]);
    // 'b1' and 'b2' rank 0, 'usb' matches no lens word and ranks 1, and 'f' ranks 2. The
    // microphone is filtered out.
    const cameras = await new WebCamera().availableCameras();
    expect(cameras.map((c) => [c.id, c.lensDirection])).toEqual([
      ['b1', 'back'],
      ['b2', 'back'],
      ['usb', 'external'],
      ['f', 'front'],
    ]);
  });

  it('before access is granted the unnamed inputs become one rear camera chosen by facing mode', async () => {
    devices([
      ['videoinput', '', ''],
      ['videoinput', '', ''],
    ]);
    expect(await new WebCamera().availableCameras()).toEqual([
      { id: '', name: '相机', lensDirection: 'back' },
    ]);
  });

  it('no video input is no camera', async () => {
    devices([['audioinput', 'mic', 'Microphone']]);
    expect(await new WebCamera().availableCameras()).toEqual([]);
  });
});
