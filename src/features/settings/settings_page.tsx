/**
 * The settings tab: the account row, device and import entries, the voice and analytics switches,
 * workout cloud sync, the legal pages, customer service and the version check. Every sub-page
 * loads when it is first opened.
 */
import bluetoothSvg from '@material-symbols/svg-400/rounded/bluetooth.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import cloudSyncSvg from '@material-symbols/svg-400/rounded/cloud_sync.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/rounded/cloud_upload.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import listSvg from '@material-symbols/svg-400/rounded/format_list_bulleted.svg?raw';
import bookSvg from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import scaleSvg from '@material-symbols/svg-400/rounded/monitor_weight.svg?raw';
import bellSvg from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import voiceSvg from '@material-symbols/svg-400/rounded/record_voice_over.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield.svg?raw';
import updateSvg from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import volumeDownSvg from '@material-symbols/svg-400/rounded/volume_down.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import watchSvg from '@material-symbols/svg-400/rounded/watch.svg?raw';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { PlatformChannelError } from '../../platform/channels/index';
import { lifecycle } from '../../platform/lifecycle/index';
import { preferences } from '../../platform/preferences/index';
import { urlLauncher } from '../../platform/url_launcher/index';
import {
  CUSTOMER_SERVICE,
  SocialAuthError,
  SocialAuthService,
} from '../../services/account/social_auth_service';
import { AuthSessionEvents } from '../../services/backend/auth_session_events';
import type { VersionCheckResult } from '../../services/backend/version_check_service';
import { AppSettings } from '../../services/settings/app_settings';
import { StartupCache } from '../../services/settings/startup_cache';
import type { VoiceService } from '../../services/voice/voice_service';
import { useAppRestarter } from '../../toolkit/app_restart';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { afterFrame } from '../../toolkit/frame';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { type NavigatorController, rootNavigator, useNavigator } from '../../toolkit/navigator';
import { Switch } from '../../toolkit/switch';
import { useListenable } from '../../toolkit/use_listenable';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { openAccountSettingsPage, openLoginPage } from '../login/login_routes';
import { MainTab, mainTabIndex, useMainTabChanges, useReservedBottom, useTabShown } from '../main/main_tab';
import { BodyDataCard } from './body_data_card';
import './settings.css';

/**
 * The import sits inside a function, so the module is requested when the page is needed and not
 * with the settings tab. The second function picks the component out of the loaded module. The
 * constants below follow the same pattern.
 */
const WeightManagementPage = lazyPage(
  () => import('./weight_management_page'),
  (m) => m.WeightManagementPage,
);
const ActivityManagePage = lazyPage(
  () => import('./activity_manage_page'),
  (m) => m.ActivityManagePage,
);
const BluetoothManagerPage = lazyPage(
  () => import('./bluetooth_manager_page'),
  (m) => m.BluetoothManagerPage,
);
const CoachVoicePickerPage = lazyPage(
  () => import('./coach_voice_picker_page'),
  (m) => m.CoachVoicePickerPage,
);
const RestReminderStylePage = lazyPage(
  () => import('./rest_reminder_style_page'),
  (m) => m.RestReminderStylePage,
);
const UsageGuidePage = lazyPage(
  () => import('./usage_guide_page'),
  (m) => m.UsageGuidePage,
);
/**
 * Shared by the legal pages and the Garmin import; openUrl decides how much each one is allowed to
 * do.
 */
const WebViewPage = lazyPage(
  () => import('../../widgets/web_view_page'),
  (m) => m.WebViewPage,
);

/**
 * Exported with the two other texts below so that tests compare against the same strings the page
 * shows.
 */
export const UP_TO_DATE_TEXT = '已是最新版本';
export const CHECK_FAILED_TEXT = '检查更新失败，请检查网络后重试';
/**
 * The fallback for errors whose message is not meant for the user.
 */
const CUSTOMER_SERVICE_FAILED = '无法拉起微信客服会话';
/** Where neither the app's WeChat side nor a browser tab can open the chat. */
export const CUSTOMER_SERVICE_LINK_TEXT = `请在微信中打开 ${CUSTOMER_SERVICE.url} 联系客服`;

