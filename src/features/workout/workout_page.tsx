/**
 * The workout tab: the enabled activities, the guided-task strip and, while the engine holds a
 * session, a banner that returns to it or discards it. Every live session page opens from here;
 * leaving a session page never ends its session.
 */
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { ActivityType } from '../../models/activity_type';
import type { WorkoutSession } from '../../models/workout_session';
import { permissions } from '../../platform/permissions/index';
import { ActivityConfigManager } from '../../services/settings/activity_config_manager';
import { withAlpha } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useNavigator, useOverlay } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/use_listenable';
import { debugLog, errorText } from '../../utils/debug_log';
import { iconSvgForGlyph } from '../../widgets/activity_icon';
import { TextButton, useCloseRoute } from '../../widgets/dialog_buttons';
import { MainTab, useGoToTab, useReservedBottom } from '../main/main_tab';
import { isOutdoorKind, LOCATION_PERMISSION } from '../session/outdoor_location';
import { GuidedTasksSection } from './guided_tasks_section';
import { buildSessionPage, requestLocationPermission } from './session_launcher';
import { useWorkoutEngine } from './workout_engine_loader';
import './workout_page.css';

/**
 * One row of the activity list. The `data-activity` attribute carries the activity's name, which
 * the tests use to find a card whatever its displayed text is.
 */
function ActivityCard({ activity, onTap }: { activity: ActivityType; onTap: () => void }) {
  const theme = useTheme();
  // Keeps `#` and six hex digits, so a value such as `#2D9DEBFF` becomes `#2D9DEB`. The tile's
  // 0.12 alpha is then applied to a colour that has no alpha digits of its own.
  const color = activity.cssColor.slice(0, 7);
  return (
    <button
      type="button"
      className="k-activity-card"
      data-activity={activity.name}
      style={{ background: theme.card.color }}
      onClick={onTap}
    >
      <span className="k-activity-tile" style={{ background: withAlpha(color, 0.12) }}>
        <Icon svg={iconSvgForGlyph(activity.icon)} size={26} color={color} />
      </span>
      <span className="k-activity-texts">
        <span className="k-activity-name" style={{ color: theme.colorScheme.onSurface }}>
          {activity.displayName}
        </span>
        <span className="k-activity-subtitle" style={{ color: theme.colorScheme.onSurfaceVariant }}>
          {activity.subtitle}
        </span>
      </span>
      <Icon svg={chevronSvg} size={22} color={theme.colorScheme.onSurfaceVariant} />
    </button>
  );
}

/**
 * Only asks: it closes its route with true or false and leaves the engine alone.
 * `showDiscardConfirmDialog` in the page acts on the result.
 */
export function DiscardWorkoutDialog() {
  const close = useCloseRoute<boolean>();
  const { colorScheme: c } = useTheme();
  return (
    <AlertDialog
      title={
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <Icon svg={warningSvg} size={40} color={c.error} />
          放弃本次锻炼？
        </span>
      }
      actions={
        <>
          <TextButton onClick={() => close(false)}>取消</TextButton>
          <TextButton color={c.error} onClick={() => close(true)}>
            放弃
          </TextButton>
        </>
      }
    >
      锻炼数据将不会保存
    </AlertDialog>
  );
}

/**
 * Holds no state. The time shown is read from the session at render, so it moves on only because
 * the page renders again when the engine notifies.
 */
function ActiveWorkoutBanner({
  session,
  onContinue,
  onDiscard,
}: {
  session: WorkoutSession;
  onContinue: () => void;
  onDiscard: () => void;
}) {
  const { colorScheme: c } = useTheme();
  // The banner's controls sit side by side, none inside another, so each keeps its own keys; a
  // tap anywhere else on the banner continues the session, as its main button does.
  return (
    <div
      className="k-active-banner"
      data-testid="active-banner"
      style={{ background: c.primaryContainer, color: c.onPrimaryContainer }}
      onClick={onContinue}
    >
      <button
        type="button"
        className="k-active-banner-main"
        onClick={(event) => {
          // Without this the click would bubble to the surrounding div, whose handler also
          // continues, and the session page would be pushed twice.
          event.stopPropagation();
          onContinue();
        }}
      >
        <span className="k-active-banner-tile" style={{ background: c.primary }}>
          <Icon svg={iconSvgForGlyph(session.activity.icon)} size={24} color={c.onPrimary} />
        </span>
        <span className="k-active-banner-texts">
          <strong>{`${session.activity.displayName} 进行中`}</strong>
          <span style={{ opacity: 0.7 }}>{session.formattedDuration}</span>
        </span>
      </button>
      <button
        type="button"
        className="k-active-banner-close"
        aria-label="放弃"
        title="放弃"
        onClick={(event) => {
          // Here bubbling would open the session page along with the discard dialog.
          event.stopPropagation();
          onDiscard();
        }}
      >
        <Icon svg={closeSvg} size={22} />
      </button>
      <button
        type="button"
        className="k-active-banner-continue"
        style={{ background: c.primary, color: c.onPrimary }}
        onClick={(event) => {
          // Same reason as for the main button: one tap, one push.
          event.stopPropagation();
          onContinue();
        }}
      >
        继续
      </button>
    </div>
  );
}

