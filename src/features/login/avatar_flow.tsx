/**
 * Changing the avatar from the account page: camera or photo library, the camera permission with
 * its purpose banner, the square cropper, then the upload.
 */
import cameraOutlineSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import photosSvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import { type ImageSource, imagePicker } from '../../platform/image_picker/index';
import { permissions } from '../../platform/permissions/index';
import { AvatarException, AvatarService } from '../../services/account/avatar_service';
import { AlertDialog, showDialog, showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { rootNavigator, useNavigator } from '../../toolkit/navigator';
import { OverlayEntry } from '../../toolkit/overlay';
import { errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import type { PermissionConfig } from '../../widgets/permission_gate';
import { logAvatarUrl } from './avatar_log';

/**
 * The cropper's code is fetched by the dynamic import, so it is not loaded together with the
 * account page.
 */
const AvatarCropPage = lazyPage(
  () => import('./avatar_crop_page'),
  (m) => m.AvatarCropPage,
);

/**
 * The banner shown over the page during the request uses only the purpose, description and icon
 * from this object.
 */
export const CAMERA_PERMISSION: PermissionConfig = {
  permission: 'camera',
  title: '需要相机权限',
  purpose: '用于「拍照上传头像」功能',
  description: '仅在你使用该功能时访问相机，不会在后台拍摄或上传',
  icon: cameraOutlineSvg,
};

/**
 * The page that owns the flow. The flow holds no UI state itself; it reports through these
 * callbacks and asks isOpen again after its waits, because the user can leave while a sheet, a
 * picker or the upload is pending.
 */
export interface AvatarFlowHost {
  isOpen(): boolean;
  setUploading(value: boolean): void;
  /**
   * The url may be null even though the upload succeeded, so an implementation must handle a
   * missing address.
   */
  onUploaded(url: string | null): void;
  showError(text: string): void;
}

export async function pickAndUploadAvatar(host: AvatarFlowHost): Promise<void> {
  const source = await showModalBottomSheet<ImageSource>(<SourceSheet />, { name: 'avatar-source' });
  // A dismissed sheet gives no source and ends the flow silently, with no error shown.
  if (!source || !host.isOpen()) return;
  // The gallery skips the permission step because the first test short-circuits. For the camera,
  // the host is asked again after the permission request, since the page may have closed while the
  // system prompt was up.
  if (source === 'camera' && (!(await requestCameraPermission(host)) || !host.isOpen())) return;
  try {
    const picked = await imagePicker().pickImage(source);
    if (!picked || !host.isOpen()) return;
    // With no root navigator the optional call yields undefined, which the next check treats like
    // a cancelled crop.
    const cropped = await rootNavigator()?.push<Uint8Array>(<AvatarCropPage bytes={picked} />, {
      name: 'avatar-crop',
    });
    if (!cropped || !host.isOpen()) return;
    // The busy state starts only here, after picking and cropping, so the cancel paths above can
    // return without having to reset it.
    host.setUploading(true);
    const result = await AvatarService.instance.uploadAvatar(cropped);
    logAvatarUrl('upload-result', result.avatarUrl);
    if (!host.isOpen()) return;
    host.onUploaded(result.avatarUrl);
    host.setUploading(false);
    AppToast.show('头像上传成功');
  } catch (error) {
    // Errors from the picker and cropper land here too, before the busy state was ever set;
    // setting it to false is then harmless.
    host.setUploading(false);
    if (!host.isOpen()) return;
    // An AvatarException carries text meant for the user and is shown as it is; other errors get
    // the upload-failed prefix.
    host.showError(error instanceof AvatarException ? error.message : `上传失败: ${errorText(error)}`);
  }
}

async function requestCameraPermission(host: AvatarFlowHost): Promise<boolean> {
  const status = await permissions().status('camera');
  if (status === 'granted') return true;
  // A permanent denial is handled without calling request; the user is offered the system settings
  // instead. The dialog is not awaited, so the flow ends at once with false.
  if (status === 'permanentlyDenied') {
    if (host.isOpen()) void showCameraSettingsDialog();
    return false;
  }
  // The banner goes up before the request, so the purpose can be read while the system prompt is
  // open. Without a root navigator there is no banner, but the request still runs.
  const overlay = rootNavigator()?.overlay;
  const entry = overlay?.insert(new OverlayEntry(<CameraPermissionOverlay config={CAMERA_PERMISSION} />));
  try {
    const answer = (await permissions().request(['camera'])).camera;
    if (answer === 'granted') return true;
    if (answer === 'permanentlyDenied' && host.isOpen()) void showCameraSettingsDialog();
    return false;
  } catch {
    // A request that throws counts as a refusal, so the caller needs no separate error path.
    return false;
  } finally {
    // Runs on the granted, denied and thrown paths alike, so the banner cannot outlive the
    // request.
    entry?.remove();
  }
}

async function showCameraSettingsDialog(): Promise<void> {
  const go = await showDialog<boolean>(<CameraSettingsDialog />, { name: 'camera-settings' });
  // Only the explicit true from the settings button opens the system settings; cancelling or
  // dismissing the dialog does nothing.
  if (go === true) await permissions().openAppSettings();
}

/**
 * The value given to pop becomes the result of showModalBottomSheet in pickAndUploadAvatar, so the
 * strings here must be valid ImageSource values.
 */
export function SourceSheet() {
  const navigator = useNavigator();
  return (
    <div className="k-acct-source">
      <button type="button" className="k-acct-source-row" onClick={() => navigator.pop('camera')}>
        <Icon svg={cameraSvg} size={22} />
        拍照
      </button>
      <button type="button" className="k-acct-source-row" onClick={() => navigator.pop('gallery')}>
        <Icon svg={photosSvg} size={22} />
        从相册选择
      </button>
      <button type="button" className="k-acct-source-cancel" onClick={() => navigator.pop(undefined)}>
        取消
      </button>
    </div>
  );
}

export function CameraSettingsDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title={
        <span className="k-acct-dialog-title">
          <Icon svg={settingsSvg} size={22} />
          相机权限已被禁止
        </span>
      }
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
            取消
          </button>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(true)}>
            去设置
          </button>
        </>
      }
    >
      你已禁止相机权限，需要前往系统设置手动开启才能使用拍照功能
    </AlertDialog>
  );
}

function CameraPermissionOverlay({ config }: { config: PermissionConfig }) {
  return (
    <div className="k-acct-permission" role="status" aria-label={config.purpose}>
      <span className="k-acct-permission-icon">
        <Icon svg={config.icon} size={22} />
      </span>
      <span className="k-acct-permission-text">
        <strong>{config.purpose}</strong>
        <span>{config.description}</span>
      </span>
    </div>
  );
}
