/**
 * One exercise of the knowledge base as an article: names, difficulty, summary, tags and equipment;
 * the target muscles as chips leading to the muscle pages; the content sections; and strips of
 * related exercises and muscles. Opened with a detail the caller has already loaded.
 */
import gridViewSvg from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import { useEffect, useRef } from 'react';
import { MuscleGroup } from '../../models/muscle_group';
import type { ExerciseDetail, MuscleDetail } from '../../services/knowledge/knowledge_models';
import { KnowledgeRepository } from '../../services/knowledge/knowledge_repository';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { openExercise } from './knowledge_routes';
import {
  KnowledgeBlock,
  KnowledgeCard,
  KnowledgePage,
  RelatedExercises,
  SectionHeader,
  useKnowledgeLoad,
} from './knowledge_views';
import './exercise_detail_page.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/**
 * Imported dynamically, so the code of the muscle page is fetched apart from this module; the
 * second function picks the named export.
 */
const MuscleDetailPage = lazyPage(
  () => import('./muscle_detail_page'),
  (m) => m.MuscleDetailPage,
);

/**
 * 'beginner' has no entry on purpose of the lookup below: it and every unlisted value end at
 * BEGINNER_BADGE.
 */
const DIFFICULTY_BADGES: Record<string, { label: string; color: string }> = {
  intermediate: { label: '中级', color: '#FF9800' },
  advanced: { label: '高级', color: '#F44336' },
};
const BEGINNER_BADGE = { label: '初级', color: '#4CAF50' };

export function difficultyBadge(difficulty: string): { label: string; color: string } {
  // A plain lookup would also find inherited members: a difficulty of 'toString' would return a
  // function instead of a badge. hasOwn limits it to the entries above.
  return Object.hasOwn(DIFFICULTY_BADGES, difficulty) ? DIFFICULTY_BADGES[difficulty] : BEGINNER_BADGE;
}

/** The chip text: the muscle file's name, else the heat-map group's, else the raw id. */
export function muscleChipLabel(id: string, detail: MuscleDetail | undefined): string {
  // With no file loaded, 'traps-middle' reads 斜方肌中部, while 'middle-shoulders' matches no heat-map
  // group and is shown as it is. An empty name in a file would be kept, since `??` passes over
  // null and undefined only.
  return detail?.name ?? MuscleGroup.fromHeatmapId(id)?.displayName ?? id;
}

function HeaderSection({ detail }: { detail: ExerciseDetail }) {
  const { colorScheme: c } = useTheme();
  const badge = difficultyBadge(detail.difficulty);
  return (
    <div className="k-ex-header">
      <div className="k-ex-header-line">
        <span style={{ color: c.onSurfaceVariant }}>{detail.englishName}</span>
        <span className="k-ex-badge" data-testid="difficulty-badge" style={{ background: badge.color }}>
          {badge.label}
        </span>
      </div>
      <div>{detail.summary}</div>
      {detail.tags.length > 0 && (
        <div className="k-know-strip">
          {detail.tags.map((tag, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
              key={i}
              className="k-ex-tag"
              style={{ background: c.primaryContainer, color: c.onPrimaryContainer }}
            >
              #{tag}
            </span>
          ))}
        </div>
      )}
      {detail.equipment.length > 0 && (
        <div className="k-ex-equipment" style={{ color: c.onSurfaceVariant }}>
          <Icon svg={gridViewSvg} size={16} />
          {detail.equipment.join(' · ')}
        </div>
      )}
    </div>
  );
}

/**
 * A chip works before its detail is there: `detail` is undefined while the row's load is running
 * and also when the muscle has no file.
 */
function MuscleChip({
  id,
  detail,
  primary,
}: {
  id: string;
  detail: MuscleDetail | undefined;
  primary: boolean;
}) {
  const navigator = useNavigator();
  const { colorScheme: c } = useTheme();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: in development, StrictMode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false and block every tap.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const openMuscle = async () => {
    // Uses the detail from the row when present, else loads this one muscle at the tap.
    const found = detail ?? (await KnowledgeRepository.instance.loadMuscleDetail(id));
    // Nothing is opened if the muscle can't be found, or if the chip was removed while the load
    // was running; otherwise a page could appear after the user has left this one.
    if (found && mounted.current)
      void navigator.push(<MuscleDetailPage detail={found} />, { name: 'muscle-detail' });
  };
  return (
    <button
      type="button"
      className="k-ex-chip"
      style={
        primary
          ? { background: c.primary, color: c.onPrimary }
          : { background: c.primaryContainer, color: c.onPrimaryContainer }
      }
      onClick={() => void openMuscle()}
    >
      {muscleChipLabel(id, detail)}
    </button>
  );
}

