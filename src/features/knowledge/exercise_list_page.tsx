/**
 * The exercise library: every exercise with a valid file, narrowed by a body-region sidebar, a
 * search field and equipment and style chips. Filter choices live only while the page is open.
 */
import accessibilityNewSvg from '@material-symbols/svg-400/rounded/accessibility_new.svg?raw';
import airlineSeatSvg from '@material-symbols/svg-400/rounded/airline_seat_recline_normal.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import directionsRunSvg from '@material-symbols/svg-400/rounded/directions_run.svg?raw';
import directionsWalkSvg from '@material-symbols/svg-400/rounded/directions_walk.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import fitnessCenterSvg from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import grid3x3Svg from '@material-symbols/svg-400/rounded/grid_3x3.svg?raw';
import gridViewSvg from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import localFireSvg from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import panToolSvg from '@material-symbols/svg-400/rounded/pan_tool.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useState } from 'react';
import {
  type ExerciseDetail,
  type MuscleCategoryGroup,
  muscleCategoryGroups,
} from '../../services/knowledge/knowledge_models';
import { KnowledgeRepository } from '../../services/knowledge/knowledge_repository';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { openExercise } from './knowledge_routes';
import { KnowledgePage, useKnowledgeLoad } from './knowledge_views';
import './exercise_list_page.css';

/**
 * One sidebar entry. The id works twice in applyExerciseFilters: it is compared with an exercise's
 * own categories and looked up among muscleCategoryGroups. The icon is raw SVG markup, since the
 * imports end in ?raw, and goes straight to Icon.
 */
export interface BodyPartFilter {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
}

/**
 * Sidebar order is array order, and the page starts with the first entry selected, so 'all' has to
 * stay at the front for the list to open unfiltered. Its id is also the literal that
 * applyExerciseFilters tests to skip the region step.
 */
export const bodyPartFilters: readonly BodyPartFilter[] = [
  { id: 'all', label: '全部', icon: gridViewSvg },
  { id: 'shoulders', label: '肩', icon: localFireSvg },
  { id: 'chest', label: '胸', icon: favoriteSvg },
  { id: 'back', label: '背', icon: fitnessCenterSvg },
  { id: 'arms', label: '臂', icon: accessibilityNewSvg },
  { id: 'hands', label: '手', icon: panToolSvg },
  { id: 'abs', label: '腹', icon: grid3x3Svg },
  { id: 'glutes', label: '臀', icon: airlineSeatSvg },
  { id: 'legs', label: '腿', icon: directionsRunSvg },
  { id: 'feet', label: '足', icon: directionsWalkSvg },
];

/**
 * Each string is at once the chip's label, its React key and the value looked for in an exercise's
 * tags. That match is exact, so rewording a chip also changes which exercises it finds.
 */
export const equipmentTags: readonly string[] = ['哑铃', '杠铃', '健身凳', '弹力带', '健腹轮'];
/**
 * Shares one selection set with equipmentTags; the separator between the two rows is purely
 * visual. A text present in both lists would be selected and cleared in both places together.
 */
export const styleTags: readonly string[] = ['核心', '复合动作', '孤立训练', '力量举', '健美增肌', '灵活性'];

/**
 * Fallback for a filter id that no muscle group carries: the region step then matches on the
 * exercise's categories alone and leaves its muscles out of account.
 */
const EMPTY_GROUP: MuscleCategoryGroup = { id: '', name: '', icon: 'error', muscleIds: [] };

