import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import { TabPlaceholder } from '../main/tab_placeholder';

/** The settings tab's root page. */
export function SettingsPage() {
  return <TabPlaceholder title="设置" icon={settingsSvg} note="账号、设备与偏好设置将显示在这里" />;
}