/**
 * Ties the engine, the activity settings and the navigator together. Engine and settings are both
 * listened to, so a started or discarded session and a changed activity list show up by rendering
 * again, with no copy of either kept in state.
 */
export function WorkoutPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const overlay = useOverlay();
  // Null until the engine's code has loaded. Every use below therefore goes through `?.`, and the
  // activity cards work in the meantime.
  const engine = useListenable(useWorkoutEngine());
  // The lazy initialiser looks the manager up once, so the effect that depends on `configs` does
  // not run again on later renders.
  const [configs] = useState(() => ActivityConfigManager.instance);
  useListenable(configs);
  const bottom = useReservedBottom();
  // The switch alone: following the current tab would build every card again on each switch.
  const goToTab = useGoToTab();
  // Read by the async steps of `startActivity`, which can finish after the page has gone. A ref is
  // needed because a state value would be frozen in the closure that is waiting.
  const mounted = useRef(true);

  // A session that went on after the app started again is shown here, as after leaving its page.
  useEffect(() => {
    // There is no dependency list on purpose: the engine may arrive, or report its session, on any
    // later render. The check thus runs after each one and has to stay cheap.
    if (engine?.takeResumedSession()) goToTab?.(MainTab.workout, { popToRoot: false });
  });

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same component; the flag would otherwise stay false and the
    // cards would stop responding.
    mounted.current = true;
    // A failed load is logged and the page stays up, listing whatever activities the manager
    // holds.
    void configs
      .loadConfigs()
      .catch((error) => debugLog(`[WorkoutPage] loadConfigs failed: ${errorText(error)}`));
    return () => {
      mounted.current = false;
    };
  }, [configs]);

  // Opens the session page for a tapped card. An outdoor activity passes the location check first:
  // already granted goes straight on, otherwise the user is asked, and a refusal ends the tap with
  // no route pushed. Indoor ones such as yoga skip all of it.
  const startActivity = async (activity: ActivityType) => {
    // One workout at a time: the banner leads back to the running one.
    if (engine?.currentSession) return;
    if (isOutdoorKind(activity)) {
      const status = await permissions().status(LOCATION_PERMISSION);
      if (status !== 'granted') {
        // The status check was awaited, so the page may have been left meanwhile; no permission
        // prompt should appear then.
        if (!mounted.current) return;
        if (!(await requestLocationPermission({ isMounted: () => mounted.current, overlay }))) return;
      }
    }
    // Checked again, since answering the prompt can take any length of time.
    if (!mounted.current) return;
    void navigator.push(buildSessionPage(activity), { name: `session-${activity.name}` });
  };

  // Takes the session passed by the banner, so the page opened matches the activity on display.
  // Location is not asked for here, as the session is already under way.
  const continueActiveSession = (session: WorkoutSession) => {
    void navigator.push(buildSessionPage(session.activity), { name: `session-${session.activity.name}` });
  };

  const showDiscardConfirmDialog = async () => {
    const confirmed = await showDialog<boolean>(<DiscardWorkoutDialog />, { name: 'discard-workout' });
    // Compared with true, so a dialog that closes with any other result, cancel included, keeps
    // the session.
    if (confirmed === true) engine?.discardSession();
  };

  const session = engine?.currentSession ?? null;
  return (
    <div className="k-workout-page" data-page="workout" style={{ background: theme.scaffoldBackgroundColor }}>
      <header className="k-workout-header">
        <h1 style={{ color: theme.colorScheme.onSurface }}>开始活动</h1>
        <p style={{ color: theme.colorScheme.onSurfaceVariant }}>选择一项活动来记录你的锻炼</p>
      </header>
      {session && (
        <ActiveWorkoutBanner
          session={session}
          onContinue={() => continueActiveSession(session)}
          onDiscard={() => void showDiscardConfirmDialog()}
        />
      )}
      <GuidedTasksSection />
      <div className="k-activity-list">
        {configs.enabledActivities.map((activity) => (
          <ActivityCard key={activity.name} activity={activity} onTap={() => void startActivity(activity)} />
        ))}
      </div>
      <div style={{ height: bottom, flex: 'none' }} />
    </div>
  );
}