/** The exercises passing the search text, the body region and the tags, in the given order. */
export function applyExerciseFilters(
  list: readonly ExerciseDetail[],
  search: string,
  filterId: string,
  tags: ReadonlySet<string>,
): ExerciseDetail[] {
  // Starts from a copy, so the caller gets an array of its own even when no filter applies. Each
  // step below narrows the previous result, so an exercise must pass all active filters, and
  // filter() keeps the given order.
  let out = [...list];
  // Outer spaces and letter case in the typed text don't count towards English names and tags: "
  // Press " becomes "press" and finds "Bench Press". Text made only of spaces ends up empty and
  // skips the search step.
  const q = search.trim().toLowerCase();
  if (q !== '') {
    // One hit is enough, whether in the name, the English name or a single tag. The query is
    // matched as one substring, not split into words, so "press bench" does not find "Bench
    // Press".
    out = out.filter(
      (e) =>
        e.name.includes(q) ||
        e.englishName.toLowerCase().includes(q) ||
        e.tags.some((t) => t.toLowerCase().includes(q)),
    );
  }
  if (filterId !== 'all') {
    const group = muscleCategoryGroups.find((g) => g.id === filterId) ?? EMPTY_GROUP;
    // An exercise belongs to a region if it lists the region among its categories or if at least
    // one primary target muscle is in the region's group. Only primary targets are consulted, so a
    // muscle trained on the side doesn't pull an exercise in.
    out = out.filter(
      (e) =>
        e.categories.includes(filterId) ||
        (group.id !== '' && e.targetMuscles.primary.some((m) => group.muscleIds.includes(m))),
    );
  }
  // Selected tags widen each other: with 哑铃 and 核心 both pressed, an exercise carrying just one of
  // them passes. An empty selection must skip this step, because some() would find no match in an
  // empty set and the list would be blank.
  if (tags.size > 0) out = out.filter((e) => e.tags.some((t) => tags.has(t)));
  return out;
}

/**
 * Maps the stored difficulty to 1, 2 or 3. Any string other than 'intermediate' and 'advanced',
 * including an unknown one, counts as 1, so the result can be used as an index into LEVEL_COLORS
 * after subtracting one.
 */
export function difficultyLevel(difficulty: string): number {
  if (difficulty === 'intermediate') return 2;
  return difficulty === 'advanced' ? 3 : 1;
}

/**
 * Indexed by level - 1, so it needs one colour for each value difficultyLevel can return.
 */
const LEVEL_COLORS = ['#4CAF50', '#FF9800', '#F44336'];

/**
 * Three dots, of which the first `level` are lit, all in that level's colour: 'intermediate' gives
 * level 2, so dots 0 and 1 are #FF9800 and dot 2 keeps the neutral surface colour. The img role
 * with its label lets a screen reader announce "难度 2/3" instead of three empty spans.
 */
function DifficultyIndicator({ difficulty }: { difficulty: string }) {
  const { colorScheme: c } = useTheme();
  const level = difficultyLevel(difficulty);
  return (
    <span
      className="k-exlist-dots"
      data-testid="difficulty"
      data-level={level}
      role="img"
      aria-label={`难度 ${level}/3`}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="k-exlist-dot"
          style={{ background: i < level ? LEVEL_COLORS[level - 1] : c.surfaceContainerHighest }}
        />
      ))}
    </span>
  );
}

/**
 * The whole row is one button, so its contents must stay non-interactive. At most the first three
 * tags are drawn, in stored order; filtering still looks at all of them, so a row can match a tag
 * it doesn't show.
 */
function ExerciseRow({ exercise, onTap }: { exercise: ExerciseDetail; onTap: () => void }) {
  const { colorScheme: c } = useTheme();
  return (
    <button type="button" className="k-exlist-row" data-testid="exercise-row" onClick={onTap}>
      <DifficultyIndicator difficulty={exercise.difficulty} />
      <span className="k-exlist-row-main">
        <span className="k-know-strong">{exercise.name}</span>
        <span style={{ color: c.onSurfaceVariant }}>{exercise.englishName}</span>
        {exercise.tags.length > 0 && (
          <span className="k-exlist-row-tags">
            {exercise.tags.slice(0, 3).map((tag, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
              <span key={i} className="k-exlist-row-tag" style={{ background: c.surfaceContainerHighest }}>
                {tag}
              </span>
            ))}
          </span>
        )}
      </span>
      <Icon svg={chevronRightSvg} />
    </button>
  );
}

/**
 * Holds no state: the page owns the selection, and aria-pressed carries it to assistive technology
 * as well as the colours do to the eye.
 */
