/**
 * Taking the photo of a meal: the rear camera full screen with a shutter, the gallery and a camera
 * switch, then a preview of the photo with retake and "使用这张". The camera is held only while the
 * page is in front: it is let go when the app goes to the background or the page closes, and opened
 * again on return.
 */

import cameraOutlineSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import switchSvg from '@material-symbols/svg-400/rounded/cameraswitch.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { type CameraController, type CameraDescription, camera } from '../../platform/camera/index';
import { imagePicker, PickedFileTooLargeError } from '../../platform/image_picker/index';
import { lifecycle } from '../../platform/lifecycle/index';
import { permissions } from '../../platform/permissions/index';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { MAX_PICKED_PHOTO_BYTES, pickedPhotoProblem, TOO_LARGE_TEXT } from './food_photo_checks';
import './food_capture_page.css';

/**
 * Loaded through a dynamic import, so the analyze page's module is not fetched with this one but
 * when the page is needed.
 */
const FoodAnalyzePage = lazyPage(
  () => import('./food_analyze_page'),
  (m) => m.FoodAnalyzePage,
);

/**
 * The three setup failures have separate texts, yet all point to the gallery button, which keeps
 * working without a camera.
 */
export const NO_PERMISSION_TEXT = '相机权限未开启，仍可使用下方“照片”按钮从相册选择';
export const NO_CAMERA_TEXT = '未找到可用相机，仍可使用下方“照片”按钮从相册选择';
export const SETUP_FAILED_TEXT = '相机初始化失败，仍可使用下方“照片”按钮从相册选择';

/**
 * The bytes go to the analyze page, and the url is an object URL over the same bytes for the
 * preview image. The url keeps its blob in memory until revoked, so whoever replaces or drops a
 * held photo must revoke it.
 */
interface HeldPhoto {
  bytes: Uint8Array;
  url: string;
}

/**
 * State lives in refs, with `rebuild` as the way to render. The lifecycle listener and the code
 * after an await need current values, not those of the render that started them. The price is that
 * changing a ref shows nothing by itself: a change that affects the screen must be followed by
 * rebuild().
 */