/**
 * `primary` picks the chip colours and the test id. The chips follow `ids`, not `details`, so a
 * muscle that failed to load still has its chip, and one listed twice has two.
 */
function MuscleChipRow({
  label,
  ids,
  details,
  primary,
}: {
  label: string;
  ids: readonly string[];
  details: Map<string, MuscleDetail>;
  primary: boolean;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <div className="k-ex-chip-row" data-testid={primary ? 'primary-muscles' : 'secondary-muscles'}>
      <span className="k-ex-chip-label" style={{ color: c.onSurfaceVariant }}>
        {label}
      </span>
      <div className="k-ex-chips">
        {ids.map((id, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a muscle may be listed twice
          <MuscleChip key={i} id={id} detail={details.get(id)} primary={primary} />
        ))}
      </div>
    </div>
  );
}

function TargetMusclesSection({ detail }: { detail: ExerciseDetail }) {
  const { primary, secondary } = detail.targetMuscles;
  // Each id once, primary ones first: chest, chest and traps-middle become chest, traps-middle.
  // Only the request is reduced; the rows below still use the original lists.
  const ids = [...new Set([...primary, ...secondary])];
  // `ids` is a new array at every render, so the joined text, equal for equal lists, identifies
  // the load. The line break keeps ['a', 'bc'] and ['ab', 'c'] apart.
  const loaded = useKnowledgeLoad(() => KnowledgeRepository.instance.loadMusclesByIds(ids), ids.join('\n'));
  // Before the result is there the map is empty, so the chips are drawn at once with fallback
  // labels and change to the file names later.
  const details = new Map((loaded ?? []).map((m) => [m.id, m]));
  return (
    <>
      <SectionHeader title="目标肌群" />
      {primary.length > 0 && <MuscleChipRow label="主要" ids={primary} details={details} primary />}
      {secondary.length > 0 && (
        <MuscleChipRow label="次要" ids={secondary} details={details} primary={false} />
      )}
    </>
  );
}

/**
 * Shows only muscles that could be loaded. Each card holds its complete detail, so a tap opens the
 * page without another read.
 */
function RelatedMuscles({ ids }: { ids: readonly string[] }) {
  const navigator = useNavigator();
  const found = useKnowledgeLoad(() => KnowledgeRepository.instance.loadMusclesByIds(ids), ids.join('\n'));
  // Covers both the running load and an empty result. The heading belongs to the page and stays in
  // either case.
  if (!found || found.length === 0) return null;
  return (
    <div className="k-know-strip" data-testid="related-muscles">
      {found.map((m, i) => (
        <KnowledgeCard
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat
          key={i}
          className="k-know-muscle-card"
          title={m.name}
          subtitle={m.englishName}
          onTap={() => void navigator.push(<MuscleDetailPage detail={m} />, { name: 'muscle-detail' })}
        />
      ))}
    </div>
  );
}

/**
 * Draws the article in a fixed order. The headings of the related strips depend on the ids in the
 * detail, not on what loads, so they're there from the first render and the content doesn't shift
 * when a strip fails.
 */
export function ExerciseDetailPage({ detail }: { detail: ExerciseDetail }) {
  const navigator = useNavigator();
  // Shared by the exercise blocks in the sections and the related strip, so both open an exercise
  // the same way.
  const open = (exercise: ExerciseDetail) => openExercise(navigator, exercise);
  return (
    <KnowledgePage title={detail.name} testId="exercise-detail-page">
      <div className="k-know-scroll" {...scrollRegionProps(detail.name)}>
        <HeaderSection detail={detail} />
        <TargetMusclesSection detail={detail} />
        {detail.sections.map((section, s) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are fixed content in file order
          <section key={s} className="k-know-section">
            <SectionHeader title={section.title} />
            {section.blocks.map((block, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks are fixed content in file order
              <KnowledgeBlock key={i} block={block} showImages onOpenExercise={open} />
            ))}
          </section>
        ))}
        {detail.relatedExercises.length > 0 && (
          <>
            <SectionHeader title="相关动作" />
            <RelatedExercises ids={detail.relatedExercises} onOpen={open} />
          </>
        )}
        {detail.relatedMuscles.length > 0 && (
          <>
            <SectionHeader title="相关肌肉" />
            <RelatedMuscles ids={detail.relatedMuscles} />
          </>
        )}
      </div>
    </KnowledgePage>
  );
}
