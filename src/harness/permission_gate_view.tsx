/**
 * The permission gate on its own page. "?view=permission_gate" uses the browser's own permissions
 * (notifications); with "&fake=prompt" or "&fake=blocked" a scripted fake stands in, whose system
 * prompt stays open until "模拟系统弹窗：允许" is tapped.
 */
import notificationsSvg from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import { type ReactElement, useState } from 'react';
import { FakePermissions } from '../platform/permissions/fake';
import { permissionsPort } from '../platform/permissions/index';
import { buildAppTheme, buildDarkTheme } from '../theme/app_theme';
import { ThemeRoot } from '../theme/theme_provider';
import { Navigator } from '../toolkit/navigator';
import { type PermissionConfig, PermissionGate } from '../widgets/permission_gate';

/**
 * Kept at module level, so the gate gets the same object on every render.
 */
const reminderConfig: PermissionConfig = {
  permission: 'notification',
  title: '需要通知权限',
  purpose: '用于「休息提醒」功能',
  description: '仅用于在休息超时时提醒您继续锻炼',
  icon: notificationsSvg,
};

/**
 * Shows the last answer of the gate as text for a test to read. The second button exists only with
 * a fake, because the browser's own prompt cannot be released from the page.
 */
function GatePage({ fake }: { fake: FakePermissions | null }) {
  const [outcome, setOutcome] = useState('未请求');
  return (
    <div style={{ padding: '120px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <PermissionGate
        config={reminderConfig}
        onGranted={() => setOutcome('已授权')}
        onDenied={() => setOutcome('未授权')}
        builder={(request) => (
          <button type="button" onClick={() => void request()}>
            开启休息提醒
          </button>
        )}
      />
      <output data-testid="outcome">{outcome}</output>
      {fake ? (
        <button type="button" onClick={() => fake.releaseRequest()}>
          模拟系统弹窗：允许
        </button>
      ) : null}
    </div>
  );
}

export async function permissionGateView(): Promise<ReactElement> {
  const mode = new URLSearchParams(location.search).get('fake');
  // Stays null for a missing or different "fake" value, and then the port already installed is
  // used.
  let fake: FakePermissions | null = null;
  if (mode === 'prompt' || mode === 'blocked') {
    // The fake goes in before the tree is built, so the gate finds it from its first render on.
    fake = permissionsPort.install(new FakePermissions());
    if (mode === 'blocked') fake.setStatus('notification', 'permanentlyDenied');
    else {
      // Holding and answering work together: the request stays pending until the page's second
      // button calls releaseRequest(), and the answer prepared here is "granted". The blocked mode
      // needs neither, as its status is set from the start.
      fake.holdRequests();
      fake.answerWith('notification', 'granted');
    }
  }
  return (
    <ThemeRoot light={buildAppTheme()} dark={buildDarkTheme()}>
      <Navigator root initial={<GatePage fake={fake} />} />
    </ThemeRoot>
  );
}
