/**
 * The muscle section of a strength or core workout's detail page: the load per muscle group of the
 * exercises logged in its working segments, or, when none was logged, the default load of its
 * activity name, painted on the body outline and listed as chips.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { MuscleGroup } from '../../models/muscle_group';
import { defaultMuscleImpact } from '../../services/knowledge/default_muscle_impact';
import { type MuscleImpactMap, MuscleImpactResolver } from '../../services/knowledge/muscle_impact';
import { lazyPage } from '../../toolkit/lazy_page';
import { useRouteScope } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { MuscleHeatmapLegend } from '../../widgets/muscle_heatmap_legend';
import { HEATMAP_RED, MuscleHeatmapView } from '../../widgets/muscle_heatmap_view';
import { WorkoutPhase, type WorkoutSegment } from './workout_session_detail';
import './muscle_summary_card.css';

/** The logged exercises' load, else the activity name's default load. */
export function muscleSummaryIntensities(
  segments: readonly WorkoutSegment[],
  activityName: string,
): MuscleImpactMap {
  const ids: string[] = [];
  for (const s of segments)
    if (s.phase === WorkoutPhase.working && s.exerciseId !== null) ids.push(s.exerciseId);
  return ids.length > 0 ? MuscleImpactResolver.resolve(ids) : defaultMuscleImpact(activityName);
}

const MuscleDetailPage = lazyPage(
  () => import('../knowledge/muscle_detail_page'),
  (m) => m.MuscleDetailPage,
);

const KEY: ReadonlyArray<readonly [string, number]> = [
  ['高强度', 0.8],
  ['中强度', 0.4],
  ['低强度', 0.15],
];

export interface MuscleSummaryCardProps {
  /** Empty when the page has no detail. */
  segments: readonly WorkoutSegment[];
  activityName: string;
}

export function MuscleSummaryCard({ segments, activityName }: MuscleSummaryCardProps) {
  const navigator = useRouteScope()?.navigator ?? null;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A muscle whose knowledge cannot be loaded still opens its page, with the bare names.
  const openMuscle = async (group: MuscleGroup) => {
    try {
      const [{ KnowledgeRepository }, { MuscleDetail }] = await Promise.all([
        import('../../services/knowledge/knowledge_repository'),
        import('../../services/knowledge/knowledge_models'),
      ]);
      const loaded = await KnowledgeRepository.instance.loadMuscleDetail(group.heatmapId).catch((error) => {
        debugLog(`[MuscleSummaryCard] Muscle detail not loaded: ${errorText(error)}`);
        return null;
      });
      const detail =
        loaded ??
        new MuscleDetail({ id: group.heatmapId, name: group.displayName, englishName: '', summary: '' });
      if (mounted.current && navigator)
        void navigator.push(<MuscleDetailPage detail={detail} />, { name: 'muscle-detail' });
    } catch (error) {
      debugLog(`[MuscleSummaryCard] Muscle page not opened: ${errorText(error)}`);
    }
  };
  // One map object per segment list, so the heat map repaints only when the load changes.
  const intensities = useMemo(
    () => muscleSummaryIntensities(segments, activityName),
    [segments, activityName],
  );
  if (intensities.size === 0) return null;
  return (
    <section className="k-detail-card k-muscle-card" data-testid="muscle-summary-card">
      <h2 className="k-detail-card-title">肌群统计</h2>
      <div className="k-muscle-card-map">
        <MuscleHeatmapView intensities={intensities} color={HEATMAP_RED} minIntensity={0.05} />
      </div>
      <div className="k-muscle-card-key">
        {KEY.map(([label, opacity]) => (
          <span key={label} className="k-muscle-card-key-item">
            <span className="k-muscle-card-swatch" style={{ background: `rgba(244, 67, 54, ${opacity})` }} />
            {label}
          </span>
        ))}
      </div>
      <MuscleHeatmapLegend
        intensities={intensities}
        color={HEATMAP_RED}
        minIntensity={0.1}
        onOpenGroup={(group) => void openMuscle(group)}
      />
    </section>
  );
}
