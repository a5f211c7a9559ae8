/**
 * Which page records which activity kind, and the location permission step that outdoor kinds go
 * through before their page opens.
 */

import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import type { ReactElement } from 'react';
import { ActivityType } from '../../models/activity_type';
import { type PermissionStatus, permissions } from '../../platform/permissions/index';
import { useTheme } from '../../theme/theme_provider';
import { showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { rootNavigator } from '../../toolkit/navigator';
import { type OverlayController, OverlayEntry } from '../../toolkit/overlay';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { SETTINGS_UNAVAILABLE_TEXT } from '../../widgets/permission_texts';
import { LOCATION_PERMISSION, LocationSettingsDialog, OUTDOOR_KINDS } from '../session/outdoor_location';

/**
 * The first function imports the module and the second picks the component out of it, which keeps
 * each page in its own chunk. This one and the meditation page are exported, so element types can
 * be compared with them.
 */
export const GenericSessionPage = lazyPage(
  () => import('../session/generic_session_page'),
  (m) => m.GenericSessionPage,
);
export const MeditationSessionPage = lazyPage(
  () => import('../session/meditation_session_page'),
  (m) => m.MeditationSessionPage,
);

const StrengthSessionPage = lazyPage(
  () => import('../session/strength_session_page'),
  (m) => m.StrengthSessionPage,
);
const IndoorCardioSessionPage = lazyPage(
  () => import('../session/indoor_cardio_session_page'),
  (m) => m.IndoorCardioSessionPage,
);

const OutdoorSessionPage = lazyPage(
  () => import('../session/outdoor_session_page'),
  (m) => m.OutdoorSessionPage,
);

/**
 * Tests key a Record by this union, so adding a kind there becomes a type error until its
 * activities are listed.
 */
export type SessionPageKind = 'meditation' | 'strength' | 'outdoor' | 'indoorCardio' | 'generic';

/**
 * Membership is tested with includes, that is by object identity, so these must be the shared
 * ActivityType instances and not copies.
 */
const STRENGTH_KINDS: readonly ActivityType[] = [
  ActivityType.strengthTraining,
  ActivityType.coreTraining,
  ActivityType.crossTraining,
];
const INDOOR_CARDIO_KINDS: readonly ActivityType[] = [ActivityType.runningIndoor, ActivityType.indoorCycle];

/** The page kind of an activity, tested in this order. */
export function sessionPageKindFor(activity: ActivityType): SessionPageKind {
  // The first match wins, which would matter only for an activity present in two lists.
  if (activity === ActivityType.meditation) return 'meditation';
  if (STRENGTH_KINDS.includes(activity)) return 'strength';
  if (OUTDOOR_KINDS.includes(activity)) return 'outdoor';
  if (INDOOR_CARDIO_KINDS.includes(activity)) return 'indoorCardio';
  // An activity in none of the lists still gets a working page, so a new one needs no entry here
  // unless it has a page of its own.
  return 'generic';
}

/**
 * The page that records `activity`.
 */
export function buildSessionPage(activity: ActivityType): ReactElement {
  const kind = sessionPageKindFor(activity);
  // The meditation page stands for a single activity, so it is the one page built without the
  // activity prop.
  if (kind === 'meditation') return <MeditationSessionPage />;
  if (kind === 'strength') return <StrengthSessionPage activity={activity} />;
  if (kind === 'indoorCardio') return <IndoorCardioSessionPage activity={activity} />;
  if (kind === 'outdoor') return <OutdoorSessionPage activity={activity} />;
  return <GenericSessionPage activity={activity} />;
}

/** The purpose notice standing at the top while the system's location prompt is up. */
export function LocationPurposeOverlay() {
  const { colorScheme: c } = useTheme();
  // The card sits 16px below the safe area, so an inset of 47px puts its top at 63px. It ignores
  // pointer events, so taps reach whatever lies beneath it.
  return (
    <div
      className="k-location-notice"
      data-testid="location-notice"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        left: 24,
        right: 24,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: 16,
        background: c.surface,
        boxShadow: '0 6px 20px rgb(0 0 0 / 0.18)',
        pointerEvents: 'none',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          background: c.primaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon svg={locationOnSvg} size={22} color={c.primary} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <strong style={{ fontSize: 14, color: c.onSurface }}>用于「记录运动轨迹」功能</strong>
        <span style={{ fontSize: 12, color: c.onSurfaceVariant }}>
          仅在运动时记录位置，不会在后台持续采集
        </span>
      </span>
    </div>
  );
}

/**
 * True when the location permission is granted at the end. Permanently denied: offers the system
 * settings and yields false (the user taps the card again afterwards). Otherwise asks the system,
 * with the purpose notice shown while the prompt is up.
 */
export async function requestLocationPermission(options: {
  /**
   * A function rather than a flag, because it is asked again after each wait, when the page may
   * have gone.
   */
  isMounted: () => boolean;
  overlay?: OverlayController | null;
}): Promise<boolean> {
  const port = permissions();
  const status: PermissionStatus = await port.status(LOCATION_PERMISSION);
  // This path skips the mounted check, so a caller can get true after its page has left and must
  // check that itself before navigating.
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied') {
    if (!options.isMounted()) return false;
    // Dismissing the dialog without a choice counts as a refusal, since the result is compared
    // strictly with true.
    const openSettings = await showDialog<boolean>(<LocationSettingsDialog />, { name: 'location-settings' });
    if (openSettings === true) {
      // A rejected call is turned into false, so a failure and an unsupported platform both end in
      // the same toast.
      const opened = await port.openAppSettings().catch(() => false);
      if (!opened) {
        // A browser has no settings page a site can open: say where the switch lives instead.
        debugLog('[WorkoutPage] The system settings could not be opened');
        AppToast.error(SETTINGS_UNAVAILABLE_TEXT, { overlay: options.overlay });
      }
    }
    // Opening the settings says nothing about what the user changes there, so the answer stays
    // false until the status is read by a new call.
    return false;
  }
  // The status call was awaited, so the page may have left; stopping here keeps a system prompt
  // from appearing over an unrelated screen.
  if (!options.isMounted()) return false;
  // The caller's overlay takes precedence over the root navigator's. With neither, the request
  // still runs, just without the notice.
  const overlay = options.overlay ?? rootNavigator()?.overlay ?? null;
  const notice = new OverlayEntry(<LocationPurposeOverlay />);
  // Inserted before the request starts, because the purpose has to be readable while the prompt is
  // waiting.
  overlay?.insert(notice);
  try {
    const answer = await port.request([LOCATION_PERMISSION]);
    // Any status other than granted, including a permanent denial given at this prompt, comes back
    // as false.
    return answer[LOCATION_PERMISSION] === 'granted';
  } catch (error) {
    debugLog(`[WorkoutPage] Location permission request failed: ${errorText(error)}`);
    return false;
  } finally {
    // Runs after an answer and after a failure, and before the returned promise settles, so the
    // caller never continues with the notice still up.
    notice.remove();
  }
}
