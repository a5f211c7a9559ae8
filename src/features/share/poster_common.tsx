/**
 * Pieces every poster shares: the template catalogue, the headline and extra figures, the duration
 * and pace texts, the brand pill and the small metric block.
 */

import dashboardSvg from '@material-symbols/svg-400/outlined/space_dashboard.svg?raw';
import accessibilitySvg from '@material-symbols/svg-400/rounded/accessibility_new.svg?raw';
import mosaicSvg from '@material-symbols/svg-400/rounded/auto_awesome_mosaic.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import menuBookSvg from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import receiptSvg from '@material-symbols/svg-400/rounded/receipt_long.svg?raw';
import routeSvg from '@material-symbols/svg-400/rounded/route.svg?raw';
import type { CSSProperties, ReactNode } from 'react';
import { ActivityType } from '../../models/activity_type';
import type { WorkoutRecord } from '../../models/workout_record';
import { FitText } from './fit_text';

export type ShareTemplateType =
  'darkGold' | 'receipt' | 'minimalist' | 'energy' | 'journal' | 'muscleHeatmap' | 'gradientRoute';

/**
 * Keyed by the whole union, so adding a template type without an entry here fails to compile.
 */
export const SHARE_TEMPLATES: Record<ShareTemplateType, { title: string; subtitle: string; icon: string }> = {
  darkGold: { title: '暗金大片', subtitle: '核心成绩海报', icon: mosaicSvg },
  receipt: { title: '训练小票', subtitle: '趣味训练票据', icon: receiptSvg },
  minimalist: { title: '极简杂志', subtitle: '留白排版风格', icon: dashboardSvg },
  energy: { title: '活力撞色', subtitle: '大字成绩与明亮色块', icon: boltSvg },
  journal: { title: '运动手账', subtitle: '纸感日常运动记录', icon: menuBookSvg },
  muscleHeatmap: { title: '肌群报告', subtitle: '训练部位展示', icon: accessibilitySvg },
  gradientRoute: { title: '路线海报', subtitle: '全幅户外路线', icon: routeSvg },
};

/**
 * Speeds are in metres per second and ascent in metres; extraShareMetrics converts them for
 * display. Null means there is no figure, and the matching entry is then left out.
 */
export interface ShareWorkoutMetrics {
  readonly avgSpeedMps: number | null;
  readonly maxSpeedMps: number | null;
  readonly totalAscentMeters: number | null;
}

export const EMPTY_SHARE_METRICS: ShareWorkoutMetrics = {
  avgSpeedMps: null,
  maxSpeedMps: null,
  totalAscentMeters: null,
};

/**
 * Value and suffix stay apart so that a poster can style the unit differently from the number.
 * PosterExtraMetrics uses englishLabel as its React key, so it must be unique within one list.
 */
export interface ExtraShareMetric {
  readonly chineseLabel: string;
  readonly englishLabel: string;
  readonly suffix: string;
  readonly value: string;
}