export function FoodCapturePage() {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // False once the page is unmounted. Code resuming after an await checks it before touching the
  // screen or keeping a resource.
  const shown = useRef(true);
  const cameras = useRef<CameraDescription[]>([]);
  // Also serves as a token: an opening that finds a different controller here after its await
  // knows that it has been superseded or released.
  const controller = useRef<CameraController | null>(null);
  const held = useRef<HeldPhoto | null>(null);
  // Starts true so that the first render, before the effect has run, shows the spinner instead of
  // the "unavailable" message.
  const initialising = useRef(true);
  const picking = useRef(false);
  const capturing = useRef(false);
  const cameraIndex = useRef(0);
  const cameraError = useRef<string | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);

  // Clears the ref before awaiting, so an overlapping call finds null and does not dispose the
  // same controller again. Errors are swallowed so that a failed release cannot stop the next
  // camera from opening.
  const disposeCamera = useCallback(async () => {
    const current = controller.current;
    controller.current = null;
    if (current) await current.dispose().catch(() => undefined);
  }, []);

  // Opens one camera in place of the current one. Failures are thrown to the caller, setupCamera
  // or switchCamera, which choose the message to show.
  const initializeController = useCallback(
    async (chosen: CameraDescription) => {
      // The old camera goes first, so that two are not held at once; a device may refuse a second
      // one while the first is in use.
      await disposeCamera();
      const next = camera().createController(chosen, { resolution: 'high', enableAudio: false });
      // Stored before initialize() so that disposeCamera can reach a camera that is still opening.
      // If initialize() rejects, the controller stays here and the next disposeCamera lets it go.
      controller.current = next;
      await next.initialize();
      // The page may have closed, gone to the background or opened another camera while this one
      // was opening; nothing would let it go later.
      const state = lifecycle().state;
      if (!shown.current || controller.current !== next || state === 'inactive' || state === 'paused') {
        // Clears the ref only if it still points at this controller. Clearing it blindly would
        // lose a newer controller, which nothing could then dispose.
        if (controller.current === next) controller.current = null;
        await next.dispose().catch(() => undefined);
        return;
      }
      await next.setFlashMode('off');
      if (shown.current) {
        initialising.current = false;
        cameraError.current = null;
        rebuild();
      }
    },
    [disposeCamera],
  );

  // The full path from permission to running camera, used on mount, on resume and on retake. The
  // last two pass true to reuse the known camera list.
  const setupCamera = useCallback(
    async (reuseCameras = false) => {
      if (shown.current) {
        initialising.current = true;
        cameraError.current = null;
        rebuild();
      }
      // Ends the setup with a message in place of the spinner. Does nothing once the page is gone.
      const giveUp = (text: string) => {
        if (!shown.current) return;
        cameraError.current = text;
        initialising.current = false;
        rebuild();
      };
      try {
        // Asked on each setup, including a resume, since the permission may have changed in the
        // meantime.
        const answer = await permissions().request(['camera']);
        if (answer.camera !== 'granted') {
          giveUp(NO_PERMISSION_TEXT);
          return;
        }
        // An empty kept list does not count as known. After a refusal or a search that found no
        // camera, the next setup therefore asks the platform again.
        const list =
          reuseCameras && cameras.current.length > 0 ? cameras.current : await camera().availableCameras();
        if (list.length === 0) {
          giveUp(NO_CAMERA_TEXT);
          return;
        }
        cameras.current = list;
        // Guards against a shorter list than before: index 2 with two cameras would read past the
        // end, so it falls back to 0.
        if (cameraIndex.current >= list.length) cameraIndex.current = 0;
        await initializeController(list[cameraIndex.current]);
      } catch (error) {
        debugLog(`[FoodCapturePage] setupCamera failed: ${errorText(error)}`);
        giveUp(SETUP_FAILED_TEXT);
      }
    },
    [initializeController],
  );

  // Replaces the held photo and frees the previous preview url. It does not render; both callers
  // rebuild in their finally block.
  const hold = (bytes: Uint8Array) => {
    if (held.current) URL.revokeObjectURL(held.current.url);
    held.current = { bytes, url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) };
  };

  // The callbacks it depends on are stable, so this runs on mount and cleans up on unmount.
  // `shown` is set here as well as in useRef because React may run the cleanup and then the effect
  // again on the same instance, as Strict Mode does.
  useEffect(() => {
    shown.current = true;
    void setupCamera();
    const unsubscribe = lifecycle().addListener((state) => {
      // With a photo held, lifecycle changes are ignored: the camera is neither released nor
      // reopened behind the preview. Retake runs the setup itself.
      if (!shown.current || held.current) return;
      if (state === 'inactive' || state === 'paused') void disposeCamera();
      else if (state === 'resumed') void setupCamera(true);
    });
    return () => {
      // Set before the release, so that an opening still waiting on an await sees it and disposes
      // its own camera.
      shown.current = false;
      unsubscribe();
      void disposeCamera();
      if (held.current) URL.revokeObjectURL(held.current.url);
    };
  }, [setupCamera, disposeCamera]);

  const current = controller.current;
  const ready = current?.isInitialized === true;
  // The surface is rebuilt on every change; hand the live stream to whichever element shows it.
  useEffect(() => {
    // No dependency list, because the video element is created anew whenever the preview or a
    // message has replaced it. A controller attached once would leave the new element without a
    // stream.
    if (ready && video.current && current && !held.current) current.attachPreview(video.current);
  });

  // Steps to the next camera and wraps round: with three cameras the index goes 0, 1, 2, 0. It
  // calls initializeController directly, so neither the permission nor the list is asked for
  // again.
  const switchCamera = async () => {
    if (cameras.current.length < 2 || initialising.current || held.current) return;
    cameraIndex.current = (cameraIndex.current + 1) % cameras.current.length;
    if (shown.current) {
      // Set before the await, so a second tap returns at the guard above instead of starting a
      // second switch.
      initialising.current = true;
      rebuild();
    }
    try {
      await initializeController(cameras.current[cameraIndex.current]);
    } catch (error) {
      debugLog(`[FoodCapturePage] switchCamera failed: ${errorText(error)}`);
      if (shown.current) {
        cameraError.current = '切换相机失败';
        initialising.current = false;
        rebuild();
      }
    }
  };

  const capturePhoto = async () => {
    const open = controller.current;
    // The ref is checked as well as the disabled button, since two taps can arrive before a render
    // has disabled it.
    if (!open?.isInitialized || capturing.current) return;
    capturing.current = true;
    rebuild();
    try {
      const bytes = await open.takePicture();
      // The unmount cleanup has already run by then, so a url created by hold() would never be
      // revoked.
      if (!shown.current) return;
      hold(bytes);
    } catch (error) {
      debugLog(`[FoodCapturePage] capturePhoto failed: ${errorText(error)}`);
      if (shown.current) AppToast.error(`拍照失败: ${errorText(error)}`);
    } finally {
      if (shown.current) {
        capturing.current = false;
        rebuild();
      }
    }
  };

  const pickFromGallery = async () => {
    if (picking.current) return;
    picking.current = true;
    rebuild();
    try {
      const bytes = await imagePicker().pickImage('gallery', { maxBytes: MAX_PICKED_PHOTO_BYTES });
      // No bytes means that the picker was cancelled, which needs no message. The finally block
      // still runs and enables the button again.
      if (!bytes || !shown.current) return;
      // Whatever the picker let through, only a picture goes on to be analysed and stored.
      const problem = pickedPhotoProblem(bytes);
      if (problem) {
        debugLog(`[FoodCapturePage] picked file refused: ${problem}`);
        AppToast.error(problem);
        return;
      }
      hold(bytes);
    } catch (error) {
      // The picker can reject an oversized file by throwing before there are bytes to check. This
      // gets the size message instead of the general failure text.
      if (error instanceof PickedFileTooLargeError) {
        debugLog(`[FoodCapturePage] picked file refused: ${error.message}`);
        if (shown.current) AppToast.error(TOO_LARGE_TEXT);
      } else {
        debugLog(`[FoodCapturePage] pickFromGallery failed: ${errorText(error)}`);
        if (shown.current) AppToast.error(`选择照片失败: ${errorText(error)}`);
      }
    } finally {
      if (shown.current) {
        picking.current = false;
        rebuild();
      }
    }
  };

  // Dropping the photo first brings back the camera view and makes the lifecycle listener active
  // again. The setup then replaces the old controller with a new one for the same camera index.
  const retakePhoto = () => {
    if (held.current) URL.revokeObjectURL(held.current.url);
    held.current = null;
    rebuild();
    void setupCamera(true);
  };

  const goToAnalyzePage = async () => {
    const photo = held.current;
    if (!photo) return;
    // Resolves when the analyze page closes. Meanwhile this page stays mounted beneath it with the
    // photo held, so coming back without saving shows the same preview.
    const saved = await navigator.push<boolean>(<FoodAnalyzePage imageBytes={photo.bytes} />, {
      name: 'food-analyze',
    });
    // A save closes this page too and passes true on to its opener. Any other result leaves the
    // user at the preview.
    if (shown.current && saved === true) navigator.pop(true);
  };

  const close = () => {
    navigator.pop(undefined);
  };

  const photo = held.current;
  let surface: React.ReactNode = null;
  // `ready` comes first, then the spinner, then the error. A running camera thus shows its video
  // whatever older message is stored.
  if (!ready && initialising.current) {
    surface = (
      <div className="food-capture-message">
        <span className="food-capture-spinner" role="progressbar" />
        <span>相机启动中…</span>
      </div>
    );
  } else if (!ready) {
    surface = (
      <div className="food-capture-message" role="alert">
        <Icon svg={cameraOutlineSvg} size={64} />
        <span>{cameraError.current ?? '相机暂不可用'}</span>
      </div>
    );
  }

  // Returns before the camera layout, so no video element exists while a photo is held; this is
  // why the attach effect skips that case.
  if (photo) {
    return (
      <div className="food-capture-page" data-testid="food-capture-page">
        <img className="food-capture-preview" src={photo.url} alt="待识别的照片" />
        <button
          type="button"
          className="food-capture-close food-capture-close--top"
          aria-label="关闭"
          onClick={close}
        >
          <Icon svg={closeSvg} />
        </button>
        <div className="food-capture-preview-bar">
          <button type="button" className="food-capture-retake" aria-label="重拍" onClick={retakePhoto}>
            <Icon svg={cameraSvg} size={22} />
          </button>
          <button type="button" className="food-capture-use" onClick={() => void goToAnalyzePage()}>
            <Icon svg={checkSvg} size={20} />
            使用这张
          </button>
        </div>
      </div>
    );
  }

  // An open gallery pick blocks the shutter as well, so a picture cannot be started while the user
  // is choosing a file.
  const canShoot = ready && !capturing.current && !picking.current;
  return (
    <div className="food-capture-page" data-testid="food-capture-page">
      <div className="food-capture-surface">
        {ready ? (
          <video
            ref={video}
            className="food-capture-video"
            autoPlay
            muted
            playsInline
            data-testid="camera-preview"
          />
        ) : (
          surface
        )}
      </div>
      <div className="food-capture-bar">
        <button
          type="button"
          className="food-capture-shutter"
          aria-label="拍照"
          disabled={!canShoot}
          onClick={() => void capturePhoto()}
        >
          {capturing.current ? <span className="food-capture-spinner food-capture-spinner--small" /> : null}
        </button>
        <div className="food-capture-row">
          <button type="button" className="food-capture-close" aria-label="关闭" onClick={close}>
            <Icon svg={closeSvg} />
          </button>
          <button
            type="button"
            className="food-capture-gallery"
            aria-label="照片"
            disabled={picking.current}
            onClick={() => void pickFromGallery()}
          >
            {picking.current ? <span className="food-capture-spinner food-capture-spinner--small" /> : '照片'}
          </button>
          <button
            type="button"
            className="food-capture-switch"
            aria-label="切换相机"
            disabled={cameras.current.length < 2 || initialising.current}
            onClick={() => void switchCamera()}
          >
            <Icon svg={switchSvg} />
          </button>
        </div>
      </div>
    </div>
  );
}
