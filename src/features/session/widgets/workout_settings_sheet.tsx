/**
 * "锻炼设置": the sheet the strength page opens during a workout. Every change applies at once to
 * the settings store; the voice switches also go to the signed-in user's profile preferences.
 */
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import speedSvg from '@material-symbols/svg-400/rounded/speed.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import volumeDownSvg from '@material-symbols/svg-400/rounded/volume_down.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import { useId } from 'react';
import { preferences } from '../../../platform/preferences/index';
import { SessionKeys } from '../../../services/backend/session_keys';
import { ProfileSyncService } from '../../../services/cloud/profile_sync_service';
import { AppSettings } from '../../../services/settings/app_settings';
import { useTheme } from '../../../theme/theme_provider';
import { showModalBottomSheet } from '../../../toolkit/dialog';
import { Icon } from '../../../toolkit/icon';
import { Slider } from '../../../toolkit/slider';
import { Switch } from '../../../toolkit/switch';
import { useListenable } from '../../../toolkit/use_listenable';
import { debugLog, errorText } from '../../../utils/debug_log';
import './strength_session.css';

/**
 * The counting mode picks the slider the sheet offers: 0 gives sensitivity, 1 gives the
 * announcement interval, and another value gives neither.
 */
export const COUNTING_MODE_MOTION = 0;
export const COUNTING_MODE_VOICE = 1;
/**
 * Indexed by value minus one, so it needs ten entries for 1..10. An empty string marks a value
 * that is shown as its number.
 */
export const SENSITIVITY_LABELS: readonly string[] = ['低', '', '', '', '', '中', '', '', '', '高'];

/** The text beside a 1..10 slider: the value's label when it has one, else the value and unit. */
export function intSliderValueText(value: number, suffix: string, labels?: readonly string[]): string {
  // The fraction is cut before the range is applied: 10.9 gives 10, 0.5 becomes 0 and then 1, and
  // 30 gives 10.
  const v = Math.min(10, Math.max(1, Math.trunc(value)));
  if (!labels || labels.length === 0) return `${v}${suffix}`;
  const label = labels[v - 1];
  // An empty label is falsy, so 7 looks up labels[6], finds '' and reads "7". The suffix is not
  // used once labels are given.
  return label ? label : String(v);
}

/**
 * Uploads one changed switch under its profile key. Callers write AppSettings first, so the local
 * setting holds whether or not the upload happens.
 */
function sendPreference(key: string, value: boolean): void {
  // Read at each change and not kept, so signing in or out takes effect from the next switch. A
  // missing or blank token means nothing is sent.
  const token = preferences().getString(SessionKeys.authToken);
  if (!token || token.trim() === '') return;
  // Not awaited, so the switch never waits for the network. A rejected upload is logged and the
  // local setting stays as chosen.
  void ProfileSyncService.instance
    .updatePreferences(token, { [key]: value })
    .catch((error) => debugLog(`[WorkoutSettings] Preference upload failed: ${errorText(error)}`));
}

