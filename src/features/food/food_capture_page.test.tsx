/*
 * Drives the meal photo page through a real navigator, with the platform's camera, permissions,
 * lifecycle, image picker and navigator stack observed from outside. A test first arranges the
 * shared fake platform, then opens the page through one helper, and finally compares what is on
 * screen with which fake cameras are still open. The arranging has to come first, because the page
 * asks for permission and opens a camera as soon as it mounts. Much of the checking is about
 * ownership: a camera must be let go when the page closes or the app pauses, even if it was still
 * opening at that moment.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeImage, JPEG_SIGNATURE } from '../../platform/image_codec/fake';
import { fakePlatform } from '../../platform/index';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { FoodCapturePage, NO_CAMERA_TEXT, NO_PERMISSION_TEXT, SETUP_FAILED_TEXT } from './food_capture_page';
import { MAX_PICKED_PHOTO_BYTES, NOT_AN_IMAGE_TEXT, TOO_LARGE_TEXT } from './food_photo_checks';

/**
 * getByRole throws when nothing or more than one button matches, so a lookup is itself an
 * assertion. The cast gives the tests access to `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Pushes the page above a plain root page, so that popping it leaves something underneath.
 * Resolves once the page is on screen, which may be before the camera is ready; tests that need
 * the camera also wait for `camera-preview`.
 */
async function openCapture() {
  render(<Navigator root initial={<p>列表</p>} />);
  let result: Promise<boolean | undefined> | undefined;
  act(() => {
    result = rootNavigator()?.push<boolean>(<FoodCapturePage />);
  });
  await screen.findByTestId('food-capture-page');
  // Wrapped: returning the promise itself would wait for the page to close.
  return { closed: result };
}

/**
 * Reads the ids of the cameras open right now, unlike `controllers`, which also keeps the disposed
 * ones. An empty array therefore means that nothing is held.
 */
const openCameraIds = () => fakePlatform().camera.open.map((c) => c.camera.id);

beforeEach(() => {
  fakePlatform().permissions.answerWith('camera', 'granted');
});

