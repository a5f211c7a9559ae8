/**
 * The signed-in user's account: avatar, nickname and phone; the social bindings; deletion and
 * sign-out. It shows the cached preferences at once and then what the backend says.
 */
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { preferences } from '../../platform/preferences/index';
import { storedToken } from '../../services/account/account_http';
import { AccountService, type Identity } from '../../services/account/account_service';
import { AVATAR_URL_KEY } from '../../services/account/avatar_service';
import { SocialAuthError, SocialAuthService } from '../../services/account/social_auth_service';
import { AuthSessionManager } from '../../services/backend/auth_session_manager';
import { SessionKeys } from '../../services/backend/session_keys';
import { AppSettings } from '../../services/settings/app_settings';
import { LocalUserDataReset } from '../../services/store/local_user_data_reset';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { AccountAppBar } from './account_app_bar';
import { pickAndUploadAvatar } from './avatar_flow';
import { logAvatarUrl } from './avatar_log';
import { ChangePhoneSheet } from './change_phone_sheet';
import { EditNicknameSheet } from './edit_nickname_sheet';
import { useOpenRef } from './use_open_ref';
import './login.css';
import './account.css';

/**
 * The deletion page is imported on demand, and the second function picks its named export out of
 * the loaded module.
 */
const DeleteAccountPage = lazyPage(
  () => import('./delete_account_page'),
  (m) => m.DeleteAccountPage,
);

/**
 * `key` has to agree in several places: the native login, the backend's bind and unbind calls, and
 * the `provider` of an identity. `body` translates the native result into the field names the
 * backend expects, and `failure` is shown when a refusal carries no usable message.
 */
interface BindingProvider {
  key: string;
  label: string;
  failure: string;
  body(native: Record<string, string>): Record<string, string | null>;
}

/**
 * A missing value becomes null rather than undefined, because JSON.stringify drops undefined
 * properties and the field would vanish from the request.
 */
const field = (native: Record<string, string>, key: string) => native[key] ?? null;

/**
 * The array order is the order of the rows on the page. The phone is not listed, as it has its own
 * row and sheet; an identity whose provider isn't listed here gets no row.
 */
const BINDINGS: readonly BindingProvider[] = [
  { key: 'wechat', label: '微信', failure: '微信绑定失败', body: (n) => ({ code: field(n, 'code') }) },
  {
    key: 'qq',
    label: 'QQ',
    failure: 'QQ 绑定失败',
    // `unionid` is optional: it is spread in only when the native side returned one, whereas the
    // two fields above are always sent, as null if need be.
    body: (n) => ({
      access_token: field(n, 'accessToken'),
      openid: field(n, 'openId'),
      ...(n.unionId !== undefined ? { unionid: n.unionId } : {}),
    }),
  },
  {
    key: 'weibo',
    label: '微博',
    failure: '微博绑定失败',
    body: (n) => ({ access_token: field(n, 'accessToken'), uid: field(n, 'uid') }),
  },
  {
    key: 'alipay',
    label: '支付宝',
    failure: '支付宝绑定失败',
    body: (n) => ({ auth_code: field(n, 'authCode') }),
  },
  { key: 'douyin', label: '抖音', failure: '抖音绑定失败', body: (n) => ({ code: field(n, 'code') }) },
  { key: 'kuaishou', label: '快手', failure: '快手绑定失败', body: (n) => ({ code: field(n, 'code') }) },
];

export { BINDINGS as ACCOUNT_BINDINGS };

/**
 * Two independent loads fill the page: `loadProfile` supplies nickname, avatar and the cached
 * phone, `fetchIdentities` the bindings and the phone as the backend knows it. Actions that change
 * a binding don't edit the list themselves but run `fetchIdentities` again, so the rows show what
 * the backend reports.
 */