/**
 * What the account row needs. The strings are either null or trimmed and non-empty, so the title
 * can fall back with ?? and never shows a blank.
 */
interface AccountState {
  signedIn: boolean;
  phone: string | null;
  nickname: string | null;
  avatarUrl: string | null;
}

/**
 * The starting state when no start-up snapshot is ready; the mount effect then reads the real
 * values.
 */
const SIGNED_OUT: AccountState = { signedIn: false, phone: null, nickname: null, avatarUrl: null };

/**
 * Missing, empty and blank values all become null: '   ' gives null, ' 138****0000 ' gives
 * 138****0000.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return text.length > 0 ? text : null;
}

/**
 * Takes the reader as a parameter so that the start-up snapshot and the live preferences are
 * mapped by the same keys and rules. Otherwise the first frame could differ from the first reload
 * with nothing changed.
 */
function accountFrom(read: (key: string) => string | null): AccountState {
  return {
    signedIn: (read('auth_token') ?? '').length > 0,
    phone: trimmedOrNull(read('auth_phone_display')),
    nickname: trimmedOrNull(read('settings_nickname')),
    avatarUrl: trimmedOrNull(read('settings_avatar_url')),
  };
}

/**
 * Compares by value because accountFrom builds a new object each time. A field added to
 * AccountState must be added here too, or a change in it alone will not reach the screen.
 */
function sameAccount(a: AccountState, b: AccountState): boolean {
  return (
    a.signedIn === b.signedIn &&
    a.phone === b.phone &&
    a.nickname === b.nickname &&
    a.avatarUrl === b.avatarUrl
  );
}

/**
 * Reads the preferences directly, so a token saved moments ago is seen even before the account
 * state has been reloaded.
 */
function storedToken(): string | null {
  return trimmedOrNull(preferences().getString('auth_token'));
}

/** Sends one preference switch to the backend when signed in; the answer is not used. */
function syncPreference(field: string, value: boolean): void {
  // Read at the time of the switch and tested before the import, so a signed-out user causes
  // neither a request nor a module load. A failure is only logged; the local setting keeps its new
  // value.
  const token = preferences().getString('auth_token');
  if (!token) return;
  // The sync client is fetched on the first switch.
  void import('../../services/cloud/profile_sync_service')
    .then(({ ProfileSyncService }) =>
      ProfileSyncService.instance.updatePreferences(token, { [field]: value }),
    )
    .catch((error: unknown) => debugLog(`[Settings] preference sync failed: ${errorText(error)}`));
}

/**
 * Schedules the callback for the next animation frame, or for a zero-delay timer where
 * requestAnimationFrame does not exist.
 */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

// The version check runs after the first paint (the start-up's background pass fetches it too).
const versionCheck = async () =>
  (await import('../../services/backend/version_check_service')).VersionCheckService.instance;

/**
 * Account data comes from preferences and is held in local state, while the switches read
 * AppSettings through a listener. The account is read again after an auth event, on resume, on
 * return to the tab, and after login or the account page. Version results feed both the badge and
 * the dialogs. Since most actions wait on imports, dialogs or other pages, they check open before
 * touching the page again.
 */
