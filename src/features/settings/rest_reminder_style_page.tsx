/**
 * The rest reminder: whether a long pause reminds the user, after how long, and through which
 * outputs. Every change is stored at once in the app settings.
 */
import addCircleSvg from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import minusCircleSvg from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_empty.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import { Fragment, type ReactNode } from 'react';
import type { RestReminderConfig } from '../../models/rest_reminder_config';
import { AppSettings } from '../../services/settings/app_settings';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { Switch } from '../../toolkit/switch';
import { useListenable } from '../../toolkit/use_listenable';
import { type PermissionConfig, PermissionGate } from '../../widgets/permission_gate';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import './settings.css';

/**
 * The limits include both ends: at 10 the minus button is disabled, at 3600 the plus button is.
 */
export const MIN_THRESHOLD_SECONDS = 10;
export const MAX_THRESHOLD_SECONDS = 3600;
/**
 * Both limits are multiples of this step, so stepping from the default of 60 lands exactly on 10
 * or 3600.
 */
export const THRESHOLD_STEP_SECONDS = 10;

/**
 * Texts and icon that PermissionGate receives for the pop-up row, the one output here that needs a
 * permission.
 */
const NOTIFICATION_PERMISSION: PermissionConfig = {
  permission: 'notification',
  title: '需要通知权限',
  purpose: '用于「休息提醒」功能',
  description: '仅在您暂停运动休息过久时发送提醒通知',
  icon: notificationsSvg,
};

/** The master switch: on restores the outputs, or turns on the pop-up and vibration when none was. */
export function withEnabled(config: RestReminderConfig, on: boolean): RestReminderConfig {
  // The output flags stay untouched, which is what lets a later switch-on bring back the same
  // choice.
  if (!on) return config.copyWith({ isEnabled: false });
  const next = config.copyWith({ isEnabled: true });
  // With sound alone set, next is returned as it is. With all three outputs off, the pop-up and
  // vibration are set too, because an enabled reminder without outputs would be switched off again
  // by the next syncMasterSwitch.
  return next.hasAnyChannel ? next : next.copyWith({ useAlert: true, useHaptics: true });
}

/** With every output off the reminder itself is off. */
export function syncMasterSwitch(config: RestReminderConfig): RestReminderConfig {
  // Works in one direction: it can clear isEnabled but never sets it, so changing an output does
  // not turn on a reminder that is off. When nothing has to change, the same object is returned.
  return config.isEnabled && !config.hasAnyChannel ? config.copyWith({ isEnabled: false }) : config;
}

