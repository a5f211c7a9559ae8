import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import { authServiceProvider } from '../../services/backend/auth_service';
import { useNavigator } from '../../toolkit/navigator';
import { useWatch } from '../../toolkit/provider';
import { openAccountSettingsPage, openLoginPage } from '../login/login_routes';
import { TabPlaceholder } from '../main/tab_placeholder';

/** The settings tab's root page: for now the account entry and a note on what is to come. */
export function SettingsPage() {
  const auth = useWatch(authServiceProvider);
  const navigator = useNavigator();
  return (
    <TabPlaceholder title="设置" icon={settingsSvg} note="账号、设备与偏好设置将显示在这里">
      {auth.isReady ? (
        <button
          type="button"
          className="k-filled-button"
          onClick={() => void (auth.isLoggedIn ? openAccountSettingsPage(navigator) : openLoginPage())}
        >
          {auth.isLoggedIn ? '我的账号' : '登录 / 注册'}
        </button>
      ) : null}
    </TabPlaceholder>
  );
}
