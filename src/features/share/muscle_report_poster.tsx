/**
 * The muscle report poster: a dark sheet with the body heat map of the trained muscles and the four
 * most loaded ones ranked beside it. Loads come from the exercises of the working sets; without
 * any, from a keyword table over the activity name, with a fallback so the map is never empty.
 */
import type { ReactNode } from 'react';
import { MuscleGroup } from '../../models/muscle_group';
import {
  ENDURANCE_MUSCLE_RULES,
  type MuscleRule,
  UPPER_BODY_MUSCLE_RULES,
} from '../../services/knowledge/default_muscle_impact';
import { type MuscleImpactMap, MuscleImpactResolver } from '../../services/knowledge/muscle_impact';
import { HEATMAP_RED, MuscleHeatmapView } from '../../widgets/muscle_heatmap_view';
import { WorkoutPhase, type WorkoutSegment } from '../workout_detail/workout_session_detail';
import type { PosterProps } from './dark_gold_poster';
import { extraShareMetrics, formatDigitalDuration, PosterBrand, PosterExtraMetrics } from './poster_common';
import { monthDay } from './poster_dates';

const G = MuscleGroup;

// Tried in order; the first row with a keyword anywhere in the name wins. Entry order breaks ties.
const KEYWORD_TABLE: readonly MuscleRule[] = [
  ...ENDURANCE_MUSCLE_RULES,
  [
    ['力量'],
    [
      [G.chest, 0.5],
      [G.lats, 0.5],
      [G.quads, 0.45],
      [G.glutes, 0.4],
      [G.anteriorDeltoids, 0.35],
    ],
  ],
  [
    ['核心', '腹'],
    [
      [G.abdominals, 0.7],
      [G.obliques, 0.55],
      [G.lowerback, 0.35],
    ],
  ],
  ...UPPER_BODY_MUSCLE_RULES,
];

const FALLBACK: ReadonlyArray<readonly [MuscleGroup, number]> = [
  [G.chest, 0.8],
  [G.anteriorDeltoids, 0.6],
  [G.triceps, 0.5],
  [G.abdominals, 0.3],
];

export function fallbackMuscleImpact(): MuscleImpactMap {
  return new Map(FALLBACK);
}

export function defaultMuscleImpactForShare(activityName: string): MuscleImpactMap {
  const row = KEYWORD_TABLE.find(([keywords]) => keywords.some((k) => activityName.includes(k)));
  return row ? new Map(row[1]) : fallbackMuscleImpact();
}

export function shareMuscleImpact(
  activityName: string,
  segments: readonly WorkoutSegment[],
): MuscleImpactMap {
  const ids = segments
    .filter((s) => s.phase === WorkoutPhase.working && s.exerciseId !== null)
    .map((s) => s.exerciseId as string);
  if (ids.length > 0) {
    const resolved = MuscleImpactResolver.resolve(ids);
    if (resolved.size > 0) return resolved;
  }
  return defaultMuscleImpactForShare(activityName);
}

/** Highest load first; equal loads keep the map's order (the sort is stable). */
export function rankedMuscles(map: MuscleImpactMap, count = 4): Array<[MuscleGroup, number]> {
  return [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}

const BAR_FROM = [0xff, 0xb0, 0x6b];
const BAR_TO = [0xff, 0x3b, 0x30];

/** The bar colour at a load: channel by channel from #FFB06B (0) to #FF3B30 (1). */
export function barColor(load: number): string {
  const t = Math.min(1, Math.max(0, load));
  const [r, g, b] = BAR_FROM.map((from, i) => Math.round(from + (BAR_TO[i] - from) * t));
  return `rgb(${r}, ${g}, ${b})`;
}

export function MuscleHeatmapTemplate({
  record,
  segments,
  metrics,
}: Omit<PosterProps, 'motto'> & { segments: readonly WorkoutSegment[] }): ReactNode {
  const impact = shareMuscleImpact(record.activityName, segments);
  const ranked = rankedMuscles(impact);
  const extras = extraShareMetrics(record, metrics);
  return (
    <div
      className="k-poster k-poster-muscle"
      data-testid="poster-muscleHeatmap"
      style={{ aspectRatio: extras.length > 0 ? '80 / 113' : '4 / 5' }}
    >
      <div className="k-poster-content k-mr-content">
        <div className="k-poster-header">
          <PosterBrand textColor="#FF6B62" fillColor="rgba(255, 107, 98, 0.14)" />
          <span className="k-mr-date" data-testid="poster-date">
            {monthDay(record.startTime)}
          </span>
        </div>
        <div className="k-mr-title">
          MUSCLE
          <br />
          REPORT
        </div>
        <div className="k-mr-subtitle" data-testid="poster-name">
          {record.activityName} · {formatDigitalDuration(record.duration)}
        </div>
        <div className="k-mr-body">
          <div className="k-mr-map">
            <MuscleHeatmapView intensities={impact} color={HEATMAP_RED} minIntensity={0.05} />
          </div>
          <div className="k-mr-list">
            {ranked.map(([group, load]) => {
              const share = Math.min(1, Math.max(0, load));
              return (
                <div key={group.name} className="k-mr-item" data-testid="muscle-rank">
                  <div className="k-mr-item-name">{group.displayName}</div>
                  <div className="k-mr-bar">
                    <div
                      className="k-mr-bar-fill"
                      data-testid="muscle-bar"
                      style={{ width: `${share * 100}%`, background: barColor(load) }}
                    />
                  </div>
                </div>
              );
            })}
          </div>
        </div>
        <PosterExtraMetrics
          extras={extras}
          color="#FFFFFF"
          ruleStyle={{ background: '#2A2C30', marginBottom: 14 }}
        />
      </div>
    </div>
  );
}
