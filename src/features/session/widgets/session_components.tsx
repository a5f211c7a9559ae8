/**
 * The stateless view components the live session pages share. They read nothing themselves: the
 * page passes the values of its last tick and the actions to run, and redraws them every second.
 */
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause.svg?raw';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import stopSvg from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import type { ActivityType } from '../../../models/activity_type';
import { withAlpha } from '../../../theme/app_theme';
import { useTheme } from '../../../theme/theme_provider';
import { Icon } from '../../../toolkit/icon';
import { shadeAgainst } from '../../../utils/contrast';
import { formatDuration } from '../../../utils/duration_text';
import { iconSvgForGlyph } from '../../../widgets/activity_icon';
import './session_components.css';

const ORANGE = '#FF9800';
const RED = '#F44336';
const GREEN = '#4CAF50';
/**
 * Each colour is also the React key of its band, so the five must stay distinct.
 */
const ZONE_COLORS = ['#2196F3', GREEN, '#FFEB3B', ORANGE, RED];

/**
 * The surface behind the other cards. A numeric padding means pixels, while a string such as "8px
 * 16px" passes through as CSS; without a background the theme's surface colour is used.
 */
export function SectionCard({
  children,
  backgroundColor,
  padding = 16,
}: {
  children: ReactNode;
  backgroundColor?: string;
  padding?: CSSProperties['padding'];
}) {
  const theme = useTheme();
  return (
    <div
      className="k-section-card"
      style={{ background: backgroundColor ?? theme.colorScheme.surface, padding }}
    >
      {children}
    </div>
  );
}

export interface StatRowData {
  label: string;
  value: string;
}

/**
 * Draws a divider before every row but the first, so n rows get n - 1 and an empty array gets
 * none. Rows are keyed by label, which must therefore be unique within a card.
 */
export function StatsCard({
  rows,
  backgroundColor,
}: {
  rows: readonly StatRowData[];
  backgroundColor?: string;
}) {
  const theme = useTheme();
  return (
    <SectionCard backgroundColor={backgroundColor}>
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 && (
            <div
              className="k-stat-divider"
              role="separator"
              style={{ background: withAlpha(theme.colorScheme.outlineVariant, 0.6) }}
            />
          )}
          <div className="k-stat-row" data-testid="stat-row">
            <span style={{ color: theme.colorScheme.onSurfaceVariant }}>{row.label}</span>
            <span className="k-stat-value">{row.value}</span>
          </div>
        </Fragment>
      ))}
    </SectionCard>
  );
}

/**
 * The coloured bar is decoration: its five bands look the same at any heart rate and are hidden
 * from screen readers. The caption below follows the heart rate alone, so calories can show a
 * number while it says 未连接.
 */
export function HeartRateZoneCard({
  heartRate,
  activeCaloriesKcal,
  backgroundColor,
}: {
  heartRate?: number | null;
  activeCaloriesKcal?: number | null;
  backgroundColor?: string;
}) {
  const theme = useTheme();
  const secondary = theme.colorScheme.onSurfaceVariant;
  // Compared with null and undefined instead of tested for truth, so a reading of 0 counts as a
  // value and shows "0 BPM".
  const hasHeartRate = heartRate !== null && heartRate !== undefined;
  const hasCalories = activeCaloriesKcal !== null && activeCaloriesKcal !== undefined;
  return (
    <SectionCard backgroundColor={backgroundColor}>
      <div className="k-hr-title">实时心率</div>
      <div className="k-hr-row">
        <Icon svg={favoriteSvg} size={22} color={RED} />
        <span className="k-hr-value">{hasHeartRate ? `${heartRate} BPM` : '-- BPM'}</span>
        <span className="k-hr-kcal" style={{ color: secondary }}>
          {hasCalories ? `${activeCaloriesKcal.toFixed(0)} kcal` : '-- kcal'}
        </span>
      </div>
      <div className="k-zone-bar" aria-hidden="true">
        {ZONE_COLORS.map((color) => (
          <span key={color} style={{ background: withAlpha(color, 0.7) }} />
        ))}
      </div>
      <div className="k-hr-caption" style={{ color: secondary }}>
        {hasHeartRate ? '心率区间预览' : '未连接'}
      </div>
    </SectionCard>
  );
}

export function CircularTimer({ elapsedSeconds, color }: { elapsedSeconds: number; color: string }) {
  return (
    <div className="k-circular-timer" style={{ borderColor: color }} data-testid="circular-timer">
      <span>{formatDuration(elapsedSeconds)}</span>
    </div>
  );
}

/**
 * `isRunning` picks the second button's label and colours, but both looks call the same
 * `onPauseResume`. The caller has to decide from its own state whether to pause or resume.
 */