export function SettingsPage() {
  const navigator = useNavigator();
  const restarter = useAppRestarter();
  const tabChanges = useMainTabChanges();
  const bottom = useReservedBottom();
  const settings = useListenable(AppSettings.instance);
  // True while the page is mounted. It is a ref, so a callback that resumes after a wait sees the
  // present value and not the one from its own render.
  const open = useRef(true);

  // The first frame already shows the signed-in state of the start-up snapshot.
  const [account, setAccount] = useState<AccountState>(() =>
    StartupCache.isReady ? accountFrom((key) => StartupCache.getString(key)) : SIGNED_OUT,
  );
  // Mirrors account for callbacks created in an earlier render. The mount effect registers its
  // listeners once, and without the ref they would keep comparing with the account of the first
  // render.
  const accountRef = useRef(account);
  accountRef.current = account;
  const [versionText, setVersionText] = useState('');
  const [update, setUpdate] = useState<VersionCheckResult | null>(null);
  const updateRef = useRef<VersionCheckResult | null>(null);
  updateRef.current = update;

  // Safe to call often: it leaves the state alone when the page is closed or nothing has changed,
  // so overlapping triggers cause no extra render.
  const loadAuthState = () => {
    const next = accountFrom((key) => preferences().getString(key));
    if (!open.current || sameAccount(next, accountRef.current)) return;
    // Updated here as well as during render, so a second call arriving before React renders
    // compares with the new account.
    accountRef.current = next;
    setAccount(next);
  };

  // The promise ends when the dialog closes. Only the store button yields true; postponing yields
  // false, and any other way of closing is treated the same. A forced dialog also ignores taps on
  // the barrier.
  const showUpdateDialog = async (result: VersionCheckResult, forced: boolean) => {
    const go = await showDialog<boolean>(<UpdateDialog result={result} forced={forced} />, {
      barrierDismissible: !forced,
      name: forced ? 'force-update' : 'update',
    });
    // The service is obtained again because the dialog may have stood open for long. Errors are
    // swallowed, so a store page that cannot be opened leaves the user on the settings page.
    if (go)
      await versionCheck()
        .then((service) => service.openDownloadUrl(result.downloadUrl))
        .catch(() => {});
  };

  // The service decides whether the callback runs, so the opening check and a manual check pass
  // through the same once-only guard and cannot stack two forced dialogs.
  const showForcedUpdate = (result: VersionCheckResult) =>
    void versionCheck()
      .then((service) => service.runForceUpdateDialogOnce(() => showUpdateDialog(result, true)))
      .catch(() => {});

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's start-up runs once
  useEffect(() => {
    // Set again because React's strict mode runs effects, cleans them up and runs them a second
    // time in development; without this line open would stay false after that cleanup.
    open.current = true;
    // The snapshot dates from start-up, so compare it with the live preferences straight away.
    loadAuthState();
    void (async () => {
      // A failed import ends the background check quietly. Nobody asked for this check, so its
      // failures show no toast, unlike those of the manual one.
      const service = await versionCheck().catch(() => null);
      if (!service) return;
      const name = await service.getVersionDisplayName().catch(() => '');
      // The name is shown before the network check begins, so a slow request does not hold back
      // the version line. An empty name leaves the 获取中… placeholder.
      if (open.current) setVersionText(name);
      const result = await service.checkForUpdate();
      // open is tested again after each wait, because the user may leave the page during the
      // request.
      if (!open.current || !result.hasUpdate) return;
      setUpdate(result);
      // Waits for a frame so the dialog is not opened in the same turn as the badge update, and
      // checks open once more when the frame arrives.
      if (result.forceUpdate) afterNextFrame(() => open.current && showForcedUpdate(result));
    })();
    // The preferences may have changed while the app was in the background.
    const offLifecycle = lifecycle().addListener((state) => {
      if (state === 'resumed') loadAuthState();
    });
    // Notified on sign-in and sign-out. The same function reference is used to add and remove the
    // listener; a new closure in the cleanup would leave the old one attached.
    const revision = AuthSessionEvents.revision;
    revision.addListener(loadAuthState);
    return () => {
      // Cleared first, so work still waiting on a promise stops at its next check.
      open.current = false;
      offLifecycle();
      revision.removeListener(loadAuthState);
    };
  }, []);

  // A nickname edited on the account page shows at once.
  useEffect(() => {
    // Uses the ref, since this effect depends on the nickname alone. While signed out nothing is
    // copied, so a nickname left in the settings does not enter the signed-out account.
    const current = accountRef.current;
    if (!current.signedIn) return;
    const nickname = trimmedOrNull(settings.nickname);
    // The comparison avoids a needless render on mount. Clearing the nickname gives null here, and
    // the title then falls back to the phone.
    if (nickname !== current.nickname) setAccount({ ...current, nickname });
  }, [settings.nickname]);

  // Back on this tab: re-read the account once the frame that shows the tab is on screen.
  useTabShown(MainTab.settings, () => afterFrame(() => open.current && loadAuthState()));

  // Opens on the root navigator, above the tabs. A successful sign-in restarts the app on the tab
  // now selected, or with null when no tab tracker is provided. Any other result just re-reads the
  // account.
  const openLogin = async () => {
    const result = await openLoginPage(rootNavigator());
    if (!open.current) return;
    if (result === true) restarter?.restart(tabChanges ? mainTabIndex(tabChanges.current) : null);
    else loadAuthState();
  };

  // The push ends when the account page closes, and a sign-out or profile edit made there is then
  // picked up.
  const openAccount = async () => {
    await openAccountSettingsPage(navigator);
    loadAuthState();
  };

  // One flag controls third-party cookies, staying in the web view and downloads together. The
  // Garmin entry sets it; the two legal pages keep the default of false.
  const openUrl = (url: string, title: string, all = false) =>
    void navigator.push(
      <WebViewPage
        url={url}
        title={title}
        allowThirdPartyCookies={all}
        stayInWebView={all}
        enableWebDownloads={all}
      />,
      { name: 'web-view' },
    );

  // Tries the WeChat channel first, then the web address if the channel is missing, and finally a
  // toast with that address. Other errors go directly to a toast.
  const openCustomerService = async () => {
    try {
      await SocialAuthService.openCustomerServiceChat();
    } catch (error) {
      if (!open.current) return;
      if (error instanceof SocialAuthError && error.code === 'MISSING_PLUGIN') {
        // No WeChat side here (a browser): the service's own web page is the way to reach it.
        const opened = await urlLauncher()
          .launch(CUSTOMER_SERVICE.url, 'externalApplication')
          .catch(() => false);
        if (!opened && open.current) AppToast.show(CUSTOMER_SERVICE_LINK_TEXT);
        return;
      }
      // Messages of these two types are shown to the user. Any other error, or an empty message,
      // gives the general text, so internal wording such as boom stays hidden.
      const platform = error instanceof SocialAuthError || error instanceof PlatformChannelError;
      AppToast.show(platform && error.message ? error.message : CUSTOMER_SERVICE_FAILED);
    }
  };

  // Covers the page with a progress dialog, runs the check, closes the dialog and then shows
  // exactly one outcome: the failure toast, the up-to-date toast or an update dialog.
  const checkVersionManually = async () => {
    // Kept from before the wait, so the pop below acts on the same navigator even if the page is
    // gone by then.
    const root = rootNavigator();
    // Not awaited, since the dialog stays open until the pop below and waiting for it would block
    // the check.
    void showDialog(<CheckingDialog />, { barrierDismissible: false, name: 'version-checking' });
    // Stays null when the import or the check throws, which is then handled like a reported
    // failure.
    let outcome: { result: VersionCheckResult; failed: boolean } | null = null;
    try {
      outcome = await (await versionCheck()).checkForUpdateOutcome();
    } catch (error) {
      debugLog(`[VersionCheck] Error: ${errorText(error)}`);
    }
    // Comes before the open check, so the undismissable dialog is removed even if the page has
    // closed. It must also precede the update dialog, because pop takes the topmost route.
    if (root?.canPop()) root.pop();
    if (!open.current) return;
    // The failed flag keeps a broken request apart from a real answer of no update, which would
    // otherwise look alike to the user.
    if (!outcome || outcome.failed) {
      AppToast.show(CHECK_FAILED_TEXT);
      return;
    }
    const { result } = outcome;
    if (!result.hasUpdate) {
      AppToast.show(UP_TO_DATE_TEXT);
      return;
    }
    // Set before the dialog so the badge remains after the user postpones.
    setUpdate(result);
    if (result.forceUpdate) showForcedUpdate(result);
    else await showUpdateDialog(result, false);
  };

  // Switching on passes two gates, sign-in and consent, and the setting is written only at the
  // end. Until then the switch keeps showing the stored value, so backing out needs no visual
  // reset.
  const toggleCloudSync = async (on: boolean) => {
    if (!on) {
      AppSettings.instance.workoutSyncEnabled = false;
      return;
    }
    // Reads the ref, which loadAuthState keeps current between renders.
    if (!accountRef.current.signedIn) {
      const signedIn = await openLoginPage(rootNavigator());
      // Both are required: a login page that reports success and a token really in storage.
      // Backing out stops here without asking for consent.
      if (signedIn !== true || !storedToken()) return;
    }
    // Asked on each switch-on; no earlier agreement is stored or consulted here.
    const agreed = await showDialog<boolean>(<CloudSyncDialog />, { name: 'cloud-sync-consent' });
    if (agreed !== true) {
      // A sign-in on the way here has already switched sync on; declining must leave it off.
      AppSettings.instance.workoutSyncEnabled = false;
      return;
    }
    // Written before the sync starts, and the start is not awaited, so the switch responds at
    // once.
    AppSettings.instance.workoutSyncEnabled = true;
    void syncEnabledWorkouts();
  };

  // The placeholder stays until getVersionDisplayName delivers a non-blank name.
  const versionSubtitle = `当前版本 ${versionText.trim().length > 0 ? versionText : '获取中…'}`;
  // Nickname, then phone, then a fixed text. With nickname null and phone 138****0000 the row
  // shows the phone.
  const accountTitle = account.signedIn ? (account.nickname ?? account.phone ?? '已登录') : '登录/注册';

  return (
    <div className="k-settings-page" style={{ paddingBottom: bottom + 16 }} data-testid="settings-page">
      <h1 className="k-settings-title">设置</h1>

      <SectionHeader title="账号" />
      <SectionCard>
        {account.signedIn ? (
          <Row
            lead={
              account.avatarUrl ? (
                <AvatarCircle url={account.avatarUrl} />
              ) : (
                <Icon svg={personSvg} size={22} />
              )
            }
            title={accountTitle}
            subtitle="点击查看账号设置"
            onTap={() => void openAccount()}
          />
        ) : (
          <Row
            lead={<Icon svg={personAddSvg} size={22} />}
            title={accountTitle}
            subtitle="登录以同步数据，未登录数据将保存在本地"
            onTap={() => void openLogin()}
          />
        )}
      </SectionCard>

      <SectionHeader title="身体数据" />
      <BodyDataCard />
      <div style={{ height: 12 }} />
      <SectionCard>
        <Row
          icon={scaleSvg}
          title="体重管理"
          subtitle="记录体重变化，追踪目标"
          onTap={() => void navigator.push(<WeightManagementPage />, { name: 'weight-management' })}
        />
      </SectionCard>

      <SectionHeader title="训练与设备" />
      <SectionCard>
        <Row
          icon={listSvg}
          title="活动管理"
          subtitle="设置哪些活动显示在首页"
          onTap={() => void navigator.push(<ActivityManagePage />, { name: 'activity-manage' })}
        />
        <Row
          icon={bluetoothSvg}
          title="蓝牙设备管理"
          subtitle="心率带 / 手环"
          onTap={() => void navigator.push(<BluetoothManagerPage />, { name: 'bluetooth-manager' })}
        />
        <Row
          icon={watchSvg}
          title="手动导入佳明数据"
          subtitle="登录佳明账户并查看活动"
          onTap={() => openUrl(AppConfig.garminActivitiesUrl, '手动导入佳明数据', true)}
        />
      </SectionCard>

      <SectionHeader title="语音与提醒" />
      <SectionCard>
        <Row
          icon={volumeUpSvg}
          title="语音播报"
          subtitle="活动期间播报语音提示"
          end={
            <Switch
              label="语音播报"
              checked={settings.voiceBroadcast}
              onChanged={(value) => {
                // The local setting changes first and takes effect without the network; the upload
                // is an extra for signed-in users.
                AppSettings.instance.voiceBroadcast = value;
                syncPreference('voice_broadcast_enabled', value);
              }}
            />
          }
        />
        {settings.voiceBroadcast ? (
          <Row
            icon={volumeDownSvg}
            title="语音优先"
            subtitle="语音播报时降低音乐"
            end={
              <Switch
                label="语音优先"
                checked={settings.voiceControlEnabled}
                onChanged={(value) => {
                  // The row exists only while voice broadcast is on, but hiding it does not alter
                  // this setting, so the earlier choice is back when the row returns.
                  AppSettings.instance.voiceControlEnabled = value;
                  syncPreference('voice_control_enabled', value);
                }}
              />
            }
          />
        ) : null}
        <CoachVoiceTile />
        <Row
          icon={bellSvg}
          title="休息提醒风格"
          subtitle="声音、震动、弹窗"
          onTap={() => void navigator.push(<RestReminderStylePage />, { name: 'rest-reminder-style' })}
        />
      </SectionCard>

      <SectionHeader title="关于" />
      <SectionCard>
        <Row
          icon={descriptionSvg}
          title="用户协议"
          subtitle="详细说明使用条款"
          onTap={() => openUrl(AppConfig.termsUrl, '用户协议')}
        />
        <Row
          icon={shieldSvg}
          title="隐私政策"
          subtitle="了解数据收集与使用方式"
          onTap={() => openUrl(AppConfig.privacyUrl, '隐私政策')}
        />
        <Row
          icon={bookSvg}
          title="使用说明"
          subtitle="快速上手与常见问题"
          onTap={() => void navigator.push(<UsageGuidePage />, { name: 'usage-guide' })}
        />
        <Row
          icon={chatSvg}
          title="联系客服"
          subtitle="添加企业微信，寻求帮助或提交建议"
          onTap={() => void openCustomerService()}
        />
        <Row
          icon={cloudUploadSvg}
          title="统计/崩溃上报"
          subtitle="帮助改进应用体验"
          end={
            <Switch
              label="统计/崩溃上报"
              checked={settings.analyticsEnabled}
              onChanged={(value) => {
                // Stored through AppSettings alone; this handler sends no preference update of its
                // own, unlike the two voice switches.
                AppSettings.instance.analyticsEnabled = value;
              }}
            />
          }
        />
        <Row
          icon={cloudSyncSvg}
          title="运动记录云同步"
          subtitle="跨设备/重装恢复（含轨迹/心率）"
          end={
            <Switch
              label="运动记录云同步"
              checked={account.signedIn && settings.workoutSyncEnabled}
              onChanged={(value) => void toggleCloudSync(value)}
            />
          }
        />
        <Row
          icon={updateSvg}
          title="版本检测"
          subtitle={versionSubtitle}
          badge={update?.hasUpdate ? '有更新' : undefined}
          onTap={() => void checkVersionManually()}
        />
      </SectionCard>
    </div>
  );
}