/** Halves away from zero, as the posters round every figure. */
export function roundHalfAway(value: number): number {
  // Math.round alone sends halves towards positive infinity, so -2.5 would give -2. Rounding the
  // absolute value and putting the sign back gives -3, while 320.5 gives 321 either way.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The headline: kilometres with two decimals, else whole minutes (0 to 9999). */
export function primaryMetric(record: WorkoutRecord): { unit: 'KM' | 'MIN'; value: string } {
  const meters = record.distanceMeters;
  // Null and 0 both fall through to the minutes, so an indoor session never gets a headline of
  // 0.00 KM.
  if (meters !== null && meters > 0) return { unit: 'KM', value: (meters / 1000).toFixed(2) };
  // The duration is in milliseconds, and truncation drops a started minute: 119 s reads 1. The
  // clamp below keeps the text to four digits and turns a negative duration into 0.
  const minutes = Math.trunc(record.duration / 60000);
  return { unit: 'MIN', value: String(Math.min(9999, Math.max(0, minutes))) };
}

/**
 * Chooses pace or speed in extraShareMetrics. Activity types other than these two, walking and
 * hiking included, get km/h.
 */
function isRunning(type: ActivityType): boolean {
  return type === ActivityType.runningIndoor || type === ActivityType.runningOutdoor;
}

/**
 * A type guard: besides null it turns away 0, negatives, NaN and infinity, and it narrows the
 * value to number for the formatters that follow.
 */
function positive(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value > 0;
}

/**
 * Builds the list in a fixed order, average, maximum, ascent, and the posters show it in that
 * order. Each figure is tested on its own, so one missing value doesn't hide the others. With no
 * usable figure the result is an empty array, for which PosterExtraMetrics renders nothing.
 */
export function extraShareMetrics(record: WorkoutRecord, metrics: ShareWorkoutMetrics): ExtraShareMetric[] {
  const running = isRunning(record.activityType);
  const out: ExtraShareMetric[] = [];
  // Metres per second to km/h: 1.2 * 3.6 = 4.32, shown as 4.3.
  const speed = (mps: number) => (mps * 3.6).toFixed(1);
  if (positive(metrics.avgSpeedMps)) {
    out.push(
      running
        ? {
            chineseLabel: '平均配速',
            englishLabel: 'AVG PACE',
            value: formatSharePace(metrics.avgSpeedMps),
            suffix: '/KM',
          }
        : {
            chineseLabel: '平均速度',
            englishLabel: 'AVG SPEED',
            value: speed(metrics.avgSpeedMps),
            suffix: 'KM/H',
          },
    );
  }
  // Pace is the inverse of speed, so a run's highest speed is its lowest time per kilometre, hence
  // the best pace: 4 m/s gives 4:10.
  if (positive(metrics.maxSpeedMps)) {
    out.push(
      running
        ? {
            chineseLabel: '最佳配速',
            englishLabel: 'BEST PACE',
            value: formatSharePace(metrics.maxSpeedMps),
            suffix: '/KM',
          }
        : {
            chineseLabel: '最大速度',
            englishLabel: 'MAX SPEED',
            value: speed(metrics.maxSpeedMps),
            suffix: 'KM/H',
          },
    );
  }
  // Ascent doesn't depend on the activity type; a run with a positive ascent gets this entry as
  // well.
  if (positive(metrics.totalAscentMeters)) {
    out.push({
      chineseLabel: '累计爬升',
      englishLabel: 'ASCENT',
      value: String(roundHalfAway(metrics.totalAscentMeters)),
      suffix: 'M',
    });
  }
  return out;
}

/**
 * Pads but never cuts: 5 becomes 05, while 100 stays 100.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Drops the partial second, treats a negative input as 0 and leaves out the hours while they are
 * zero. 3,723,000 ms is 3723 s: 1 hour, 123 s left over for 2 minutes, and 3 seconds, so 01:02:03.
 * Hours aren't capped and can grow past two digits.
 */
export function formatDigitalDuration(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  if (hours === 0) return `${pad2(minutes)}:${pad2(seconds)}`;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

export function formatSharePace(speedMps: number): string {
  if (!Number.isFinite(speedMps) || speedMps <= 0) return '--';
  // Rounding comes before the split into minutes and seconds. 359.6 s becomes 360 and reads 6:00;
  // rounding only the remainder would give 5:60. There is no hour part, so 5000 s reads 83:20.
  const secondsPerKm = roundHalfAway(1000 / speedMps);
  return `${Math.trunc(secondsPerKm / 60)}:${pad2(secondsPerKm % 60)}`;
}

/** Calories rounded to a whole number, "--" when not recorded. */
export function caloriesText(record: WorkoutRecord): string {
  // Only null means not recorded; a stored 0 is printed as 0.
  return record.activeCaloriesKcal === null ? '--' : String(roundHalfAway(record.activeCaloriesKcal));
}

/**
 * Prints the stored number as it is, without rounding, and a stored 0 reads 0 rather than "--".
 */
export function heartRateText(record: WorkoutRecord): string {
  return record.avgHeartRate === null ? '--' : String(record.avgHeartRate);
}

/**
 * The top byte of the packed colour is ignored; opacity comes only from the alpha argument.
 * 0xffd9f563 gives rgba(217, 245, 99, 1).
 */
export function argbCss(argb: number, alpha = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function PosterBrand({ textColor, fillColor }: { textColor: string; fillColor: string }): ReactNode {
  return (
    <span className="k-poster-brand" style={{ color: textColor, background: fillColor }}>
      沃岚App
    </span>
  );
}

export function PosterMetric({
  label,
  value,
  unit,
  color,
}: {
  label: string;
  value: string;
  /**
   * Left out, null or empty, it drops the unit element altogether, so no blank span is left beside
   * the value.
   */
  unit?: string | null;
  color: string;
}): ReactNode {
  return (
    <div className="k-poster-metric" data-testid="poster-metric">
      <div className="k-poster-metric-label" style={{ color, opacity: 0.48 }}>
        {label}
      </div>
      <FitText className="k-poster-metric-row">
        <span className="k-poster-metric-value" style={{ color }}>
          {value}
        </span>
        {unit ? (
          <span className="k-poster-metric-unit" style={{ color, opacity: 0.55 }}>
            {unit}
          </span>
        ) : null}
      </FitText>
    </div>
  );
}

/**
 * The extra metrics under a rule, one equal-width block each, in English labels; nothing when there
 * are none.
 */
export function PosterExtraMetrics({
  extras,
  color,
  ruleStyle,
}: {
  extras: readonly ExtraShareMetric[];
  color: string;
  ruleStyle: CSSProperties;
}): ReactNode {
  // Returns before the rule is drawn; otherwise a poster without extras would end in a line with
  // nothing under it.
  if (extras.length === 0) return null;
  return (
    <>
      <div className="k-poster-rule" style={ruleStyle} />
      <div className="k-poster-row" data-testid="poster-extras">
        {extras.map((m) => (
          <PosterMetric
            key={m.englishLabel}
            label={m.englishLabel}
            value={m.value}
            unit={m.suffix}
            color={color}
          />
        ))}
      </div>
    </>
  );
}
