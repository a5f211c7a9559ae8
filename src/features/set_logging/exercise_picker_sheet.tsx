/**
 * The sheet in which the user chooses the exercise of a set: the recent exercises, the catalogue by
 * body part, or a search over names and English names.
 */
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useEffect, useState } from 'react';
import {
  BodyPart,
  type ExerciseDefinition,
  ExerciseLibrary,
} from '../../services/knowledge/exercise_library';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { RecentExercisesManager } from './recent_exercises_manager';
import './set_logging_card.css';

/** The listed exercises: a search wins, then the body part, else the recent ids that still resolve. */
export function filteredExercises(
  search: string,
  filter: BodyPart | null,
  recentIds: readonly string[],
): ExerciseDefinition[] {
  // The body-part filter is ignored during a search but stays set, so clearing the field returns
  // to the earlier list. Just the empty string counts as no search; a single space is passed on to
  // searchByName.
  if (search !== '') return ExerciseLibrary.searchByName(search);
  if (filter !== null) return ExerciseLibrary.filterByCategory(filter);
  const out: ExerciseDefinition[] = [];
  // Keeps the stored order, newest first. An id the catalogue no longer knows is skipped, so three
  // recent ids with one unknown give two rows.
  for (const id of recentIds) {
    const exercise = ExerciseLibrary.findById(id);
    if (exercise) out.push(exercise);
  }
  return out;
}

/**
 * The list is worked out on each render from the search text, the filter and the recent ids, and
 * only those three are held as state. The sheet reports a choice through onSelected and does not
 * close itself.
 */
export function ExercisePickerSheet({
  selectedExerciseId,
  onSelected,
}: {
  selectedExerciseId: string;
  onSelected: (id: string) => void;
}) {
  const { colorScheme: c } = useTheme();
  // Null stands for the recent exercises, not for the whole catalogue.
  const [filter, setFilter] = useState<BodyPart | null>(null);
  const [search, setSearch] = useState('');
  // Empty until the stored ids arrive, so the first render shows neither the 最近 chip nor any rows.
  const [recentIds, setRecentIds] = useState<string[]>([]);

  useEffect(() => {
    // Cleared by the cleanup when the sheet goes away, so ids that arrive afterwards do not touch
    // its state.
    let open = true;
    void RecentExercisesManager.getRecentExercises().then((ids) => {
      if (!open) return;
      setRecentIds(ids);
      // With no recent ids the 最近 chip is not rendered, and a null filter would leave an empty
      // list with no chip selected. Starting at chest gives a new user something to choose from.
      setFilter(ids.length > 0 ? null : BodyPart.chest);
    });
    return () => {
      open = false;
    };
  }, []);

  const select = (id: string) => {
    // Not awaited: the choice is handed on without waiting for the preferences, and addExercise
    // catches its own failures, so no rejection goes unhandled. The recentIds state is not
    // refreshed, so the open list keeps its order.
    void RecentExercisesManager.addExercise(id);
    onSelected(id);
  };

  const list = filteredExercises(search, filter, recentIds);
  return (
    <div className="k-picker-sheet" data-testid="exercise-picker">
      <div className="k-sheet-handle" />
      <div className="k-picker-title">选择动作</div>
      <label className="k-picker-search" style={{ background: c.surfaceContainerHigh }}>
        <Icon svg={searchSvg} size={20} color={c.onSurfaceVariant} />
        <input
          type="search"
          placeholder="搜索动作..."
          aria-label="搜索动作"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
      </label>
      {search === '' && (
        <div className="k-picker-chips" role="radiogroup" aria-label="动作分类">
          {recentIds.length > 0 && (
            <Chip label="最近" selected={filter === null} icon={historySvg} onClick={() => setFilter(null)} />
          )}
          {BodyPart.values.map((part) => (
            <Chip
              key={part.name}
              label={part.label}
              selected={filter === part}
              onClick={() => setFilter(part)}
            />
          ))}
        </div>
      )}
      <div className="k-picker-list">
        {list.length === 0 ? (
          <div className="k-picker-empty" style={{ color: c.onSurfaceVariant }}>
            <Icon svg={historySvg} size={48} color={c.outline} />
            <span>暂无最近使用的动作</span>
          </div>
        ) : (
          list.map((exercise) => {
            // One comparison drives the bold name, the check mark and aria-current, so what is
            // seen and what a screen reader announces agree. An id that matches no listed exercise
            // marks no row.
            const selected = exercise.id === selectedExerciseId;
            return (
              <button
                type="button"
                key={exercise.id}
                className="k-picker-row"
                data-testid="exercise-row"
                aria-current={selected ? 'true' : undefined}
                onClick={() => select(exercise.id)}
              >
                <span className="k-picker-row-text">
                  <span
                    className="k-picker-row-name"
                    style={selected ? { fontWeight: 700, color: c.primaryText } : undefined}
                  >
                    {exercise.name}
                  </span>
                  <span className="k-picker-row-english" style={{ color: c.onSurfaceVariant }}>
                    {exercise.englishName}
                  </span>
                </span>
                {selected && <Icon svg={checkSvg} size={20} color={c.primary} />}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * One radio of the category group. It holds no selection of its own: the parent compares its
 * filter with each chip, which keeps at most one selected.
 */
function Chip({
  label,
  selected,
  icon,
  onClick,
}: {
  label: string;
  selected: boolean;
  /**
   * Shown only while the chip is unselected; selection is then marked by the filled background.
   */
  icon?: string;
  onClick: () => void;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="k-picker-chip"
      style={
        selected
          ? { background: c.secondaryContainer, color: c.onSecondaryContainer, borderColor: 'transparent' }
          : { background: 'transparent', color: c.onSurface, borderColor: c.outlineVariant }
      }
      onClick={onClick}
    >
      {icon && !selected && <Icon svg={icon} size={16} />}
      {label}
    </button>
  );
}