export function AccountSettingsPage() {
  const navigator = useNavigator();
  const [phoneDisplay, setPhoneDisplay] = useState<string | null>(null);
  const [nickname, setNickname] = useState<string | null>(null);
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [identities, setIdentities] = useState<Identity[]>([]);
  const [loadingIdentities, setLoadingIdentities] = useState(true);
  // Checked after awaits, so that a reply arriving once the page is gone neither sets state nor
  // shows a toast.
  const open = useOpenRef();

  const showError = (text: string) => {
    if (open.current) AppToast.error(text);
  };

  // Puts the cached values on screen first, then overlays the backend's and writes those back to
  // the cache for the next opening. A null or empty nickname or avatar from the backend doesn't
  // erase the cached one.
  const loadProfile = async () => {
    const prefs = preferences();
    const token = storedToken();
    logAvatarUrl('local-cache', prefs.getString(AVATAR_URL_KEY));
    // This part runs before the first await, so the cached values are set as soon as the function
    // is called, whatever happens to the request.
    if (open.current) {
      setPhoneDisplay(prefs.getString(SessionKeys.authPhoneDisplay));
      setNickname(prefs.getString('settings_nickname'));
      setAvatarUrl(prefs.getString(AVATAR_URL_KEY));
    }
    if (!token) {
      debugLog('[AccountSettings][Avatar][server-profile] skipped=no-token');
      return;
    }
    try {
      const read = await AccountService.fetchProfile(token);
      debugLog(`[AccountSettings][Avatar][server-profile] status=${read.status}`);
      // An expired token ends the session locally before the message appears. The cached values
      // stay on screen, because nothing resets them here.
      if (read.status === 401) {
        await AuthSessionManager.invalidate();
        showError('登录已过期，请重新登录');
        return;
      }
      // A page closed during the request stops here as well, so in that case the reply isn't
      // written to the cache either.
      if (read.status !== 200 || !read.profile || !open.current) return;
      const { nickname: name, avatarUrl: url } = read.profile;
      logAvatarUrl('server-profile', url);
      if (name) setNickname(name);
      if (url) setAvatarUrl(url);
      // Saved through AppSettings rather than straight to the preferences, so that the settings
      // object in memory and the stored value agree. `whenSaved` holds the function back until the
      // write is done.
      if (name) {
        const settings = AppSettings.instance;
        await settings.initialize();
        settings.nickname = name;
        await settings.whenSaved();
      }
      if (url) await prefs.setString(AVATAR_URL_KEY, url);
    } catch (error) {
      // A failed profile read is only logged: the user keeps seeing the cached values and gets no
      // message.
      debugLog(`Fetch profile error: ${errorText(error)}`);
    }
  };

  // Replaces the whole list on success. On a network error or a status other than 401 without
  // identities, the previous list stays and only the spinner goes away.
  const fetchIdentities = async () => {
    setLoadingIdentities(true);
    const token = storedToken();
    // Signed out: an empty list, so each provider shows as unbound, and the spinner is cleared
    // here because the `finally` below belongs to a `try` not yet entered.
    if (!token) {
      setIdentities([]);
      setLoadingIdentities(false);
      return;
    }
    try {
      const read = await AccountService.fetchIdentities(token);
      debugLog(`[AccountSettings] fetchIdentities status=${read.status}`);
      if (read.status === 401) {
        await AuthSessionManager.invalidate();
        if (open.current) {
          AppToast.error('登录已过期，请重新登录');
          setIdentities([]);
        }
      } else if (read.identities && open.current) {
        // Logs provider names only and leaves out `display`, which can hold part of a phone
        // number.
        debugLog(
          `[AccountSettings] identities providers=${read.identities.map((i) => i.provider).join(',')}`,
        );
        setIdentities(read.identities);
        // Overrides the phone that `loadProfile` took from the preferences. With no phone identity
        // in the reply, the cached one stays.
        const phone = read.identities.find((i) => i.provider === 'phone');
        if (phone) setPhoneDisplay(phone.display);
      }
    } catch (error) {
      debugLog(`Fetch identities error: ${errorText(error)}`);
    } finally {
      // Runs on success, on 401 and on errors alike, so the bindings can't stay stuck on the
      // loading row while the page is open.
      if (open.current) setLoadingIdentities(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: both loads start once when the page opens
  useEffect(() => {
    // The order matters a little: the cached phone is set synchronously in the first call, so the
    // phone identity from the second comes later and wins.
    void loadProfile();
    void fetchIdentities();
  }, []);

  // Signs in with the provider natively, then passes the result to the backend under the current
  // account's token. A native failure throws and skips the backend call entirely.
  const bind = async (provider: BindingProvider) => {
    try {
      const native = await SocialAuthService.login(provider.key);
      // An empty result means there is nothing to bind, so it ends quietly without a message.
      if (Object.keys(native).length === 0) return;
      if (provider.key === 'alipay') {
        debugLog(`[AccountSettings] bindAlipay nativeResultKeys=${Object.keys(native).join(',')}`);
        // Only the length of the code is logged, never the code itself.
        debugLog(`[AccountSettings] bindAlipay authCodeLen=${native.authCode?.length ?? 0}`);
      }
      const token = storedToken();
      if (!token) return;
      const result = await AccountService.bind(provider.key, token, provider.body(native));
      // `message` comes from the backend's reply and may be of any type, so it is shown only if it
      // is a non-empty string. For example, a `message` of 42 or '' gives the provider's own
      // failure text.
      if (result.ok) await fetchIdentities();
      else
        showError(
          typeof result.reply.message === 'string' && result.reply.message
            ? result.reply.message
            : provider.failure,
        );
    } catch (error) {
      if (error instanceof SocialAuthError) {
        // Backing out of the native sign-in isn't an error and shows nothing. The code `CANCELLED`
        // counts as backing out only for alipay; from another provider it is reported like any
        // other failure.
        const cancelled =
          error.code === 'USER_CANCELLED' || (provider.key === 'alipay' && error.code === 'CANCELLED');
        if (!cancelled) showError(error.message || provider.failure);
      } else showError(errorText(error));
    }
  };

  // Unlike `bind`, this needs no native step: the provider's key and the token are enough. Success
  // reloads the bindings, and a refusal follows the same message rule with one generic fallback
  // for all providers.
  const unbind = async (key: string) => {
    const token = storedToken();
    if (!token) return;
    try {
      const result = await AccountService.unbind(key, token);
      if (result.ok) await fetchIdentities();
      else
        showError(
          typeof result.reply.message === 'string' && result.reply.message
            ? result.reply.message
            : '解绑失败',
        );
    } catch (error) {
      showError(errorText(error));
    }
  };

  // The order is confirm, tell the backend, clear local data, leave. The backend call has to come
  // before the reset, because the reset removes the token it needs.
  const logout = async () => {
    const yes = await showDialog<boolean>(<LogoutDialog />, { name: 'logout-dialog' });
    // Compares with true, so a dialog that closes without an answer counts as a refusal, just like
    // cancel.
    if (yes !== true || !open.current) return;
    const token = storedToken();
    if (token) await AccountService.logout(token);
    await LocalUserDataReset.resetAll();
    // Hands true to whoever opened the page, as the sign that the user has signed out.
    if (open.current) navigator.pop(true);
  };

  // The sheet gives null when it was cancelled or the name was unchanged, and the row then stays
  // as it is. It has already stored a new name itself, so only the state here is updated.
  const editNickname = async () => {
    const saved = await EditNicknameSheet.show(nickname);
    if (saved !== null && open.current) setNickname(saved);
  };

  // The second argument picks the variant: with a known phone the sheet changes it, without one it
  // binds a first number. Afterwards the profile is loaded again, which also rereads the phone
  // from the preferences.
  const changePhone = async () => {
    const done = await ChangePhoneSheet.show(phoneDisplay, !!phoneDisplay);
    if (done && open.current) void loadProfile();
  };

  // A tap during an upload is ignored, so two uploads can't run side by side. The callbacks check
  // `open` each time, since picking and uploading may outlast the page.
  const uploadAvatar = async () => {
    if (uploading) return;
    await pickAndUploadAvatar({
      isOpen: () => open.current,
      setUploading: (v) => {
        if (open.current) setUploading(v);
      },
      onUploaded: (url) => {
        if (open.current) setAvatarUrl(url);
      },
      showError,
    });
  };

  // One after the other, not in parallel: `loadProfile` sets the cached phone again, and the
  // identities must come after it so that the backend's phone is the one left on screen.
  const refresh = async () => {
    await loadProfile();
    await fetchIdentities();
  };
  const pull = usePullToRefresh(refresh);

  // An empty nickname counts as missing, like null. With nickname '' and phone '139****0001' the
  // row shows the phone; with both missing it shows '未设置'.
  const nicknameShown = nickname ? nickname : (phoneDisplay ?? '未设置');

  return (
    <div className="k-acct-page" data-testid="account-settings-page">
      <AccountAppBar title="账号设置" />
      <div className="k-acct-list" {...pull.handlers}>
        {pull.indicator}
        <SectionHeader>个人资料</SectionHeader>
        <div className="k-acct-card">
          <SettingRow
            label="头像"
            value={avatarUrl ? '已设置' : '未设置'}
            trailing={<AvatarPreview url={avatarUrl} uploading={uploading} />}
            onTap={() => void uploadAvatar()}
          />
          <SettingRow label="昵称" value={nicknameShown} action="编辑" onTap={() => void editNickname()} />
          <SettingRow
            label="手机号"
            value={phoneDisplay ? phoneDisplay : '未绑定'}
            action={phoneDisplay ? '更换' : '绑定'}
            onTap={() => void changePhone()}
          />
        </div>
        <SectionHeader>第三方登录</SectionHeader>
        <div className="k-acct-card">
          {loadingIdentities ? (
            <div className="k-acct-row k-acct-row-loading">
              <span className="k-login-spinner k-login-spinner-tiny" />
              <span>加载中…</span>
            </div>
          ) : (
            BINDINGS.map((p) => {
              // A match on the provider is what makes a row bound. The display text may be empty,
              // and the row still offers to unbind.
              const identity = identities.find((i) => i.provider === p.key);
              return (
                <div className="k-acct-row" key={p.key} data-testid={`binding-${p.key}`}>
                  <div className="k-acct-row-text">
                    <span>{p.label}</span>
                    <span className="k-acct-row-value">{identity ? identity.display : '未绑定'}</span>
                  </div>
                  <button
                    type="button"
                    className={identity ? 'k-acct-chip' : 'k-acct-chip k-acct-chip-primary'}
                    aria-label={`${identity ? '解绑' : '绑定'}${p.label}`}
                    onClick={() =>
                      void (identities.some((i) => i.provider === p.key) ? unbind(p.key) : bind(p))
                    }
                  >
                    {identity ? '解绑' : '绑定'}
                  </button>
                </div>
              );
            })
          )}
        </div>
        <SectionHeader>安全</SectionHeader>
        <div className="k-acct-card">
          <DangerRow
            label="注销账号"
            icon={deleteSvg}
            onTap={() => void navigator.push(<DeleteAccountPage />, { name: 'delete-account' })}
          />
          <DangerRow label="登出" icon={logoutSvg} highlighted onTap={() => void logout()} />
        </div>
      </div>
    </div>
  );
}

/**
 * The distance in CSS pixels a finger must travel down before letting go starts a refresh.
 */
const PULL_TRIGGER_PX = 70;

/** Pull down from the top of the list (touch) to run `refresh`; a spinner shows while it runs. */
function usePullToRefresh(refresh: () => Promise<void>) {
  // The finger's starting height, or null when the current touch doesn't count as a pull. A ref is
  // enough, as changing it needn't render anything.
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [running, setRunning] = useState(false);
  const handlers = {
    onTouchStart: (e: React.TouchEvent<HTMLDivElement>) => {
      // A pull counts only if it begins with the list at its top and no refresh running. Otherwise
      // ordinary scrolling would trigger it, or a second refresh would start alongside the first.
      start.current = e.currentTarget.scrollTop <= 0 && !running ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: React.TouchEvent<HTMLDivElement>) => {
      // Moving up past the starting point gives 0, not a negative distance.
      if (start.current !== null) setPulled(Math.max(0, e.touches[0].clientY - start.current));
    },
    onTouchEnd: () => {
      // Decided on release: from 100 to 200 is 100, at least 70, so it refreshes; from 100 to 169
      // is 69 and does nothing. Dragging back up before letting go therefore calls it off.
      const go = start.current !== null && pulled >= PULL_TRIGGER_PX;
      start.current = null;
      setPulled(0);
      if (!go) return;
      setRunning(true);
      // `finally` clears the flag even if `refresh` rejects; otherwise the spinner would stay and
      // further pulls would be refused.
      void refresh().finally(() => setRunning(false));
    },
  };
  // While dragging, the space grows at two thirds of the finger's speed: 30 px of pull gives 20
  // px, and it stops at 70 / 1.5, about 47 px. During the refresh it is fixed at 40 px. The
  // spinner appearing before release tells the user the pull is long enough.
  const indicator =
    running || pulled > 0 ? (
      <div className="k-acct-pull" style={{ height: running ? 40 : Math.min(pulled, PULL_TRIGGER_PX) / 1.5 }}>
        {running || pulled >= PULL_TRIGGER_PX ? (
          <span className="k-login-spinner k-login-spinner-tiny" />
        ) : null}
      </div>
    ) : null;
  return { handlers, indicator };
}

function SectionHeader({ children }: { children: ReactNode }) {
  return <h2 className="k-acct-section">{children}</h2>;
}

/**
 * `aria-label` makes the label alone the button's accessible name, so a row can be found as '昵称'
 * whatever value it shows.
 */
function SettingRow(props: {
  label: string;
  value: string;
  action?: string;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="k-acct-row" onClick={props.onTap} aria-label={props.label}>
      <span className="k-acct-row-text">
        <span>{props.label}</span>
        <span className="k-acct-row-value">{props.value}</span>
      </span>
      {props.action ? <span className="k-acct-row-action">{props.action}</span> : null}
      {props.trailing}
      <Icon svg={chevronSvg} size={20} />
    </button>
  );
}

/**
 * `data-highlighted` is a presence attribute: '' renders it, while undefined makes React leave it
 * out, so a stylesheet can select on it.
 */
function DangerRow(props: { label: string; icon: string; highlighted?: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="k-acct-row"
      data-highlighted={props.highlighted ? '' : undefined}
      onClick={props.onTap}
    >
      <span className="k-acct-row-text">
        <span>{props.label}</span>
      </span>
      <Icon svg={props.icon} size={22} />
    </button>
  );
}

/**
 * Shows one of three things: a spinner during an upload, the picture, or the placeholder if there
 * is no URL or its picture failed to load.
 */
function AvatarPreview({ url, uploading }: { url: string | null; uploading: boolean }) {
  // Remembers which URL failed rather than a plain flag, so a new avatar is tried at once without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (uploading)
    return <span className="k-login-spinner k-acct-avatar" role="progressbar" aria-label="上传中" />;
  if (url && failed !== url) {
    return (
      <img
        className="k-acct-avatar"
        src={url}
        alt="头像"
        onError={() => {
          logAvatarUrl('image-error', url);
          setFailed(url);
        }}
      />
    );
  }
  return (
    <span className="k-acct-avatar k-acct-avatar-placeholder" role="img" aria-label="默认头像">
      <Icon svg={personSvg} size={20} />
    </span>
  );
}

/**
 * Closes itself by popping true or false, which is the value `logout` receives from `showDialog`.
 */
export function LogoutDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="退出登录"
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
            取消
          </button>
          <button
            type="button"
            className="k-text-button k-text-button-error"
            onClick={() => navigator.pop(true)}
          >
            退出
          </button>
        </>
      }
    >
      确定要退出登录吗？
    </AlertDialog>
  );
}
