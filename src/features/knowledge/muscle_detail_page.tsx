/**
 * One muscle of the knowledge base: names and summary, its content sections and the exercises
 * related to it. Drawn entirely from the detail it is given.
 */
import { useMemo } from 'react';
import { MuscleGroup } from '../../models/muscle_group';
import type { ExerciseDetail, MuscleDetail } from '../../services/knowledge/knowledge_models';
import { useNavigator } from '../../toolkit/navigator';
import { HEATMAP_RED, MuscleHeatmapView } from '../../widgets/muscle_heatmap_view';
import { openExercise } from './knowledge_routes';
import { KnowledgeBlock, KnowledgePage, RelatedExercises, SectionHeader } from './knowledge_views';
import './exercise_detail_page.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/** The body with only this muscle lit, at full strength; nothing for an id the map does not know. */
function MuscleHeatmapHero({ muscleId }: { muscleId: string }) {
  const group = MuscleGroup.fromHeatmapId(muscleId);
  const intensities = useMemo(() => (group ? new Map([[group, 1]]) : null), [group]);
  if (!intensities) return null;
  return (
    <div className="k-know-heatmap-hero" data-testid="muscle-heatmap-hero">
      <MuscleHeatmapView intensities={intensities} color={HEATMAP_RED} minIntensity={0.01} />
    </div>
  );
}

export function MuscleDetailPage({ detail }: { detail: MuscleDetail }) {
  const navigator = useNavigator();
  const open = (exercise: ExerciseDetail) => openExercise(navigator, exercise);
  return (
    <KnowledgePage title={detail.name} testId="muscle-detail-page">
      <div className="k-know-scroll" {...scrollRegionProps(detail.name)}>
        <div className="k-ex-header">
          <span className="k-know-muted">{detail.englishName}</span>
          <div>{detail.summary}</div>
        </div>
        <MuscleHeatmapHero muscleId={detail.id} />
        {detail.sections.map((section, s) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are fixed content in file order
          <section key={s} className="k-know-section">
            <SectionHeader title={section.title} />
            {section.blocks.map((block, i) => (
              // Muscle pages leave image blocks out; the blocks around them keep their order.
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks are fixed content in file order
              <KnowledgeBlock key={i} block={block} showImages={false} onOpenExercise={open} />
            ))}
          </section>
        ))}
        {detail.relatedExercises.length > 0 && (
          <>
            <SectionHeader title="相关动作" />
            <RelatedExercises ids={detail.relatedExercises} onOpen={open} />
          </>
        )}
      </div>
    </KnowledgePage>
  );
}