export function WorkoutControlPanel({
  isRunning,
  onPauseResume,
  onFinish,
}: {
  isRunning: boolean;
  onPauseResume: () => void;
  onFinish: () => void;
}) {
  const theme = useTheme();
  const c = theme.colorScheme;
  return (
    <div className="k-control-panel">
      <button
        type="button"
        className="k-control-button"
        style={{ background: c.surfaceContainerHighest, color: c.onSurface }}
        onClick={onFinish}
      >
        结束
      </button>
      <button
        type="button"
        className="k-control-button"
        style={
          isRunning ? { background: ORANGE, color: '#000' } : { background: c.primary, color: c.onPrimary }
        }
        onClick={onPauseResume}
      >
        {isRunning ? '暂停' : '继续'}
      </button>
    </div>
  );
}

/**
 * A round coloured button with a white icon. `captioned` shows the label under the circle; the
 * caption is part of the button, so a tap on it counts.
 */
export function RoundButton(props: {
  /**
   * The button's accessible name in both forms: as `aria-label` without a caption, as visible text
   * with one.
   */
  label: string;
  size: number;
  iconSize: number;
  color: string;
  svg: string;
  onClick: () => void;
  captioned?: boolean;
  /**
   * Used only with `captioned`; it colours the caption, while the icon stays white.
   */
  captionColor?: string;
  className?: string;
}) {
  // Shared by both forms. Without a caption it styles the button itself; with one it styles an
  // inner span, so the button can grow to include the text.
  const circle = { width: props.size, height: props.size, background: props.color };
  const icon = <Icon svg={props.svg} size={props.iconSize} color="#fff" />;
  // There is no text on screen in this form, so the `aria-label` is what names the button.
  if (!props.captioned) {
    return (
      <button
        type="button"
        className={`k-round-button ${props.className ?? ''}`}
        aria-label={props.label}
        style={circle}
        onClick={props.onClick}
      >
        {icon}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`k-round-action ${props.className ?? ''}`}
      style={{ color: props.captionColor }}
      onClick={props.onClick}
    >
      <span className="k-round-button" style={circle}>
        {icon}
      </span>
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Shows one of two layouts for the phase. During work there is a single large button that ends the
 * set; during rest there is a finish button and a larger one that goes on. `onTogglePhase` serves
 * both directions, so the caller must know which phase it is leaving.
 */
export function StrengthControlPanel({
  isWorking,
  onTogglePhase,
  onFinish,
}: {
  isWorking: boolean;
  onTogglePhase: () => void;
  onFinish: () => void;
}) {
  // `onFinish` is not wired up in this branch: a user has to end the running set before the
  // workout can be finished.
  if (isWorking) {
    return (
      <div className="k-strength-panel">
        <RoundButton
          label="结束本组"
          size={100}
          iconSize={48}
          color={ORANGE}
          svg={pauseSvg}
          onClick={onTogglePhase}
        />
      </div>
    );
  }
  // Red and green captions match their circles, and the label text is part of each button's tap
  // area.
  return (
    <div className="k-strength-panel k-strength-panel-captioned" style={{ gap: 40 }}>
      <RoundButton
        label="结束"
        size={64}
        iconSize={32}
        color={RED}
        svg={stopSvg}
        onClick={onFinish}
        captioned
        captionColor={RED}
      />
      <RoundButton
        label="继续"
        size={80}
        iconSize={40}
        color={GREEN}
        svg={playSvg}
        onClick={onTogglePhase}
        captioned
        captionColor={GREEN}
      />
    </div>
  );
}

/**
 * The start view of the timer pages: the kind's icon and "准备开始" with its name, anything the page
 * adds under them, and the full-width "开始" in the kind's colour.
 */
export function SessionStartView({
  activity,
  onStart,
  children,
}: {
  activity: ActivityType;
  onStart: () => void;
  children?: ReactNode;
}) {
  // The icon gets the colour as it is, while the tint and the button use `slice(0, 7)`, the "#"
  // and six digits. That drops any alpha digits, so "#2196F3FF" becomes "#2196F3" before
  // `withAlpha` or `shadeAgainst` sees it.
  const color = activity.cssColor;
  return (
    <div className="k-session-start">
      <div className="k-session-start-center">
        <span className="k-session-start-icon" style={{ background: withAlpha(color.slice(0, 7), 0.12) }}>
          <Icon svg={iconSvgForGlyph(activity.icon)} size={72} color={color} />
        </span>
        <div className="k-session-start-title">{`准备开始${activity.displayName}`}</div>
        {children}
      </div>
      <button
        type="button"
        className="k-session-start-button"
        style={{ background: shadeAgainst(color.slice(0, 7)) }}
        onClick={onStart}
      >
        开始
      </button>
    </div>
  );
}
