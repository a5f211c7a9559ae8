/**
 * The energy and journal posters: one layout in two palettes. Energy is bold type on a lime sheet
 * with a filled headline block; the journal is a paper notebook page with a tilted icon stamp and a
 * ruled headline.
 */
import type { ReactNode } from 'react';
import { Icon } from '../../toolkit/icon';
import { iconSvgForGlyph } from '../../widgets/activity_icon';
import type { PosterProps } from './dark_gold_poster';
import { FitText } from './fit_text';
import {
  caloriesText,
  extraShareMetrics,
  formatDigitalDuration,
  heartRateText,
  PosterBrand,
  primaryMetric,
} from './poster_common';
import { dottedDate } from './poster_dates';

/**
 * `inkFill` is the ink at 8% opacity, written out as decimals: #18221B is 24, 34, 27. Change the
 * two together. The journal's stamp and headline borders repeat its ink, 41, 78, 66, directly in
 * the markup and would need the same change.
 */
const PALETTES = {
  energy: { ink: '#18221B', inkFill: 'rgba(24, 34, 27, 0.08)', paper: '#D9F563' },
  journal: { ink: '#294E42', inkFill: 'rgba(41, 78, 66, 0.08)', paper: '#F3EFE5' },
} as const;

/**
 * The colour is set on the wrapper and inherited by label and value. Units for calories and heart
 * rate are part of the label, so a "--" value can be shown as it is, without the check the
 * minimalist poster makes.
 */
function LifestyleMetric({
  label,
  value,
  color,
}: {
  label: string;
  value: string;
  color: string;
}): ReactNode {
  return (
    <div className="k-ls-metric" data-testid="poster-metric" style={{ color }}>
      <div className="k-ls-metric-label">{label}</div>
      <FitText className="k-ls-metric-value">{value}</FitText>
    </div>
  );
}

/**
 * `journal` picks the palette, the title block and the headline's style; everything else is common
 * to both posters, so an edit to the shared markup changes both. The class and test id also depend
 * on it, which keeps the two apart for styles and tests.
 */
export function LifestyleTemplate({
  record,
  metrics,
  motto,
  journal,
}: PosterProps & { journal: boolean }): ReactNode {
  const { ink, inkFill, paper } = journal ? PALETTES.journal : PALETTES.energy;
  const headline = primaryMetric(record);
  // Extras add a second row of metrics and need a taller sheet: at 400 px wide, 20 / 31 gives 620
  // px, while 20 / 27 without them gives 540 px.
  const extras = extraShareMetrics(record, metrics);
  // Looked up once because both title blocks use it: the journal inside its tilted stamp, energy
  // inside a filled disc.
  const icon = iconSvgForGlyph(record.icon);
  // The energy headline sits on a block filled with ink, so its number and unit take the paper
  // colour; in ink they would disappear. The journal's headline has only a border and lies on the
  // paper, so there ink is the readable choice.
  const numberColor = journal ? ink : paper;
  return (
    <div
      className={`k-poster k-poster-lifestyle ${journal ? 'k-ls-journal' : 'k-ls-energy'}`}
      data-testid={journal ? 'poster-journal' : 'poster-energy'}
      style={{ aspectRatio: extras.length > 0 ? '20 / 31' : '20 / 27', background: paper, color: ink }}
    >
      <div className="k-poster-content k-ls-content">
        <div className="k-poster-header">
          <PosterBrand textColor={ink} fillColor={inkFill} />
          <span className="k-ls-date" data-testid="poster-date">
            {dottedDate(record.startTime)}
          </span>
        </div>
        {journal ? (
          <div className="k-ls-title-block">
            <div className="k-ls-title-row">
              <span className="k-ls-journal-title">运动手账</span>
              <span className="k-ls-stamp" style={{ borderColor: 'rgba(41, 78, 66, 0.5)' }}>
                <Icon svg={icon} size={27} />
              </span>
            </div>
            <div className="k-ls-journal-sub">A MOMENT FOR MYSELF</div>
          </div>
        ) : (
          <div className="k-ls-title-block">
            <div className="k-ls-title-row k-ls-title-row-center">
              <span className="k-ls-energy-title">动起来。</span>
              <span className="k-ls-disc" style={{ background: ink, color: paper }}>
                <Icon svg={icon} size={28} />
              </span>
            </div>
            <div className="k-ls-energy-sub">MAKE TIME. MAKE IT COUNT.</div>
          </div>
        )}
        <div className="k-poster-spacer" />
        <div className="k-ls-name" data-testid="poster-name">
          {record.activityName}
        </div>
        <div
          className={`k-ls-headline ${journal ? 'k-ls-headline-ruled' : 'k-ls-headline-filled'}`}
          style={journal ? { borderColor: 'rgba(41, 78, 66, 0.25)' } : { background: ink }}
        >
          <FitText className="k-ls-number">
            <span data-testid="poster-headline" style={{ color: numberColor }}>
              {headline.value}
            </span>
          </FitText>
          <span className="k-ls-unit" data-testid="poster-headline-unit" style={{ color: numberColor }}>
            {headline.unit}
          </span>
        </div>
        <div className="k-poster-row" style={{ marginTop: 20 }}>
          <LifestyleMetric label="运动时长" value={formatDigitalDuration(record.duration)} color={ink} />
          <LifestyleMetric label="消耗 · kcal" value={caloriesText(record)} color={ink} />
          <LifestyleMetric label="平均心率 · bpm" value={heartRateText(record)} color={ink} />
        </div>
        {extras.length > 0 && (
          <div className="k-poster-row" style={{ marginTop: 18 }} data-testid="poster-extras">
            {extras.map((m) => (
              <LifestyleMetric
                key={m.chineseLabel}
                label={m.chineseLabel}
                value={`${m.value} ${m.suffix}`}
                color={ink}
              />
            ))}
          </div>
        )}
        <div className="k-poster-spacer" />
        <div className="k-poster-rule" style={{ margin: '18px 0 12px', background: ink, opacity: 0.25 }} />
        <div className="k-ls-motto">{motto}</div>
      </div>
    </div>
  );
}
