/**
 * What the launcher and the outdoor page share about outdoor kinds: which kinds record a route, the
 * location permission they need, and the dialog that offers the system settings when it is blocked.
 */
import locationOffSvg from '@material-symbols/svg-400/rounded/location_off.svg?raw';
import { ActivityType } from '../../models/activity_type';
import { useTheme } from '../../theme/theme_provider';
import { AlertDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { TextButton, useCloseRoute } from '../../widgets/dialog_buttons';

export const OUTDOOR_KINDS: readonly ActivityType[] = [
  ActivityType.runningOutdoor,
  ActivityType.hiking,
  ActivityType.outdoorCycle,
  ActivityType.outdoorWalk,
];

export function isOutdoorKind(activity: ActivityType): boolean {
  return OUTDOOR_KINDS.includes(activity);
}

export const LOCATION_PERMISSION = 'location';

export function LocationSettingsDialog() {
  const close = useCloseRoute<boolean>();
  const { colorScheme: c } = useTheme();
  return (
    <AlertDialog
      title={
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <Icon svg={locationOffSvg} size={32} color={c.error} />
          需要定位权限
        </span>
      }
      actions={
        <>
          <TextButton onClick={() => close(false)}>取消</TextButton>
          <TextButton onClick={() => close(true)}>去设置</TextButton>
        </>
      }
    >
      户外运动需要定位权限来记录你的运动轨迹，请在设置中开启
    </AlertDialog>
  );
}