describe('FoodCapturePage camera', () => {
  it('opens the first camera with flash off and no audio, and lets it go when the page closes', async () => {
    await openCapture();
    await screen.findByTestId('camera-preview');
    const [controller] = fakePlatform().camera.controllers;
    // Audio stays off because the page takes stills; asking for it could bring in a microphone
    // permission the page never requests.
    expect(controller.options).toEqual({ resolution: 'high', enableAudio: false });
    expect(controller.flashMode).toBe('off');
    expect(openCameraIds()).toEqual(['back-0']);
    act(() => {
      rootNavigator()?.pop();
    });
    await waitFor(() => expect(openCameraIds()).toEqual([]));
  });

  it.each([
    [
      'permission refused',
      () => {
        fakePlatform().permissions.answerWith('camera', 'permanentlyDenied');
      },
      NO_PERMISSION_TEXT,
    ],
    [
      'no camera',
      () => {
        fakePlatform().camera.cameras = [];
      },
      NO_CAMERA_TEXT,
    ],
    [
      'a camera that fails to open',
      () => {
        fakePlatform().camera.failNextInitialize = new Error('busy');
      },
      SETUP_FAILED_TEXT,
    ],
  ])('%s: the surface says so and the gallery still works', async (_name, arrange, text) => {
    // Must run before openCapture: setup starts on mount, so a later change to the fake would miss
    // the first attempt.
    arrange();
    fakePlatform().imagePicker.queue.push(fakeImage(800, 600, JPEG_SIGNATURE));
    await openCapture();
    expect(await screen.findByText(text)).toBeTruthy();
    // The shutter needs an initialised controller, while the gallery button depends just on
    // whether a pick is running. That is why the photo can still be chosen in these three cases.
    expect(button('拍照').disabled).toBe(true);
    fireEvent.click(button('照片'));
    expect(await screen.findByRole('button', { name: '使用这张' })).toBeTruthy();
  });

  it('the switch cycles through three cameras; the chosen one survives the background and a retake', async () => {
    const cam = fakePlatform().camera;
    cam.cameras = ['a', 'b', 'c'].map((id) => ({ id, name: id, lensDirection: 'back' as const }));
    await openCapture();
    await screen.findByTestId('camera-preview');
    // Starts with the first camera's id; the loop then adds the id found after a switch, three
    // times in total.
    const seen = [openCameraIds()[0]];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button('切换相机'));
      // The old camera is disposed before the next is created, so the list is briefly empty.
      // Waiting for length 1 and then for a different id avoids reading the gap or the old camera.
      await waitFor(() => expect(openCameraIds()).toHaveLength(1));
      await waitFor(() => expect(openCameraIds()[0]).not.toBe(seen.at(-1)));
      seen.push(openCameraIds()[0]);
    }
    expect(seen).toEqual(['a', 'b', 'c', 'a']);
    // Moves from index 0 to index 1. Ending on 'b' matters: if a reopen reset the index, 'a' would
    // come back and the checks below would notice.
    fireEvent.click(button('切换相机'));
    await waitFor(() => expect(openCameraIds()).toEqual(['b']));

    act(() => fakePlatform().lifecycle.set('paused'));
    await waitFor(() => expect(openCameraIds()).toEqual([]));
    act(() => fakePlatform().lifecycle.set('resumed'));
    await waitFor(() => expect(openCameraIds()).toEqual(['b']));
    // The list was kept, not asked for again.
    expect(cam.listCalls).toBe(1);

    await screen.findByTestId('camera-preview');
    fireEvent.click(button('拍照'));
    fireEvent.click(await screen.findByRole('button', { name: '重拍' }));
    await waitFor(() => expect(openCameraIds()).toEqual(['b']));
    // Retake opens a new controller, so the previous one must be disposed by then; two live ones
    // would mean that a camera leaked.
    expect(cam.controllers.filter((c) => !c.disposed)).toHaveLength(1);
  });

  it.each([
    ['the page closes', () => rootNavigator()?.pop(), true, [] as string[]],
    ['the app goes to the background', () => fakePlatform().lifecycle.set('paused'), false, ['back-0']],
  ])('a camera still opening when %s is let go', async (_name, leave, closes, afterResume) => {
    // Keeps the permission answer pending, which stops setupCamera at its first await, before a
    // controller exists. The page can then be left in the middle of setup.
    const perms = fakePlatform().permissions;
    perms.holdRequests();
    await openCapture();
    await waitFor(() => expect(perms.openPrompts).toBe(1));
    act(() => {
      leave();
    });
    if (closes) await waitFor(() => expect(screen.queryByTestId('food-capture-page')).toBeNull());
    // Lets the held answer through and gives the awaits that follow it ten microtask turns, inside
    // act so that the resulting renders are flushed.
    await act(async () => {
      perms.releaseRequest();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    // Shows that a controller really was created after leaving. Without this, the empty list below
    // could just mean that opening had not begun.
    await waitFor(() => expect(fakePlatform().camera.controllers.length).toBeGreaterThan(0));
    await waitFor(() => expect(openCameraIds()).toEqual([]));
    // Resuming tells the two rows apart: a closed page has unsubscribed and opens nothing, whereas
    // a page that was in the background asks again and gets 'back-0'.
    act(() => fakePlatform().lifecycle.set('resumed'));
    await act(async () => {
      perms.releaseRequest();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    await waitFor(() => expect(openCameraIds()).toEqual(afterResume));
  });

  it('one camera leaves the switch disabled', async () => {
    fakePlatform().camera.cameras = [{ id: 'only', name: 'only', lensDirection: 'back' }];
    await openCapture();
    await screen.findByTestId('camera-preview');
    expect(button('切换相机').disabled).toBe(true);
  });

  it('while a photo is held the background neither releases nor reopens the camera', async () => {
    await openCapture();
    await screen.findByTestId('camera-preview');
    fireEvent.click(button('拍照'));
    await screen.findByRole('button', { name: '使用这张' });
    act(() => fakePlatform().lifecycle.set('paused'));
    act(() => fakePlatform().lifecycle.set('resumed'));
    expect(openCameraIds()).toEqual(['back-0']);
    // A count of one rules out a release followed by a reopen, which would leave the same id open
    // but add a second controller.
    expect(fakePlatform().camera.controllers).toHaveLength(1);
  });

  it('leaving the analyze page without saving comes back to the same photo', async () => {
    const { closed } = await openCapture();
    await screen.findByTestId('camera-preview');
    fireEvent.click(button('拍照'));
    fireEvent.click(await screen.findByRole('button', { name: '使用这张' }));
    // The analyze page is imported on demand, so its first appearance gets a longer wait than the
    // default.
    expect(await screen.findByText('食物分析', {}, { timeout: 5000 })).toBeTruthy();
    act(() => {
      rootNavigator()?.pop();
    });
    const preview = await screen.findByAltText('待识别的照片');
    expect(preview).toBeTruthy();
    expect(button('使用这张')).toBeTruthy();
    // The result should still be pending, so awaiting it would hang. The flag is set by a callback
    // registered before one microtask turn; an already resolved promise would have set it by the
    // time it is checked.
    let settled = false;
    void closed?.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('a failed picture shows the error and keeps the camera view', async () => {
    fakePlatform().camera.failNextPicture = new Error('sensor');
    await openCapture();
    await screen.findByTestId('camera-preview');
    fireEvent.click(button('拍照'));
    expect(await screen.findByText('拍照失败: sensor')).toBeTruthy();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    // An enabled shutter shows that the capturing flag was cleared on the failure path too, so
    // another attempt is possible.
    expect(button('拍照').disabled).toBe(false);
  });
});

describe('FoodCapturePage gallery', () => {
  // The last row is one byte over the limit. The empty file is a zero-length array, which is
  // truthy, so it is not mistaken for a cancelled pick and gets its message.
  it.each([
    ['a text file', new TextEncoder().encode('not a picture at all'), NOT_AN_IMAGE_TEXT],
    ['an empty file', new Uint8Array(0), NOT_AN_IMAGE_TEXT],
    ['a file too large', new Uint8Array(MAX_PICKED_PHOTO_BYTES + 1).fill(0xff), TOO_LARGE_TEXT],
  ])('%s is refused with a message and nothing is held', async (_name, bytes, text) => {
    fakePlatform().imagePicker.queue.push(bytes);
    await openCapture();
    fireEvent.click(button('照片'));
    expect(await screen.findByText(text)).toBeTruthy();
    // This button is rendered just in the preview, so its absence shows that no photo was held.
    expect(screen.queryByRole('button', { name: '使用这张' })).toBeNull();
    expect(button('照片').disabled).toBe(false);
  });

  it('cancelling the picker returns to the camera without a toast', async () => {
    await openCapture();
    await screen.findByTestId('camera-preview');
    fireEvent.click(button('照片'));
    // Nothing was queued in the fake picker, so the pick ends without bytes. The button is
    // disabled during the pick, and its return to enabled marks the end.
    await waitFor(() => expect(button('照片').disabled).toBe(false));
    expect(fakePlatform().imagePicker.asked).toEqual(['gallery']);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText(/失败|不是图片/)).toBeNull();
  });

  it('the close button closes with no result', async () => {
    const { closed } = await openCapture();
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[0]);
    // Undefined, not true, tells the opener that no meal was saved.
    expect(await closed).toBeUndefined();
  });
});
