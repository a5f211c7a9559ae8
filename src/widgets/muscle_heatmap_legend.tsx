/**
 * The chips beside a muscle heat map: every group loaded above the minimum, strongest first, with
 * its load as a whole percentage. A chip opens the group's knowledge page when the owner says how.
 */

import type { MuscleGroup } from '../models/muscle_group';
import { argbToCss } from './muscle_heatmap_colors';
import { HEATMAP_RED, type MuscleIntensities } from './muscle_heatmap_view';
import './muscle_heatmap.css';

/** Groups loaded above `minIntensity`, largest load first (equal loads keep the map's order). */
export function legendEntries(
  intensities: MuscleIntensities,
  minIntensity: number,
): Array<readonly [MuscleGroup, number]> {
  return [...intensities].filter(([, load]) => load > minIntensity).sort((a, b) => b[1] - a[1]);
}

export interface MuscleHeatmapLegendProps {
  intensities: MuscleIntensities;
  /** ARGB. */
  color?: number;
  minIntensity: number;
  /** Called when a chip is tapped; without it the chips are not buttons. */
  onOpenGroup?: (group: MuscleGroup) => void;
}

export function MuscleHeatmapLegend({
  intensities,
  color = HEATMAP_RED,
  minIntensity,
  onOpenGroup,
}: MuscleHeatmapLegendProps) {
  const entries = legendEntries(intensities, minIntensity);
  if (entries.length === 0) {
    return <p className="k-heatmap-legend-empty">暂无肌群数据</p>;
  }
  return (
    <div className="k-heatmap-legend">
      <h3 className="k-heatmap-legend-title">激活肌群</h3>
      <div className="k-heatmap-chips">
        {entries.map(([group, load]) => {
          const style = { background: argbToCss(color, load * 0.7 + 0.3) };
          const content = (
            <>
              <span className="k-heatmap-chip-name">{group.displayName}</span>
              <span className="k-heatmap-chip-load">{Math.round(load * 100)}%</span>
            </>
          );
          return onOpenGroup ? (
            <button
              key={group.name}
              type="button"
              className="k-heatmap-chip"
              style={style}
              data-testid="muscle-chip"
              onClick={() => onOpenGroup(group)}
            >
              {content}
            </button>
          ) : (
            <span key={group.name} className="k-heatmap-chip" style={style} data-testid="muscle-chip">
              {content}
            </span>
          );
        })}
      </div>
    </div>
  );
}