function TagChip({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  const { colorScheme: c } = useTheme();
  return (
    <button
      type="button"
      className="k-exlist-chip"
      aria-pressed={selected}
      style={
        selected
          ? { background: c.primaryContainer, color: c.onPrimaryContainer, borderColor: c.primaryContainer }
          : { borderColor: c.outlineVariant }
      }
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/**
 * The search, region and tag states live here, and the visible list is computed from them and the
 * loaded exercises on every render. Nothing filtered is stored, so the list can't fall out of step
 * with the controls.
 */
export function ExerciseListPage() {
  const navigator = useNavigator();
  const { colorScheme: c } = useTheme();
  // A failed load becomes an empty list. Without the catch, useKnowledgeLoad would swallow the
  // rejection and keep returning undefined, leaving the spinner up for good. The key is constant,
  // so changing a filter never reloads.
  const loaded = useKnowledgeLoad(
    () => KnowledgeRepository.instance.loadAllExercises().catch(() => [] as ExerciseDetail[]),
    'all',
  );
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<BodyPartFilter>(bodyPartFilters[0]);
  const [tags, setTags] = useState<ReadonlySet<string>>(new Set());
  const toggle = (tag: string) =>
    setTags((old) => {
      // React compares state by identity, so changing the old set in place would cause no redraw.
      // The updater form also lets two quick toggles build on each other.
      const next = new Set(old);
      // Set.delete returns true only if the tag was present, so one call both removes a selected
      // tag and tells whether it has to be added instead.
      if (!next.delete(tag)) next.add(tag);
      return next;
    });
  const chip = (tag: string) => (
    <TagChip key={tag} text={tag} selected={tags.has(tag)} onTap={() => toggle(tag)} />
  );
  // null means still loading and draws the spinner; an empty array means loaded with nothing to
  // show and draws the message. The two must stay distinct.
  const shown = loaded ? applyExerciseFilters(loaded, search, filter.id, tags) : null;

  return (
    <KnowledgePage title="动作库" testId="exercise-list-page">
      <div className="k-exlist-body">
        <nav className="k-exlist-sidebar" style={{ background: c.surfaceContainerLow }}>
          {bodyPartFilters.map((f) => {
            const selected = f.id === filter.id;
            return (
              <button
                key={f.id}
                type="button"
                className="k-exlist-side"
                aria-pressed={selected}
                style={selected ? { background: c.primaryContainer, color: c.onPrimaryContainer } : undefined}
                onClick={() => setFilter(f)}
              >
                <Icon svg={f.icon} size={22} />
                <span>{f.label}</span>
              </button>
            );
          })}
        </nav>
        <div className="k-exlist-main">
          <label className="k-exlist-search">
            <Icon svg={searchSvg} size={20} color={c.onSurfaceVariant} />
            <input
              type="search"
              placeholder="搜索动作..."
              aria-label="搜索动作"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          <hr className="k-exlist-divider" style={{ borderColor: c.outlineVariant }} />
          <div className="k-exlist-tags">
            {equipmentTags.map(chip)}
            <span className="k-exlist-tag-sep" style={{ background: c.outlineVariant }} />
            {styleTags.map(chip)}
          </div>
          <hr className="k-exlist-divider" style={{ borderColor: c.outlineVariant }} />
          <div className="k-exlist-list">
            {shown === null ? (
              <div className="k-exlist-center">
                <div className="k-know-spinner" role="progressbar" aria-label="加载中" />
              </div>
            ) : shown.length === 0 ? (
              <div className="k-exlist-center" style={{ color: c.onSurfaceVariant }}>
                暂无匹配动作
              </div>
            ) : (
              shown.map((e, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a repeated index entry loads the same exercise twice
                <div key={`${e.id}-${i}`}>
                  {i > 0 && <hr className="k-exlist-divider" style={{ borderColor: c.outlineVariant }} />}
                  <ExerciseRow exercise={e} onTap={() => openExercise(navigator, e)} />
                </div>
              ))
            )}
          </div>
        </div>
      </div>
    </KnowledgePage>
  );
}
