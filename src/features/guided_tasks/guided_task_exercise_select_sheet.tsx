/**
 * Picks the built-in exercise a step refers to: by body part, or by a search over names. Closes with
 * the exercise's id, with the empty text for "不关联", or with nothing when dismissed.
 */
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useState } from 'react';
import {
  BodyPart,
  type ExerciseDefinition,
  ExerciseLibrary,
} from '../../services/knowledge/exercise_library';
import { Icon } from '../../toolkit/icon';
import { useCloseRoute } from '../../widgets/dialog_buttons';
import './guided_task_builder.css';

/** A search wins over the body part; both keep the library's order. */
export function filteredExercises(query: string, category: BodyPart): ExerciseDefinition[] {
  // The trimmed text both decides the case and is what gets searched, so a query of spaces counts
  // as no search. During a search the category is ignored rather than combined with it, and hits
  // may belong to other body parts.
  return query.trim() !== ''
    ? ExerciseLibrary.searchByName(query.trim())
    : ExerciseLibrary.filterByCategory(category);
}

/**
 * A tap on a row closes at once with that id; there is no draft to confirm. Callers have to tell
 * the empty text (remove the link) from no result (dismissed), which a plain truthiness test would
 * merge.
 */
export function ExerciseSelectSheet({ currentId }: { currentId: string | null }) {
  const close = useCloseRoute<string>();
  // Starts on chest even when `currentId` belongs to another body part. The choice survives a
  // search, so clearing the text brings the same list back.
  const [category, setCategory] = useState(BodyPart.chest);
  // Kept untrimmed so that the field shows exactly what was typed.
  const [query, setQuery] = useState('');
  // A missing link and a blank one both become the empty text, which marks no row that has a real
  // id.
  const selectedId = currentId?.trim() ?? '';
  // Derived on every render instead of stored, so the list cannot lag behind the query or the
  // chip.
  const exercises = filteredExercises(query, category);

  // The chips hide under the same trimmed test that `filteredExercises` uses, so they show exactly
  // while the category has an effect. If an id is listed twice, both of its rows carry the check
  // mark.
  return (
    <div className="k-gb-picker" data-testid="exercise-select-sheet">
      <div className="k-sheet-handle" />
      <div className="k-gb-sheet-header">
        <strong>选择动作</strong>
        <button type="button" className="k-gb-text-button" onClick={() => close('')}>
          不关联
        </button>
      </div>
      <label className="k-gb-search">
        <Icon svg={searchSvg} size={20} />
        <input
          type="search"
          placeholder="搜索内置动作"
          aria-label="搜索内置动作"
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
        />
      </label>
      {query.trim() === '' && (
        <div className="k-gb-chips" role="group" aria-label="身体部位">
          {BodyPart.values.map((part) => (
            <button
              key={part.name}
              type="button"
              className={`k-gb-chip${part === category ? ' k-gb-chip-selected' : ''}`}
              aria-pressed={part === category}
              onClick={() => setCategory(part)}
            >
              {part.label}
            </button>
          ))}
        </div>
      )}
      <div className="k-gb-picker-results">
        {exercises.length === 0 ? (
          <div className="k-gb-empty">没有找到匹配的动作</div>
        ) : (
          <ul className="k-gb-picker-list">
            {exercises.map((exercise, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the manifest may list an id twice
              <li key={`${index}:${exercise.id}`}>
                <button
                  type="button"
                  className="k-gb-picker-row"
                  data-testid="exercise-select-row"
                  onClick={() => close(exercise.id)}
                >
                  <span className="k-gb-picker-texts">
                    <span>{exercise.name}</span>
                    <span className="k-gb-muted">{exercise.englishName}</span>
                  </span>
                  {exercise.id === selectedId && (
                    <span data-testid="exercise-selected-mark">
                      <Icon svg={checkSvg} size={20} color="var(--k-primary)" />
                    </span>
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