/** Starts the cloud restore, pending deletions and upload backlog after the switch is turned on. */
async function syncEnabledWorkouts(): Promise<void> {
  // The caller does not await this, so errors must be caught here to avoid an unhandled rejection.
  // They are logged, and the switch stays on.
  try {
    const { WorkoutSyncService } = await import('../../services/cloud/workout_sync_service');
    await WorkoutSyncService.instance.onToggleEnabled();
  } catch (error) {
    debugLog(`[Settings] cloud sync start failed: ${errorText(error)}`);
  }
}

/** The coach's name, read from a voice service of its own; re-read when the picker closes. */
function CoachVoiceTile() {
  const navigator = useNavigator();
  const [name, setName] = useState('');
  // Guards setName while the voice service is starting, which may outlast the row.
  const shown = useRef(true);

  // Creates, initializes and disposes a service for each load, so the tile holds no voice
  // resources between loads. On failure, or with no selected profile, the name shown before stays.
  const loadCoachName = async () => {
    let service: VoiceService | null = null;
    try {
      const { VoiceService } = await import('../../services/voice/voice_service');
      // Assigned before init, so a service whose init fails is still disposed in finally. If the
      // import itself fails, service is null and there is nothing to dispose.
      service = new VoiceService();
      await service.init();
      const profile = await service.getSelectedProfile();
      if (shown.current && profile) setName(profile.chineseDisplayName);
    } catch (error) {
      debugLog(`[Settings] coach voice load failed: ${errorText(error)}`);
    } finally {
      service?.dispose();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the name loads once when the row shows
  useEffect(() => {
    shown.current = true;
    // The voice code is fetched once the first frame is on screen.
    const cancel = afterFrame(() => void loadCoachName());
    // cancel prevents a load that has not begun yet; shown covers one that is already under way.
    return () => {
      shown.current = false;
      cancel();
    };
  }, []);

  return (
    <Row
      icon={voiceSvg}
      title="教练声音"
      subtitle={name.length > 0 ? name : '选择锻炼语音教练'}
      onTap={async () => {
        // The wait lasts until the picker closes. Reading earlier would return the coach selected
        // before the visit.
        await navigator.push(<CoachVoicePickerPage />, { name: 'coach-voice-picker' });
        await loadCoachName();
      }}
    />
  );
}

function SectionHeader({ title }: { title: string }) {
  return <h2 className="k-settings-section-header">{title}</h2>;
}

function SectionCard({ children }: { children: ReactNode }) {
  // Conditional rows arrive as null and are dropped before dividers are placed. With voice
  // broadcast off, the voice card's four children become three rows with two dividers, not a
  // doubled line.
  const rows = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <div className="k-settings-card">
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card are fixed
        <Fragment key={index}>
          {index > 0 ? <div className="k-settings-divider" role="separator" /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Comes in two forms. With end the row is a plain container whose control handles input, and onTap
 * is not attached. Without end the whole row is a button with a chevron.
 */
function Row({
  icon,
  lead,
  title,
  subtitle,
  end,
  badge,
  onTap,
}: {
  icon?: string;
  /**
   * Takes precedence over icon; the account row uses it for an avatar or for an icon it has
   * already built.
   */
  lead?: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Replaces the chevron and also decides that the row is not a button.
   */
  end?: ReactNode;
  badge?: string;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span className="k-settings-row-lead">{lead ?? (icon ? <Icon svg={icon} size={22} /> : null)}</span>
      <span className="k-settings-row-text">
        <div className="k-settings-row-title">{title}</div>
        <div className="k-settings-row-subtitle">{subtitle}</div>
      </span>
      {badge ? <span className="k-settings-badge">{badge}</span> : null}
      {end ?? <Icon svg={chevronSvg} size={22} className="k-settings-chevron" />}
    </>
  );
  // A switch nested in a button would put one interactive element inside another, and a tap on it
  // could trigger both.
  if (end) {
    // A switch row: the switch itself takes the change.
    return <div className="k-settings-row">{content}</div>;
  }
  return (
    <button type="button" className="k-settings-row" onClick={onTap}>
      {content}
    </button>
  );
}

/** The avatar; the person icon while none has loaded or when loading fails. */
function AvatarCircle({ url }: { url: string }) {
  // Remembers which address failed instead of a plain yes or no, so a changed avatar gets its own
  // attempt without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <Icon svg={personSvg} size={22} />;
  return <img src={url} alt="头像" onError={() => setFailed(url)} />;
}

/**
 * Offers no buttons and ignores the back action, so whoever opens it must close it;
 * checkVersionManually does so after success and failure alike.
 */
export function CheckingDialog() {
  return (
    <AlertDialog backDismissible={false}>
      <div className="k-settings-spinner" role="progressbar" aria-label="正在检查更新" />
    </AlertDialog>
  );
}

/**
 * Closes with true for the store button and false for postponing, which showUpdateDialog awaits.
 * When forced, the postpone button is missing and back is blocked, matching the barrier setting
 * chosen by the caller.
 */
export function UpdateDialog({ result, forced }: { result: VersionCheckResult; forced: boolean }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title={forced ? '需要更新' : '发现新版本'}
      backDismissible={!forced}
      actions={
        <>
          {forced ? null : (
            <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
              稍后
            </button>
          )}
          <button type="button" className="k-filled-button" onClick={() => navigator.pop(true)}>
            前往应用市场
          </button>
        </>
      }
    >
      <p>最新版本: {result.versionName ?? ''}</p>
      {result.releaseNotes ? (
        <>
          <p>更新内容:</p>
          <p style={{ whiteSpace: 'pre-wrap' }}>{result.releaseNotes}</p>
        </>
      ) : null}
    </AlertDialog>
  );
}

/**
 * Closes with true only through 继续. The caller tests for exactly true, so 取消 and any dismissal
 * without a value both count as a refusal.
 */
export function CloudSyncDialog() {
  const navigator: NavigatorController = useNavigator();
  return (
    <AlertDialog
      title="开启云同步"
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
            取消
          </button>
          <button type="button" className="k-filled-button" onClick={() => navigator.pop(true)}>
            继续
          </button>
        </>
      }
    >
      开启后，运动记录（可能包含轨迹、心率等）会上传到服务器用于跨设备同步与热力图展示。是否继续？
    </AlertDialog>
  );
}
