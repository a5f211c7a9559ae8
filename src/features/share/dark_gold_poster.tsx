/*
 * Draws two share posters from a workout record, its extra metrics and a motto: a dark one with
 * gold accents and a light one tinted with the record's own colour. Both follow one path: the main
 * figure and the list of extras are worked out first, the extras decide the sheet's proportions,
 * and the values go into the markup already formatted as text. Neither keeps state, so the same
 * props give the same poster. The props type is exported because the other templates build on it.
 */
import type { ReactNode } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import { Icon } from '../../toolkit/icon';
import { iconSvgForGlyph } from '../../widgets/activity_icon';
import { FitText } from './fit_text';
import {
  caloriesText,
  extraShareMetrics,
  formatDigitalDuration,
  heartRateText,
  PosterBrand,
  PosterExtraMetrics,
  PosterMetric,
  primaryMetric,
  type ShareWorkoutMetrics,
} from './poster_common';
import { dottedDate, weekdayDate } from './poster_dates';

/**
 * Also the base of the lifestyle and muscle report templates. The latter leaves out `motto`, so a
 * change here reaches posters outside this module.
 */
export interface PosterProps {
  record: WorkoutRecord;
  metrics: ShareWorkoutMetrics;
  motto: string;
}

/**
 * Shared by the headline and all the figures, so that they read as one group against the gold
 * accents.
 */
const CREAM = '#F6F0DF';

/**
 * The name is upper-cased here, in the text itself, while the light poster prints it as recorded.
 * Units are passed to `PosterMetric` separately from the values, so handling a missing figure is
 * left to that component.
 */
export function DarkGoldTemplate({ record, metrics, motto }: PosterProps): ReactNode {
  const headline = primaryMetric(record);
  // Used twice: an empty list selects the shorter sheet, and the same list fills the extra row. At
  // 400 px wide the sheet is 600 px tall with extras (2 / 3) and 530 px without (40 / 53).
  const extras = extraShareMetrics(record, metrics);
  return (
    <div
      className="k-poster k-poster-dark-gold"
      data-testid="poster-darkGold"
      style={{ aspectRatio: extras.length > 0 ? '2 / 3' : '40 / 53' }}
    >
      <div className="k-dg-ring" />
      <span className="k-dg-icon">
        <Icon svg={iconSvgForGlyph(record.icon)} size={170} />
      </span>
      <div className="k-poster-content">
        <div className="k-poster-header">
          <PosterBrand textColor="#E8D39C" fillColor="rgba(232, 211, 156, 0.12)" />
          <span className="k-dg-date" data-testid="poster-date">
            {dottedDate(record.startTime)}
          </span>
        </div>
        <div className="k-poster-spacer" />
        <div className="k-dg-bar" />
        <div className="k-dg-name" data-testid="poster-name">
          {record.activityName.toUpperCase()}
        </div>
        <div className="k-poster-headline">
          <FitText className="k-dg-number">
            <span data-testid="poster-headline" style={{ color: CREAM }}>
              {headline.value}
            </span>
          </FitText>
          <span className="k-dg-unit" data-testid="poster-headline-unit">
            {headline.unit}
          </span>
        </div>
        <div
          className="k-poster-rule"
          style={{ margin: '24px 0 18px', background: 'rgba(215, 182, 109, 0.25)' }}
        />
        <div className="k-poster-row">
          <PosterMetric label="TIME" value={formatDigitalDuration(record.duration)} color={CREAM} />
          <PosterMetric label="CALORIES" value={caloriesText(record)} unit="KCAL" color={CREAM} />
          <PosterMetric label="AVG HR" value={heartRateText(record)} unit="BPM" color={CREAM} />
        </div>
        <PosterExtraMetrics
          extras={extras}
          color={CREAM}
          ruleStyle={{ margin: '18px 0 16px', background: 'rgba(215, 182, 109, 0.18)' }}
        />
        <div className="k-dg-motto">{motto}</div>
      </div>
    </div>
  );
}