function SettingTile({
  title,
  icon,
  value,
  onChanged,
}: {
  title: string;
  icon: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  const { colorScheme: c } = useTheme();
  // Ties the label to its switch. Each tile gets its own id, so several tiles on the sheet do not
  // share a target.
  const id = useId();
  return (
    <label htmlFor={id} className="k-setting-tile" style={{ background: c.surfaceContainerHigh }}>
      <Icon svg={icon} size={22} color={value ? c.primary : c.onSurfaceVariant} />
      <span className="k-setting-title">{title}</span>
      <Switch id={id} checked={value} onChanged={onChanged} label={title} color={c.primary} />
    </label>
  );
}

function IntSliderSettingTile({
  title,
  subtitle,
  icon,
  value,
  suffix,
  labels,
  onChanged,
}: {
  title: string;
  subtitle: string;
  icon: string;
  value: number;
  suffix: string;
  labels?: readonly string[];
  onChanged: (value: number) => void;
}) {
  const { colorScheme: c } = useTheme();
  // Clamped here as well as in the text function, so the slider position and the text agree: a
  // stored 30 shows as 10 in both. The stored value itself stays 30 until the user moves the
  // slider.
  const v = Math.min(10, Math.max(1, Math.trunc(value)));
  const text = intSliderValueText(v, suffix, labels);
  return (
    <div className="k-setting-slider" style={{ background: c.surfaceContainerHigh }}>
      <div className="k-setting-slider-head">
        <Icon svg={icon} size={22} color={c.primary} />
        <span className="k-setting-slider-text">
          <span className="k-setting-title">{title}</span>
          <span className="k-setting-subtitle" style={{ color: c.onSurfaceVariant }}>
            {subtitle}
          </span>
        </span>
        <span className="k-setting-value" data-testid="slider-value">
          {text}
        </span>
      </div>
      <Slider
        min={1}
        max={10}
        value={v}
        label={title}
        valueText={text}
        color={c.primary}
        onChanged={onChanged}
      />
    </div>
  );
}

export function WorkoutSettingsSheet({
  countingMode,
  onSensitivityChanged,
}: {
  countingMode: number;
  onSensitivityChanged: (value: number) => void;
}) {
  // The sheet keeps no copy of the settings. Handlers write to AppSettings, and this subscription
  // re-renders the tiles with the new values.
  const settings = useListenable(AppSettings.instance);
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-settings-sheet" data-testid="workout-settings-sheet">
      <div className="k-sheet-handle" />
      <div className="k-settings-header">
        <Icon svg={settingsSvg} size={22} color={c.primary} />
        <span>锻炼设置</span>
      </div>
      <SettingTile
        title="语音播报"
        icon={volumeUpSvg}
        value={settings.voiceBroadcast}
        onChanged={(value) => {
          // Switching this off removes the 语音优先 tile on the next render but leaves
          // voiceControlEnabled untouched, so that choice is back when voice is switched on again.
          AppSettings.instance.voiceBroadcast = value;
          sendPreference('voice_broadcast_enabled', value);
        }}
      />
      {settings.voiceBroadcast && (
        <SettingTile
          title="语音优先"
          icon={volumeDownSvg}
          value={settings.voiceControlEnabled}
          onChanged={(value) => {
            AppSettings.instance.voiceControlEnabled = value;
            sendPreference('voice_control_enabled', value);
          }}
        />
      )}
      <SettingTile
        title="分段显示休息时间"
        icon={timerSvg}
        value={settings.showSegmentRestTime}
        onChanged={(value) => {
          // Stays on this device: unlike the two voice switches, it sends no profile preference.
          AppSettings.instance.showSegmentRestTime = value;
        }}
      />
      {countingMode === COUNTING_MODE_VOICE && (
        <IntSliderSettingTile
          title="报数间隔"
          subtitle="每隔多少秒播报一次"
          icon={timerSvg}
          value={settings.voiceCountIntervalSeconds}
          suffix="秒"
          onChanged={(value) => {
            // The page gets no callback for the interval, so it has to pick the new value up from
            // AppSettings.
            AppSettings.instance.voiceCountIntervalSeconds = value;
          }}
        />
      )}
      {countingMode === COUNTING_MODE_MOTION && (
        <IntSliderSettingTile
          title="计数灵敏度"
          subtitle="调节传感器检测动作的灵敏度"
          icon={speedSvg}
          value={settings.motionSensitivity}
          suffix=""
          labels={SENSITIVITY_LABELS}
          onChanged={(value) => {
            // Stored before the callback runs, so a page that reads AppSettings inside
            // onSensitivityChanged already sees the new value.
            AppSettings.instance.motionSensitivity = value;
            onSensitivityChanged(value);
          }}
        />
      )}
    </div>
  );
}

// Hung on the component so that a page can open the sheet with one call. The counting mode is
// taken when the sheet opens, and a later change on the page does not switch the slider.
WorkoutSettingsSheet.show = (countingMode: number, onSensitivityChanged: (value: number) => void) =>
  showModalBottomSheet(
    <WorkoutSettingsSheet countingMode={countingMode} onSensitivityChanged={onSensitivityChanged} />,
    { name: 'workout-settings' },
  );