/** 50秒, 1分钟, 1分10秒. */
export function formatDuration(seconds: number): string {
  // Below a minute there is no minutes part, so 50 gives 50秒.
  if (seconds < 60) return `${seconds}秒`;
  // For 70, minutes is 1 and rest is 10, giving 1分10秒. For 120 the rest is 0 and the seconds part
  // is dropped. There is no hours unit, so 3600 reads 60分钟.
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

/**
 * The single place where this page writes. The assignment replaces the whole configuration, so
 * callers build the new one with copyWith from the stored value to keep the other fields.
 */
function store(config: RestReminderConfig): void {
  AppSettings.instance.restReminder = config;
}

/**
 * Keeps no state of its own: values are drawn from AppSettings, a change goes through store, and
 * the listener redraws the page. While the reminder is off, the threshold and output rows are left
 * out entirely, not just disabled.
 */
export function RestReminderStylePage() {
  const navigator = useNavigator();
  const settings = useListenable(AppSettings.instance);
  const config = settings.restReminder;
  // Starts from settings.restReminder as it is when called, not from the rendered config, because
  // the permission request can finish long after the render that created this callback. The result
  // passes through syncMasterSwitch, so clearing the last output also turns the reminder off.
  const setOutput = (fields: Partial<Pick<RestReminderConfig, 'useSound' | 'useHaptics' | 'useAlert'>>) =>
    store(syncMasterSwitch(settings.restReminder.copyWith(fields)));

  return (
    <div className="k-subpage" data-testid="rest-reminder-style-page">
      <SessionAppBar title="休息提醒设置" onBack={() => navigator.maybePop()} />
      <div className="k-subpage-body">
        <h2 className="k-settings-section-header">休息提醒</h2>
        <Card>
          <SwitchTile
            title="启用休息提醒"
            value={config.isEnabled}
            onChanged={(on) => store(withEnabled(settings.restReminder, on))}
          />
        </Card>
        {config.isEnabled ? (
          <>
            <div style={{ height: 12 }} />
            <Card>
              <ThresholdTile
                seconds={config.thresholdSeconds}
                onChanged={(seconds) => store(settings.restReminder.copyWith({ thresholdSeconds: seconds }))}
              />
              <SwitchTile
                title="提示音"
                value={config.useSound}
                onChanged={(on) => setOutput({ useSound: on })}
              />
              <SwitchTile
                title="震动反馈"
                value={config.useHaptics}
                onChanged={(on) => setOutput({ useHaptics: on })}
              />
              <PermissionGate
                config={NOTIFICATION_PERMISSION}
                onGranted={() => setOutput({ useAlert: true })}
                builder={(request) => (
                  <SwitchTile
                    title="弹窗通知"
                    value={config.useAlert}
                    onChanged={(on) => (on ? void request() : setOutput({ useAlert: false }))}
                  />
                )}
              />
            </Card>
            <p className="k-subpage-note">
              例如设置为 1 分钟，当你在活动中连续休息超过 1 分钟时，通过弹窗或震动提醒你继续运动。
            </p>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Puts a divider before each row except the first, so three rows get two dividers. Children are
 * not filtered: an empty child after the first would still bring its divider, so pass real rows.
 */
function Card({ children }: { children: ReactNode[] | ReactNode }) {
  const rows = Array.isArray(children) ? children : [children];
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
 * The switch is controlled: it shows value and reports the wanted state through onChanged. A
 * caller that does not store the change leaves it where it was, which is how the pop-up row stays
 * off after a refused permission.
 */
function SwitchTile({
  title,
  value,
  onChanged,
}: {
  /**
   * Also the accessible label of the switch, by which the tests find it.
   */
  title: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <div className="k-settings-row">
      <span className="k-settings-row-text">
        <div className="k-settings-row-title">{title}</div>
      </span>
      <Switch label={title} checked={value} onChanged={onChanged} />
    </div>
  );
}

/**
 * Reports the new total in seconds, not a difference: plus at 60 calls onChanged with 70. The
 * limits are kept by disabling the buttons, with no clamping of the result, so the value is
 * expected to sit on a multiple of the step.
 */
function ThresholdTile({ seconds, onChanged }: { seconds: number; onChanged: (seconds: number) => void }) {
  return (
    <div className="k-settings-row">
      <span className="k-settings-row-lead">
        <Icon svg={hourglassSvg} size={22} />
      </span>
      <span className="k-settings-row-text">
        <div className="k-settings-row-title">连续休息时间</div>
        <div className="k-settings-row-subtitle">超过该时间会触发休息提醒</div>
      </span>
      <button
        type="button"
        className="k-icon-button"
        aria-label="减少"
        disabled={seconds <= MIN_THRESHOLD_SECONDS}
        onClick={() => onChanged(seconds - THRESHOLD_STEP_SECONDS)}
      >
        <Icon svg={minusCircleSvg} size={24} />
      </button>
      <span data-testid="rest-threshold">{formatDuration(seconds)}</span>
      <button
        type="button"
        className="k-icon-button"
        aria-label="增加"
        disabled={seconds >= MAX_THRESHOLD_SECONDS}
        onClick={() => onChanged(seconds + THRESHOLD_STEP_SECONDS)}
      >
        <Icon svg={addCircleSvg} size={24} />
      </button>
    </div>
  );
}