/**
 * Takes the value with its unit already attached, unlike `PosterMetric`. The whole text sits in a
 * `FitText`, so a long value shrinks to its column instead of wrapping.
 */
function LightMetric({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="k-light-metric" data-testid="poster-metric">
      <div className="k-light-metric-label">{label}</div>
      <FitText className="k-light-metric-value">{value}</FitText>
    </div>
  );
}

/**
 * Its extras are drawn here with `LightMetric` rather than through `PosterExtraMetrics`, so the
 * rule above them and the row must be left out together when there are none.
 */
export function MinimalistTemplate({ record, metrics, motto }: PosterProps): ReactNode {
  const headline = primaryMetric(record);
  const extras = extraShareMetrics(record, metrics);
  // One colour from the record tints the large day number, the icon, the bar and the headline's
  // unit.
  const accent = argbHex(record.color);
  // Day of the month in local time, padded so that the 5th is drawn as "05" and the number always
  // has two digits.
  const day = String(record.startTime.getDate()).padStart(2, '0');
  // May be the placeholder "--". The markup compares against exactly that text to avoid printing
  // "-- kcal", so the placeholder must stay the same in `caloriesText` and here; the heart rate
  // below depends on it in the same way.
  const calories = caloriesText(record);
  const heart = heartRateText(record);
  return (
    <div
      className="k-poster k-poster-minimalist"
      data-testid="poster-minimalist"
      style={{ aspectRatio: extras.length > 0 ? '2 / 3' : '40 / 53' }}
    >
      <div className="k-mm-day" data-testid="poster-day" style={{ color: accent }}>
        {day}
      </div>
      <div className="k-poster-content">
        <div className="k-poster-header">
          <PosterBrand textColor="#161616" fillColor="rgba(22, 22, 22, 0.08)" />
          <span style={{ color: accent }}>
            <Icon svg={iconSvgForGlyph(record.icon)} size={22} />
          </span>
        </div>
        <div className="k-poster-spacer" />
        <div className="k-mm-date" data-testid="poster-date">
          {weekdayDate(record.startTime).toUpperCase()}
        </div>
        <div className="k-mm-name" data-testid="poster-name">
          {record.activityName}
        </div>
        <div className="k-mm-bar" style={{ background: accent }} />
        <div className="k-poster-headline">
          <FitText className="k-mm-number">
            <span data-testid="poster-headline">{headline.value}</span>
          </FitText>
          <span className="k-mm-unit" data-testid="poster-headline-unit" style={{ color: accent }}>
            {headline.unit}
          </span>
        </div>
        <div className="k-poster-row" style={{ marginTop: 24 }}>
          <LightMetric label="运动时长" value={formatDigitalDuration(record.duration)} />
          <LightMetric label="消耗" value={calories === '--' ? '--' : `${calories} kcal`} />
          <LightMetric label="平均心率" value={heart === '--' ? '--' : `${heart} bpm`} />
        </div>
        {extras.length > 0 && (
          <>
            <div
              className="k-poster-rule"
              style={{ margin: '20px 0 18px', background: 'rgba(22, 22, 22, 0.12)' }}
            />
            <div className="k-poster-row" data-testid="poster-extras">
              {extras.map((m) => (
                <LightMetric key={m.chineseLabel} label={m.chineseLabel} value={`${m.value} ${m.suffix}`} />
              ))}
            </div>
          </>
        )}
        <div
          className="k-poster-rule"
          style={{ margin: '22px 0 12px', background: 'rgba(22, 22, 22, 0.14)' }}
        />
        <div className="k-mm-journal">THE TRAINING JOURNAL</div>
        <div className="k-mm-motto">{motto}</div>
      </div>
    </div>
  );
}

/**
 * Turns a packed colour into CSS form and drops the alpha byte, so the result is opaque.
 * 0xFF34C759 is masked to 0x34C759 and gives "#34c759". The padding matters for colours with
 * little or no red: 0xFF0000FF leaves just "ff", which becomes "#0000ff". The mask also clears the
 * sign bit, so a negative number still gives six plain digits.
 */
function argbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
